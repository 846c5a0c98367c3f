// The page's session client: asks main for a session's data port, builds the session's channel
// with its guards, and gives the session its statement, explorer, edit, completion and feed calls.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import { unpackColumns, type DataPlaneAnswer, type DataPlaneRequest, type ExecuteAnswer } from '@shared/contracts/data-plane';
import { Channel, type ChannelSession, type Guard } from './channel';
import { completionClientOf } from './completion-client';
import type { DataPortSource } from './data-port-source';
import { feedClientOf } from './feed-client';
import { introspectAnswer } from './introspect-answer';
import { dataRequest, nodeRef, type StatementRequest } from './requests';
import { applyEdit, describeEdit, executionOf, type ResultHandle } from './result-handles';

/** What the session client needs of main. */
export interface SessionClientMain {
  dataPlane: { connect(input: { sessionId: string }, options?: { signal?: AbortSignal }): Promise<{ portId: string; extensionId: string }> };
}

/** A session's state as the page's session status store gives it. */
export interface GuardStatus {
  state: 'opening' | 'open' | 'failed' | 'idle-closed';
  error?: { code: string; message: string };
  idleMinutes?: number;
}

/** The refusal of calls on a failed or idle-closed session, read from the page's session status. */
export function statusGuard(get: (sessionId: string) => GuardStatus | undefined): Guard {
  return (session) => {
    const status = get(session.sessionId);
    if (status?.state === 'failed') {
      const code = status.error?.code === undefined ? 'CONNECTION_LOST' : status.error.code;
      return new VantorexError(code as 'CONNECTION_LOST', status.error?.message ?? `The session ${session.sessionId} failed`);
    }
    if (status?.state === 'idle-closed') {
      const message = status.idleMinutes === undefined ? 'Disconnected after being idle' : `Disconnected after ${status.idleMinutes} minutes idle`;
      return new VantorexError('CONNECTION_LOST', message);
    }
    return undefined;
  };
}

/** Options of a statement run. */
export interface RunOptions {
  signal?: AbortSignal;
  retain?: boolean;
  pageSize?: number;
  credits?: number;
  /** "tables" refuses (and releases) any other kind of result. */
  accepts?: 'any' | 'tables';
  /** With `retain`: the rows of a first pull the execute's answer carries, so that pull costs no call of its own. */
  firstPull?: number;
  /** With `retain`: each pull asks for one row past the page, which only tells whether another page follows. */
  lookAhead?: 1;
}

/** The operations of one open session. */
export interface SessionOperations {
  readonly channel: Channel;
  execute(request: StatementRequest, options?: RunOptions): Promise<ResultHandle>;
  openNode(
    node: { id: string; kind: string; data?: unknown },
    options?: RunOptions & { browse?: Record<string, string>; view?: string; full?: boolean; confirmed?: string[] },
  ): Promise<ResultHandle>;
  introspect(parent: { id: string; kind: string; data?: unknown } | null, page: { limit: number; cursor?: string; filter?: Record<string, string> }, signal?: AbortSignal): Promise<DataPlaneAnswer<'introspect'>>;
  definition(node: { id: string; kind: string; data?: unknown }, signal?: AbortSignal): Promise<{ language: string; text: string }>;
  /** The statement a browse of the node would run, or undefined when the connector has none. */
  describeBrowse(node: { id: string; kind: string; data?: unknown }, browse: Record<string, string>, signal?: AbortSignal): Promise<{ language: string; text: string } | undefined>;
  estimateRowCount(node: { id: string; kind: string; data?: unknown }, signal?: AbortSignal): Promise<{ rows: number; exact: boolean } | null>;
  applyEdit: (target: Parameters<typeof applyEdit>[1], edit: Parameters<typeof applyEdit>[2], options?: Parameters<typeof applyEdit>[3]) => ReturnType<typeof applyEdit>;
  describeEdit: (target: Parameters<typeof describeEdit>[1], edit: Parameters<typeof describeEdit>[2], signal?: AbortSignal) => ReturnType<typeof describeEdit>;
  /** The connection's names for completion; fails with "UNSUPPORTED" when the connector declares none. */
  describeForCompletion(scope: { database?: string; schemas?: string[]; tablesOnly?: boolean }, options?: { signal?: AbortSignal }): Promise<Record<string, unknown>>;
  readonly completion: ReturnType<typeof completionClientOf>;
  readonly feeds: ReturnType<typeof feedClientOf>;
  /** Closes every result and feed of the session still open. */
  release(): Promise<void>;
}

/** One execute call as the session client's middleware sees it. */
export interface ExecuteCall {
  session: { sessionId: string; connectionId?: string };
  request: StatementRequest;
  options: RunOptions;
}

/** A step on the execute chain: it may change the call, answer itself, or call `next` any number of times. */
export type ExecuteMiddleware = (call: ExecuteCall, next: (call: ExecuteCall) => Promise<ResultHandle>) => Promise<ResultHandle>;

/** The execute chain: middleware in the order added, in front of the call to the host. */
export function createExecuteChain() {
  let steps: ExecuteMiddleware[] = [];
  return {
    use(middleware: ExecuteMiddleware): Disposable {
      steps = [...steps, middleware];
      return toDisposable(() => {
        steps = steps.filter((step) => step !== middleware);
      });
    },
    run(call: ExecuteCall, final: (call: ExecuteCall) => Promise<ResultHandle>): Promise<ResultHandle> {
      const current = steps;
      const at = (index: number) => (next: ExecuteCall): Promise<ResultHandle> => {
        const step = current[index];
        return step === undefined ? final(next) : step(next, at(index + 1));
      };
      return at(0)(call);
    },
  };
}

export type ExecuteChain = ReturnType<typeof createExecuteChain>;

/** The operations of a session over its channel. */
export function sessionOperations(channel: Channel, chain?: ExecuteChain): SessionOperations {
  const sessionId = channel.session.sessionId;
  const handleOf = (answer: ExecuteAnswer, options: RunOptions) => {
    const handleOptions = definedOnly({ signal: options.signal, pageSize: options.pageSize, credits: options.credits, retain: options.retain, firstPull: options.firstPull });
    return executionOf(channel, answer, handleOptions, options.accepts ?? 'any');
  };
  return {
    channel,
    execute(request, options = {}) {
      const send = async (call: ExecuteCall) => {
        const input = dataRequest({ session: channel.session, request: call.request, options: { retain: call.options.retain, firstPull: call.options.firstPull, lookAhead: call.options.lookAhead } });
        const closes = channel.takeCloses();
        if (closes !== undefined) input.close = closes.ids;
        let answer: ExecuteAnswer;
        try {
          answer = await channel.call('execute', (client) => client.execute(input, { signal: call.options.signal }));
        } catch (thrown) {
          closes?.failed();
          throw thrown;
        }
        return handleOf(answer, call.options);
      };
      const session = channel.session.connectionId === undefined ? { sessionId } : { sessionId, connectionId: channel.session.connectionId };
      const call: ExecuteCall = { session, request, options };
      return chain === undefined ? send(call) : chain.run(call, send);
    },
    async openNode(node, options = {}) {
      const input: DataPlaneRequest<'openNode'> = { sessionId, node: nodeRef(node) };
      if (options.browse !== undefined) input.browse = { ...options.browse };
      if (options.view !== undefined) input.view = options.view;
      if (options.full === true) input.full = true;
      if (options.confirmed !== undefined) input.confirmed = [...options.confirmed];
      if (options.retain === true) input.retain = true;
      const answer = await channel.call('openNode', (client) => client.openNode(input, { signal: options.signal }));
      return handleOf(answer, options);
    },
    introspect(parent, page, signal) {
      const request = { limit: page.limit, ...definedOnly({ cursor: page.cursor, filter: page.filter && { ...page.filter } }) };
      return channel.request('introspect', introspectAnswer, (client) => client.introspect({ sessionId, parent: parent === null ? null : nodeRef(parent), page: request }, { signal }));
    },
    definition(node, signal) {
      return channel.call('definition', (client) => client.definition({ sessionId, node: nodeRef(node) }, { signal }));
    },
    async describeBrowse(node, browse, signal) {
      const answer = await channel.call('describeBrowse', (client) => client.describeBrowse({ sessionId, node: nodeRef(node), browse: { ...browse } }, { signal }));
      return answer.query === undefined ? undefined : { language: answer.query.language, text: answer.query.text };
    },
    async estimateRowCount(node, signal) {
      const answer = await channel.call('estimateRowCount', (client) =>
        client.estimateRowCount({ sessionId, node: nodeRef(node) }, { signal }),
      );
      return answer.estimate;
    },
    async describeForCompletion(scope, options) {
      const input = definedOnly({ database: scope.database, schemas: scope.schemas && [...scope.schemas], tablesOnly: scope.tablesOnly });
      const answer = await channel.call('describeForCompletion', (client) => client.describeForCompletion({ sessionId, scope: input, packColumns: true }, { signal: options?.signal }));
      return unpackColumns(answer);
    },
    applyEdit: (target, edit, options) => applyEdit(channel, target, edit, options),
    describeEdit: (target, edit, signal) => describeEdit(channel, target, edit, signal),
    completion: completionClientOf(channel),
    feeds: feedClientOf(channel),
    release: () => channel.releaseAll(),
  };
}

export interface SessionClientOptions {
  main: () => Promise<SessionClientMain>;
  ports: DataPortSource;
  /** The guards of every session's channel, read afresh at each call. */
  guards?: Iterable<Guard>;
}

export function createSessionClient(options: SessionClientOptions) {
  const open = new Map<string, Promise<SessionOperations>>();
  const chain = createExecuteChain();
  return {
    /** Adds a middleware to every session's execute calls; answers its removal. */
    use: (middleware: ExecuteMiddleware) => chain.use(middleware),
    /** The operations of a session, asking main for its data port on first use. */
    forSession(session: Omit<ChannelSession, 'extensionId'>, signal?: AbortSignal): Promise<SessionOperations> {
      const known = open.get(session.sessionId);
      if (known) return known;
      const made = (async () => {
        const main = await options.main();
        const { portId, extensionId } = await main.dataPlane.connect({ sessionId: session.sessionId }, signal ? { signal } : {});
        const client = await options.ports.get(portId, signal ? { signal } : {});
        return sessionOperations(new Channel({ ...session, extensionId }, client, options.guards ?? []), chain);
      })();
      open.set(session.sessionId, made);
      made.catch(() => {
        if (open.get(session.sessionId) === made) open.delete(session.sessionId);
      });
      return made;
    },
    /** Releases a closed session's results and forgets it. */
    async closed(sessionId: string): Promise<void> {
      const made = open.get(sessionId);
      open.delete(sessionId);
      const operations = await made?.catch(() => undefined);
      await operations?.release();
    },
  };
}
