// The live connections of the window, as the status bar item and its popover show them.
import type { SessionStatusStore } from '../platform/connections/index';
import { createEmitter } from '@shared/emitter/index';

/** One live connection in the popover. */
export interface ActiveConnectionRow { connectionId: string; name: string; connectorId: string; state: 'connected' | 'connecting'; since: number }

export const ACTIVE_CONNECTIONS_ITEM_ID = 'connections.active';
/** Runs when the item is pressed. */
export const SHOW_ACTIVE_COMMAND = 'connections.showActive';
/** Disconnects every live connection. */
export const DISCONNECT_ALL_COMMAND = 'connections.disconnectAll';
/** Disconnects every live connection but the given one. */
export const DISCONNECT_OTHERS_COMMAND = 'connections.disconnectOthers';
/** The popover redraws its idle times this often; a second is as fine as the text shows. */
export const TICK_MS = 1000;

/** The item's text for a count of live connections. */
export const countText = (n: number) => `${n} ${n === 1 ? 'connection' : 'connections'}`;

/** Follows the store's open and opening sessions, one row per connection, with a first-seen time. */
export function createActiveConnections(deps: {
  store: Pick<SessionStatusStore, 'getSnapshot' | 'subscribe'>;
  facts: (connectionId: string) => { name: string; connectorId: string } | undefined;
  now: () => number;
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
    rows = Object.freeze([...byConnection].map(([connectionId, open]) => {
      if (!firstSeen.has(connectionId)) firstSeen.set(connectionId, now);
      const facts = deps.facts(connectionId);
      return Object.freeze({ connectionId, name: facts?.name || connectionId, connectorId: facts?.connectorId ?? '', state: open ? 'connected' as const : 'connecting' as const, since: firstSeen.get(connectionId) as number });
    }));
    changed.emit();
  };
  const stop = deps.store.subscribe(() => refresh());
  refresh();
  return {
    getRows: () => rows,
    /** Reads the names again, after the library changed. */
    refreshFacts: () => refresh(true),
    subscribe: (listener: () => void) => changed.on(() => listener()),
    dispose() { stop(); changed.clear(); },
  };
}
export type ActiveConnections = ReturnType<typeof createActiveConnections>;

/** "idle 3 min" style text for a time span. */
export function idleFor(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `Idle ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Idle ${minutes} min`;
  return `Idle ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
