/*
 * Keeps the open sessions in memory, each with an activity state: when it was last used, how many
 * calls are in flight and a sequence number that moves with every use. Idle verdicts and kept
 * transaction answers carry that number, so a caller can tell whether anything was recorded
 * between two looks. An entry and its state are added and removed together, and removal comes
 * before the connector's own close is awaited. Openings and closings go out through emitters that
 * log a failing listener, and open results are gathered on demand from registered sources.
 */
import type { ConnectorSession } from '@shared/contracts/extension-api';
import type { TextRedactor } from '@shared/redaction';
import type { Disposable, HostLogger } from '../modules/index';
import { errorText } from '@shared/errors';
import { createEmitter } from '@shared/emitter';

/** One open session of this host. */
export interface SessionEntry {
  readonly sessionId: string;
  readonly connectionId: string;
  readonly connectorId: string;
  readonly session: ConnectorSession;
  readonly data: Record<string, unknown>;
  readonly redactor: TextRedactor;
}

/** One result open on a session, as a result source reports it. */
export interface OpenResult {
  /** Stopping it loses nothing the user asked for. */
  readOnly: boolean;
  stop(): Promise<unknown> | unknown;
}

/** Gives the results open on a session. */
export type ResultSource = (sessionId: string) => readonly OpenResult[];

/** The activity of one session as `activity` reports it. */
export interface ActivityRecord {
  sessionId: string;
  idleMs: number;
  busy: boolean;
}

/** The idle verdict of one session for a close only when idle. */
export type IdleState = { state: 'busy' } | { state: 'recent' } | { state: 'idle'; seq: number };

/** What open listeners learn besides the entry. */
export interface OpenInfo {
  /** The connection's previous session in this host closed and left none. */
  readonly replaces: boolean;
}

/** The table of a host's open sessions and their activity. */
export interface SessionStore {
  readonly size: number;
  has(sessionId: string): boolean;
  get(sessionId: string): SessionEntry | undefined;
  add(entry: SessionEntry): void;
  onDidOpen(listener: (entry: SessionEntry, info: OpenInfo) => void): Disposable;
  onDidClose(listener: (sessionId: string) => void): Disposable;
  touch(sessionId: string): void;
  trackActivity<T>(sessionId: string, call: () => Promise<T> | T): Promise<T>;
  holdActivity(sessionId: string): Disposable;
  activity(sessionIds: readonly string[]): ActivityRecord[];
  idleState(sessionId: string, idleForMs: number): IdleState | undefined;
  inTransactionOf(sessionId: string, timeoutMs: number): Promise<boolean | 'unknown'>;
  knownInTransaction(sessionId: string): boolean;
  lacksTransactionProbe(sessionId: string): boolean;
  forgetTransaction(sessionId: string): void;
  registerResults(source: ResultSource): Disposable;
  openResults(sessionId: string): OpenResult[];
  close(sessionId: string): Promise<boolean>;
  closeAll(): Promise<void>;
}

export interface SessionStoreOptions {
  log: HostLogger;
  /** Monotonic milliseconds; the process's high-resolution clock by default. */
  now?: () => number;
}

interface ActivityState {
  lastActivityAt: number;
  /**
   * Calls and holds begun and not yet ended; above 0 the session is busy, however old its last
   * activity is.
   */
  inFlight: number;
  /**
   * Only goes up while the session is open, so two equal readings mean no activity was recorded
   * between them.
   */
  seq: number;
}

/** Makes the session store of one host. */
export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const { log } = options;
  const now = options.now ?? (() => performance.now());
  const entries = new Map<string, SessionEntry>();
  const states = new Map<string, ActivityState>();
  // The last boolean probe answer with the seq read before asking; it counts only while the
  // session's seq still equals it.
  const keptTransaction = new Map<string, { answer: boolean; seq: number }>();
  // Connections whose last session closed and that have had none since; the next `add` for one
  // removes it here and reports `replaces`.
  const emptiedConnections = new Set<string>();
  const opened = createEmitter<{ entry: SessionEntry; info: OpenInfo }>({
    onListenerError: (error, { entry }) => log.warn('A session open listener failed', { sessionId: entry.sessionId, error: errorText(error, { withName: true }) }),
  });
  const closed = createEmitter<string>({
    onListenerError: (error, sessionId) => log.warn('A session close listener failed', { sessionId, error: errorText(error, { withName: true }) }),
  });
  // Each registration gets its own wrapper, so a function registered twice is asked twice and
  // disposing one registration leaves the other.
  const sources = new Set<{ source: ResultSource }>();

  const raise = (state: ActivityState) => {
    state.lastActivityAt = now();
    state.seq += 1;
  };
  const begin = (state: ActivityState) => {
    state.inFlight += 1;
    raise(state);
  };
  // The end of a call counts as activity too, so a ten-minute call that has just finished leaves
  // the session idle for about 0 ms, not ten minutes.
  const end = (state: ActivityState) => {
    state.inFlight = Math.max(0, state.inFlight - 1);
    raise(state);
  };

  const store: SessionStore = {
    get size() {
      return entries.size;
    },
    has: (sessionId) => entries.has(sessionId),
    get: (sessionId) => entries.get(sessionId),

    add(entry) {
      if (entries.has(entry.sessionId)) throw new TypeError(`Session ${entry.sessionId} is already open`);
      entries.set(entry.sessionId, entry);
      states.set(entry.sessionId, { lastActivityAt: now(), inFlight: 0, seq: 0 });
      const replaces = emptiedConnections.delete(entry.connectionId);
      const info: OpenInfo = Object.freeze({ replaces });
      // Emitted after both maps are filled, so a listener can already look the session up or track
      // activity on it.
      opened.emit({ entry, info });
    },

    onDidOpen(listener) {
      return opened.on(({ entry, info }) => listener(entry, info));
    },
    onDidClose(listener) {
      return closed.on((sessionId) => listener(sessionId));
    },

    touch(sessionId) {
      const state = states.get(sessionId);
      if (state) raise(state);
    },

    // For an id that is not open the call still runs, only uncounted.
    async trackActivity(sessionId, call) {
      const state = states.get(sessionId);
      if (!state) return call();
      begin(state);
      try {
        // The await keeps the session busy until the call settles; returning the bare promise
        // would run the finally block at once.
        return await call();
      } finally {
        // The session may have closed meanwhile; its state is then gone and nothing is counted.
        if (states.get(sessionId) === state) end(state);
      }
    },

    holdActivity(sessionId) {
      const state = states.get(sessionId);
      if (!state) return { dispose: () => {} };
      begin(state);
      let released = false;
      return {
        dispose: () => {
          if (released) return;
          released = true;
          // Compares the state object, not the id: a session reopened under the same id has a new
          // state, whose count an old hold must not lower.
          if (states.get(sessionId) === state) end(state);
        },
      };
    },

    activity(sessionIds) {
      const at = now();
      const records: ActivityRecord[] = [];
      for (const sessionId of sessionIds) {
        const state = states.get(sessionId);
        if (!state) continue;
        const busy = state.inFlight > 0;
        records.push({ sessionId, idleMs: busy ? 0 : Math.max(0, at - state.lastActivityAt), busy });
      }
      return records;
    },

    // The limit itself counts as idle: last used at 1000, asked at 4000 with `idleForMs` 3000
    // gives idle, with 3001 recent. An id that is not open gives undefined.
    idleState(sessionId, idleForMs) {
      const state = states.get(sessionId);
      if (!state) return undefined;
      if (state.inFlight > 0) return { state: 'busy' };
      if (now() - state.lastActivityAt < idleForMs) return { state: 'recent' };
      return { state: 'idle', seq: state.seq };
    },

    // Probing does not raise the activity, so asking never makes an idle session look used. A
    // missing probe, a rejection, an answer that is not boolean and a time-out all end as
    // 'unknown'.
    async inTransactionOf(sessionId, timeoutMs) {
      const entry = entries.get(sessionId);
      const state = states.get(sessionId);
      if (!entry || !state || typeof entry.session.inTransaction !== 'function') return 'unknown';
      const kept = keptTransaction.get(sessionId);
      if (kept && kept.seq === state.seq) return kept.answer;
      // Read before asking: if a call begins and ends during the probe, seq goes from 7 to 9, the
      // answer is kept under 7 and the next question probes again.
      const seqBefore = state.seq;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'unknown'>((resolve) => {
        timer = setTimeout(() => resolve('unknown'), timeoutMs);
      });
      // Calling inside the promise constructor turns a synchronous throw into a rejection, which
      // then becomes 'unknown'.
      const asked = new Promise<unknown>((resolve) => resolve(entry.session.inTransaction?.())).then(
        (answer) => (typeof answer === 'boolean' ? answer : 'unknown'),
        () => 'unknown' as const,
      );
      try {
        const answer = await Promise.race([asked, timedOut]);
        // 'unknown' is not kept, so the next question asks again; the entry check stops a late
        // answer from being stored for a closed or reopened session.
        if (typeof answer === 'boolean' && entries.get(sessionId) === entry) {
          keptTransaction.set(sessionId, { answer, seq: seqBefore });
        }
        return answer;
      } finally {
        clearTimeout(timer);
      }
    },

    // Answers synchronously, without a probe. False means only "not known to be": a missing
    // method, a throw and an unknown id give it too.
    knownInTransaction(sessionId) {
      const session = entries.get(sessionId)?.session;
      if (!session || typeof session.knownInTransaction !== 'function') return false;
      try {
        return session.knownInTransaction() === true;
      } catch {
        return false;
      }
    },

    lacksTransactionProbe(sessionId) {
      const entry = entries.get(sessionId);
      return entry !== undefined && typeof entry.session.inTransaction !== 'function';
    },

    forgetTransaction(sessionId) {
      keptTransaction.delete(sessionId);
    },

    registerResults(source) {
      const record = { source };
      sources.add(record);
      return { dispose: () => void sources.delete(record) };
    },

    openResults(sessionId) {
      const results: OpenResult[] = [];
      // Iterates over a copy, so a source that registers or disposes another during the loop does
      // not change this pass.
      for (const { source } of [...sources]) {
        try {
          results.push(...source(sessionId));
        } catch (error) {
          log.warn('A result source failed', { sessionId, error: errorText(error, { withName: true }) });
          // A broken source must never make a session look safe to close.
          results.push({ readOnly: false, stop: () => undefined });
        }
      }
      return results;
    },

    async close(sessionId) {
      const entry = entries.get(sessionId);
      if (!entry) return false;
      // Everything up to the emit runs without an await, so from the first moment of a close the
      // id is gone for other callers and a second close returns false.
      entries.delete(sessionId);
      states.delete(sessionId);
      keptTransaction.delete(sessionId);
      const othersLeft = [...entries.values()].some((other) => other.connectionId === entry.connectionId);
      if (!othersLeft) emptiedConnections.add(entry.connectionId);
      closed.emit(sessionId);
      // A rejection reaches the caller although the entry is already removed; calling again
      // returns false and does not retry the connector.
      await entry.session.close();
      return true;
    },

    async closeAll() {
      // Closes run side by side and all are waited for, so one failure neither stops the others
      // nor hides them; the failures are thrown together afterwards.
      const outcomes = await Promise.allSettled([...entries.keys()].map((sessionId) => store.close(sessionId)));
      const failures = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failures.length > 0) {
        throw new AggregateError(
          failures.map((failure) => failure.reason as unknown),
          `${failures.length} session(s) failed to close`,
        );
      }
    },
  };
  return store;
}
