/*
 * Runs one CQL statement and hands its result out in batches. execute sends the statement and
 * waits for the first page; the handle it returns buffers that page and asks for the next one only
 * when a fetch finds the buffer empty. Fetches queue behind each other, since they share the
 * buffer and the paging state. Cancelling, closing, an aborted fetch or the end of the session all
 * go through one halt step, which drops the buffer and wakes waiting fetches. The summary settles
 * once, when the last page arrives or the handle stops.
 */
import { statementCancelled } from '@shared/connector-kit';
import type { ExecuteRequest } from '@shared/contracts/extension-api';
import type { RowBatch, TableExecutionHandle } from '@shared/connector-kit';
import { throwIfAborted, unlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import type { CellValue } from '@shared/values';
import { RESULT_KIND } from '@shared/validators';
import type { DriverResult, QueryOptions } from './driver';
import { mapError } from './errors';
import type { SessionContext } from './session-context';
import { columnInfo, describeType, toCellValue, type CqlType } from './values';

export const RUNNING = 'Running the statement';

/** The host's longest time-out is far beyond any sane read; a day bounds typos. */
const MAX_READ_TIMEOUT_MS = 86_400_000;

export function readTimeoutOf(request: ExecuteRequest): number | undefined {
  const ms = request.timeoutMs;
  // Undefined leaves the option out of the request altogether. Fractions round up, so 0.2 becomes
  // 1 ms and not 0.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return undefined;
  return Math.min(Math.ceil(ms), MAX_READ_TIMEOUT_MS);
}

/** User statements go out once: a retried counter update or list append would apply twice. */
export function statementOptions(fetchSize: number, readTimeoutMs: number | undefined, pageState?: string): QueryOptions {
  return {
    fetchSize, prepare: false, isIdempotent: false,
    ...(readTimeoutMs !== undefined ? { readTimeoutMs } : {}),
    ...(pageState !== undefined ? { pageState } : {}),
  };
}

function joined(a: AbortSignal, b: AbortSignal): AbortSignal {
  return AbortSignal.any([a, b]);
}

const cancelled = (message: string) => new VantorexError('CANCELLED', message);
const REASONS = {
  cancel: statementCancelled,
  close: () => cancelled('The result was closed'),
  session: () => cancelled('The result was closed because the session closed'),
  fetch: () => cancelled('The fetch was cancelled'),
};

/** A write still in flight when the user stops: the server may apply it anyway. CQL comments start with -- or //. */
const isRead = (text: string) => /^\s*(?:(?:--|\/\/)[^\n]*(?:\n|$)\s*|\/\*[\s\S]*?\*\/\s*)*(SELECT|DESCRIBE|DESC|LIST)\b/i.test(text);

/**
 * "done" means that the last page has arrived, though its rows may still be waiting in the buffer.
 * Only "open" and "done" can change; the other three are final.
 */
type State = 'open' | 'done' | 'failed' | 'cancelled' | 'closed';

export class CassandraExecutionHandle implements TableExecutionHandle {
  readonly kind = RESULT_KIND.table;
  readonly columns?: Array<{ name: string; typeName: string }>;
  #state: State = 'open';
  #failure: VantorexError | undefined;
  /**
   * The abort reason doubles as storage: it holds the error that later fetches report after a
   * cancel or close.
   */
  #stop = new AbortController();
  #rows: unknown[][] = [];
  #pageState: string | undefined;
  /**
   * A set, so a warning repeated on several pages appears once in the summary.
   */
  #warnings = new Set<string>();
  #queue: Promise<unknown> = Promise.resolve();
  readonly #closedOnce: Promise<void> = Promise.resolve();
  #types: CqlType[];
  #summary: Promise<{ messages: never[]; warnings: Array<{ text: string }> }>;
  #settle!: { resolve: () => void; reject: (error: Error) => void };
  /**
   * Kept as a field so that adding and removing the listener use the same function.
   */
  readonly #onSessionClosed = () => this.#halt('closed', REASONS.session());

  constructor(
    private readonly context: SessionContext,
    private readonly text: string,
    private readonly readTimeoutMs: number | undefined,
    first: DriverResult,
  ) {
    this.#types = first.columns.map((c) => describeType(c.type));
    if (first.columns.length > 0) this.columns = first.columns.map((c, i) => columnInfo({ name: c.name, type: this.#types[i]! }, context.keyspace));
    this.#summary = new Promise((resolve, reject) => {
      this.#settle = { resolve: () => resolve({ messages: [], warnings: [...this.#warnings].map((text) => ({ text })) }), reject };
    });
    // Marks the rejection as handled for when nobody reads the summary. Callers of summary() still
    // see it.
    this.#summary.catch(() => undefined);
    this.#take(first);
    if (this.#state === 'open') {
      // A signal that has already aborted fires no event, so that case is checked by hand. A
      // result that fitted in one page is "done" by now and skips this: its rows stay readable
      // after the session closes.
      if (context.closed.aborted) this.#halt('closed', REASONS.session());
      else context.closed.addEventListener('abort', this.#onSessionClosed, { once: true });
    }
  }

  #take(page: DriverResult): void {
    this.#rows = page.rows;
    this.#pageState = page.pageState;
    for (const warning of page.warnings) this.#warnings.add(warning);
    if (page.pageState === undefined) {
      this.#state = 'done';
      this.context.closed.removeEventListener('abort', this.#onSessionClosed);
      this.#settle.resolve();
    }
  }

  #halt(state: 'cancelled' | 'closed', reason: VantorexError): void {
    if (this.#state !== 'open' && this.#state !== 'done') return;
    const settled = this.#state === 'done';
    // State must change before the abort below. Abort runs the listeners at once, and they call
    // #unreadable, which looks at the state to find the error.
    this.#state = state;
    this.#rows = [];
    this.#pageState = undefined;
    this.context.closed.removeEventListener('abort', this.#onSessionClosed);
    this.#stop.abort(reason);
    if (!settled) {
      // Cancelling makes an unfinished summary fail, while closing completes it with the warnings
      // gathered so far.
      if (state === 'cancelled') this.#settle.reject(reason);
      else this.#settle.resolve();
    }
  }

  #unreadable(): VantorexError | undefined {
    if (this.#state === 'failed') return this.#failure;
    if (this.#state === 'cancelled' || this.#state === 'closed') {
      const reason: unknown = this.#stop.signal.reason;
      return reason instanceof VantorexError ? reason : REASONS.cancel();
    }
    return undefined;
  }

  /** Waits for work while watching the handle's stop and the fetch's signal; an aborted fetch cancels the handle. */
  #watch<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
    // The work may fail after the handle has stopped and nobody is waiting for it; this keeps that
    // from becoming an unhandled rejection.
    work.catch(() => undefined);
    if (signal.aborted) this.#halt('cancelled', REASONS.fetch());
    const blocked = this.#unreadable();
    if (blocked) return Promise.reject(blocked);
    return new Promise<T>((resolve, reject) => {
      const onStop = () => { done(); reject(this.#unreadable() ?? REASONS.cancel()); };
      const onAbort = () => this.#halt('cancelled', REASONS.fetch());
      const done = () => {
        this.#stop.signal.removeEventListener('abort', onStop);
        signal.removeEventListener('abort', onAbort);
      };
      this.#stop.signal.addEventListener('abort', onStop, { once: true });
      signal.addEventListener('abort', onAbort, { once: true });
      work.then((value) => { done(); resolve(value); }, (error: unknown) => { done(); reject(error); });
    });
  }

  fetch(maxRows: number, signal: AbortSignal): Promise<RowBatch> {
    if (!Number.isSafeInteger(maxRows) || maxRows < 1) {
      return Promise.reject(new VantorexError('UNKNOWN', `A fetch must ask for a whole number of rows of at least 1 (got ${String(maxRows)})`));
    }
    const previous = this.#queue;
    // Waiting for the previous turn is watched too, so a queued fetch can be stopped before it
    // starts. Its abort cancels the whole handle, not just that fetch.
    const turn = this.#watch(previous.catch(() => undefined), signal).then(() => this.#fetchNow(maxRows, signal));
    // The stored tail never rejects, so a failed fetch doesn't break the chain.
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  async #fetchNow(maxRows: number, signal: AbortSignal): Promise<{ rows: CellValue[][]; done: boolean }> {
    const blocked = this.#unreadable();
    if (blocked) throw blocked;
    // A fetch doesn't join pages. With 250 rows buffered and maxRows 100, the batches are 100, 100
    // and 50, and only the fourth call asks the server.
    if (this.#rows.length === 0 && this.#state === 'open' && this.#pageState !== undefined) {
      const options = statementOptions(Math.min(maxRows, this.context.fetchSize), this.readTimeoutMs, this.#pageState);
      let page: DriverResult;
      try {
        page = await this.#watch(this.context.driver.execute(this.text, [], options), signal);
      } catch (error) {
        // If the handle was stopped meanwhile, its reason wins over the driver's error and the
        // state stays as it is.
        const stopped = this.#unreadable();
        if (stopped) throw stopped;
        const mapped = mapError(error, this.context.errorContext);
        this.#state = 'failed';
        this.#failure = mapped;
        this.#rows = [];
        this.#pageState = undefined;
        this.context.closed.removeEventListener('abort', this.#onSessionClosed);
        this.#settle.reject(mapped);
        throw mapped;
      }
      // A halt can slip in between the page's arrival and this line. Without the check, #take
      // would refill a stopped handle.
      const again = this.#unreadable();
      if (again) throw again;
      this.#take(page);
    }
    const taken = this.#rows.splice(0, maxRows);
    const rows = taken.map((row) => row.map((value, i) => toCellValue(value, this.#types[i] ?? { kind: 'unknown' })));
    // An empty batch can come with done false, when a page has no rows but more pages follow.
    // Callers must go by done, not by the row count.
    return { rows, done: this.#rows.length === 0 && this.#pageState === undefined };
  }

  summary(): Promise<{ messages: never[]; warnings: Array<{ text: string }> }> {
    return this.#summary;
  }

  cancel(): Promise<void> {
    this.#halt('cancelled', REASONS.cancel());
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.#halt('closed', REASONS.close());
    return this.#closedOnce;
  }
}

export async function execute(context: SessionContext, request: ExecuteRequest, signal: AbortSignal): Promise<CassandraExecutionHandle> {
  throwIfAborted(signal, RUNNING);
  const readTimeoutMs = readTimeoutOf(request);
  const options = statementOptions(context.fetchSize, readTimeoutMs);
  let first: DriverResult;
  try {
    // The session's closing ends this wait as well, since no handle exists yet to listen for it.
    first = await unlessAborted(context.driver.execute(request.text, [], options), joined(signal, context.closed), RUNNING);
  } catch (error) {
    // Leading comments are skipped when telling reads apart, so "-- x" followed by SELECT on the
    // next line keeps the plain cancel message. An INSERT gets the warning instead.
    if (error instanceof VantorexError && error.code === 'CANCELLED' && !isRead(request.text)) {
      throw new VantorexError('CANCELLED', 'Stopped waiting: Cassandra may still apply this statement');
    }
    throw mapError(error, context.errorContext);
  }
  return new CassandraExecutionHandle(context, request.text, readTimeoutMs, first);
}
