/*
 * Closes a connection's sessions once they have all been idle for the chosen minutes, and tells
 * callers whether given sessions are in a transaction. A timer starts a sweep that groups the
 * broker's sessions by connection, works out the minutes, asks the extension hosts and closes
 * through `closeIfIdle`. Finished executions feed a map of sessions that may hold a transaction;
 * it blocks a sweep and fills in for hosts that cannot tell. Both uses share one time-limited
 * question to a host. The module-level monitor must be set before `currentTransactionStates` can
 * give more than "unknown".
 */
import { IDLE_DISCONNECT_EXTRA } from '@shared/contracts/connections';
import { z } from 'zod';
import { sessionActivityResultSchema, type SessionActivityEntry } from '@shared/contracts/control-plane';
import { CONNECTIONS_KEYS, IdleDisconnectMinutesSchema } from '@shared/contracts/settings-connections';
import type { Logger } from '../extensions/index';
import type { ConnectionSource } from './registrations';
import type { SessionBroker } from './session-broker';
import type { SessionInfo } from './session-lifecycle';
import { NO_TRANSACTION, mayBeInTransaction, trackStatement, type TransactionTrack } from './transaction-tracking';

/** Period of the idle sweep. */
export const IDLE_SWEEP_MS = 30_000;
/** Wait for one host's activity answer. */
export const ACTIVITY_TIMEOUT_MS = 3000;
/** Idle time below which a host does not probe a session's transaction for a transaction-state question. */
export const TRANSACTION_STATE_IDLE_MS = 1000;
/** At most one activity warning per extension in this time. */
export const WARN_EVERY_MS = 3_600_000;
/** Minutes to milliseconds. */
export const MS_PER_MINUTE = 60_000;
export { IDLE_DISCONNECT_EXTRA };
/** Default of the global idle setting, in minutes (the settings' own default). */
export const DEFAULT_IDLE_DISCONNECT_MINUTES = CONNECTIONS_KEYS['connections.idleDisconnectMinutes']?.default as number | null;

/** A connection's idle choice. */
export const IdleDisconnectExtraSchema = z.discriminatedUnion('mode', [
  // "default" follows the global setting; an update merges extras, so the dialog cannot remove the key.
  z.strictObject({ mode: z.literal('default') }),
  z.strictObject({ mode: z.literal('never') }),
  z.strictObject({ mode: z.literal('minutes'), minutes: z.int().min(1).max(1440) }),
]);

/** A host whose control plane offers `activity`. */
export interface ActivityHost {
  /**
   * The answer is typed `unknown` because it comes from an extension host; `askActivity` parses it
   * before any field is read.
   */
  control: { session: { activity(input: unknown, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<unknown> } };
}

/** Timers the monitor uses. */
export interface MonitorTimers {
  /**
   * Handles are opaque here: the monitor only gives them back to the matching clear function.
   */
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IdleMonitorOptions {
  broker: Pick<SessionBroker, 'listSessions' | 'closeIfIdle' | 'onStateChanged'>;
  logger: Logger;
  /**
   * Used only to space out warnings. Idle times are measured by the hosts, so this clock does not
   * decide when a session closes.
   */
  clock?: () => number;
  timers?: MonitorTimers;
  getHost: (extensionId: string) => Promise<ActivityHost>;
  /**
   * Looked up again for each connection in a sweep, so a source registered after the monitor
   * started is still found.
   */
  connectionSource: () => ConnectionSource | undefined;
  settings: () => { connections?: unknown } | undefined;
  onExecutionFinished: (listener: (event: { sessionId: string; text: string; status: string }) => void) => () => void;
}

export interface IdleMonitor {
  sweep(): Promise<void>;
  /**
   * Ids that are not open sessions are absent from the map, so a caller must handle a missing key
   * as well as "unknown".
   */
  transactionStates(sessionIds: readonly string[]): Promise<Map<string, boolean | 'unknown'>>;
  stop(): void;
}

const systemTimers: MonitorTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // Lets the process exit while the sweep interval is still pending.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  // Groups keep the order in which their keys first appear, and items keep their order within a
  // group. The key function runs twice per item, so it must give the same answer both times.
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
  return groups;
}

/** Starts the idle sweep at once; closes only what no activity, opening or transaction holds open. */
export function startIdleMonitor(options: IdleMonitorOptions): IdleMonitor {
  const { broker, logger } = options;
  const clock = options.clock ?? Date.now;
  const timers = options.timers ?? systemTimers;
  // Holds only sessions that may be in a transaction; a missing id reads as `NO_TRANSACTION`.
  const tracks = new Map<string, TransactionTrack>();
  const lastWarning = new Map<string, number>();
  let settingWarned = false;
  let running: Promise<void> | undefined;

  const removeFinished = options.onExecutionFinished((event) => {
    // Any status other than "ok" counts as a statement that did not succeed, which the tracking
    // takes into account.
    const next = trackStatement(tracks.get(event.sessionId) ?? NO_TRANSACTION, event.text, event.status === 'ok');
    if (mayBeInTransaction(next)) tracks.set(event.sessionId, next);
    else tracks.delete(event.sessionId);
  });
  const removeStates = broker.onStateChanged((change) => {
    // An ended session takes its track with it, so the map does not grow with sessions long gone.
    if (change.state === 'closed' || change.state === 'failed') tracks.delete(change.sessionId);
  });
  const mayHoldTransaction = (sessionId: string): boolean => mayBeInTransaction(tracks.get(sessionId) ?? NO_TRANSACTION);

  const warn = (extensionId: string, message: string): void => {
    const now = clock();
    const last = lastWarning.get(extensionId);
    // The limit is per extension, not per message: after a time-out warning at 0 ms, an
    // "unreadable" warning at 3,599,999 ms is dropped and one at 3,600,000 ms is logged.
    if (last !== undefined && now - last < WARN_EVERY_MS) return;
    lastWarning.set(extensionId, now);
    logger.warn(message, { extensionId });
  };

  // One activity question, bounded by its own timer as well as by the call's time-out.
  const askActivity = async (extensionId: string, sessionIds: string[], idleForMs: number): Promise<{ entries?: SessionActivityEntry[]; failure?: 'timeout' | 'unreadable' | 'failed' }> => {
    let timer: unknown;
    // Runs from before `getHost`, so waiting for the host counts towards the 3000 ms; the time-out
    // passed with the call covers only the call itself.
    const timeout = new Promise<'timeout'>((resolve) => { timer = timers.setTimeout(() => resolve('timeout'), ACTIVITY_TIMEOUT_MS); });
    try {
      // The async wrapper turns a synchronous throw from `getHost` into a rejection, so it ends as
      // "failed" like any other error.
      const call = (async () => {
        const host = await options.getHost(extensionId);
        return host.control.session.activity({ sessionIds, includeTransaction: true, idleForMs }, { timeoutMs: ACTIVITY_TIMEOUT_MS });
      })();
      call.catch(() => {});
      const answer = await Promise.race([call, timeout]);
      if (answer === 'timeout') return { failure: 'timeout' };
      const parsed = sessionActivityResultSchema.safeParse(answer);
      if (!parsed.success) return { failure: 'unreadable' };
      return { entries: parsed.data.sessions };
    } catch {
      return { failure: 'failed' };
    } finally {
      timers.clearTimeout(timer);
    }
  };

  const allIdle = async (extensionId: string, sessionIds: string[], idleForMs: number): Promise<boolean> => {
    const { entries, failure } = await askActivity(extensionId, sessionIds, idleForMs);
    if (failure === 'timeout') warn(extensionId, 'An extension host did not report session activity in time');
    if (failure === 'unreadable') warn(extensionId, 'An extension host reported session activity main cannot read');
    if (failure === 'failed') warn(extensionId, 'An extension host could not report session activity');
    if (entries === undefined) return false;
    // Each session asked about needs its own entry; one the host left out counts as in use. With
    // 15 minutes, `idleMs` must reach 900,000. An unknown transaction state also keeps the
    // session, unless the host reports read-only results.
    return sessionIds.every((sessionId) => {
      const entry = entries.find((candidate) => candidate.sessionId === sessionId);
      return entry !== undefined && !entry.busy && entry.idleMs >= idleForMs && (entry.inTransaction === false || entry.readOnlyResults === true);
    });
  };

  const globalMinutes = (): number | null => {
    const section = options.settings()?.connections;
    // A missing section or key is readable and means the default; only a value of the wrong shape
    // leads to the warning.
    const readable = section === undefined
      || (typeof section === 'object' && section !== null && !Array.isArray(section)
        && (!('idleDisconnectMinutes' in section) || IdleDisconnectMinutesSchema.safeParse((section as Record<string, unknown>).idleDisconnectMinutes).success));
    if (!readable) {
      if (!settingWarned) logger.warn('The idle-disconnect setting (connections.idleDisconnectMinutes) cannot be read; the default applies');
      settingWarned = true;
      return DEFAULT_IDLE_DISCONNECT_MINUTES;
    }
    // A readable value arms the warning again, so a setting that breaks later is reported once
    // more.
    settingWarned = false;
    const value = (section as Record<string, unknown> | undefined)?.idleDisconnectMinutes;
    return value === undefined ? DEFAULT_IDLE_DISCONNECT_MINUTES : (value as number | null);
  };

  const sweepConnection = async (connectionId: string, sessions: SessionInfo[], minutesGlobal: number | null): Promise<void> => {
    // One session that is still opening holds back the whole connection, since its sessions are
    // closed together or left alone.
    if (sessions.some((session) => session.state === 'opening')) return;
    // A failed session still listed means the user has not dealt with its end yet.
    if (sessions.some((session) => session.state === 'failed')) return;
    const open = sessions.filter((session) => session.state === 'open');
    if (open.length === 0) return;
    // Without a source or a saved entry there is no choice to read, and the global minutes apply.
    const saved = await options.connectionSource()?.get(connectionId);
    const choice = IdleDisconnectExtraSchema.safeParse(saved?.extras?.[IDLE_DISCONNECT_EXTRA]);
    // A stored choice of neither form reads as no choice.
    const minutes = !choice.success || choice.data.mode === 'default' ? minutesGlobal : choice.data.mode === 'never' ? null : choice.data.minutes;
    // Null means no idle close, whether it came from "never" or from the global setting.
    if (minutes === null) return;
    // Checked before the hosts are asked, so a possible transaction costs no round trip.
    if (open.some((session) => mayHoldTransaction(session.sessionId))) return;
    const idleForMs = minutes * MS_PER_MINUTE;
    const byExtension = groupBy(open, (session) => session.extensionId);
    // One question per extension, sent in parallel; a single host that is busy, late or unreadable
    // keeps the connection open.
    const answers = await Promise.all([...byExtension].map(([extensionId, list]) => allIdle(extensionId, list.map((session) => session.sessionId), idleForMs)));
    if (answers.some((idle) => !idle)) return;
    // The hosts took time to answer, so the list is read again. Equal counts plus known ids that
    // are all still open prove that no session was added, ended or changed state meanwhile.
    const now = broker.listSessions().filter((session) => session.connectionId === connectionId);
    const asked = new Set(open.map((session) => session.sessionId));
    if (now.length !== asked.size || now.some((session) => !asked.has(session.sessionId) || session.state !== 'open')) return;
    for (const session of open) {
      // Repeated before each close, because a statement may have finished during the previous
      // await and begun a transaction.
      if (open.some((other) => mayHoldTransaction(other.sessionId))) return;
      // Stops at the first refusal: sessions closed before it stay closed, and the rest wait for a
      // later sweep.
      if ((await broker.closeIfIdle(session.sessionId, { ifIdleForMs: idleForMs, idleMinutes: minutes })) === 'skipped') return;
    }
  };

  const sweepOnce = async (): Promise<void> => {
    const groups = groupBy(broker.listSessions(), (session) => session.connectionId);
    const minutes = globalMinutes();
    // A failing connection does not stop the others. The catch in `sweep` therefore sees only
    // errors thrown before this step, such as one from `listSessions`.
    await Promise.allSettled([...groups].map(([connectionId, sessions]) => sweepConnection(connectionId, sessions, minutes)));
  };

  const monitor: IdleMonitor = {
    sweep() {
      // A tick during a slow sweep joins it, so two sweeps do not close the same sessions side by
      // side.
      if (running !== undefined) return running;
      running = sweepOnce()
        .catch((error: unknown) => logger.error('The idle sweep failed', { error: String(error) }))
        .finally(() => { running = undefined; });
      return running;
    },
    async transactionStates(sessionIds) {
      const open = new Map(broker.listSessions().filter((session) => session.state === 'open').map((session) => [session.sessionId, session]));
      // Drops duplicates and ids that are not open; the lookup in `ask` relies on that when it
      // casts.
      const kept = [...new Set(sessionIds)].filter((sessionId) => open.has(sessionId));
      const entries = new Map<string, SessionActivityEntry>();
      const ask = async (ids: readonly string[]) => {
        const byExtension = groupBy(ids, (sessionId) => (open.get(sessionId) as SessionInfo).extensionId);
        await Promise.all([...byExtension].map(async ([extensionId, group]) => {
          const answer = await askActivity(extensionId, group, TRANSACTION_STATE_IDLE_MS);
          // Entries for ids outside the group are ignored. A failed question adds nothing, and its
          // sessions end as "unknown" unless an earlier round answered.
          for (const entry of answer.entries ?? []) if (group.includes(entry.sessionId)) entries.set(entry.sessionId, entry);
        }));
      };
      await ask(kept);
      // A session the page itself just used (a save makes it read the explorer's and the consoles' metadata again)
      // answers without a probe; asked once more when it has been still for the span, it tells.
      const recent = kept.flatMap((sessionId) => {
        const entry = entries.get(sessionId);
        // Only a quiet session with no definite answer is worth asking again; a busy one would
        // stay undecided. An `idleMs` of 400 gives a wait of 600 ms.
        const unprobed = entry !== undefined && !entry.busy && entry.idleMs < TRANSACTION_STATE_IDLE_MS
          && entry.inTransaction !== true && entry.inTransaction !== false && entry.readOnlyResults !== true && entry.transactionUnsupported !== true;
        return unprobed ? [{ sessionId, waitMs: TRANSACTION_STATE_IDLE_MS - entry.idleMs }] : [];
      });
      if (recent.length > 0) {
        // One wait for the longest remainder serves the whole group: 600 and 250 give a single 600
        // ms timer. Rounding up avoids asking a fraction of a millisecond too early.
        await new Promise<void>((resolve) => { timers.setTimeout(resolve, Math.ceil(Math.max(...recent.map((r) => r.waitMs)))); });
        await ask(recent.map((r) => r.sessionId));
      }
      const states = new Map<string, boolean | 'unknown'>();
      // A boolean from the host wins. Where the host does not support the question, the statement
      // track decides, but it can only rule a transaction out: a possible one becomes "unknown",
      // not true.
      for (const sessionId of kept) {
        const entry = entries.get(sessionId);
        if (entry === undefined || entry.busy) states.set(sessionId, 'unknown');
        else if (typeof entry.inTransaction === 'boolean') states.set(sessionId, entry.inTransaction);
        else if (entry.transactionUnsupported === true) states.set(sessionId, mayHoldTransaction(sessionId) ? 'unknown' : false);
        else states.set(sessionId, 'unknown');
      }
      return states;
    },
    stop() {
      // Ends future sweeps and both subscriptions. A sweep already under way runs on, and the
      // module-level monitor must be cleared separately.
      timers.clearInterval(interval);
      removeFinished();
      removeStates();
    },
  };
  // The first sweep comes one full period after the start.
  const interval = timers.setInterval(() => { void monitor.sweep(); }, IDLE_SWEEP_MS);
  return monitor;
}

let current: IdleMonitor | undefined;

/** Sets (or clears) the monitor `currentTransactionStates` asks. */
export function setCurrentIdleMonitor(monitor: IdleMonitor | undefined): void {
  current = monitor;
}

/** The running monitor's transaction states, or "unknown" for every id when none runs. */
export function currentTransactionStates(sessionIds: readonly string[]): Promise<Map<string, boolean | 'unknown'>> {
  // Here every id gets an entry, even one that is not an open session, unlike the running
  // monitor's answer.
  if (current === undefined) return Promise.resolve(new Map(sessionIds.map((sessionId) => [sessionId, 'unknown' as const])));
  return current.transactionStates(sessionIds);
}
