// A process hands its garbage back once it goes quiet: V8's own reducer waits many seconds before it
// looks, and a host that read a catalog or a page of rows, or main after a start and its connects,
// holds tens of megabytes of it until then.
import type { Session } from 'node:inspector';
import { createRequire } from 'node:module';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

/** How often the host looks whether it went quiet: a user reading a result, not a pause between two statements. */
export const IDLE_CHECK_MS = 1000;
/**
 * Work within one check that asks for a collection once the host is quiet: a read, a catalog, a few
 * statements; a heartbeat's or a timer's trickle never adds up to one, so an idle host is left alone.
 */
export const COLLECT_AFTER_BUSY_MS = 20;
/** The share of a check's time the host may have been busy and still count as quiet. */
export const QUIET_SHARE = 0.05;

/**
 * The largest heap collected at once: a host holding big results would pause long enough for a user's
 * next scroll to notice, and its garbage is a small share of what it holds; V8 collects it in steps.
 */
export const MAX_COLLECTED_HEAP_BYTES = 256 * 2 ** 20;

/**
 * The largest heap collected the low-memory way, which runs the collector again until it frees nothing
 * more: some 50 ms even for a small heap, about three times a plain collection's pause for a large one.
 */
export const MAX_RELEASED_HEAP_BYTES = 64 * 2 ** 20;
/**
 * Checks in a row with no more than a trickle's work, after the plain collection, before the low-memory one:
 * its longer pause waits until the host stands idle, not for a user typing a statement against it.
 */
export const RELEASE_AFTER_IDLE_CHECKS = 1;

export interface IdleCollectionOptions {
  /** Collects the heap whole (`gc`); a process without one (main) has only the low-memory collection. */
  collect?: () => void;
  /** Collects the heap as V8 does when memory runs low, which also gives the young generation back; settles once it ran. */
  release?: () => Promise<void>;
  /** The event loop's busy milliseconds since the last call. */
  busyMs?: () => number;
  /** The bytes the heap holds now. */
  heapBytes?: () => number;
  /** Runs `check` every `ms` without holding the process open; answers its stop. */
  every?: (check: () => void, ms: number) => () => void;
}

function busySinceLastCall(): () => number {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const { active } = performance.eventLoopUtilization(now, last);
    last = now;
    return active;
  };
}

const unrefInterval = (check: () => void, ms: number): (() => void) => {
  const timer = setInterval(check, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * Collects the heap once after each stretch of work, at the first check that finds the host quiet, and
 * then, with `release`, the low-memory way once it stood idle for `RELEASE_AFTER_IDLE_CHECKS` checks; a
 * host that stays quiet is not collected again. Answers the stop.
 */
export function startIdleCollection(options: IdleCollectionOptions): () => void {
  const busyMs = options.busyMs ?? busySinceLastCall();
  const heapBytes = options.heapBytes ?? (() => getHeapStatistics().used_heap_size);
  let worked = false;
  // Idle checks since the plain collection, while the low-memory one is still due.
  let idleChecks: number | undefined;
  busyMs();
  return (options.every ?? unrefInterval)(() => {
    const busy = busyMs();
    if (busy >= COLLECT_AFTER_BUSY_MS) {
      worked = true;
      idleChecks = undefined;
    }
    if (busy > IDLE_CHECK_MS * QUIET_SHARE) return;
    if (worked) {
      worked = false;
      if (heapBytes() > MAX_COLLECTED_HEAP_BYTES) return;
      if (options.collect !== undefined) {
        options.collect();
        // The collection's own time is not work that asks for another one.
        busyMs();
      }
      if (options.release !== undefined) idleChecks = 0;
      return;
    }
    if (idleChecks === undefined || (idleChecks += 1) < RELEASE_AFTER_IDLE_CHECKS) return;
    idleChecks = undefined;
    if (options.release === undefined || heapBytes() > MAX_RELEASED_HEAP_BYTES) return;
    void options.release().then(() => { busyMs(); }, () => { busyMs(); });
  }, IDLE_CHECK_MS);
}

/** What the host needs of an inspector session of its own process. */
export interface InspectorSession {
  connect(): void;
  post(method: string, callback: (error: Error | null) => void): void;
  disconnect(): void;
}

/**
 * Collects the heap as V8 does when memory runs low, through an inspector session of this process
 * (no port is opened): unlike `gc`, that collection also gives the young generation's pages back,
 * which a host that read keeps resident (both semi-spaces, up to 64 MiB) until V8's reducer finds five
 * quiet seconds behind one of its collections, tens of seconds later. Nothing where this Node has no
 * inspector. The session is closed on the turn after its answer: closed within it, the session hangs.
 */
export function lowMemoryCollector(
  openSession: () => InspectorSession | undefined = ownInspectorSession,
): (() => Promise<void>) | undefined {
  if (openSession() === undefined) return undefined;
  return () => new Promise<void>((resolve) => {
    const session = openSession();
    if (session === undefined) { resolve(); return; }
    session.connect();
    session.post('HeapProfiler.collectGarbage', () => {
      setImmediate(() => {
        session.disconnect();
        resolve();
      });
    });
  });
}

function ownInspectorSession(): InspectorSession | undefined {
  try {
    // Loaded on first use: a Node built without an inspector throws as the module loads.
    const inspector = createRequire(import.meta.url)('node:inspector') as { Session: typeof Session };
    return new inspector.Session();
  } catch {
    return undefined;
  }
}

/** The `gc` main gives a host, taken off the global so that no extension sees it; nothing without one. */
export function takeGlobalCollector(holder: { gc?: unknown } = globalThis as { gc?: unknown }): (() => void) | undefined {
  const gc = holder.gc;
  if (gc === undefined) return undefined;
  // V8 makes the global's `gc` unconfigurable but writable: it cannot go, so it is emptied.
  if (!Reflect.deleteProperty(holder, 'gc')) holder.gc = undefined;
  if (typeof gc !== 'function') return undefined;
  return () => { Reflect.apply(gc, undefined, []); };
}
