// What a connected connection's sessions were opened with. Main reads the saved record only when a
// session opens, so a later save leaves the open sessions as they were: this tells the user so, lets
// the status items describe the sessions, and decides whether a connect must reconnect.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import { createEmitter } from '@shared/emitter';
import type { ConnectionLifecycle } from '../platform/connections/index';

/** The parts of a saved connection a session is opened with. */
export type OpenedRecord = Pick<ConnectionConfig, 'id' | 'name' | 'config' | 'extras' | 'secretRefs'>;

const sorted = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sorted);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sorted((value as Record<string, unknown>)[key])]));
};

/**
 * Whether two records open sessions differently: other settings, security settings or secrets (a new
 * secret gets a new reference). How long a secret is kept changes nothing a session uses.
 */
export function opensDifferently(a: OpenedRecord, b: OpenedRecord): boolean {
  const secrets = (r: OpenedRecord) => Object.fromEntries(Object.entries(r.secretRefs).map(([field, ref]) => [field, ref.secretId]));
  const part = (r: OpenedRecord) => JSON.stringify(sorted({ config: r.config, security: r.extras[CONNECTION_SECURITY_EXTRA], secrets: secrets(r) }));
  return part(a) !== part(b);
}

const isLive = (status: string) => status === 'connecting' || status === 'connected';

/** Follows the live connections and what each was opened with. */
export function createOpenedSettings(deps: {
  lifecycle: Pick<ConnectionLifecycle, 'getStatus' | 'subscribe'>;
  /** The library as the page last read it, and its changes. */
  library: () => readonly OpenedRecord[];
  onLibraryChanged: (listener: () => void) => Disposable;
  /** A fresh read of one saved connection, or none when it is gone. */
  read: (connectionId: string) => Promise<OpenedRecord | undefined>;
  /** Called once per live connection whose saved record stops matching its sessions. */
  onStale: (saved: OpenedRecord) => void;
  reportError: (error: unknown) => void;
}) {
  const opened = new Map<string, { record?: OpenedRecord; stale: boolean; readWhile?: string; untold?: OpenedRecord | undefined }>();
  // Connections whose save a connect follows at once: telling of stale sessions waits for that connect.
  const holds = new Map<string, number>();
  const changed = createEmitter({ onListenerError: deps.reportError });

  const markIfStale = (saved: OpenedRecord): boolean => {
    const entry = opened.get(saved.id);
    // While connecting, a save (a secret asked for on the way) is what the sessions will open with.
    if (entry?.record === undefined || entry.readWhile !== 'connected') return false;
    if (!opensDifferently(entry.record, saved)) { entry.stale = false; return false; }
    if (!entry.stale) {
      entry.stale = true;
      if ((holds.get(saved.id) ?? 0) > 0) entry.untold = saved;
      else deps.onStale(saved);
    }
    return true;
  };

  const follow = () => {
    let moved = false;
    for (const id of [...opened.keys()]) {
      if (!isLive(deps.lifecycle.getStatus(id).status)) { opened.delete(id); moved = true; }
    }
    for (const connection of deps.library()) {
      const status = deps.lifecycle.getStatus(connection.id).status;
      if (!isLive(status)) continue;
      let entry = opened.get(connection.id);
      if (entry === undefined) {
        entry = { stale: false };
        opened.set(connection.id, entry);
      }
      // Read on the connect, and again once connected: a secret asked for while connecting is saved
      // before the sessions open with it.
      if (entry.readWhile === status || entry.readWhile === 'connected') continue;
      entry.readWhile = status;
      const reading = entry;
      // Read afresh: a save just before the connect may not have reached the page's list yet.
      deps.read(connection.id).then((record) => {
        const entry = reading;
        if (opened.get(connection.id) !== entry || record === undefined) return;
        entry.record = record;
        changed.emit();
      }, deps.reportError);
    }
    if (moved) changed.emit();
  };

  const stopLifecycle = deps.lifecycle.subscribe(follow);
  const stopLibrary = deps.onLibraryChanged(() => {
    follow();
    for (const connection of deps.library()) markIfStale(connection);
  });
  follow();

  return {
    /** What the connection's open sessions were opened with; none while it has none. */
    openedWith: (connectionId: string): OpenedRecord | undefined => opened.get(connectionId)?.record,
    /** Whether the saved connection now opens sessions other than its open ones, read afresh. */
    async isStale(connectionId: string): Promise<boolean> {
      if (opened.get(connectionId)?.record === undefined) return false;
      const saved = await deps.read(connectionId);
      return saved !== undefined && markIfStale(saved);
    },
    /**
     * Holds the word of stale sessions for a save that a connect follows: the connect reopens them.
     * The release tells it after all when the same sessions are still open (the connect was refused).
     */
    holdStaleNotice(connectionId: string): Disposable {
      holds.set(connectionId, (holds.get(connectionId) ?? 0) + 1);
      let released = false;
      return toDisposable(() => {
        if (released) return;
        released = true;
        const left = (holds.get(connectionId) ?? 1) - 1;
        if (left > 0) { holds.set(connectionId, left); return; }
        holds.delete(connectionId);
        const entry = opened.get(connectionId);
        const untold = entry?.untold;
        if (entry === undefined || untold === undefined) return;
        entry.untold = undefined;
        if (entry.stale) deps.onStale(untold);
      });
    },
    subscribe: (listener: () => void) => changed.on(() => listener()),
    dispose() { stopLifecycle.dispose(); stopLibrary.dispose(); opened.clear(); holds.clear(); },
  };
}
/** The follower of what live connections were opened with. */
export type OpenedSettings = ReturnType<typeof createOpenedSettings>;
