// The page's one picture of its sessions as main reports them, kept as copy-on-write snapshots.
import type { Disposable } from '@shared/lifecycle';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import { VantorexError, isVantorexErrorCode } from '@shared/errors';
import { createEmitter } from '@shared/emitter';
import type { SessionStateChangeRecord } from '@shared/contracts/sessions';

/** One event of main's session state stream. */
export type SessionStateChange = Pick<SessionStateChangeRecord, 'sessionId' | 'connectionId' | 'connectorId' | 'extensionId' | 'state' | 'error' | 'closeReason' | 'idleMinutes'>;

/** The error main reported for a failed session. */
export interface SessionErrorRecord { code: string; message: string; detail?: string | undefined; hint?: string | undefined }

/** One session as the page sees it. */
export interface SessionStatus {
  readonly sessionId: string;
  readonly connectionId: string;
  readonly connectorId: string;
  readonly extensionId: string;
  readonly state: 'opening' | 'open' | 'failed' | 'idle-closed';
  readonly error?: SessionErrorRecord;
  readonly idleMinutes?: number;
}

export interface SessionStatusStore {
  get(sessionId: string): SessionStatus | undefined;
  hasOpenSession(connectionId: string): boolean;
  openSessions(): { sessionId: string; connectionId: string }[];
  getSnapshot(): ReadonlyMap<string, SessionStatus>;
  subscribe(listener: () => void): Disposable;
  apply(change: SessionStateChange): void;
}

/** Where a caught error goes. */
export type ReportError = (error: unknown) => void;

const logError: ReportError = (error) => { console.error('Vantorex: session status listener failed', error); };

export function createSessionStatusStore(options: { reportError?: ReportError } = {}): SessionStatusStore {
  const reportError = options.reportError ?? logError;
  let snapshot: ReadonlyMap<string, SessionStatus> = new Map();
  const changed = createEmitter({ onListenerError: (error) => reportError(error) });

  const apply = (change: SessionStateChange) => {
    if (change.state === 'closed' && !snapshot.has(change.sessionId)) return;
    const next = new Map(snapshot);
    const ids = { sessionId: change.sessionId, connectionId: change.connectionId, connectorId: change.connectorId, extensionId: change.extensionId };
    if (change.state === 'closed') {
      if (change.closeReason === 'idle-timeout') {
        next.set(change.sessionId, Object.freeze({ ...ids, state: 'idle-closed' as const, ...(change.idleMinutes !== undefined ? { idleMinutes: change.idleMinutes } : {}) }));
      } else {
        next.delete(change.sessionId);
      }
    } else {
      if (change.state === 'open') {
        for (const [id, entry] of next) if (entry.state === 'idle-closed' && entry.connectionId === change.connectionId) next.delete(id);
      }
      next.set(change.sessionId, Object.freeze({ ...ids, state: change.state, ...(change.state === 'failed' && change.error ? { error: { ...change.error } } : {}) }));
    }
    snapshot = next;
    changed.emit();
  };

  return {
    get: (sessionId) => snapshot.get(sessionId),
    hasOpenSession: (connectionId) => [...snapshot.values()].some((s) => s.state === 'open' && s.connectionId === connectionId),
    openSessions: () => [...snapshot.values()].filter((s) => s.state === 'open').map((s) => ({ sessionId: s.sessionId, connectionId: s.connectionId })),
    getSnapshot: () => snapshot,
    subscribe: (listener) => changed.on(() => listener()),
    apply,
  };
}

/** What the follow needs of main. */
export interface SessionStatesMain {
  sessions: { onStateChanged(input?: undefined, options?: { signal?: AbortSignal }): AsyncIterable<SessionStateChange> };
}

/** Applies main's session state stream to the store until it ends; never fails. */
export async function followSessionStates(
  store: SessionStatusStore,
  getMainRpc: () => Promise<SessionStatesMain>,
  options: { signal?: AbortSignal; reportError?: ReportError } = {},
): Promise<void> {
  const reportError = options.reportError ?? logError;
  try {
    const main = await getMainRpc();
    if (options.signal?.aborted) return;
    for await (const change of main.sessions.onStateChanged(undefined, options.signal ? { signal: options.signal } : {})) store.apply(change);
  } catch (error) {
    if (options.signal?.aborted) return;
    if (error instanceof RpcError && error.code === RpcErrorCode.TRANSPORT_CLOSED) return;
    reportError(error);
  }
}

function productData(code: string, message: string, detail?: string, hint?: string): unknown {
  const details = { ...(detail !== undefined ? { detail } : {}), ...(hint !== undefined ? { hint } : {}) };
  if (isVantorexErrorCode(code)) {
    try {
      return new VantorexError(code, message, details).toData();
    } catch {
      // Data the product's error refuses still travels plain.
    }
  }
  // A code outside the product's codes still travels as plain data.
  return { code, message, ...details };
}

/** The error of a call that met a session the store shows as failed. */
export function failedSessionError(status: SessionStatus): RpcError {
  const code = status.error?.code ?? 'CONNECTION_LOST';
  const message = status.error?.message ?? `The session ${status.sessionId} failed`;
  const { detail, hint } = status.error ?? {};
  return new RpcError(code, message, {
    ...(detail !== undefined ? { detail } : {}),
    ...(hint !== undefined ? { hint } : {}),
    data: productData(code, message, detail, hint),
  });
}

/** The idle close as a sentence. */
export function idleText(idleMinutes: number | undefined): string {
  return idleMinutes === undefined ? 'Disconnected after being idle' : `Disconnected after ${idleMinutes} ${idleMinutes === 1 ? 'minute' : 'minutes'} idle`;
}

/** The error of a call that met a session main closed for idleness. */
export function idleClosedSessionError(status: SessionStatus): RpcError {
  const message = idleText(status.idleMinutes);
  return new RpcError('CONNECTION_LOST', message, { data: productData('CONNECTION_LOST', message) });
}

/** A session status source that also reports finished statements. */
export interface SessionActivitySource extends Pick<SessionStatusStore, 'get' | 'subscribe'>, Partial<Pick<SessionStatusStore, 'hasOpenSession' | 'openSessions'>> {
  onSessionActivity?(listener: (activity: { sessionId: string; connectionId: string }) => void): Disposable;
}

/** Adds `onSessionActivity` to a source: every finished execution except one ended by its session's close. */
export function withSessionActivity<S extends object>(
  source: S,
  onExecutionFinished: (listener: (event: { sessionId: string; connectionId: string; status: string; reason?: string | undefined }) => void) => Disposable,
): S & { onSessionActivity(listener: (activity: { sessionId: string; connectionId: string }) => void): Disposable } {
  return {
    ...source,
    onSessionActivity: (listener: (activity: { sessionId: string; connectionId: string }) => void) => onExecutionFinished((event) => {
      // Ended because its session closed, whether filed cancelled or (its rows were coming) as run: no activity.
      if (event.reason === 'session-closed') return;
      listener({ sessionId: event.sessionId, connectionId: event.connectionId });
    }),
  };
}
