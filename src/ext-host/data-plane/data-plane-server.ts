// One data port's server in the host: runs statements on its window's sessions, holds their
// executions until the page closes them, and serves the explorer, edit, feed and completion routes.
import { randomUUID } from 'node:crypto';
import { VantorexError, resultSessionClosedError, toVantorexError, withVantorexErrors } from '@shared/errors';
import { composeHandlers, createServer, type HandlerContext, type RpcEndpoint } from '@shared/rpc';
import { RESULT_ATTACHMENT_LIMITS, RESULT_KIND, resultPresentationProblem } from '@shared/validators';
import { packRows } from '@shared/result';
import { isNonNullObject } from '@shared/guards';
import { closeQuietly } from '@shared/lifecycle';
import {
  DATA_PLANE_KINDS,
  dataPlaneContract,
  MESSAGE_SEVERITY_MAX,
  sessionWindowOf,
  type DataPlaneResult,
  type ExecuteAnswer,
  type ExecuteInput,
  type FirstPull,
  type ResultMessage,
} from '@shared/contracts/data-plane';
import type { ExecutionHandle } from '@shared/contracts/extension-api';
import type { ExecuteInvocation, HostLogger } from '../modules/index';
import type { SessionEntry, SessionStore } from '../sessions/index';
import { redactError, NO_REDACTION } from '../support/index';
import {
  DataExecution,
  DocumentsExecution,
  KeyValueExecution,
  NOOP_HOOKS,
  TextExecution,
  abandonedError,
  createKindExecution,
  describeKindHandle,
  invalidAnswer,
  later,
  raceAbort,
  soon,
  thrownText,
  type EndReason,
  type ExecutionHooks,
  type ExecutionStart,
  type FetchAnswer,
  type HostExecution,
  isReceivedHandle,
} from '../executions/index';
import type { DataPlaneHandlers, HostResultStores, RouteContext, ServerRoutes } from '../seams/index';
import { isRetained } from './streaming-result-stores';
import { isReadOnlyStatement } from './read-only-statement';

/** Executions one port may hold open: a busy console with many result tabs stays well under it. */
export const MAX_EXECUTIONS_PER_PORT = 256;
/**
 * How long an execute that asks for its first pull waits for it before answering without it: a short
 * statement's first page comes well within it, and a long one is answered, so the page lists it as
 * running, before anyone could notice the wait.
 */
export const FIRST_PULL_WAIT_MS = 10;
/** How many executions taken by their session's close a port still tells apart from ones it never had. */
const CLOSED_WITH_SESSION_KEPT = 1024;

export interface DataPlaneServerOptions {
  port: RpcEndpoint & { close?(): void };
  portId: string;
  windowId: number;
  sessions: SessionStore;
  execute: (invocation: ExecuteInvocation) => Promise<ExecutionHandle>;
  hooks: ExecutionHooks;
  log: HostLogger;
  resultStores: HostResultStores;
  maxPageBytes?: number;
  maxExecutions?: number;
  /** How long an execute waits for the first pull it asks for (default `FIRST_PULL_WAIT_MS`). */
  firstPullWaitMs?: number;
  /** Builders of the explorer, edit, feed and completion routes. */
  routes?: ReadonlyArray<(context: RouteContext) => ServerRoutes>;
  onDisposed?: () => void;
  newId?: () => string;
}

/** A running data-plane server. */
export interface DataPlaneServer {
  readonly portId: string;
  /** Closes every execution of the port and the port itself, once. */
  dispose(): Promise<void>;
  /** Open executions (for tests and diagnostics). */
  readonly size: number;
}

type AnyExecution = HostExecution;

/** Everything the port keeps of one open execution, forgotten all at once. */
interface ExecutionRecord {
  execution: AnyExecution;
  redact: (text: string) => string;
  marks: ExecutionMarks;
  unregisterDropped: () => void;
  /** The first pull an execute started but answered without: the page's pull of the same rows takes it. */
  firstPull?: { maxRows: number; status: Promise<DataPlaneResult<'pull'>> };
}

/** Whether an execution only reads: a read-only statement or an opened node, with no write classified in it. */
interface ExecutionMarks {
  readOnly: boolean;
  wrote: boolean;
}

function isWriteClass(kind: string): boolean {
  return kind !== 'read';
}

function kindWords(execution: AnyExecution): string {
  if (isRetained(execution)) return 'a retained table result';
  if (execution instanceof DataExecution) return 'a table result';
  if (execution instanceof DocumentsExecution) return 'a documents result';
  if (execution instanceof KeyValueExecution) return 'a key-value result';
  if (execution instanceof TextExecution) return 'a text result';
  return 'this result';
}

function columnOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw invalidAnswer('column');
  const column = value as Record<string, unknown>;
  // Cut to the bound the page checks, so one overlong name never refuses the whole answer.
  const text = (part: unknown) => String(part ?? '').slice(0, RESULT_ATTACHMENT_LIMITS.columnString);
  const info: Record<string, unknown> = { name: text(column.name), typeName: text(column.typeName) };
  if (typeof column.nullable === 'boolean') info.nullable = column.nullable;
  if (typeof column.origin === 'object' && column.origin !== null) {
    const origin = column.origin as Record<string, unknown>;
    const copy: Record<string, unknown> = { table: text(origin.table), column: text(origin.column) };
    if (typeof origin.schema === 'string') copy.schema = text(origin.schema);
    info.origin = copy;
  }
  return info;
}

function summaryAnswer(value: unknown, redact: (text: string) => string): DataPlaneResult<'summary'> {
  if (typeof value !== 'object' || value === null) throw invalidAnswer('summary');
  const summary = value as Record<string, unknown>;
  const entries = (list: unknown) =>
    (Array.isArray(list) ? list : [])
      .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
      .map((entry) => {
        // Summary messages often quote the statement, and with it a password it held.
        const message: ResultMessage = { text: redact(String(entry.text ?? '')) };
        if (typeof entry.code === 'string') message.code = redact(entry.code);
        if (typeof entry.detail === 'string') message.detail = redact(entry.detail);
        if (typeof entry.severity === 'string' && /^[A-Za-z]+$/.test(entry.severity) && entry.severity.length <= MESSAGE_SEVERITY_MAX) message.severity = entry.severity;
        return message;
      });
  const answer: DataPlaneResult<'summary'> = {
    messages: entries(summary.messages),
    warnings: entries(summary.warnings),
  };
  if (typeof summary.rowsAffected === 'number') answer.rowsAffected = summary.rowsAffected;
  return answer;
}

/** Starts the data-plane server of one port. */
export function createDataPlaneServer(options: DataPlaneServerOptions): DataPlaneServer {
  const { port, portId, windowId, sessions, hooks, log, resultStores } = options;
  const maxExecutions = options.maxExecutions ?? MAX_EXECUTIONS_PER_PORT;
  const firstPullWaitMs = options.firstPullWaitMs ?? FIRST_PULL_WAIT_MS;
  const newId = options.newId ?? randomUUID;
  const executions = new Map<string, ExecutionRecord>();
  // The executions their session's close took, newest last, so a later read of one says why it is gone.
  const closedWithSession = new Set<string>();
  const abort = new AbortController();
  let disposing: Promise<void> | undefined;

  const authorize = (sessionId: string): SessionEntry => {
    const entry = sessions.get(sessionId);
    if (!entry || sessionWindowOf(entry.data) !== windowId) {
      throw new VantorexError('NOT_FOUND', `The session ${sessionId} is not open for this window`);
    }
    return entry;
  };
  const track = <T>(sessionId: string, call: () => Promise<T>): Promise<T> => sessions.trackActivity(sessionId, call);
  const checkExecutionLimit = () => {
    if (executions.size >= maxExecutions) {
      throw new VantorexError('RESOURCE_EXHAUSTED', `Too many open executions on this data port (${maxExecutions}); close some first`);
    }
    // A new statement's first rows would land on a heap with no room left for them.
    resultStores.budget.checkHeap?.();
  };
  const find = (executionId: string): AnyExecution => {
    const record = executions.get(executionId);
    if (!record) {
      if (closedWithSession.has(executionId)) throw resultSessionClosedError();
      throw new VantorexError('NOT_FOUND', `The execution ${executionId} is not open on this data port`);
    }
    return record.execution;
  };
  const release = async (executionId: string, reason: EndReason) => {
    const record = executions.get(executionId);
    if (!record) return;
    executions.delete(executionId);
    record.unregisterDropped();
    await record.execution.close(reason);
  };
  /**
   * Takes the executions an execute carries the release of off the port at once, so the statement
   * finds room; answers their closing, as their closeExecution calls would close them.
   */
  const detachCarried = (executionIds: readonly string[]): (() => void) => {
    const records: [string, ExecutionRecord][] = [];
    for (const executionId of executionIds) {
      const record = executions.get(executionId);
      if (record === undefined) continue;
      executions.delete(executionId);
      record.unregisterDropped();
      records.push([executionId, record]);
    }
    return () => {
      for (const [executionId, record] of records) {
        record.execution.close('cancel').catch((thrown: unknown) => {
          log.warn('A closed execution failed to release', { executionId, error: record.redact(thrownText(thrown)) });
        });
      }
    };
  };
  // A handle may come from a connector in any shape, so its close is looked for before it is called.
  const closeLate = (handle: unknown, redact: (text: string) => string) => {
    const close = (handle as { close?: unknown } | null)?.close;
    if (typeof close !== 'function') return;
    void later(() => closeQuietly({ close: () => (close as () => unknown).call(handle) }, (thrown) => {
      log.warn('A late result handle failed to close', { error: redact(thrownText(thrown)) });
    }));
  };

  /** Waits for the chain's handle or the call's abort, whichever comes first. */
  const settleHandle = async (entry: SessionEntry, chain: Promise<ExecutionHandle>, signal: AbortSignal): Promise<ExecutionHandle> => {
    const redact = (text: string) => (entry.redactor ?? NO_REDACTION).redact(text);
    chain.catch(() => undefined);
    const aborted = new Promise<'aborted'>((resolve) => {
      if (signal.aborted) resolve('aborted');
      else signal.addEventListener('abort', () => resolve('aborted'), { once: true });
    });
    const first = await Promise.race([chain.then((handle) => ({ handle }), (thrown: unknown) => ({ thrown })), aborted]);
    if (first === 'aborted') {
      chain.then((late) => closeLate(late, redact), () => undefined);
      throw new VantorexError('CANCELLED', 'The statement was cancelled');
    }
    if ('thrown' in first) {
      if (signal.aborted) throw new VantorexError('CANCELLED', 'The statement was cancelled');
      throw first.thrown;
    }
    if (signal.aborted || !sessions.has(entry.sessionId)) {
      closeLate(first.handle, redact);
      throw new VantorexError('CANCELLED', 'The statement was cancelled');
    }
    return first.handle;
  };

  /** Wraps a settled handle in an execution of this port and answers its description. */
  const adopt = (
    handle: unknown,
    start: ExecutionStart,
    retain: boolean,
    executionHooks: ExecutionHooks,
    context: HandlerContext,
    marks: ExecutionMarks,
  ): ExecuteAnswer => {
    const redact = (text: string) => (start.redactor ?? NO_REDACTION).redact(text);
    if (!isNonNullObject(handle)) throw invalidAnswer('execution handle');
    const presentation: Record<string, unknown> = {};
    try {
      const read = (key: string) => {
        if (handle[key] !== undefined) presentation[key] = structuredClone(handle[key]);
      };
      read('attachments');
      read('initialView');
      if (handle.kind === RESULT_KIND.documents) {
        read('preferredView');
        read('preferredColumns');
      }
    } catch {
      log.warn('Refused a result handle over its attachment bounds', { executionId: start.executionId, problem: 'its attachments or view hints cannot be copied' });
      closeLate(handle, redact);
      throw invalidAnswer('execution handle');
    }
    const problem = resultPresentationProblem(presentation);
    if (problem !== undefined) {
      log.warn('Refused a result handle over its attachment bounds', { executionId: start.executionId, problem });
      closeLate(handle, redact);
      throw invalidAnswer('execution handle');
    }
    if (!isReceivedHandle(handle)) {
      // An unknown kind or a missing read member: what the handle holds is released all the same.
      closeLate(handle, redact);
      throw invalidAnswer('execution handle');
    }
    const base = { start, hooks: executionHooks, log, ...(options.maxPageBytes === undefined ? {} : { maxPageBytes: options.maxPageBytes }) };
    let execution: AnyExecution;
    let answer: ExecuteAnswer;
    if (handle.kind !== RESULT_KIND.table) {
      let description: ReturnType<typeof describeKindHandle>;
      let kindExecution: ReturnType<typeof createKindExecution>;
      try {
        description = describeKindHandle(handle, (field) =>
          log.warn('Dropped invalid result metadata from the extension', { executionId: start.executionId, field }),
        );
        kindExecution = createKindExecution({ ...base, handle, budget: resultStores.budget });
      } catch (thrown) {
        closeLate(handle, redact);
        throw thrown;
      }
      if (kindExecution === undefined) throw invalidAnswer('execution handle');
      execution = kindExecution;
      answer = { executionId: start.executionId, ...description, ...presentation } as ExecuteAnswer;
    } else {
      let columns: Record<string, unknown>[] | undefined;
      try {
        const listed: unknown = handle.columns;
        columns = Array.isArray(listed) ? listed.map(columnOf) : undefined;
      } catch (thrown) {
        closeLate(handle, redact);
        throw thrown;
      }
      if (retain) {
        if (!resultStores.openRetained) {
          closeLate(handle, redact);
          throw new VantorexError('UNSUPPORTED', 'This extension host keeps no retained results yet: run the statement without retain');
        }
        execution = resultStores.openRetained({ ...base, handle, ...(columns ? { columnCount: columns.length } : {}) });
      } else {
        execution = new DataExecution({ ...base, handle, budget: resultStores.budget });
      }
      answer = { executionId: start.executionId, kind: RESULT_KIND.table, ...(columns ? { columns } : {}), ...presentation } as ExecuteAnswer;
    }
    const record: ExecutionRecord = { execution, redact, marks, unregisterDropped: () => {} };
    executions.set(start.executionId, record);
    record.unregisterDropped = context.onResultDropped(() => {
      release(start.executionId, 'cancel').catch((thrown: unknown) => {
        log.warn('A dropped execution failed to release', { executionId: start.executionId, error: redact(thrownText(thrown)) });
      });
    });
    return answer;
  };

  const startOf = (entry: SessionEntry, input: Partial<ExecuteInput>): ExecutionStart => {
    const start: ExecutionStart = {
      executionId: newId(),
      sessionId: entry.sessionId,
      connectionId: entry.connectionId,
      connectorId: entry.connectorId,
      text: input.text ?? '',
      startedAt: Date.now(),
    };
    if (input.language !== undefined) start.language = input.language;
    if (input.source !== undefined) start.source = input.source.id === undefined ? { kind: input.source.kind } : { kind: input.source.kind, id: input.source.id };
    if (input.purpose !== undefined) start.purpose = input.purpose;
    if (input.retain === true && input.lookAhead !== undefined) start.lookAhead = input.lookAhead;
    if (entry.redactor) start.redactor = entry.redactor;
    return start;
  };

  const execute = (input: ExecuteInput, context: HandlerContext): Promise<ExecuteAnswer> => {
    const closeCarried = input.close === undefined ? undefined : detachCarried(input.close);
    const answer = executeStatement(input, context);
    // What it carried is closed on the next turn, once the statement went to its driver.
    if (closeCarried !== undefined) setImmediate(closeCarried);
    return answer;
  };

  const executeStatement = async (input: ExecuteInput, context: HandlerContext): Promise<ExecuteAnswer> => {
    const entry = authorize(input.sessionId);
    if (input.params !== undefined && input.params.length > 0) {
      throw new VantorexError('UNSUPPORTED', 'Bound parameters need a newer extension API: 0.1 has none');
    }
    checkExecutionLimit();
    const start = startOf(entry, input);
    const request: ExecuteInvocation['request'] = { text: input.text };
    if (input.language !== undefined) request.language = input.language;
    if (input.timeoutMs !== undefined) request.timeoutMs = input.timeoutMs;
    const fail = (thrown: unknown): VantorexError => {
      const error = redactError(thrown, entry.redactor ?? NO_REDACTION);
      hooks.finished(
        error.code === 'CANCELLED'
          ? { started: start, status: 'cancelled', reason: 'cancel', rowsFetched: 0, finishedAt: Date.now() }
          : { started: start, status: 'error', error, rowsFetched: 0, finishedAt: Date.now() },
      );
      return error;
    };
    hooks.started(start);
    // Read only when a session asks what closing it would stop: most statements never need it.
    let readOnly: boolean | undefined;
    const marks: ExecutionMarks = {
      get readOnly() {
        return (readOnly ??= isReadOnlyStatement(input.text));
      },
      wrote: false,
    };
    return track(entry.sessionId, async () => {
      try {
        const invocation: ExecuteInvocation = {
          sessionId: entry.sessionId,
          connectionId: entry.connectionId,
          connectorId: entry.connectorId,
          session: entry.session,
          request,
          signal: context.signal,
          data: entry.data,
          onClassified: (classification) => {
            if (isWriteClass(String(classification.kind))) marks.wrote = true;
          },
        };
        if (input.source !== undefined) invocation.source = input.source.kind;
        if (input.purpose !== undefined) invocation.purpose = input.purpose;
        if (input.confirm !== undefined) {
          const confirm: NonNullable<ExecuteInvocation['confirm']> = {};
          if (input.confirm.statementHash !== undefined) confirm.statementHash = input.confirm.statementHash;
          if (input.confirm.reasonIds !== undefined) confirm.reasonIds = [...input.confirm.reasonIds];
          invocation.confirm = confirm;
        }
        for (const record of executions.values()) {
          if (record.execution.sessionId === entry.sessionId && isRetained(record.execution)) record.execution.nextStatementStarted?.();
        }
        const handle = await settleHandle(entry, soon(() => options.execute(invocation)), context.signal);
        const answer = adopt(handle, start, input.retain === true, hooks, context, marks);
        if (input.firstPull === undefined) return answer;
        const firstPull = await firstPullOf(start.executionId, input.firstPull, context.signal);
        return firstPull === undefined ? answer : { ...answer, firstPull };
      } catch (thrown) {
        throw fail(thrown);
      }
    });
  };

  /**
   * A retained table's first pull as its own pull and summary calls would answer them, when it ends
   * within the wait, so a page running many statements waits for one answer per statement. Never
   * fails: a failed pull is carried. A pull still running is left for the page's own pull to take.
   */
  const firstPullOf = async (executionId: string, maxRows: number, signal: AbortSignal): Promise<FirstPull | undefined> => {
    const record = executions.get(executionId);
    if (record === undefined || !isRetained(record.execution)) return undefined;
    const execution = record.execution;
    const pulling = execution.pull(maxRows, signal);
    pulling.catch(() => undefined);
    const deadline = performance.now() + firstPullWaitMs;
    let status: DataPlaneResult<'pull'> | undefined;
    try {
      status = await within(pulling, firstPullWaitMs);
    } catch (thrown) {
      return { error: toVantorexError(thrown).toData() };
    }
    if (status === undefined) {
      if (executions.get(executionId) === record) record.firstPull = { maxRows, status: pulling };
      return undefined;
    }
    if (status.state !== 'done' || signal.aborted) return { status };
    try {
      const summary = await within(execution.summary(signal), deadline - performance.now());
      return summary === undefined ? { status } : { status, summary: summaryAnswer(summary, record.redact) };
    } catch {
      // The page asks for the summary itself and meets the same failure there.
      return { status };
    }
  };

  /** The pull the execute left running when the page asks for the same rows first; otherwise a pull of its own. */
  const pull = (executionId: string, maxRows: number, signal: AbortSignal): Promise<DataPlaneResult<'pull'>> => {
    const execution = retained(executionId);
    const record = executions.get(executionId);
    const left = record?.firstPull;
    if (left !== undefined && record !== undefined) {
      delete record.firstPull;
      if (left.maxRows === maxRows) return raceAbort(left.status, signal, abandonedError);
    }
    return execution.pull(maxRows, signal);
  };

  const adoptOpened: RouteContext['adoptOpened'] = async (entry, open, { retain, context, mapFailure }) => {
    const start = startOf(entry, {});
    try {
      const handle = await settleHandle(entry, later(() => open(context.signal)), context.signal);
      return adopt(handle, start, retain, NOOP_HOOKS, context, { readOnly: true, wrote: false });
    } catch (thrown) {
      throw redactError(mapFailure ? mapFailure(thrown) : thrown, entry.redactor ?? NO_REDACTION);
    }
  };

  const onExecution = <T>(executionId: string, call: (execution: AnyExecution) => Promise<T>): Promise<T> => {
    const execution = find(executionId);
    // Reading a result counts as activity of its session, even after the session went.
    return track(execution.sessionId, () => call(execution));
  };
  const kindRead = <E>(executionId: string, type: abstract new (...args: never[]) => E, what: string) => {
    const execution = find(executionId);
    if (!(execution instanceof type)) throw new VantorexError('UNSUPPORTED', `${what} needs ${what === 'fetchItems' ? 'a documents' : what === 'fetchMembers' ? 'a key-value' : 'a text'} result, not ${kindWords(execution)}`);
    return execution as E;
  };
  const retained = (executionId: string) => {
    const execution = find(executionId);
    if (!isRetained(execution)) throw new VantorexError('UNSUPPORTED', 'This read needs a retained table result');
    return execution;
  };

  const context: RouteContext = { authorize, track, adoptOpened, checkExecutionLimit, portId, log };
  const extra = (options.routes ?? []).map((make) => make(context));

  const handlers: DataPlaneHandlers = {
    execute,
    fetch: (input, call) =>
      onExecution(input.executionId, async (execution) => {
        if (isRetained(execution)) throw new VantorexError('UNSUPPORTED', 'fetch is not available on a retained execution: read it with fetchWindow');
        if (!(execution instanceof DataExecution)) throw new VantorexError('UNSUPPORTED', `fetch needs a table result, not ${kindWords(execution)}`);
        const answer = await execution.fetch(input.maxRows, call.signal);
        return input.packed ? packAnswer(answer) : answer;
      }),
    fetchWindow: (input, call) => {
      const { executionId, ...request } = input;
      return onExecution(executionId, () => retained(executionId).fetchWindow(request, call.signal));
    },
    pull: (input, call) => onExecution(input.executionId, () => pull(input.executionId, input.maxRows, call.signal)),
    setView: (input, call) => onExecution(input.executionId, () => retained(input.executionId).setView(input.view, input.locale, call.signal)),
    fetchValue: (input) => onExecution(input.executionId, () => retained(input.executionId).fetchValue(input.row, input.column)),
    fetchItems: (input, call) =>
      onExecution(input.executionId, () => kindRead(input.executionId, DocumentsExecution, 'fetchItems').fetchItems(input.maxItems, call.signal)),
    fetchMembers: (input, call) =>
      onExecution(input.executionId, () =>
        kindRead(input.executionId, KeyValueExecution, 'fetchMembers').fetchMembers(input.cursor, input.maxMembers, call.signal),
      ),
    readText: (input, call) =>
      onExecution(input.executionId, () => kindRead(input.executionId, TextExecution, 'readText').readText(input.maxChars, call.signal)),
    summary: (input, call) =>
      onExecution(input.executionId, async (execution) =>
        summaryAnswer(await execution.summary(call.signal), executions.get(input.executionId)?.redact ?? ((text) => text)),
      ),
    cancel: async (input) => {
      await find(input.executionId).cancel('cancel');
    },
    closeExecution: async (input) => {
      await release(input.executionId, 'cancel');
    },
  };
  const missing = (method: string) => () => {
    throw new VantorexError('UNSUPPORTED', `${method} is not served by this extension host`);
  };
  const table = composeHandlers(dataPlaneContract, [handlers, ...extra.map((routes) => routes.handlers)], missing);

  const results = sessions.registerResults((sessionId) =>
    [...executions.values()]
      .filter(({ execution }) => execution.sessionId === sessionId)
      .map(({ execution, marks }) => ({
        readOnly: marks.readOnly && !marks.wrote,
        stop: () => execution.cancel('session-closed'),
      })),
  );
  const closes = sessions.onDidClose((sessionId) => {
    for (const [id, { execution }] of [...executions]) {
      if (execution.sessionId === sessionId) {
        closedWithSession.add(id);
        if (closedWithSession.size > CLOSED_WITH_SESSION_KEPT) closedWithSession.delete(closedWithSession.values().next().value as string);
        release(id, 'session-closed').catch(() => undefined);
      }
    }
    for (const routes of extra) routes.sessionClosed?.(sessionId);
  });

  createServer(port, dataPlaneContract, withVantorexErrors(DATA_PLANE_KINDS, table), {
    signal: abort.signal,
    onProtocolError: (error) => log.warn('A data port sent a malformed message', { portId, code: error.code }),
  });

  // The watch taken at creation: a port whose page went disposes its server.
  const onPortClose = () => void server.dispose();
  port.addEventListener?.('close', onPortClose);
  if (!port.addEventListener) port.on?.('close', onPortClose);

  const server: DataPlaneServer = {
    portId,
    get size() {
      return executions.size;
    },
    dispose() {
      disposing ??= (async () => {
        port.removeEventListener?.('close', onPortClose);
        port.off?.('close', onPortClose);
        results.dispose();
        closes.dispose();
        abort.abort();
        try {
          port.close?.();
        } catch {
          // An already closed port has nothing left to close.
        }
        const open = [...executions.keys()];
        await Promise.all([
          Promise.all(open.map((id) => release(id, 'disconnect').catch(() => undefined))),
          Promise.all(extra.map(async (routes) => routes.dispose?.())),
        ]);
        options.onDisposed?.();
      })();
      return disposing;
    },
  };
  return server;
}

/** What `work` gives within `ms`, or undefined once they passed; fails as `work` does within them. */
function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  if (ms <= 0) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (thrown: unknown) => {
        clearTimeout(timer);
        reject(thrown);
      },
    );
  });
}

/** A fetch answer whose rows travel packed. */
type PackedFetchAnswer = Omit<FetchAnswer, 'rows'> & { packed: NonNullable<ReturnType<typeof packRows>> };

/** A fetch answer with its rows packed, when they pack; as it was otherwise. */
function packAnswer(answer: FetchAnswer): FetchAnswer | PackedFetchAnswer {
  const packed = packRows(answer.rows);
  if (packed === null) return answer;
  const { rows: _rows, ...position } = answer;
  // The page's answer schema reads packed rows back as rows.
  return { packed, ...position };
}
