// Which sessions serve completion for a connection: the consoles' own and the explorer's metadata
// session. Each session is prepared once per target; database switches and explorer refreshes reach
// the host as invalidations.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';

export interface SessionCompletionClient {
  readonly extensionId: string;
  complete(input: {
    languageId: string; text: string; offset: number; explicit: boolean; budgetMs: number; database?: string; browse?: unknown; triggerCharacter?: string;
  }, signal?: AbortSignal): Promise<unknown>;
  prepare(request: { languageId: string; database?: string; browse?: unknown }, signal?: AbortSignal): Promise<unknown>;
  invalidate(reason: string, database?: string): Promise<void>;
}

/** A page session as completion uses it. */
export interface CompletionSessionHandle {
  readonly sessionId: string;
  readonly completion?: SessionCompletionClient | undefined;
  /** The connection's names for the page's own SQL completion. */
  readonly describeForCompletion?: (scope: { database?: string; schemas?: string[]; tablesOnly?: boolean }, options?: { signal?: AbortSignal }) => Promise<unknown>;
  /** One page of a node's children, for the columns of a connector that describes no names. */
  readonly introspect?: (parent: { id: string; kind: string; data?: unknown } | null, page: { limit: number }, signal?: AbortSignal) => Promise<{ items: { id: string; kind: string; name: string; data?: unknown; detail?: string | undefined }[] }>;
}

/** The completion handle of a page session (an object with a session id and its operations), or none. */
export function completionHandleOf(session: unknown): CompletionSessionHandle | undefined {
  // Accepts any value and checks its shape step by step. A session without an operations object
  // still yields a handle with its id, so it can be attached even though nothing can be prepared
  // on it.
  if (typeof session !== 'object' || session === null) return undefined;
  const { sessionId, operations } = session as { sessionId?: unknown; operations?: unknown };
  if (typeof sessionId !== 'string') return undefined;
  if (typeof operations !== 'object' || operations === null) return { sessionId };
  const ops = operations as {
    completion?: SessionCompletionClient;
    describeForCompletion?: CompletionSessionHandle['describeForCompletion'];
    introspect?: CompletionSessionHandle['introspect'];
  };
  // Absent operations are left out rather than set to undefined. The two functions are bound to
  // the operations object because they are later called on the handle, where `this` would
  // otherwise be the handle.
  return {
    sessionId,
    ...(ops.completion !== undefined ? { completion: ops.completion } : {}),
    ...(typeof ops.describeForCompletion === 'function' ? { describeForCompletion: ops.describeForCompletion.bind(operations) } : {}),
    ...(typeof ops.introspect === 'function' ? { introspect: ops.introspect.bind(operations) } : {}),
  };
}

/** A browse field's target. */
export interface BrowseTarget {
  connectionId: string;
  node: { id: string; kind: string; data?: unknown };
  languageId: string;
  fieldId: string;
}

interface AttachedConsole {
  /** The console's own key, when it gave one: its requests are answered on its session only. */
  consoleId: string | undefined;
  connectionId: string;
  languageId: string;
  session: CompletionSessionHandle;
  database: string | undefined;
  /**
   * Set once by `detach`; afterwards the console's handle ignores further calls.
   */
  detached: boolean;
}

/**
 * Clones the data so that later changes to the node do not reach a request already built, and
 * leaves the field out when there is none.
 */
const nodeRefOf = (node: BrowseTarget['node']) => (node.data === undefined ? { id: node.id, kind: node.kind } : { id: node.id, kind: node.kind, data: structuredClone(node.data) });

/**
 * Keeps the shared state in closures: attached consoles in order of attachment, one explorer
 * session per connection, browse targets per node key, and the prepare keys already sent per
 * session id. Requests to sessions are started without being awaited; their rejections go to
 * `log`, so no attach or refresh call fails because of them.
 */
export function createCompletionAttachments(options: { log?: (tag: string, error: unknown) => void } = {}) {
  const log = options.log ?? ((tag: string, error: unknown) => console.warn(`Vantorex: completion ${tag} failed`, error instanceof Error ? error.message : error));
  const consoles: AttachedConsole[] = [];
  const explorer = new Map<string, CompletionSessionHandle>();
  const browse = new Map<string, BrowseTarget[]>();
  const prepared = new Map<string, Set<string>>();
  const listeners = createEmitter<string>({ onListenerError: (error) => log('refresh listener', error) });
  // Consoles whose completion went without their session, waiting for it: one promise per console and connection.
  const arrivals = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  // JSON of the pair keeps the two ids apart whatever characters they contain; plain joining could
  // give two pairs the same key.
  const arrivalKey = (consoleId: string, connectionId: string) => JSON.stringify([consoleId, connectionId]);
  const attachedOf = (connectionId: string, consoleId: string) => {
    for (let i = consoles.length - 1; i >= 0; i--) if (consoles[i]!.consoleId === consoleId && consoles[i]!.connectionId === connectionId) return consoles[i];
    return undefined;
  };

  // Sends a prepare request at most once per session and key while the session is held. The key is
  // recorded before the request starts, so a second caller does not repeat one in flight. A
  // rejected prepare keeps its key and is not sent again until `prune` forgets the session. A
  // handle without a client returns before anything is recorded.
  const prepareOnce = (session: CompletionSessionHandle, key: string, request: { languageId: string; database?: string; browse?: unknown }) => {
    const client = session.completion;
    if (client === undefined) return;
    let keys = prepared.get(session.sessionId);
    if (keys?.has(key)) return;
    if (keys === undefined) prepared.set(session.sessionId, (keys = new Set()));
    keys.add(key);
    client.prepare(request).catch((error: unknown) => log('prepare', error));
  };
  // The connection is not part of the key, since keys are already stored per session.
  const browseKey = (target: BrowseTarget) => JSON.stringify(['browse', target.languageId, target.node.kind, target.node.id, target.fieldId]);
  const prepareBrowse = (session: CompletionSessionHandle, target: BrowseTarget) =>
    prepareOnce(session, browseKey(target), { languageId: target.languageId, browse: { node: nodeRefOf(target.node), fieldId: target.fieldId } });
  // Forgets prepare keys of sessions that no console and no explorer entry holds. It must run
  // after the lists have changed. A session shared by a console and the explorer keeps its keys
  // until both let go, and a forgotten session is prepared anew if it comes back.
  const prune = () => {
    const held = new Set([...consoles.map((c) => c.session.sessionId), ...[...explorer.values()].map((s) => s.sessionId)]);
    for (const sessionId of [...prepared.keys()]) if (!held.has(sessionId)) prepared.delete(sessionId);
  };
  const invalidate = (session: CompletionSessionHandle, reason: string, database?: string) => {
    session.completion?.invalidate(reason, database).catch((error: unknown) => log('invalidate', error));
  };

  return {
    attachConsole(console: { consoleId?: string | undefined; connectionId: string; languageId: string; session: CompletionSessionHandle; database?: string | undefined }) {
      const record: AttachedConsole = { ...console, consoleId: console.consoleId, database: console.database, detached: false };
      consoles.push(record);
      if (record.consoleId !== undefined) {
        const key = arrivalKey(record.consoleId, record.connectionId);
        // Waiters are released after the record was added, so when they ask `sessionFor` again the
        // console is found.
        arrivals.get(key)?.resolve();
        arrivals.delete(key);
      }
      const request: { languageId: string; database?: string } = { languageId: record.languageId };
      if (record.database !== undefined) request.database = record.database;
      // The key names only the language. Two consoles on one session and language lead to one
      // prepare, carrying the first one's database; later switches are reported by `setDatabase`
      // as invalidations.
      prepareOnce(record.session, JSON.stringify(['console', record.languageId]), request);
      return {
        setDatabase(database: string | undefined) {
          // Returning on an unchanged database avoids an invalidation that would have no cause.
          if (record.detached || database === record.database) return;
          record.database = database;
          invalidate(record.session, 'database', database);
        },
        detach() {
          if (record.detached) return;
          record.detached = true;
          const at = consoles.indexOf(record);
          if (at >= 0) consoles.splice(at, 1);
          prune();
        },
      };
    },
    setExplorerSession(connectionId: string, session: CompletionSessionHandle | undefined) {
      if (session === undefined) explorer.delete(connectionId);
      else explorer.set(connectionId, session);
      // Runs after the map changed, so a replaced session loses its keys and the new one counts as
      // held before it is prepared below.
      prune();
      if (session === undefined) return;
      // Browse fields may attach before the explorer has a session; this catches up on those
      // waiting for this connection. `attachBrowse` handles the opposite order, and `prepareOnce`
      // absorbs repeats.
      for (const targets of browse.values()) for (const target of targets) if (target.connectionId === connectionId) prepareBrowse(session, target);
    },
    attachBrowse(nodeKey: string, target: BrowseTarget): Disposable {
      const list = browse.get(nodeKey) ?? [];
      list.push(target);
      browse.set(nodeKey, list);
      const session = explorer.get(target.connectionId);
      if (session !== undefined) prepareBrowse(session, target);
      return toDisposable(() => {
        const current = browse.get(nodeKey);
        // Looks the target up by identity, so disposing one field leaves other targets on the same
        // node key in place.
        const at = current?.indexOf(target) ?? -1;
        if (current === undefined || at < 0) return;
        current.splice(at, 1);
        if (current.length === 0) browse.delete(nodeKey);
      });
    },
    refreshed(connectionId: string) {
      // Collected by session id so that each session is invalidated once: two consoles and the
      // explorer sharing one session give a single call.
      const sessions = new Map<string, CompletionSessionHandle>();
      for (const c of consoles) if (c.connectionId === connectionId && !sessions.has(c.session.sessionId)) sessions.set(c.session.sessionId, c.session);
      const own = explorer.get(connectionId);
      if (own !== undefined && !sessions.has(own.sessionId)) sessions.set(own.sessionId, own);
      for (const session of sessions.values()) invalidate(session, 'refresh');
      // Listeners run after the invalidations were requested, but do not wait for them to finish.
      listeners.emit(connectionId);
    },
    onRefreshed(listener: (connectionId: string) => void): Disposable {
      return listeners.on(listener);
    },
    /**
     * The session completion runs on for a connection. Asked for a console, that console's own session or
     * none: another console's session has its own state and protection. Asked for the connection alone, the
     * console attached last, else the explorer's metadata session.
     */
    sessionFor(connectionId: string, consoleId?: string): CompletionSessionHandle | undefined {
      // No fallback here: an unattached console gets undefined even if the connection has other
      // sessions.
      if (consoleId !== undefined) return attachedOf(connectionId, consoleId)?.session;
      for (let i = consoles.length - 1; i >= 0; i--) if (consoles[i]!.connectionId === connectionId) return consoles[i]!.session;
      return explorer.get(connectionId);
    },
    /** Settles once the console is attached on the connection (at once when it is), or is closed. */
    whenAttached(connectionId: string, consoleId: string): Promise<void> {
      if (attachedOf(connectionId, consoleId) !== undefined) return Promise.resolve();
      const key = arrivalKey(consoleId, connectionId);
      let waiting = arrivals.get(key);
      // Repeated calls for the same console and connection share one promise, so a single attach
      // or close releases them all.
      if (waiting === undefined) {
        let resolve = () => {};
        // The executor runs at once, so `resolve` is already the real one when it is stored on the
        // next line.
        const promise = new Promise<void>((settle) => { resolve = settle; });
        waiting = { promise, resolve };
        arrivals.set(key, waiting);
      }
      return waiting.promise;
    },
    /** A console closed: whatever waited for its session stops waiting. */
    forgetConsole(consoleId: string) {
      // Dropping the closing bracket and adding a comma matches the whole console id on any
      // connection: `["c1",` does not match a key starting with `["c10",`.
      const prefix = JSON.stringify([consoleId]).slice(0, -1);
      for (const [key, waiting] of [...arrivals]) {
        if (!key.startsWith(`${prefix},`)) continue;
        // The promise carries no result, so a waiter cannot tell closing from attaching except by
        // asking `sessionFor` again.
        waiting.resolve();
        arrivals.delete(key);
      }
    },
    explorerSessionFor: (connectionId: string): CompletionSessionHandle | undefined => explorer.get(connectionId),
    browseTarget(nodeKey: string): { target: BrowseTarget; session?: CompletionSessionHandle } | undefined {
      const list = browse.get(nodeKey);
      // The target attached last wins; when it is disposed, the one before it answers again.
      const target = list?.[list.length - 1];
      if (target === undefined) return undefined;
      const session = explorer.get(target.connectionId);
      return session === undefined ? { target } : { target, session };
    },
  };
}

export type CompletionAttachments = ReturnType<typeof createCompletionAttachments>;
export const completionAttachments: CompletionAttachments = createCompletionAttachments();
export { nodeRefOf };

/** What the explorer panel tells completion: its metadata sessions as they change, and its refreshes. */
export const explorerCompletionLink = {
  // A value that is no session, undefined included, becomes an undefined handle and so removes the
  // connection's explorer entry.
  setExplorerSession: (connectionId: string, session: unknown) => completionAttachments.setExplorerSession(connectionId, completionHandleOf(session)),
  refreshed: (connectionId: string) => completionAttachments.refreshed(connectionId),
};
