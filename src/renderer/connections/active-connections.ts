// The live connections of the window, as the status bar item and its popover show them.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { SessionStatusStore } from '../platform/connections/index';
import { createEmitter } from '@shared/emitter';

/** What the rows show of a connection: its name, engine, environment and protection. */
export interface ActiveFacts { name: string; connectorId: string; environment?: { name: string; color: string } | undefined; protected?: boolean }

/** One live connection in the popover; `since` is when it first showed live in this window. */
export interface ActiveConnectionRow {
  connectionId: string; name: string; connectorId: string; environment?: { name: string; color: string }; protected: boolean;
  state: 'connected' | 'connecting'; since: number;
}

/** What the rows read of the running statements register. */
export interface ActiveRunning {
  list(): readonly { connectionId: string; startedAt: number }[];
  lastActivity(connectionId: string): number | undefined;
  subscribe(listener: () => void): Disposable;
}

export const ACTIVE_CONNECTIONS_ITEM_ID = 'connections.active';
/** Runs when the item is pressed. */
export const SHOW_ACTIVE_COMMAND = 'connections.showActive';
/** Disconnects every live connection. */
export const DISCONNECT_ALL_COMMAND = 'connections.disconnectAll';
/** The popover redraws its idle times this often; a second is as fine as the text shows. */
export const TICK_MS = 1000;

/** What Disconnect Others says when it has no connection to keep. */
export const NO_KEPT_CONNECTION = 'Select a connection first; Disconnect Others keeps it connected.';

/** The connection Disconnect Others keeps: the one given, else the explorer's focused one, else none. */
export function keptConnectionOf(arg: unknown, targetConnectionId: () => string | undefined): string | undefined {
  return typeof arg === 'string' && arg !== '' ? arg : targetConnectionId();
}

/** The item's text for a count of live connections. */
export const countText = (n: number) => `${n} ${n === 1 ? 'connection' : 'connections'}`;

/** Follows the store's open and opening sessions, one row per connection, with a first-seen time. */
export function createActiveConnections(deps: {
  store: Pick<SessionStatusStore, 'getSnapshot' | 'subscribe'>;
  facts: (connectionId: string) => ActiveFacts | undefined;
  now: () => number;
  /** The statements running in the window; without it every connection reads as idle since it showed live. */
  running?: ActiveRunning;
}) {
  let signature = '';
  let rows: readonly ActiveConnectionRow[] = Object.freeze([]);
  const firstSeen = new Map<string, number>();
  const changed = createEmitter();
  const refresh = (force = false) => {
    const live = [...deps.store.getSnapshot().values()].filter((s) => s.state === 'open' || s.state === 'opening');
    const next = live.map((s) => `${s.sessionId}\u0000${s.connectionId}\u0000${s.state}`).join('\u0001');
    if (next === signature && !force) return;
    signature = next;
    const byConnection = new Map<string, boolean>();
    for (const s of live) byConnection.set(s.connectionId, (byConnection.get(s.connectionId) ?? false) || s.state === 'open');
    for (const id of [...firstSeen.keys()]) if (!byConnection.has(id)) firstSeen.delete(id);
    const now = deps.now();
    const built = [...byConnection].map(([connectionId, open]): ActiveConnectionRow => {
      if (!firstSeen.has(connectionId)) firstSeen.set(connectionId, now);
      const facts = deps.facts(connectionId);
      return Object.freeze({
        connectionId, name: facts?.name || connectionId, connectorId: facts?.connectorId ?? '',
        ...(facts?.environment ? { environment: facts.environment } : {}), protected: facts?.protected === true,
        state: open ? 'connected' as const : 'connecting' as const, since: firstSeen.get(connectionId) as number,
      });
    });
    // Protected connections first, as the switch question lists them; otherwise in the sessions' order.
    rows = Object.freeze([...built.filter((r) => r.protected), ...built.filter((r) => !r.protected)]);
    changed.emit();
  };
  const stop = deps.store.subscribe(() => refresh());
  refresh();
  /** Since when the connection counts as idle: its last statement's start or end, or when it showed live, whichever is later. */
  const activeSince = (connectionId: string): number | undefined => {
    const last = deps.running?.lastActivity(connectionId);
    const seen = firstSeen.get(connectionId);
    if (last === undefined) return seen;
    return seen === undefined ? last : Math.max(last, seen);
  };
  return {
    getRows: () => rows,
    activeSince,
    /** What each row is doing at `now`: its longest-running statement, else how long it has been idle. */
    activityOf(row: ActiveConnectionRow, now: number): string {
      const started = (deps.running?.list() ?? []).filter((s) => s.connectionId === row.connectionId).map((s) => s.startedAt);
      if (started.length > 0) return runningFor(now - Math.min(...started));
      return idleFor(now - (activeSince(row.connectionId) ?? now));
    },
    /** Reads the names again, after the library changed. */
    refreshFacts: () => refresh(true),
    /** Hears the live sessions change, and statements start and end. */
    subscribe: (listener: () => void) => {
      const off = changed.on(() => listener());
      const offRunning = deps.running?.subscribe(listener);
      return toDisposable(() => { off.dispose(); offRunning?.dispose(); });
    },
    dispose() { stop.dispose(); changed.clear(); },
  };
}
export type ActiveConnections = ReturnType<typeof createActiveConnections>;

/** A time span as the rows say it: "3 s", "2 min", "1 h 2 min". */
function spanText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** "Idle 3 min" style text for a time span. */
export const idleFor = (ms: number): string => `Idle ${spanText(ms)}`;
/** "Running 5 s" style text for how long a statement has run. */
export const runningFor = (ms: number): string => `Running ${spanText(ms)}`;
