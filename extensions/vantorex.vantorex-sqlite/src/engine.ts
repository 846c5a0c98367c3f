// What runs inside a session's worker thread: the connection, the ops, the statement guard and the cursors.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SQLITE_RESULT_CODES, primaryCode, sqliteErrstr, sqliteResultCode } from '@shared/sqlite';
import {
  CANCEL_REQUESTED,
  CANCEL_SLOT,
  CANCELLED_FAILURE_NAME,
  COMMITTED,
  COMMITTING,
  IDLE,
  PHASE_SLOT,
  RESULT_TOO_LARGE_FAILURE_NAME,
  RUNNING,
  STEPPING,
  STEPPING_UNGUARDED,
  type ColumnShape,
  type CursorOpenResult,
  type CursorPage,
  type Failure,
  type OpenArgs,
  type Outcome,
  type ReplyMessage,
  type RequestMessage,
  type WireValue,
} from './protocol';
import { leadingKeyword, tokens } from './tokens';
import { estimateWireRowBytes, toWireValue } from './values';

/** The most bytes of RETURNING rows a change holds in the worker: far beyond what a console reads of a change. */
export const RETURNING_BYTE_CAP = 64 * 1024 * 1024;
/** Rows of a page sent ahead in one part: small enough that the session decodes one while the worker reads the next, large enough that messages cost little. */
export const PART_ROWS = 1000;
/** Estimated bytes that also close a part, for wide rows. */
export const PART_BYTES = 512 * 1024;
/** The savepoint that makes one RETURNING statement undoable inside the user's transaction. */
export const SAVEPOINT = 'vantorex_returning';
/** Set on every connection: functions with side effects never run from a file's views and triggers. */
export const OPEN_PRAGMAS = ['PRAGMA trusted_schema = OFF'];
/** Set on a read-only session's connection, beside the driver's own read-only open. */
export const READ_ONLY_PRAGMAS = ['PRAGMA query_only = ON'];

/** A failure carried ready-made. */
export class FailureError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = 'FailureError';
  }
}

const code = (name: string): number => SQLITE_RESULT_CODES[name] as number;
const VACUUM_REFUSAL = "A read-only session can't run VACUUM: it would write the database or a copy of it";

function sqliteFailure(errcode: number, message: string): FailureError {
  return new FailureError({ kind: 'sqlite', errcode, errstr: sqliteErrstr(errcode), message });
}

function cancelledFailure(): FailureError {
  return new FailureError({ kind: 'internal', name: CANCELLED_FAILURE_NAME, message: 'The statement was cancelled' });
}

function internal(message: string): FailureError {
  return new FailureError({ kind: 'internal', name: 'Error', message });
}

/** The failure record of anything thrown. */
export function failureOf(thrown: unknown): Failure {
  if (thrown instanceof FailureError) return thrown.failure;
  const errcode = sqliteResultCode(thrown);
  if (errcode !== undefined) {
    const errstr = sqliteErrstr(errcode);
    const message = (thrown as { message?: unknown }).message;
    return { kind: 'sqlite', errcode, errstr, message: typeof message === 'string' && message !== '' ? message : errstr };
  }
  if (thrown instanceof Error) return { kind: 'internal', name: thrown.name, message: thrown.message };
  return { kind: 'internal', name: 'Error', message: String(thrown) };
}

/** How a statement is run: a change, a commit, one that must run outside a transaction, or a plain read. */
export type StatementKind = 'write' | 'commit' | 'unguarded' | 'read';

export interface Classification {
  kind: StatementKind;
  vacuum: boolean;
  dml: boolean;
  inserts: boolean;
}

type Program = Array<[number, string, number, number]>;

/** The main program of a statement: EXPLAIN lists trigger programs after it, their addresses starting again at 0. */
function mainProgram(rows: unknown[][]): Program {
  const out: Program = [];
  let previous = -1;
  for (const row of rows) {
    const addr = Number(row[0]);
    if (addr <= previous) break;
    previous = addr;
    out.push([addr, String(row[1]), Number(row[2]), Number(row[3])]);
  }
  return out;
}

/** The kind and change flags of a prepared statement, from its read-only flag, its program and its leading keyword. */
export function classifyStatement(db: Database.Database, sql: string, stmt: Database.Statement): Classification {
  const keyword = leadingKeyword(sql);
  if (keyword === 'explain') return { kind: 'read', vacuum: false, dml: false, inserts: false };
  const rows = db.prepare(`EXPLAIN ${sql}`).raw(true).safeIntegers(false).all() as unknown[][];
  const program = mainProgram(rows);
  let commits = false;
  let vacuum = false;
  let unguarded = false;
  for (const [, opcode, p1, p2] of program) {
    if (opcode === 'AutoCommit' && p1 === 1 && p2 === 0) commits = true;
    else if (opcode === 'Savepoint' && p1 === 1) commits = true;
    else if (opcode === 'Vacuum') vacuum = unguarded = true;
    else if (opcode === 'JournalMode') unguarded = true;
  }
  const changes = !stmt.readonly && !unguarded;
  const dml = changes && (keyword === 'insert' || keyword === 'replace' || keyword === 'update' || keyword === 'delete');
  const inserts = changes && (keyword === 'insert' || keyword === 'replace');
  const kind: StatementKind = commits ? 'commit' : unguarded ? 'unguarded' : stmt.readonly ? 'read' : 'write';
  return { kind, vacuum, dml, inserts };
}

interface Guard {
  kind: StatementKind;
  wrapped: boolean;
}

interface StreamingCursor {
  kind: 'streaming';
  iterator: IterableIterator<unknown[]>;
  guard: Guard;
  changes: Classification;
  /** A row read past the last page, as the driver gave it. */
  held: unknown[] | undefined;
  produced: number;
}

interface BufferedCursor {
  kind: 'buffered';
  rows: WireValue[][];
  at: number;
  outcome: Outcome;
  held: unknown[] | undefined;
  produced: number;
}

type Cursor = StreamingCursor | BufferedCursor;

/** The driver's fresh row array, its values made wire values in place: no second array per row. */
function toWireRow(row: unknown[]): WireValue[] {
  for (let i = 0; i < row.length; i++) row[i] = toWireValue(row[i]);
  return row as WireValue[];
}

/**
 * Where a page's rows go as they are read: each row as the driver gave it (or as wire values, for
 * rows a change held), answering the bytes it is reckoned to take on the wire.
 */
export interface PageSink<P> {
  add(row: unknown[]): number;
  /** Rows added since the last `take`. */
  readonly count: number;
  /** The rows added since the last take, and a fresh start. */
  take(): P;
}

/** Rows kept as wire values. */
export class WireRowSink implements PageSink<WireValue[][]> {
  #rows: WireValue[][] = [];

  get count(): number {
    return this.#rows.length;
  }

  add(row: unknown[]): number {
    const wire = toWireRow(row);
    this.#rows.push(wire);
    return estimateWireRowBytes(wire);
  }

  take(): WireValue[][] {
    const rows = this.#rows;
    this.#rows = [];
    return rows;
  }
}

/** A page of a cursor, its rows in the form a sink gave them. */
export type PageOf<P> = Omit<CursorPage, 'rows'> & { rows: P };

/** How a request's pages are formed and its parts sent ahead of the reply. */
export interface PageOutput<P> {
  sink(): PageSink<P>;
  post(part: PartMessageOf<P>): void;
}

/** A part of rows in the form a sink gave them, for request `id`. */
export interface PartMessageOf<P> {
  id: number;
  part: P;
}

/** One worker's state and its op table. */
export class WorkerEngine {
  #db: Database.Database | undefined;
  #mode: OpenArgs['mode'] = 'rw';
  #next = 0;
  readonly #cursors = new Map<string, Cursor>();

  constructor(
    readonly threadId: number,
    readonly flags: Int32Array,
  ) {}

  /** The reply to one request message. With `output`, a page's rows take the sink's form, and parts go ahead of the reply. */
  handle<P = WireValue[][]>(message: RequestMessage, output?: PageOutput<P>): ReplyMessage {
    try {
      return { id: message.id, ok: true, result: this.#run(message.id, message.op, message.args, output) };
    } catch (thrown) {
      return { id: message.id, ok: false, failure: this.#namingFile(failureOf(thrown)) };
    } finally {
      Atomics.store(this.flags, PHASE_SLOT, IDLE);
    }
  }

  #run<P>(id: number, op: string, args: unknown, output: PageOutput<P> | undefined): unknown {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (op) {
      case 'open':
        return this.open(args as OpenArgs);
      case 'query':
        return this.query(String(a.sql), Array.isArray(a.params) ? a.params : []);
      case 'cursor.open':
        return this.cursorOpen(String(a.sql));
      case 'cursor.next':
        if (output === undefined) return this.cursorNext(String(a.id), Number(a.maxRows), Number(a.maxBytes));
        return this.cursorNextInto(String(a.id), Number(a.maxRows), Number(a.maxBytes), output.sink(), (part) => output.post({ id, part }));
      case 'cursor.close':
        return this.cursorClose(String(a.id));
      case 'transactionState':
        return { inTransaction: this.#database().inTransaction };
      case 'close':
        return this.close();
      default:
        throw internal(`Unknown op "${op}"`);
    }
  }

  /** A damaged file's failure names the file, which a statement's own failure does not. */
  #namingFile(failure: Failure): Failure {
    if (failure.kind !== 'sqlite' || failure.file !== undefined || this.#db === undefined) return failure;
    const primary = primaryCode(failure.errcode);
    return primary === code('SQLITE_CORRUPT') || primary === code('SQLITE_NOTADB') ? { ...failure, file: this.#db.name } : failure;
  }

  #database(): Database.Database {
    if (!this.#db || !this.#db.open) throw internal('The database is not open');
    return this.#db;
  }

  open(args: OpenArgs): null {
    if (this.#db) throw internal('The database is already open');
    const missing = !existsSync(args.file);
    let db: Database.Database | undefined;
    try {
      if (missing && args.mode !== 'rwc') throw sqliteFailure(code('SQLITE_CANTOPEN'), sqliteErrstr(code('SQLITE_CANTOPEN')));
      try {
        db = new Database(args.file, { readonly: args.mode === 'ro', fileMustExist: args.mode !== 'rwc', timeout: args.busyTimeoutMs });
      } catch (thrown) {
        // The driver throws without a code when the file's folder does not exist.
        if (sqliteResultCode(thrown) === undefined) throw sqliteFailure(code('SQLITE_CANTOPEN'), (thrown as Error).message);
        throw thrown;
      }
      db.defaultSafeIntegers(true);
      for (const pragma of OPEN_PRAGMAS) db.exec(pragma);
      if (args.mode === 'ro') for (const pragma of READ_ONLY_PRAGMAS) db.exec(pragma);
      db.prepare('SELECT count(*) FROM main.sqlite_schema').get();
    } catch (thrown) {
      db?.close();
      const failure = failureOf(thrown);
      if (failure.kind === 'sqlite') throw new FailureError({ ...failure, file: args.file, missing: missing || undefined } as Failure);
      throw new FailureError(failure);
    }
    try {
      for (const entry of args.attach) {
        if (args.mode !== 'rwc' && !existsSync(entry.file)) {
          throw sqliteFailure(code('SQLITE_CANTOPEN'), `Attached database "${entry.alias}": ${sqliteErrstr(code('SQLITE_CANTOPEN'))}`);
        }
        db.prepare(`ATTACH ? AS "${entry.alias.replaceAll('"', '""')}"`).run(entry.file);
      }
    } catch (thrown) {
      db.close();
      throw thrown;
    }
    this.#db = db;
    this.#mode = args.mode;
    return null;
  }

  /**
   * On a read-only connection a statement may open no file of its own: an ATTACH would reach past
   * the files it was opened with (the settings' attachments are made at open, read-only like the
   * main file), and VACUUM INTO writes a copy elsewhere.
   */
  #refuseOwnFiles(sql: string): void {
    if (this.#mode !== 'ro') return;
    const keyword = leadingKeyword(sql);
    if (keyword === 'attach') {
      throw sqliteFailure(code('SQLITE_READONLY'), "A read-only session can't attach a database file: add it to the connection's attached databases instead");
    }
    if (keyword === 'vacuum') throw sqliteFailure(code('SQLITE_READONLY'), VACUUM_REFUSAL);
  }

  query(sql: string, params: unknown[]): { columns: string[]; rows: unknown[][] } {
    const db = this.#database();
    this.#refuseOwnFiles(sql);
    const stmt = db.prepare(sql);
    // The driver binds numbered placeholders (?1, ?2) by key, plain ones by position.
    const numbered = tokens(sql).some((token) => sql[token.start] === '?' && token.end - token.start > 1);
    const bound: unknown[] = numbered ? [Object.fromEntries(params.map((value, index) => [index + 1, value]))] : params;
    if (!stmt.reader) {
      stmt.run(...bound);
      return { columns: [], rows: [] };
    }
    const columns = stmt.columns().map((column) => column.name);
    return { columns, rows: stmt.raw(true).all(...bound) as unknown[][] };
  }

  #readOnly(db: Database.Database): boolean {
    return this.#mode === 'ro' || Number(db.pragma('query_only', { simple: true })) !== 0;
  }

  #checkCancel(): void {
    if (Atomics.load(this.flags, CANCEL_SLOT) === CANCEL_REQUESTED) {
      this.rollBack();
      throw cancelledFailure();
    }
  }

  /** Releases every cursor and rolls the connection back. */
  rollBack(): void {
    for (const id of [...this.#cursors.keys()]) this.#drop(id);
    const db = this.#db;
    if (db?.open && db.inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // Nothing more to undo: the connection closes with the thread.
      }
    }
  }

  #step<T>(phase: number, work: () => T): T {
    Atomics.store(this.flags, PHASE_SLOT, phase);
    try {
      return work();
    } finally {
      Atomics.store(this.flags, PHASE_SLOT, IDLE);
    }
  }

  /** Runs a commit so that it and a cancel never both win. */
  committing<T>(work: () => T): T {
    if (Atomics.compareExchange(this.flags, CANCEL_SLOT, RUNNING, COMMITTING) !== RUNNING) {
      this.rollBack();
      throw cancelledFailure();
    }
    let result: T;
    try {
      result = this.#step(STEPPING, work);
    } catch (thrown) {
      Atomics.compareExchange(this.flags, CANCEL_SLOT, COMMITTING, RUNNING);
      throw thrown;
    }
    Atomics.compareExchange(this.flags, CANCEL_SLOT, COMMITTING, COMMITTED);
    return result;
  }

  #beginGuard(db: Database.Database, kind: StatementKind): Guard {
    const wrapped = kind === 'write' && !db.inTransaction;
    if (wrapped) db.exec('BEGIN');
    return { kind, wrapped };
  }

  #finishGuard(db: Database.Database, guard: Guard): void {
    if (guard.wrapped && db.inTransaction) this.committing(() => db.exec('COMMIT'));
  }

  #abandonGuard(db: Database.Database, guard: Guard): void {
    if (guard.wrapped && db.open && db.inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // Left to the connection's close.
      }
    }
  }

  #phase(guard: Guard): number {
    return guard.kind === 'unguarded' ? STEPPING_UNGUARDED : STEPPING;
  }

  #runGuarded<T>(db: Database.Database, kind: StatementKind, work: () => T): T {
    const guard = this.#beginGuard(db, kind);
    try {
      const result = kind === 'commit' ? this.committing(work) : this.#step(this.#phase(guard), work);
      this.#finishGuard(db, guard);
      return result;
    } catch (thrown) {
      this.#abandonGuard(db, guard);
      throw thrown;
    }
  }

  #outcome(db: Database.Database, changes: Classification, info?: { changes: number; lastInsertRowid: number | bigint }): Outcome {
    const outcome: Outcome = {};
    if (changes.dml) {
      outcome.rowsAffected = info?.changes ?? Number(db.prepare('SELECT changes()').pluck().get());
    }
    if (changes.inserts) {
      const rowid = info?.lastInsertRowid ?? (db.prepare('SELECT last_insert_rowid()').pluck().get() as bigint);
      outcome.lastInsertRowid = BigInt(rowid);
    }
    return outcome;
  }

  cursorOpen(sql: string): CursorOpenResult {
    const db = this.#database();
    this.#checkCancel();
    this.#refuseOwnFiles(sql);
    const stmt = db.prepare(sql);
    const classified = classifyStatement(db, sql, stmt);
    if (classified.vacuum && this.#readOnly(db)) {
      throw sqliteFailure(code('SQLITE_READONLY'), VACUUM_REFUSAL);
    }
    if (!stmt.reader) {
      const info = this.#runGuarded(db, classified.kind, () => stmt.run());
      return { kind: 'done', outcome: this.#outcome(db, classified, info) };
    }
    const columns: ColumnShape[] = stmt.columns().map((column) => ({
      name: column.name,
      type: column.type,
      database: column.database,
      table: column.table,
      column: column.column,
    }));
    const id = `${this.threadId}:${++this.#next}`;
    stmt.raw(true);
    if (classified.kind === 'write') {
      const { rows, outcome } = this.#completeWrite(db, stmt, classified);
      this.#cursors.set(id, { kind: 'buffered', rows, at: 0, outcome, held: undefined, produced: 0 });
      return { kind: 'rows', id, threadId: this.threadId, writes: true, columns, outcome };
    }
    const guard = this.#beginGuard(db, classified.kind);
    let iterator: IterableIterator<unknown[]>;
    try {
      iterator = stmt.iterate() as IterableIterator<unknown[]>;
    } catch (thrown) {
      this.#abandonGuard(db, guard);
      throw thrown;
    }
    this.#cursors.set(id, { kind: 'streaming', iterator, guard, changes: classified, held: undefined, produced: 0 });
    return { kind: 'rows', id, threadId: this.threadId, writes: false, columns };
  }

  #completeWrite(db: Database.Database, stmt: Database.Statement, changes: Classification): { rows: WireValue[][]; outcome: Outcome } {
    const guard = this.#beginGuard(db, 'write');
    const savepoint = !guard.wrapped;
    if (savepoint) db.exec(`SAVEPOINT ${SAVEPOINT}`);
    let iterator: IterableIterator<unknown[]> | undefined;
    try {
      const rows: WireValue[][] = [];
      let total = 0;
      iterator = stmt.iterate() as IterableIterator<unknown[]>;
      for (;;) {
        this.#checkCancel();
        const next = this.#step(STEPPING, () => (iterator as IterableIterator<unknown[]>).next());
        if (next.done) break;
        const row = toWireRow(next.value);
        total += estimateWireRowBytes(row);
        if (total > RETURNING_BYTE_CAP) throw tooLarge();
        rows.push(row);
      }
      iterator = undefined;
      const outcome = this.#outcome(db, changes);
      if (savepoint) db.exec(`RELEASE ${SAVEPOINT}`);
      this.#finishGuard(db, guard);
      return { rows, outcome };
    } catch (thrown) {
      iterator?.return?.();
      if (savepoint && db.open && db.inTransaction) {
        try {
          db.exec(`ROLLBACK TO ${SAVEPOINT}`);
          db.exec(`RELEASE ${SAVEPOINT}`);
        } catch {
          // A cancel's rollback already ended the transaction.
        }
      }
      this.#abandonGuard(db, guard);
      throw thrown;
    }
  }

  /** The next row: the driver's own array, or a held row of wire values. */
  #nextRow(cursor: Cursor): unknown[] | undefined {
    if (cursor.kind === 'buffered') {
      const row = cursor.rows[cursor.at];
      if (row === undefined) return undefined;
      cursor.at += 1;
      cursor.produced += 1;
      return row;
    }
    this.#checkCancel();
    // One engine step per row, published around it; no closure on this path, which runs per row.
    Atomics.store(this.flags, PHASE_SLOT, cursor.guard.kind === 'unguarded' ? STEPPING_UNGUARDED : STEPPING);
    let next: IteratorResult<unknown[]>;
    try {
      next = cursor.iterator.next();
    } finally {
      Atomics.store(this.flags, PHASE_SLOT, IDLE);
    }
    if (next.done) return undefined;
    cursor.produced += 1;
    return next.value;
  }

  /** The next page of a cursor as wire values; with `emit`, rows go ahead in parts while later ones are read, and the page answers the rest. */
  cursorNext(id: string, maxRows: number, maxBytes: number, emit?: (rows: WireValue[][]) => void): CursorPage {
    return this.cursorNextInto(id, maxRows, maxBytes, new WireRowSink(), emit);
  }

  /** The next page of a cursor, its rows gathered by `sink`. */
  cursorNextInto<P>(id: string, maxRows: number, maxBytes: number, sink: PageSink<P>, emit?: (rows: P) => void): PageOf<P> {
    const db = this.#database();
    const cursor = this.#cursors.get(id);
    if (!cursor) throw internal(`There is no open cursor ${id}`);
    let count = 0;
    let bytes = 0;
    let partBytes = 0;
    try {
      let row = cursor.held ?? this.#nextRow(cursor);
      cursor.held = undefined;
      while (row !== undefined) {
        const rowBytes = sink.add(row);
        count += 1;
        bytes += rowBytes;
        partBytes += rowBytes;
        row = this.#nextRow(cursor);
        if (count >= maxRows || bytes >= maxBytes) break;
        if (emit && row !== undefined && (sink.count >= PART_ROWS || partBytes >= PART_BYTES)) {
          emit(sink.take());
          partBytes = 0;
        }
      }
      cursor.held = row;
    } catch (thrown) {
      this.#drop(id);
      throw thrown;
    }
    const rows = sink.take();
    if (cursor.held !== undefined) return { rows, done: false, produced: cursor.produced };
    this.#cursors.delete(id);
    if (cursor.kind === 'buffered') return { rows, done: true, produced: cursor.produced, outcome: cursor.outcome };
    const outcome = this.#outcome(db, cursor.changes);
    try {
      this.#finishGuard(db, cursor.guard);
    } catch (thrown) {
      this.#abandonGuard(db, cursor.guard);
      throw thrown;
    }
    return { rows, done: true, produced: cursor.produced, outcome };
  }

  #drop(id: string): void {
    const cursor = this.#cursors.get(id);
    if (!cursor) return;
    this.#cursors.delete(id);
    if (cursor.kind === 'streaming') {
      cursor.iterator.return?.();
      if (this.#db) this.#abandonGuard(this.#db, cursor.guard);
    }
  }

  cursorClose(id: string): Record<string, never> | null {
    if (!this.#cursors.has(id)) return null;
    this.#drop(id);
    return {};
  }

  close(): null {
    for (const id of [...this.#cursors.keys()]) this.#drop(id);
    this.#db?.close();
    this.#db = undefined;
    return null;
  }
}

function tooLarge(): FailureError {
  return new FailureError({
    kind: 'internal',
    name: RESULT_TOO_LARGE_FAILURE_NAME,
    message: `The statement's RETURNING rows passed ${RETURNING_BYTE_CAP / 1048576} MiB, the most the SQLite connector holds for a statement that changes data, so its changes were rolled back`,
  });
}


/**
 * Rows of the made-up read a spare worker runs before a session takes it: the row path reaches its
 * faster compiled forms only after some thousands of rows.
 */
export const WARM_ROWS = 3000;
/** Rows of one step of it: a session's request that arrives meanwhile waits for one step at most. */
export const WARM_STEP_ROWS = 250;
const WARM_SQL = `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${WARM_ROWS})
  SELECT i, i * 0.25, 'name ' || i, CASE WHEN i % 3 = 0 THEN NULL ELSE 'a longer text of row ' || i END,
    randomblob(8), 9007199254740993 + i, date('2024-01-01', '+' || (i % 365) || ' days'), NULL FROM c`;

/**
 * A made-up read of every value kind through a private in-memory connection, run step by step the
 * way a statement's rows go (cursor, then the page's sink). Never touches a session's connection or
 * its cancel flags.
 */
export class RowPathWarmer<P> {
  readonly #engine = new WorkerEngine(0, new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT)));
  readonly #sink: () => PageSink<P>;
  #cursor: string | undefined;
  rows = 0;

  /** `sink` forms each step's rows as a session's pages are formed. */
  constructor(sink: () => PageSink<P>) {
    this.#sink = sink;
    this.#engine.open({ file: ':memory:', mode: 'rwc', attach: [], busyTimeoutMs: 0 });
    const opened = this.#engine.cursorOpen(WARM_SQL);
    if (opened.kind === 'rows') this.#cursor = opened.id;
    else this.stop();
  }

  /** Reads one step of rows into the sink's form; false once the read is over (or stopped). */
  step(): boolean {
    if (this.#cursor === undefined) return false;
    const page = this.#engine.cursorNextInto(this.#cursor, WARM_STEP_ROWS, Number.MAX_SAFE_INTEGER, this.#sink());
    // The engine has read one row past a page that is not the last.
    this.rows = page.produced - (page.done ? 0 : 1);
    if (page.done) this.stop();
    return this.#cursor !== undefined;
  }

  /** Ends the read and closes its connection. */
  stop(): void {
    this.#cursor = undefined;
    this.#engine.close();
  }
}
