// Closed consoles, reopenable for a grace period; when it ends, or the workspace goes, each one expires.
import type { ConsoleRecord } from './console-record';

/** How long a closed console can be reopened before its auto-save file goes: time to notice a wrong close. */
export const CLOSED_CONSOLE_GRACE_MS = 5 * 60_000;

interface Closed { readonly record: ConsoleRecord; readonly timer: ReturnType<typeof setTimeout> }

export function createClosedConsoles(options: { graceMs?: number | undefined; expire(record: ConsoleRecord): void }) {
  const graceMs = options.graceMs ?? CLOSED_CONSOLE_GRACE_MS;
  let closed: readonly Closed[] = [];
  const take = (entry: Closed) => {
    clearTimeout(entry.timer);
    closed = closed.filter((c) => c !== entry);
  };
  const expire = (entry: Closed) => {
    take(entry);
    options.expire(entry.record);
  };

  return {
    add(record: ConsoleRecord): void {
      const entry: Closed = { record, timer: setTimeout(() => expire(entry), graceMs) };
      closed = [...closed, entry];
    },
    /** Takes back the named closed console, or the most recently closed without a name. */
    reopen(id?: string): ConsoleRecord | undefined {
      const entry = id === undefined ? closed[closed.length - 1] : closed.find((c) => c.record.id === id);
      if (entry === undefined) return undefined;
      take(entry);
      return entry.record;
    },
    /** The closed consoles that can still be reopened, oldest first. */
    records: (): readonly ConsoleRecord[] => closed.map((c) => c.record),
    /** Ends every grace period now. */
    expireAll(): void { for (const entry of [...closed]) expire(entry); },
    /** Forgets the connection's closed consoles without expiring them; gives the ones forgotten. */
    dropConnection(connectionId: string): ConsoleRecord[] {
      const leaving = closed.filter((c) => c.record.connectionId === connectionId);
      for (const entry of leaving) clearTimeout(entry.timer);
      closed = closed.filter((c) => c.record.connectionId !== connectionId);
      return leaving.map((c) => c.record);
    },
  };
}
