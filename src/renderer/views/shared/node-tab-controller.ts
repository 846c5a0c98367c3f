// The state behind a node tab: opens one explorer node through the connection's metadata session,
// relists the parent once when the session no longer knows the node, asks the user when the
// connector wants confirmation, and owns the execution it shows.
import { MAX_CONFIRMATION_ROUNDS } from '@shared/contracts/policy';
import { createEmitter } from '@shared/emitter';
import type { VantorexErrorData } from '@shared/errors';
import { closeQuietly, type Disposable } from '@shared/lifecycle';
import { dataOf } from '../../platform/data-plane/index';
import { readConfirmationRequired, type ConfirmConnection } from '../../safety/index';
import { visibleText } from '../../completion/index';

/** Documents a view loads at a time unless the settings say otherwise; the settings' own default. */
export const DEFAULT_DOCUMENT_PAGE_SIZE = 50;
/** A first load shorter than this shows no skeleton, so fast opens do not flicker. */
export const SKELETON_DELAY_MS = 400;
/** The settings key of the document page size. */
export const DOCUMENT_PAGE_SIZE_SETTING = 'results.documentPageSize';

/** A node as a tab holds it. */
export interface NodeRef { id: string; kind: string; data?: unknown }
/** What the controller needs of an opened execution. */
export interface NodeExecution { readonly kind: string; close(): Promise<void> }

/**
 * Only ready carries an execution, and the controller closes it on leaving that state. In error,
 * connection tells a failure to reach the database from a refusal, and reconnect adds that an
 * earlier open had succeeded.
 */
export type NodeTabState =
  | { status: 'idle' }
  | { status: 'loading'; reconnecting: boolean }
  | { status: 'ready'; execution: NodeExecution }
  | { status: 'error'; error: VantorexErrorData; connection: boolean; reconnect: boolean }
  | { status: 'cancelled'; reason: 'user' | 'confirmation' }
  | { status: 'disposed' };

export interface NodeTabQuery { browse: Record<string, string>; view?: string; pageSize: number }

export interface NodeOpenOptions {
  signal: AbortSignal;
  confirmed?: string[];
  browse?: Record<string, string>;
  view?: string;
  /** Called before the open runs again on a new session. */
  onReconnect?: () => void;
}

export interface NodeTabControllerOptions {
  connectionId: string;
  node: NodeRef;
  title: string;
  openNode(connectionId: string, node: NodeRef, options: NodeOpenOptions): Promise<NodeExecution>;
  confirm(request: { connection: ConfirmConnection; title: string; detail: string; statement?: string }): Promise<boolean>;
  getConnection(connectionId: string): Promise<ConfirmConnection | undefined>;
  /**
   * Optional: without it a NOT_FOUND is final and canRefreshParent answers false.
   */
  refreshParent?: (connectionId: string, node: { id: string; kind: string; name: string }, options: { parent?: NodeRef | null; signal: AbortSignal }) => Promise<void>;
  /**
   * Asked again at each relist, so a parent learned after the controller was made is still used.
   */
  getParent?: () => NodeRef | null | undefined;
  readSetting?: (key: string) => Promise<unknown>;
  initial?: Partial<NodeTabQuery>;
}

export interface NodeTabController {
  getState(): NodeTabState;
  getQuery(): NodeTabQuery;
  open(): Promise<void>;
  applyBrowse(browse: Record<string, string>): Promise<void>;
  setView(view: string | undefined): Promise<void>;
  setPageSize(pageSize: number): Promise<void>;
  cancel(): void;
  subscribe(listener: () => void): Disposable;
  canRefreshParent(): boolean;
  refreshParentAndOpen(): Promise<void>;
  dispose(): Promise<void>;
}

// Failures to reach the database or to stay connected to it, as opposed to a refusal of the node.
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'CONNECTION_FAILED', 'CONNECTION_LOST', 'AUTH_FAILED', 'SECRETS_MISSING',
  'TLS_MATERIAL_MISSING', 'TLS_UNTRUSTED', 'TLS_EXPIRED', 'TLS_HOSTNAME_MISMATCH', 'TLS_CLIENT_CERT_REQUIRED', 'TLS_PROTOCOL_VERSION', 'TLS_REFUSED', 'TLS_HANDSHAKE',
]);

/** Whether a failure is one of reaching or staying connected to the database. */
export const isConnectionFailure = (error: { code: string }): boolean => CONNECTION_CODES.has(error.code);

/** The detail of an open's question: one line per new reason, its estimate after it. */
export function reasonLines(reasons: readonly { message: string; estimate?: string | number | undefined }[]): string {
  // A message "full scan" with the estimate "~1,000 rows" becomes "full scan (~1,000 rows)".
  // visibleText runs on each reason before the join, so the line breaks between reasons are not
  // put through it.
  return reasons.map((reason) => visibleText(reason.estimate === undefined ? reason.message : `${reason.message} (${reason.estimate})`)).join('\n');
}

export function createNodeTabController(options: NodeTabControllerOptions): NodeTabController {
  const { connectionId, node, title } = options;
  let state: NodeTabState = { status: 'idle' };
  const query: NodeTabQuery = { browse: { ...(options.initial?.browse ?? {}) }, pageSize: options.initial?.pageSize ?? DEFAULT_DOCUMENT_PAGE_SIZE };
  if (options.initial?.view !== undefined) query.view = options.initial.view;
  // True means there is nothing to read: no reader was given, or the caller fixed the page size
  // from the start.
  let settingRead = options.readSetting === undefined || options.initial?.pageSize !== undefined;
  // Set by the first successful open and not cleared afterwards; it turns later connection
  // failures into reconnects.
  let sessionSeen = false;
  // The attempt that may change the state. start replaces it, and cancel and dispose clear it,
  // which makes older attempts stale.
  let current: AbortController | undefined;
  const listeners = createEmitter();

  // Disposed is final: whatever arrives later is dropped without telling the listeners.
  const transition = (next: NodeTabState) => {
    if (state.status === 'disposed') return;
    state = next;
    listeners.emit();
  };
  // Checked after each await in an attempt, since a newer open, a cancel or a disposal may have
  // happened meanwhile. Skipping it would let an old attempt overwrite the newer state.
  const stillCurrent = (attempt: AbortController) => current === attempt && !attempt.signal.aborted;
  // A caller can pass connectionFailure to override the code's own classification; the relist
  // paths pass false.
  const failed = (error: unknown, connectionFailure?: boolean): NodeTabState => {
    const data = dataOf(error);
    const connection = connectionFailure ?? isConnectionFailure(data);
    return { status: 'error', error: data, connection, reconnect: connection && sessionSeen };
  };

  const readPageSize = async (signal: AbortSignal) => {
    if (settingRead) return;
    // Set before the await, so an open started during the read does not read the setting again.
    settingRead = true;
    try {
      const value = await options.readSetting!(DOCUMENT_PAGE_SIZE_SETTING);
      // The abort check keeps a late answer from overwriting a page size chosen while the read was
      // pending.
      if (!signal.aborted && typeof value === 'number' && Number.isInteger(value) && value > 0) query.pageSize = value;
    } catch { /* the default stays */ }
  };

  // Repeats the open until it succeeds, fails for good or the attempt goes stale. A round is
  // repeated for two reasons only: one relist after NOT_FOUND, and newly confirmed reasons.
  const openRounds = async (attempt: AbortController, relistedAlready: boolean): Promise<void> => {
    const { signal } = attempt;
    await readPageSize(signal);
    if (!stillCurrent(attempt)) return;
    const confirmed = new Set<string>();
    let relisted = relistedAlready;
    for (let round = 0; ; round += 1) {
      const sent: NodeOpenOptions = {
        signal,
        // The callback may fire after the attempt was replaced, so it checks before it touches the
        // state.
        onReconnect: () => { if (stillCurrent(attempt)) transition({ status: 'loading', reconnecting: true }); },
      };
      // Empty values are left off rather than sent as an empty list or object. The browse values
      // are copied, so a later change to the query cannot reach a call in flight.
      if (confirmed.size > 0) sent.confirmed = [...confirmed];
      if (Object.keys(query.browse).length > 0) sent.browse = { ...query.browse };
      if (query.view !== undefined) sent.view = query.view;
      let execution: NodeExecution;
      try {
        execution = await options.openNode(connectionId, node, sent);
      } catch (error) {
        if (!stillCurrent(attempt)) return;
        const data = dataOf(error);
        if (data.code === 'NOT_FOUND' && !relisted && options.refreshParent !== undefined) {
          relisted = true;
          // A relist that throws is not caught here; it leaves the loop and start reports it with
          // connection false.
          await refresh(signal);
          if (!stillCurrent(attempt)) return;
          continue;
        }
        const refusal = readConfirmationRequired(error);
        // Only an extension's refusal can be answered here. With a confirmed and a and b asked,
        // fresh holds just b.
        const fresh = refusal?.origin === 'extension' ? refusal.reasons.filter((reason) => !confirmed.has(reason.id)) : [];
        // Without new reasons another question would change nothing, so the refusal is shown. The
        // round limit stops a connector that finds a new reason every time.
        if (refusal?.origin !== 'extension' || round >= MAX_CONFIRMATION_ROUNDS || fresh.length === 0) {
          transition(failed(error));
          return;
        }
        const connection = await options.getConnection(connectionId).catch(() => undefined);
        if (!stillCurrent(attempt)) return;
        // The question names the connection, so without one nothing is asked and the refusal is
        // shown as the error.
        if (connection === undefined) {
          transition(failed(error));
          return;
        }
        const yes = await options.confirm({ connection, title: `Open ${visibleText(title)} on ${visibleText(connection.name)}?`, detail: reasonLines(fresh) });
        if (!stillCurrent(attempt)) return;
        if (!yes) {
          transition({ status: 'cancelled', reason: 'confirmation' });
          return;
        }
        // Confirmed reasons add up over the rounds, and the next open sends all of them, not just
        // the latest.
        for (const reason of fresh) confirmed.add(reason.id);
        continue;
      }
      // The open succeeded but its attempt was overtaken. No state will hold this execution, so it
      // is closed here or it would stay open.
      if (!stillCurrent(attempt)) {
        closeQuietly(execution);
        return;
      }
      sessionSeen = true;
      transition({ status: 'ready', execution });
      return;
    }
  };

  const refresh = (signal: AbortSignal) => {
    // The parent is passed on only when known; null is kept, because it means the node sits at the
    // root.
    const parent = options.getParent?.();
    return options.refreshParent!(connectionId, { id: node.id, kind: node.kind, name: title }, { ...(parent !== undefined ? { parent } : {}), signal });
  };

  // Each open goes through here. The old attempt is aborted and a shown execution closed before
  // loading replaces the state, since that state holds the only reference to the execution.
  const start = async (work: (attempt: AbortController) => Promise<void>): Promise<void> => {
    if (state.status === 'disposed') return;
    current?.abort();
    if (state.status === 'ready') closeQuietly(state.execution);
    const attempt = new AbortController();
    current = attempt;
    transition({ status: 'loading', reconnecting: false });
    try {
      await work(attempt);
    } catch (error) {
      if (stillCurrent(attempt)) transition(failed(error, false));
    }
  };

  return {
    getState: () => state,
    // Returns copies, so a caller cannot change the browse values of the next open through them.
    getQuery: () => ({ ...query, browse: { ...query.browse } }),
    open: () => start((attempt) => openRounds(attempt, false)),
    applyBrowse(browse) { query.browse = { ...browse }; return start((attempt) => openRounds(attempt, false)); },
    setView(view) { if (view === undefined) delete query.view; else query.view = view; return start((attempt) => openRounds(attempt, false)); },
    setPageSize(pageSize) { query.pageSize = pageSize; return start((attempt) => openRounds(attempt, false)); },
    // Acts only while loading, so a shown result is not lost. The state changes at once, without
    // waiting for the open to settle; openRounds closes whatever still arrives.
    cancel() {
      if (state.status !== 'loading') return;
      current?.abort();
      current = undefined;
      transition({ status: 'cancelled', reason: 'user' });
    },
    subscribe(listener) { return listeners.on(listener); },
    canRefreshParent: () => options.refreshParent !== undefined,
    refreshParentAndOpen: () => start(async (attempt) => {
      if (options.refreshParent !== undefined) {
        try {
          await refresh(attempt.signal);
        } catch (error) {
          if (stillCurrent(attempt)) transition(failed(error, false));
          return;
        }
        if (!stillCurrent(attempt)) return;
      }
      // Passing true marks the relist as used, so a NOT_FOUND now is reported instead of starting
      // another one.
      await openRounds(attempt, true);
    }),
    async dispose() {
      if (state.status === 'disposed') return;
      current?.abort();
      current = undefined;
      if (state.status === 'ready') closeQuietly(state.execution);
      transition({ status: 'disposed' });
      state = { status: 'disposed' };
      // Cleared after the transition, so listeners still hear of the disposal.
      listeners.clear();
    },
  };
}
