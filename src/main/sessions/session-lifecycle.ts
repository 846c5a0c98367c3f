// The life of each session main knows: one union per session, changed only inside `transition`,
// which delivers the state changes a step made once the step is complete. Every close, whatever
// the session's phase, goes through `close`.
import { createTransitionQueue } from '@shared/async';
import { VantorexError } from '@shared/errors';
import { createEmitter } from '@shared/emitter';
import type { GrowingRedactor } from '@shared/redaction';
import type { ExtensionHostSupervisor, HostControl, Logger } from '../extensions/index';
import { controlPlaneFailed, redactSessionError } from './session-errors';

/** Time-out of one close call to a host; a connector may need a while to roll back and hang up. */
export const CLOSE_TIMEOUT_MS = 15_000;

/** Main's record of one session. */
export interface SessionInfo {
  sessionId: string;
  connectionId: string;
  connectorId: string;
  extensionId: string;
  generation: number;
  windowId?: number;
  pageNonce?: string;
  state: 'opening' | 'open' | 'failed' | 'closed';
}

export interface SessionErrorSummary {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** What every state listener receives. */
export interface SessionStateChange {
  sessionId: string;
  connectionId: string;
  connectorId: string;
  extensionId: string;
  state: SessionInfo['state'];
  error?: SessionErrorSummary;
  closeReason?: string;
  idleMinutes?: number;
  droppedAfterMs?: number;
}

export interface CloseOptions {
  reason: string;
  dropAfterMs?: number;
}

type CloseNote = CloseOptions | { reason: 'idle-timeout'; idleMinutes: number };

/**
 * Where a session is in its life. A closing session still shows the state it was closed from,
 * and only a session closed while open reports why.
 */
export type SessionLife =
  | { phase: 'opening'; abort: AbortController; settled: Promise<void> }
  | { phase: 'open'; connection: HostControl; idleCheck?: Promise<unknown> }
  | { phase: 'failed'; error: SessionErrorSummary }
  | { phase: 'closing'; shown: 'opening' | 'open' | 'failed'; ending: Promise<void>; note?: CloseNote }
  | { phase: 'closed'; note?: CloseNote; dropped: boolean };

interface SessionRecord {
  info: SessionInfo;
  life: SessionLife;
  readonly redactor: GrowingRedactor;
}

/** The open in flight of one session, as the broker drives it. */
export interface OpeningSession {
  readonly sessionId: string;
  /** Aborts when the caller gives up or a close ends the open. */
  readonly signal: AbortSignal;
  /** The host the session opens on was found. */
  attach(generation: number): void;
  /** Closes on the host what a cancelled connect may still open there; a close of the session waits for it. */
  release(connection: HostControl): void;
  opened(connection: HostControl): void;
  /** The open failed: the session ends closed when a close asked for that, else failed with `error`. */
  failed(error: VantorexError): void;
  /** The open is over, whichever way; a close waiting for it goes on. */
  settle(): void;
}

export interface SessionLifecycleOptions {
  supervisor: Pick<ExtensionHostSupervisor, 'sessionClosed'>;
  logger: Logger;
  /** An ended session's secrets still scrub its host's late output. */
  ended(extensionId: string, redactor: GrowingRedactor): void;
}

/** The sessions main knows and their lives. */
export interface SessionLifecycle {
  start(info: Omit<SessionInfo, 'state'>, redactor: GrowingRedactor, callerSignal?: AbortSignal): OpeningSession;
  close(sessionId: string, options?: CloseOptions): Promise<void>;
  closeIfIdle(sessionId: string, options: { ifIdleForMs: number; idleMinutes: number }): Promise<'closed' | 'skipped'>;
  /** Fails an open session; `releaseOnHost` also lets its host close it (a server that ended it, while the host lives). */
  markFailed(sessionId: string, error: VantorexError, options?: { releaseOnHost?: boolean }): boolean;
  info(sessionId: string): SessionInfo | undefined;
  redactor(sessionId: string): GrowingRedactor | undefined;
  list(): Array<{ info: SessionInfo; redactor: GrowingRedactor }>;
  onStateChanged(listener: (change: SessionStateChange, info: SessionInfo) => void): () => void;
}

// Read afresh after an await, where the phase may have moved on.
function lifeOf(record: SessionRecord): SessionLife {
  return record.life;
}

function shownState(life: SessionLife): SessionInfo['state'] {
  switch (life.phase) {
    case 'closing':
      return life.shown;
    default:
      return life.phase;
  }
}

function summaryOf(error: VantorexError): SessionErrorSummary {
  return {
    code: error.code,
    message: error.message,
    ...(error.detail !== undefined ? { detail: error.detail } : {}),
    ...(error.hint !== undefined ? { hint: error.hint } : {}),
  };
}

function changeOf(record: SessionRecord): SessionStateChange {
  const { info, life } = record;
  const change: SessionStateChange = {
    sessionId: info.sessionId,
    connectionId: info.connectionId,
    connectorId: info.connectorId,
    extensionId: info.extensionId,
    state: info.state,
  };
  if (life.phase === 'failed') change.error = life.error;
  if (life.phase === 'closed' && life.note !== undefined) {
    change.closeReason = life.note.reason;
    if ('idleMinutes' in life.note) change.idleMinutes = life.note.idleMinutes;
    else if (life.dropped && life.note.dropAfterMs !== undefined) change.droppedAfterMs = life.note.dropAfterMs;
  }
  return change;
}

/** Makes the table of sessions and the one place their lives change. */
export function createSessionLifecycle(options: SessionLifecycleOptions): SessionLifecycle {
  const { supervisor, logger } = options;
  const table = new Map<string, SessionRecord>();
  const changed = createEmitter<{ change: SessionStateChange; info: SessionInfo }>({
    onListenerError: (error, { info }) => logger.error('A session state listener failed', { sessionId: info.sessionId, error: String(error) }),
  });

  // A change a step makes waits until the step is complete, so a listener never sees a half-made
  // step, and a change a listener causes reaches every listener after the one that caused it.
  const changes = createTransitionQueue<{ change: SessionStateChange; info: SessionInfo }>((told) => changed.emit(told));
  const { transition } = changes;
  const tell = (record: SessionRecord): void => {
    changes.push({ change: changeOf(record), info: record.info });
  };
  const become = (record: SessionRecord, life: SessionLife): void => {
    if (!changes.inTransition) throw new Error('A session changes only inside a transition');
    const before = record.info.state;
    record.life = life;
    const state = shownState(life);
    if (state === before) return;
    record.info = { ...record.info, state };
    tell(record);
  };

  const closeOnHost = async (record: SessionRecord, connection: HostControl): Promise<void> => {
    try {
      await connection.session.close({ sessionId: record.info.sessionId }, { timeoutMs: CLOSE_TIMEOUT_MS });
    } catch (thrown) {
      const error = redactSessionError(controlPlaneFailed(thrown, record.info.extensionId), record.redactor);
      if (error.code !== 'CONNECTION_LOST') {
        logger.warn('An extension failed to close a session', { sessionId: record.info.sessionId, extensionId: record.info.extensionId, code: error.code, reason: error.message });
      }
    }
  };

  const forget = (record: SessionRecord): void => {
    table.delete(record.info.sessionId);
    options.ended(record.info.extensionId, record.redactor);
  };

  // The end of every close: the host let go of the session, gave up on it, or it was dropped. A drop is
  // always the switch's, after the deadline that ran out, whatever close came first.
  const finish = (record: SessionRecord, dropped: false | { dropAfterMs: number }): void => {
    const { life } = record;
    if (life.phase === 'closed') return;
    const note: CloseNote | undefined = dropped !== false ? { reason: 'workspace-switch', dropAfterMs: dropped.dropAfterMs } : life.phase === 'closing' ? life.note : undefined;
    transition(() => {
      if (record.info.state === 'open') supervisor.sessionClosed(record.info.extensionId, record.info.sessionId);
      forget(record);
      become(record, { phase: 'closed', ...(note !== undefined ? { note } : {}), dropped: dropped !== false });
    });
    logger.info('Session closed', { sessionId: record.info.sessionId, extensionId: record.info.extensionId });
  };

  // Every close starts here: the ending that fits the session's phase, or the one under way.
  // Only a session closed while open reports why; `hostClosed` says the host already let it go.
  const ending = (record: SessionRecord, request: { note?: CloseNote | undefined; dropAfterMs?: number | undefined; hostClosed?: boolean }): Promise<void> => {
    const { life } = record;
    const { note } = request;
    switch (life.phase) {
      case 'closed':
        return Promise.resolve();
      case 'closing':
        // A deadline close after a plain one without a reason names its own; the first reason given stays.
        if (request.dropAfterMs !== undefined && life.shown === 'open' && note !== undefined && life.note === undefined) {
          transition(() => become(record, { ...life, note }));
        }
        return life.ending;
      case 'opening':
        transition(() => become(record, { phase: 'closing', shown: 'opening', ending: life.settled }));
        life.abort.abort(new VantorexError('CANCELLED', 'The session was closed while opening'));
        return life.settled;
      case 'open': {
        let settle = (_outcome: Promise<void>): void => {};
        const ended = new Promise<void>((resolve) => { settle = resolve; });
        transition(() => become(record, { phase: 'closing', shown: 'open', ending: ended, ...(note !== undefined ? { note } : {}) }));
        if (request.hostClosed === true) {
          finish(record, false);
          settle(Promise.resolve());
        } else {
          settle(closeOnHost(record, life.connection).then(() => finish(record, false)));
        }
        return ended;
      }
      case 'failed':
        transition(() => become(record, { phase: 'closing', shown: 'failed', ending: Promise.resolve() }));
        finish(record, false);
        return Promise.resolve();
    }
  };

  const withinDeadline = async (record: SessionRecord, pending: Promise<unknown>, dropAfterMs: number | undefined): Promise<void> => {
    if (dropAfterMs === undefined) {
      await pending;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        if (record.life.phase !== 'closed') {
          logger.warn('A host did not close a session in time; it was dropped', { sessionId: record.info.sessionId, extensionId: record.info.extensionId });
          finish(record, { dropAfterMs });
        }
        resolve();
      }, dropAfterMs);
    });
    try {
      await Promise.race([pending, deadline]);
    } finally {
      clearTimeout(timer);
    }
  };

  const idleCheckOf = (record: SessionRecord | undefined): Promise<unknown> | undefined =>
    record?.life.phase === 'open' ? record.life.idleCheck : undefined;

  return {
    start(info, redactor, callerSignal) {
      const abort = new AbortController();
      let resolveSettled = (_released?: Promise<void>): void => {};
      const settled = new Promise<void>((resolve) => { resolveSettled = resolve; });
      let released: Promise<void> | undefined;
      const linkAbort = (): void => abort.abort(callerSignal?.reason);
      if (callerSignal?.aborted) linkAbort();
      else callerSignal?.addEventListener('abort', linkAbort, { once: true });
      const record: SessionRecord = { info: { ...info, state: 'opening' }, life: { phase: 'opening', abort, settled }, redactor };
      transition(() => {
        table.set(info.sessionId, record);
        tell(record);
      });
      return {
        sessionId: info.sessionId,
        signal: abort.signal,
        attach(generation) {
          transition(() => { record.info = { ...record.info, generation }; });
        },
        release(connection) {
          released = closeOnHost(record, connection);
        },
        opened(connection) {
          transition(() => become(record, { phase: 'open', connection }));
          logger.info('Session opened', { sessionId: info.sessionId, connectionId: info.connectionId, connectorId: info.connectorId, extensionId: info.extensionId });
        },
        failed(error) {
          const { life } = record;
          transition(() => {
            forget(record);
            if (life.phase === 'closing') become(record, { phase: 'closed', dropped: false });
            else if (life.phase !== 'closed') become(record, { phase: 'failed', error: summaryOf(error) });
          });
          if (life.phase !== 'closing' && life.phase !== 'closed') {
            logger.warn('Session failed to open', {
              sessionId: info.sessionId, connectionId: info.connectionId, connectorId: info.connectorId, extensionId: info.extensionId, code: error.code, reason: error.message,
            });
          }
        },
        settle() {
          callerSignal?.removeEventListener('abort', linkAbort);
          resolveSettled(released);
        },
      };
    },

    async close(sessionId, closeOptions) {
      const running = idleCheckOf(table.get(sessionId));
      if (running !== undefined) await running.catch(() => {});
      const record = table.get(sessionId);
      if (record === undefined) return;
      const dropAfterMs = closeOptions?.reason === 'workspace-switch' ? closeOptions.dropAfterMs : undefined;
      const note = closeOptions === undefined
        ? undefined
        : { reason: closeOptions.reason, ...(closeOptions.dropAfterMs !== undefined ? { dropAfterMs: closeOptions.dropAfterMs } : {}) };
      await withinDeadline(record, ending(record, { note, dropAfterMs }), dropAfterMs);
    },

    async closeIfIdle(sessionId, { ifIdleForMs, idleMinutes }) {
      const record = table.get(sessionId);
      if (record === undefined || record.life.phase !== 'open' || record.life.idleCheck !== undefined) return 'skipped';
      const { connection } = record.life;
      const call = connection.session.close({ sessionId, ifIdleForMs, requireNoTransaction: true }, { timeoutMs: CLOSE_TIMEOUT_MS });
      transition(() => become(record, { phase: 'open', connection, idleCheck: call }));
      let answer: unknown;
      try {
        answer = await call;
      } catch (thrown) {
        const error = redactSessionError(controlPlaneFailed(thrown, record.info.extensionId), record.redactor);
        logger.warn('An idle session could not be closed; it stays open', { sessionId, extensionId: record.info.extensionId, code: error.code });
        return 'skipped';
      } finally {
        const now = lifeOf(record);
        if (now.phase === 'open' && now.idleCheck === call) transition(() => become(record, { phase: 'open', connection }));
      }
      if (typeof answer !== 'object' || answer === null || !('closed' in answer) || answer.closed !== true) return 'skipped';
      // A plain close may have started while the host answered; it then owns the ending.
      void ending(record, { note: { reason: 'idle-timeout', idleMinutes }, hostClosed: true });
      return 'closed';
    },

    markFailed(sessionId, error, options = {}) {
      const record = table.get(sessionId);
      if (record === undefined || record.life.phase !== 'open') return false;
      const { connection } = record.life;
      transition(() => {
        supervisor.sessionClosed(record.info.extensionId, sessionId);
        become(record, { phase: 'failed', error: summaryOf(error) });
      });
      // The failed session keeps nothing of the host's: the host lets its driver's client go now.
      if (options.releaseOnHost === true) void closeOnHost(record, connection);
      return true;
    },

    info: (sessionId) => table.get(sessionId)?.info,
    redactor: (sessionId) => table.get(sessionId)?.redactor,
    list: () => [...table.values()].map(({ info, redactor }) => ({ info, redactor })),

    onStateChanged: (listener) => { const registration = changed.on(({ change, info }) => listener(change, info)); return () => registration.dispose(); },
  };
}
