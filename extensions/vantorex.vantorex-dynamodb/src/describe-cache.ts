// One load per table per session, spaced so bursts of explorer and completion calls stay within
// what DynamoDB allows for its control-plane calls.
import { DescribeTableCommand, DescribeTimeToLiveCommand, type DynamoDBClient, type TableDescription, type TimeToLiveDescription } from '@aws-sdk/client-dynamodb';
import { unlessAborted } from '@shared/async';

export interface DescribeCache {
  describeTable(table: string, signal?: AbortSignal): Promise<TableDescription>;
  describeTimeToLive(table: string, signal?: AbortSignal): Promise<TimeToLiveDescription | undefined>;
  /** The loads held for a table now, without starting one: the same promises until they are forgotten. */
  held(table: string): { table?: Promise<TableDescription>; ttl?: Promise<TimeToLiveDescription | undefined> };
  invalidate(table?: string): void;
}

export interface DescribeCacheOptions {
  client: Pick<DynamoDBClient, 'send'>;
  closed: AbortSignal;
  /**
   * The clock and the sleep can be replaced, which lets the spacing run without real time passing.
   */
  now?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  mapError?: (error: unknown) => unknown;
  describeTablePerSecond?: number;
  describeTimeToLivePerSecond?: number;
}

/**
 * Resolves on abort instead of rejecting, so the caller goes on to its request, which carries the
 * same aborted signal and fails there. Both ways out clear the timer and the listener.
 */
function timerSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Hands out turns evenly spaced at `perSecond`. */
function createSpacer(perSecond: number, now: () => number, sleep: NonNullable<DescribeCacheOptions['sleep']>) {
  const gap = 1000 / perSecond;
  let next = -Infinity;
  return async (signal: AbortSignal) => {
    // At 25 per second the gap is 40 ms: three calls made together at time 0 get the turns 0, 40
    // and 80. After an idle spell now() wins, so unused turns do not pile up into a burst.
    const at = Math.max(now(), next);
    // The turn is claimed before the await; otherwise callers arriving during the sleep would
    // compute the same one.
    next = at + gap;
    const wait = at - now();
    if (wait > 0) await sleep(wait, signal);
  };
}

export function createDescribeCache(options: DescribeCacheOptions): DescribeCache {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? timerSleep;
  const mapError = options.mapError ?? ((error: unknown) => error);
  const tableTurn = createSpacer(options.describeTablePerSecond ?? 25, now, sleep);
  const ttlTurn = createSpacer(options.describeTimeToLivePerSecond ?? 5, now, sleep);
  const tables = new Map<string, Promise<TableDescription>>();
  const ttls = new Map<string, Promise<TimeToLiveDescription | undefined>>();

  function shared<T>(map: Map<string, Promise<T>>, table: string, load: () => Promise<T>, signal: AbortSignal | undefined, step: string): Promise<T> {
    let pending = map.get(table);
    if (!pending) {
      const started: Promise<T> = load().catch((error: unknown) => {
        // The identity check matters after invalidate(): a newer load may already sit under this
        // table, and the failure of the old one must not remove it. A failed load is forgotten, so
        // the next call tries again.
        if (map.get(table) === started) map.delete(table);
        throw mapError(error);
      });
      // Marks the rejection as handled for the case that every waiter has gone. Those still
      // waiting on started receive the error as before.
      started.catch(() => undefined);
      map.set(table, started);
      pending = started;
    }
    // The caller's signal ends only that caller's wait. The load itself listens to options.closed,
    // so one cancelled caller does not fail the others sharing it.
    return unlessAborted(pending, signal, step);
  }

  return {
    describeTable(table, signal) {
      return shared(tables, table, async () => {
        await tableTurn(options.closed);
        const reply = await options.client.send(new DescribeTableCommand({ TableName: table }), { abortSignal: options.closed });
        if (!reply.Table) throw new Error(`DescribeTable returned no table for ${table}`);
        return reply.Table;
      }, signal, `Describing the table ${table}`);
    },
    describeTimeToLive(table, signal) {
      return shared(ttls, table, async () => {
        await ttlTurn(options.closed);
        const reply = await options.client.send(new DescribeTimeToLiveCommand({ TableName: table }), { abortSignal: options.closed });
        return reply.TimeToLiveDescription;
      }, signal, `Reading the time to live of ${table}`);
    },
    held(table) {
      const out: { table?: Promise<TableDescription>; ttl?: Promise<TimeToLiveDescription | undefined> } = {};
      const description = tables.get(table);
      const ttl = ttls.get(table);
      if (description !== undefined) out.table = description;
      if (ttl !== undefined) out.ttl = ttl;
      return out;
    },
    // Forgets the promises without stopping loads under way: earlier callers still get their
    // answer, while the next describe call starts a fresh load.
    invalidate(table) {
      if (table === undefined) {
        tables.clear();
        ttls.clear();
        return;
      }
      tables.delete(table);
      ttls.delete(table);
    },
  };
}
