// One statement on the session's client: described before it runs, read in Executes sized to the
// page's byte budget, and paged by a handle that keeps one look-ahead row.
import { checkedCount, RowBuffer, rowTooLargeError, statementCancelled, type HandleSummary, type RowBatch, type TableExecutionHandle } from '@shared/connector-kit';
import Cursor from 'pg-cursor';
import { VantorexError, supersededError } from '@shared/errors';
import { estimateRowBytes } from '@shared/result';
import type { CellValue } from '@shared/values';
import { isClientCopy } from './client-copy';
import { columnMetadataFor, type ResultField } from './column-metadata';
import type { ColumnInfo } from '@shared/validators';
import { mapError } from './errors';
import { unlessAborted } from '@shared/async';
import { RESULT_KIND } from '@shared/validators';
import { NoticeLog } from './notice-log';
import { RAW_TYPES, type PgClient, type ProtocolConnection } from './open-client';
import type { SessionContext, StatementGuard } from './session-context';
import { CUT_TEXT_BYTES, RowDecoder } from './row-decoder';
import { rowTapOf, type RowReader, type RowTap } from './row-tap';

/** A page's byte budget: about what the host sends in one page. */
export const PAGE_BYTE_BUDGET = 2 * 1024 * 1024;
/** The most rows one Execute asks for, however narrow they are. */
export const MAX_EXECUTE_ROWS = 10_000;
/** Rows of the first Execute of a result with a column of unbounded width. */
export const PROBE_ROWS = 50;
/** Floor and ceiling of an Execute of unbounded-width rows once rows were seen. */
export const UNBOUNDED_READ_ROWS = 200;
export const MAX_UNBOUNDED_READ_ROWS = 5000;
/**
 * An Execute asks for this many bytes' worth of rows past the room left, by the widest row seen: asked
 * for the room alone, rows narrower than the widest left a page short, and its last bytes took a
 * string of ever smaller Executes, each a round trip with the server idle. The rows past the page wait
 * for the next one, so the buffer may pass a page by this much.
 */
export const EXECUTE_OVERSHOOT_BYTES = 1024 * 1024;
/** How fast Executes grow while rows keep their width. */
export const READ_GROWTH = 2;
/** Rows this much wider than before (and above the floor) start the growth over. */
export const GROWTH_RESET_RATIO = 4;
export const GROWTH_RESET_FLOOR = 4096;

const CLIENT_COPY_MESSAGE = 'COPY to or from the client is not supported here';

/** COPY FROM STDIN and TO STDOUT need a client that streams files, which this one is not. */
export function clientCopyError(): VantorexError {
  return new VantorexError('UNSUPPORTED', CLIENT_COPY_MESSAGE, {
    hint: 'Use COPY with a file on the server, or INSERT and SELECT statements.',
  });
}

// Types whose text has a small bounded width: Executes of them ask for all rows that fit.
const BOUNDED_OIDS: ReadonlySet<number> = new Set([16, 18, 20, 21, 23, 26, 28, 700, 701, 790, 1082, 1083, 1114, 1184, 1186, 1266, 2950, 829, 869, 650]);

/** The parts of the library's cursor this connector extends. */
interface CursorInternals {
  /** The rows of the Execute being read; a new list for each. */
  _rows: unknown[] | null;
  submit(connection: unknown): void;
  handleRowDescription(message: unknown): void;
  handleCommandComplete(message: unknown): void;
  handlePortalSuspended(connection: unknown): void;
  handleReadyForQuery(message: unknown): void;
  handleError(message: unknown): void;
  read(rows: number): Promise<unknown[]>;
  close(): Promise<void>;
  /** The statement's result as the library builds it from CommandComplete. */
  _result: { command: string | null; rowCount: number | null };
  /** The library's own step: 'done' or 'error' once the statement ended. */
  state: string;
}
type CursorClass = new (text: string, values: undefined, config: Cursor.CursorQueryConfig) => CursorInternals;

const CURSOR_HOOKS = ['submit', 'handleRowDescription', 'handleCommandComplete', 'handlePortalSuspended', 'handleReadyForQuery', 'handleError', 'read', 'close'] as const;

function isCursorClass(value: object): value is CursorClass {
  const prototype: unknown = Reflect.get(value, 'prototype');
  return typeof value === 'function' && typeof prototype === 'object' && prototype !== null
    && CURSOR_HOOKS.every((hook) => typeof Reflect.get(prototype, hook) === 'function');
}

// The library's cursor with the members this connector extends, checked once as the module loads.
function cursorClass(): CursorClass {
  const base: object = Cursor;
  if (!isCursorClass(base)) throw new Error('The PostgreSQL cursor library lacks the hooks the connector extends.');
  return base;
}
const CursorBase = cursorClass();

/**
 * The client library's cursor, told the description and kept out of COPY; it makes its rows' cells
 * itself, from the DataRow bytes when the connection's tap hands them over.
 */
export class DescribingCursor extends CursorBase {
  submitted = false;
  describing = true;
  clientCopy = false;
  fields: ResultField[] | undefined;
  private decoder: RowDecoder | undefined;
  private tap: RowTap | undefined;
  // The estimated bytes of each row of `sizedRows`, the rows list they were kept in.
  private sizes: number[] = [];
  private sizedRows: unknown[] | undefined;
  // The DataRow bytes of the rows kept in `executeRows`, the rows list of the Execute being read.
  private executeBytes = 0;
  private executeRows: unknown[] | undefined;
  private readonly readRow: RowReader = (data, at, end) => {
    if (this.refusedBytes === undefined) this.keep(this.decoder!.decode(data, at, end, this.cutAbove(end - at)));
  };
  /** The size of the first row too large to read; the statement fails with it once its read answers. */
  refusedBytes: number | undefined;
  private readonly refuseRow = (bytes: number) => {
    this.refusedBytes ??= bytes;
  };
  readonly described: Promise<ResultField[] | null>;
  /** Settles at the server's ReadyForQuery after the statement: the client's transaction status is then its own. */
  readonly wireIdle: Promise<void>;
  private wireDone!: () => void;
  private settle!: { resolve: (fields: ResultField[] | null) => void; reject: (error: unknown) => void };
  private protocol: ProtocolConnection | undefined;
  private readonly onNoData = () => this.settleDescription(null);

  constructor(text: string) {
    super(text, undefined, { rowMode: 'array', types: RAW_TYPES });
    this.described = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.described.catch(() => undefined);
    this.wireIdle = new Promise((resolve) => {
      this.wireDone = resolve;
    });
  }

  private settleDescription(fields: ResultField[] | null, error?: unknown): void {
    if (!this.describing) return;
    this.describing = false;
    this.protocol?.removeListener('noData', this.onNoData);
    if (error !== undefined) this.settle.reject(error);
    else {
      this.fields = fields ?? undefined;
      this.settle.resolve(fields);
    }
  }

  override submit(connection: unknown): void {
    this.submitted = true;
    this.protocol = connection as ProtocolConnection;
    this.protocol.once('noData', this.onNoData);
    // The first ReadyForQuery after Parse comes once the statement ended, failed or was closed; the client's
    // own listener has read its transaction status by then. The client forgets a failed cursor before it.
    this.protocol.once('readyForQuery', () => {
      this.untap();
      this.wireDone();
    });
    this.tap = rowTapOf(this.protocol);
    super.submit(connection);
  }

  override handleRowDescription(message: { fields: ResultField[] }): void {
    this.settleDescription(message.fields.map((f) => ({
      name: f.name, tableID: f.tableID, columnID: f.columnID, dataTypeID: f.dataTypeID, dataTypeModifier: f.dataTypeModifier,
    })));
    this.decoder = new RowDecoder(message.fields.map((f) => f.dataTypeID), this.tap?.forms);
    // The rows that follow are this portal's until it completes, fails or is closed.
    if (this.tap) {
      this.tap.reader = this.readRow;
      this.tap.refuse = this.refuseRow;
    }
    super.handleRowDescription(message);
  }

  /** A row the client made of texts, when the connection has no tap. */
  handleDataRow(message: { fields: Array<string | null> }): void {
    this.decoder ??= new RowDecoder([]);
    this.keep(this.decoder.fromTexts(message.fields));
  }

  /**
   * The length past which the texts of a row of `bytes` are cut: none while the Execute's rows fit in
   * what one row may take. The server sends every row an Execute asked for before it answers, so
   * rows past that would all be held at once; they come with their long texts cut instead.
   */
  private cutAbove(bytes: number): number {
    const rows = this._rows;
    if (rows !== this.executeRows) {
      this.executeRows = rows ?? undefined;
      this.executeBytes = 0;
    }
    const first = this.executeBytes === 0;
    this.executeBytes += bytes;
    return first || this.tap === undefined || this.executeBytes <= this.tap.maxRowBytes ? Number.POSITIVE_INFINITY : CUT_TEXT_BYTES;
  }

  private keep(row: CellValue[]): void {
    const rows = this._rows;
    if (rows === null) return;
    if (rows !== this.sizedRows) {
      this.sizedRows = rows;
      this.sizes = [];
    }
    rows.push(row);
    this.sizes.push(this.decoder!.bytes);
  }

  /** The estimated bytes of each row of a list this cursor answered. */
  sizesOf(rows: readonly unknown[]): readonly number[] | undefined {
    return rows === this.sizedRows && this.sizes.length === rows.length ? this.sizes : undefined;
  }

  private untap(): void {
    if (this.tap?.reader === this.readRow) this.tap.reader = undefined;
    if (this.tap?.refuse === this.refuseRow) this.tap.refuse = undefined;
  }

  /** The failure of a statement that met a row too large to read, once it did. */
  refusal(): VantorexError | undefined {
    return this.refusedBytes === undefined || this.tap === undefined ? undefined : rowTooLargeError(this.refusedBytes, this.tap.memoryBytes);
  }

  override handleCommandComplete(message: unknown): void {
    this.untap();
    this.decoder?.finish();
    super.handleCommandComplete(message);
  }

  /** The Execute's rows are answered after this: their cells must be whole. */
  override handlePortalSuspended(connection: unknown): void {
    this.decoder?.finish();
    super.handlePortalSuspended(connection);
  }

  /** A read still waiting when the portal was closed is answered with the rows it got so far. */
  override handleReadyForQuery(message: unknown): void {
    this.decoder?.finish();
    super.handleReadyForQuery(message);
  }

  override handleError(message: unknown): void {
    this.untap();
    this.settleDescription(null, message);
    super.handleError(message);
  }

  handleCopyInResponse(connection: ProtocolConnection): void {
    // The server then ends the COPY with an error and the session goes on.
    this.clientCopy = true;
    connection.sendCopyFail(CLIENT_COPY_MESSAGE);
  }

  handleCopyData(): void {
    this.clientCopy = true;
  }

  get command(): string | null {
    return this._result.command ?? null;
  }

  get rowCount(): number | null {
    return this._result.rowCount ?? null;
  }

  get finished(): boolean {
    const state = this.state;
    return state === 'done' || state === 'error';
  }
}

export interface ReadAnswer {
  rows: CellValue[][];
  /** Each row's estimated bytes (`estimateRowBytes`), measured as it was made. */
  sizes: number[];
  complete: boolean;
  command: string | null;
  rowCount: number | null;
}

/** The reader of one statement over its cursor. */
export class StatementCursor {
  widest: number | undefined;
  steadyRows = 0;
  private reading = false;
  private releasing: Promise<void> | undefined;
  private readonly boundedWidth: boolean;

  private constructor(readonly client: PgClient, readonly cursor: DescribingCursor) {
    this.boundedWidth = false;
  }

  /** Queues the statement on the client. */
  static open(client: PgClient, text: string): StatementCursor {
    const cursor = new DescribingCursor(text);
    client.query(cursor);
    return new StatementCursor(client, cursor);
  }

  get described(): Promise<ResultField[] | null> {
    return this.cursor.described;
  }

  /** The statement was sent and is still being described or read. */
  get busy(): boolean {
    return this.cursor.submitted && (this.cursor.describing || this.reading);
  }

  private bounded(): boolean {
    return (this.cursor.fields ?? []).every((f) => BOUNDED_OIDS.has(f.dataTypeID)) || this.boundedWidth;
  }

  /** The size of the next Execute. */
  chunk(wanted: number, bytesFree: number | undefined): number {
    let fit = wanted;
    if (this.widest !== undefined && bytesFree !== undefined) fit = Math.max(1, Math.min(wanted, Math.ceil((bytesFree + EXECUTE_OVERSHOOT_BYTES) / this.widest)));
    if (this.bounded()) return fit;
    if (this.widest === undefined) return Math.min(fit, PROBE_ROWS);
    const cap = Math.min(MAX_UNBOUNDED_READ_ROWS, Math.max(UNBOUNDED_READ_ROWS, READ_GROWTH * this.steadyRows));
    return Math.min(fit, cap);
  }

  /** Takes in one Execute's row count and widest row. */
  observe(rows: number, widest: number): void {
    if (this.widest !== undefined && widest > GROWTH_RESET_RATIO * this.widest && widest > GROWTH_RESET_FLOOR) this.steadyRows = 0;
    else this.steadyRows += rows;
    this.widest = widest;
  }

  private async execute(rows: number): Promise<CellValue[][]> {
    try {
      const read = (await this.cursor.read(rows)) as CellValue[][];
      if (this.cursor.clientCopy) throw clientCopyError();
      return read;
    } catch (error) {
      if (this.cursor.clientCopy) throw clientCopyError();
      throw error;
    }
  }

  /** Reads at most `maxRows` rows and about `maxBytes` bytes. */
  async read(maxRows: number, maxBytes?: number): Promise<ReadAnswer> {
    // The rows after a refused one were dropped too: the result cannot go on past it.
    const refused = this.cursor.refusal();
    if (refused !== undefined) throw refused;
    this.reading = true;
    try {
      const rows: CellValue[][] = [];
      const sizes: number[] = [];
      let bytes = 0;
      for (;;) {
        const asked = this.chunk(maxRows - rows.length, maxBytes === undefined ? undefined : Math.max(1, maxBytes - bytes));
        const got = await this.execute(asked);
        const measured = this.cursor.sizesOf(got);
        let widest = 0;
        for (let k = 0; k < got.length; k += 1) {
          const row = got[k]!;
          const size = measured?.[k] ?? estimateRowBytes(row);
          bytes += size;
          if (size > widest) widest = size;
          rows.push(row);
          sizes.push(size);
        }
        if (got.length > 0) this.observe(got.length, widest);
        // The rows before a refused one are answered first; the next read fails.
        const refusal = this.cursor.refusal();
        if (refusal !== undefined) {
          if (rows.length === 0) throw refusal;
          return { rows, sizes, complete: false, command: null, rowCount: null };
        }
        if (got.length < asked || this.cursor.finished) {
          return { rows, sizes, complete: true, command: this.cursor.command, rowCount: this.cursor.rowCount };
        }
        if (rows.length >= maxRows || (maxBytes !== undefined && bytes >= maxBytes) || this.releasing) {
          return { rows, sizes, complete: false, command: null, rowCount: null };
        }
      }
    } finally {
      this.reading = false;
    }
  }

  /** Closes the cursor once; the wait stops when the client ends. */
  release(): Promise<void> {
    this.releasing ??= (async () => {
      try {
        await this.cursor.described;
      } catch {
        return;
      }
      if (this.cursor.finished) return;
      const ended = new Promise<void>((resolve) => this.client.once('end', () => resolve()));
      await Promise.race([this.cursor.close(), ended]);
    })();
    return this.releasing;
  }
}

/** Which command tags report rows affected. */
function rowsAffectedOf(command: string | null, rowCount: number | null, rowsRead: number | undefined): number | undefined {
  if (command === null) return undefined;
  if (['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY'].includes(command) && typeof rowCount === 'number') return rowCount;
  if (['SELECT', 'FETCH', 'MOVE'].includes(command)) return rowsRead ?? rowCount ?? undefined;
  return undefined;
}

type HandleState = 'open' | 'done' | 'failed' | 'cancelled' | 'closed';


export interface HandleOptions {
  columns?: ColumnInfo[];
  source?: StatementCursor;
  outcome?: { command: string | null; rowCount: number | null };
  notices: NoticeLog;
  cancelStatement: () => Promise<void>;
  mapError: (error: unknown) => VantorexError;
  onFinish: (command: string | null, rowCount: number | null) => void;
  onRelease: () => void;
  /** Runs once the statement completed on the server, before its last page is answered; a failure fails the result. */
  settle?: () => Promise<void>;
  maxPageBytes?: number;
}

/** A table result of one statement. */
export class PostgresExecutionHandle implements TableExecutionHandle {
  readonly kind = RESULT_KIND.table;
  readonly columns: ColumnInfo[] | undefined;
  private state: HandleState = 'open';
  private readonly stop = new AbortController();
  private stopReason: VantorexError | undefined;
  private failure: VantorexError | undefined;
  // Rows read ahead of the next page and their estimated bytes.
  private readonly buffer: RowBuffer;
  private rowsRead = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private settledSummary: HandleSummary | undefined;
  private summaryFailure: VantorexError | undefined;
  private releasing: Promise<void> | undefined;

  constructor(private readonly options: HandleOptions) {
    this.columns = options.columns;
    this.buffer = new RowBuffer(options.maxPageBytes ?? PAGE_BYTE_BUDGET);
    if (!options.source) this.finish(options.outcome?.command ?? null, options.outcome?.rowCount ?? null);
  }

  /** The rows currently held, for tests of the memory bound. */
  get bufferedRows(): number {
    return this.buffer.length;
  }

  get currentState(): HandleState {
    return this.state;
  }

  private transition(to: HandleState, reason?: VantorexError): void {
    this.state = to;
    if (reason) {
      this.stopReason = reason;
      this.stop.abort(reason);
    }
    if (to !== 'open' && to !== 'done') this.buffer.clear();
  }

  private settleSummary(rowsAffected: number | undefined): void {
    if (this.settledSummary || this.summaryFailure) return;
    this.options.notices.detach();
    const notes = this.options.notices.snapshot();
    this.settledSummary = rowsAffected === undefined ? { ...notes } : { rowsAffected, ...notes };
  }

  private finish(command: string | null, rowCount: number | null): void {
    this.transition('done');
    this.settleSummary(rowsAffectedOf(command, rowCount, this.options.source ? this.rowsRead : undefined));
    this.options.onFinish(command, rowCount);
    if (this.options.source) void this.release();
  }

  private release(): Promise<void> {
    this.releasing ??= (async () => {
      await this.options.source?.release().catch(() => undefined);
      this.options.onRelease();
    })();
    return this.releasing;
  }

  private failWith(error: unknown): VantorexError {
    if (this.state !== 'open') return this.stoppedError();
    const mapped = this.options.mapError(error);
    this.failure = mapped;
    this.transition('failed');
    this.options.notices.detach();
    this.summaryFailure = mapped;
    void this.release();
    return mapped;
  }

  private stoppedError(): VantorexError {
    if (this.state === 'failed' && this.failure) return this.failure;
    return this.stopReason ?? statementCancelled();
  }

  /** The next page. */
  fetch(maxRows: number, signal?: AbortSignal): Promise<RowBatch> {
    try {
      checkedCount(maxRows);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = this.queue.then(() => this.fetchNow(maxRows, signal));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async fetchNow(maxRows: number, signal: AbortSignal | undefined): Promise<RowBatch> {
    if (this.state === 'failed' || this.state === 'cancelled' || this.state === 'closed') throw this.stoppedError();
    if (signal?.aborted) {
      await this.cancel().catch(() => undefined);
      throw new VantorexError('CANCELLED', 'The fetch was cancelled');
    }
    if (!this.options.source) return { rows: [], done: true };
    while (this.state === 'open' && this.buffer.pageLength(maxRows) >= this.buffer.length) await this.readMore(maxRows, signal);
    if (this.state !== 'open' && this.state !== 'done') throw this.stoppedError();
    const page = this.buffer.take(this.buffer.pageLength(maxRows));
    return { rows: page, done: this.state === 'done' && this.buffer.length === 0 };
  }

  private async readMore(maxRows: number, signal: AbortSignal | undefined): Promise<void> {
    const source = this.options.source!;
    const wanted = Math.min(MAX_EXECUTE_ROWS, Math.max(1, maxRows + 1 - this.buffer.length));
    // Rows come as cells, measured as they were made; the page carries those sizes to the host.
    const read = source.read(wanted, Math.max(1, this.buffer.pageBytes - this.buffer.bytes));
    read.catch(() => undefined);
    let answer;
    try {
      answer = await unlessAborted(unlessAborted(read, this.stop.signal, () => this.stoppedError()), signal, () => new VantorexError('CANCELLED', 'The fetch was cancelled'));
    } catch (error) {
      if (signal?.aborted && this.state === 'open') {
        await this.cancel().catch(() => undefined);
        throw new VantorexError('CANCELLED', 'The fetch was cancelled');
      }
      if (this.state !== 'open') throw this.stoppedError();
      throw this.failWith(error);
    }
    if (this.state !== 'open') throw this.stoppedError();
    this.rowsRead += answer.rows.length;
    answer.rows.forEach((row, i) => this.buffer.push(row, answer.sizes[i]));
    if (answer.complete) {
      await this.settle();
      this.finish(answer.command, answer.rowCount);
    }
  }

  private async settle(): Promise<void> {
    if (!this.options.settle) return;
    try {
      await this.options.settle();
    } catch (error) {
      throw this.failWith(error);
    }
    if (this.state !== 'open') throw this.stoppedError();
  }

  async summary(): Promise<HandleSummary> {
    if (this.summaryFailure) throw this.summaryFailure;
    if (this.settledSummary) return this.settledSummary;
    if (this.state === 'cancelled') throw statementCancelled();
    this.options.notices.detach();
    return this.options.notices.snapshot();
  }

  /** Stops the statement: on the server when it is being described or read there. */
  async cancel(): Promise<void> {
    if (this.state === 'cancelled' || this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    const busy = wasOpen && this.options.source?.busy === true;
    this.transition('cancelled', statementCancelled());
    if (!wasOpen) return;
    if (!this.summaryFailure && !this.settledSummary) {
      this.summaryFailure = statementCancelled();
      this.options.notices.detach();
    }
    try {
      if (busy) await this.options.cancelStatement();
    } finally {
      void this.release();
    }
  }

  private stopAsClosed(reason: VantorexError): Promise<void> {
    if (this.state === 'open') {
      this.transition('closed', reason);
      this.settleSummary(undefined);
    } else if (this.state !== 'closed') this.transition('closed', this.stopReason ?? statementCancelled());
    return this.release();
  }

  /** Ends the result; the same pending close on every call. */
  close(): Promise<void> {
    return this.stopAsClosed(new VantorexError('CANCELLED', 'The result was closed'));
  }

  /** Closes the result because the session's next statement runs; the statement is not cancelled. */
  supersede(): Promise<void> {
    return this.stopAsClosed(supersededError());
  }
}

const openResults = new WeakMap<object, PostgresExecutionHandle>();

/** The client's open result, if any. */
export function openResultOf(client: object): PostgresExecutionHandle | undefined {
  return openResults.get(client);
}

async function describe(cursor: StatementCursor, signal: AbortSignal, context: SessionContext): Promise<ResultField[] | null> {
  return await statementUnlessAborted(cursor.described, signal, cursor, context);
}

/** A statement step's wait: on abort the statement is stopped and its cursor released. */
async function statementUnlessAborted<T>(work: Promise<T>, signal: AbortSignal, cursor: StatementCursor, context: SessionContext): Promise<T> {
  try {
    return await unlessAborted(work, signal, statementCancelled);
  } catch (error) {
    if (signal.aborted) {
      if (cursor.busy) await context.cancelStatement().catch(() => undefined);
      void cursor.release().catch(() => undefined);
    }
    throw error;
  }
}

/** Describes, looks up metadata and builds the handle. */
async function run(context: SessionContext, text: string, signal: AbortSignal, notices: NoticeLog, guard: StatementGuard | undefined): Promise<PostgresExecutionHandle> {
  const { client } = context;
  const metadata = columnMetadataFor(client);
  const mapFailure = (error: unknown) => mapError(error, { ...context.errorContext, sql: text });
  let cursor = StatementCursor.open(client, text);
  guard?.watch(cursor.cursor.wireIdle);
  let fields = await describe(cursor, signal, context);
  if (fields && metadata.needsLookup(fields)) {
    await cursor.release();
    try {
      await metadata.load(fields, async (sql, values) => {
        const answer = await client.query<Array<string | null>>({ text: sql, values, rowMode: 'array', types: RAW_TYPES });
        return answer.rows;
      });
    } catch (error) {
      throw mapError(error, context.errorContext);
    }
    notices.clear();
    cursor = StatementCursor.open(client, text);
    guard?.watch(cursor.cursor.wireIdle);
    fields = await describe(cursor, signal, context);
  }
  if (!fields) {
    let rowsAnswer: ReadAnswer;
    try {
      rowsAnswer = await statementUnlessAborted(cursor.read(1), signal, cursor, context);
    } catch (error) {
      throw error instanceof VantorexError ? error : mapFailure(error);
    }
    metadata.afterStatement(rowsAnswer.command);
    await guard?.end();
    return new PostgresExecutionHandle({
      notices, cancelStatement: context.cancelStatement, mapError: mapFailure,
      outcome: { command: rowsAnswer.command, rowCount: rowsAnswer.rowCount },
      onFinish: () => undefined, onRelease: () => undefined,
    });
  }
  const handle: PostgresExecutionHandle = new PostgresExecutionHandle({
    columns: metadata.columnsOf(fields),
    source: cursor,
    notices,
    cancelStatement: context.cancelStatement,
    mapError: mapFailure,
    onFinish: (command) => metadata.afterStatement(command),
    onRelease: () => {
      if (openResults.get(client) === handle) openResults.delete(client);
      // A result closed before its end still ends its transaction before the next statement runs.
      guard?.end().catch(() => undefined);
    },
    ...(guard ? { settle: () => guard.end() } : {}),
  });
  openResults.set(client, handle);
  return handle;
}

/** Runs one statement text and answers its table handle. */
export async function execute(context: SessionContext, request: { text: string }, signal: AbortSignal): Promise<PostgresExecutionHandle> {
  if (signal.aborted) throw statementCancelled();
  const text = request.text;
  if (isClientCopy(text)) throw clientCopyError();
  return await context.inStatementTurn(signal, async () => {
    await context.cancels.idle(signal);
    const guard = context.guardStatement?.(text);
    const notices = new NoticeLog(context.client);
    try {
      await guard?.begin(signal);
      return await run(context, text, signal, notices, guard);
    } catch (error) {
      notices.detach();
      // The statement failed before it had a result: its transaction ends now, and a lifted read-only is the news.
      if (guard) await guard.end().catch((ended: unknown) => {
        throw ended instanceof VantorexError && ended.code === 'READ_ONLY' ? ended : error;
      });
      throw mapError(error, { ...context.errorContext, sql: text });
    }
  });
}
