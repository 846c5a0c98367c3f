/*
 * Runs one SQL statement from request to finished handle, and closes a session around whatever is
 * still running. The caller gets its handle once the columns are known, or after the whole turn
 * when there are none; meanwhile the turn describes the statement, sends it, waits for its end and
 * reads the server's warnings. Driver events, a lost connection, a stop and a closing session all
 * report to that one handle. Two weak collections keyed by the session's turn queue remember the
 * running handle and a leftover interruption from one statement to the next.
 */
import { hostMemoryBytes, rowLimitBytes, rowTooLargeError, statementCancelled } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import type { ExecuteRequest } from '@shared/contracts/extension-api';
import { mapError, redactVantorexError, type ErrorContext } from './errors';
import type { ConnectionPort, QueryEvents } from './port';
import { MysqlExecutionHandle, type SummaryMessage, type WarningLists } from './result-handle';
import type { RowReaderFor } from './driver-rows';
import { TextRowReader } from './row-reader';
import { describes } from './statement-rows';
import { cancelBoundsFor, type SessionContext } from './session-context';
import type { SerialTurnQueue, Turn } from './turn-queue';
import { mapRawRow, rawMapperFor, type ColumnDefinition, type RawCellMapper } from './values';

/** Warnings kept per statement; a long list past this helps nobody in a summary. */
export const MAX_WARNINGS = 100;
/** A warning's text is cut to this many characters. */
export const MAX_MESSAGE_LENGTH = 2000;
/**
 * Asks for one row past the cap, 101 in all, so that warningsOf can tell a list that was cut from
 * one of exactly 100.
 */
export const WARNINGS_SQL = `SHOW WARNINGS LIMIT ${MAX_WARNINGS + 1}`;

/**
 * Set by runStatement for as long as its statement holds the turn; execute reads it to make that
 * statement yield, closeSession to end it.
 */
const running = new WeakMap<SerialTurnQueue, MysqlExecutionHandle>();
/**
 * Sessions whose statement was stopped on the server: its "interrupted" condition stays in the
 * server's diagnostics until a statement that uses a table clears them, so statements after it
 * would report it as theirs.
 */
const interrupted = new WeakSet<SerialTurnQueue>();
const ER_QUERY_INTERRUPTED = '1317';

const cancelledExecute = statementCancelled;
export const sessionClosed = () => new VantorexError('CONNECTION_LOST', 'The session was closed while the statement ran', {
  hint: 'Reconnect to continue.',
});

function capped(text: string): string {
  // The ellipsis takes the last place, so a cut text is exactly 2000 characters long: 1999 kept
  // and one added.
  return text.length > MAX_MESSAGE_LENGTH ? `${text.slice(0, MAX_MESSAGE_LENGTH - 1)}…` : text;
}

interface WarningRow {
  level: string;
  code: string;
  text: string;
}

/**
 * Takes a row as an array in column order or as an object with the server's column names. Anything
 * else gives undefined, so an odd row is dropped instead of failing the whole list. Numeric codes
 * become strings, which is why codes are compared as text elsewhere.
 */
export function warningRowOf(row: unknown): WarningRow | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const [level, code, text] = Array.isArray(row)
    ? row
    : [(row as Record<string, unknown>).Level, (row as Record<string, unknown>).Code, (row as Record<string, unknown>).Message];
  if (typeof level !== 'string' || typeof text !== 'string') return undefined;
  if (typeof code !== 'string' && typeof code !== 'number') return undefined;
  return { level, code: String(code), text };
}

/**
 * Splits the rows into notes and the rest, and closes with a line about what was cut. With a total
 * of 150 and 101 rows read, 100 are kept and the line says 50 more; without a total, 101 rows give
 * the line without a number.
 */
export function warningsOf(rows: readonly unknown[], total?: number, leftoverCodes: ReadonlySet<string> = new Set()): WarningLists {
  const all = rows.map(warningRowOf).filter((row): row is WarningRow => row !== undefined);
  const read = all.filter((row) => !leftoverCodes.has(row.code));
  // Leftover rows come off the total as well: a total of 3 with one leftover removed becomes 2,
  // which matches the two kept rows and adds no closing line.
  if (total !== undefined) total -= all.length - read.length;
  const kept = read.slice(0, MAX_WARNINGS);
  const messages: SummaryMessage[] = [];
  const warnings: SummaryMessage[] = [];
  for (const row of kept) {
    const message: SummaryMessage = { text: capped(row.text), code: row.code };
    // Errors share the list with warnings, and only this detail sets them apart there.
    if (row.level === 'Error') message.detail = 'Error';
    (row.level === 'Note' ? messages : warnings).push(message);
  }
  if (total !== undefined && total > kept.length) {
    warnings.push({ text: `${total - kept.length} more warnings were not kept` });
  } else if (total === undefined && read.length > MAX_WARNINGS) {
    warnings.push({ text: 'More warnings were not kept' });
  }
  return { messages, warnings };
}

/** The first result's row reader, made from its columns when the driver lets it read the row packets. */
export function rowReading(memoryBytes: number = hostMemoryBytes(process.env)): { readerFor: RowReaderFor; reader(): TextRowReader | undefined; memoryBytes: number } {
  let made: TextRowReader | undefined;
  return {
    readerFor: (fields) => {
      made = new TextRowReader(fields, rowLimitBytes(memoryBytes));
      return made;
    },
    reader: () => made,
    memoryBytes,
  };
}

export function attach(events: QueryEvents, handle: MysqlExecutionHandle, reading?: ReturnType<typeof rowReading>): void {
  // Rows come as cells from the row reader, or else as the server's raw bytes per cell, mapped here
  // with mappers the first result's columns choose once.
  let mappers: RawCellMapper[] | undefined;
  // The reader is looked up when the handle calls back, not now, because it is made only after the
  // columns have arrived.
  if (reading !== undefined) handle.completeRowsWith(() => reading.reader()?.finish());
  events
    .on('fields', (fields) => {
      // A later result's fields must not replace the mappers, since only rows of index 0 are
      // mapped with them.
      mappers ??= fields ? fields.map(rawMapperFor) : [];
      handle.fields(fields && fields.length > 0 ? fields : undefined);
    })
    .on('result', (row, index) => {
      const reader = reading?.reader();
      // A refused row has no cells to pass on, so an error with its size takes its place. A
      // missing index counts as the first result.
      if (reader?.refusedBytes !== undefined && (index ?? 0) === 0) handle.error(rowTooLargeError(reader.refusedBytes, reading!.memoryBytes));
      else if (reader !== undefined && row === reader.row) handle.row(row, index ?? 0, reader.bytes);
      else handle.row(Array.isArray(row) && (index ?? 0) === 0 && mappers ? mapRawRow(row, mappers) : row, index ?? 0);
    })
    .on('error', (error) => handle.error(error))
    .on('end', () => handle.end());
}

/**
 * Asks for the columns before the statement is sent. A failed prepare gives undefined and isn't
 * reported, because the caller still sends the statement and its own outcome counts.
 */
export async function describeStatement(context: SessionContext, sql: string, handle: MysqlExecutionHandle): Promise<ColumnDefinition[] | undefined> {
  if (!describes(sql)) return undefined;
  handle.describing();
  const prepare = context.port.describe(sql).catch(() => undefined);
  const { cancelMs, closeGraceMs } = cancelBoundsFor(context.connectTimeoutMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onStop: (() => void) | undefined;
  // A prepare that does not come back after a stop costs the connection, never a hang.
  const giveUp = new Promise<undefined>((resolve) => {
    onStop = () => {
      timer = setTimeout(() => {
        context.port.destroy();
        resolve(undefined);
      }, cancelMs + closeGraceMs);
    };
    // A signal that has already aborted doesn't call new listeners, so an earlier stop has to
    // start the timer here. Without a stop giveUp never settles, and the prepare alone decides the
    // race.
    if (handle.stopSignal.aborted) onStop();
    else handle.stopSignal.addEventListener('abort', onStop, { once: true });
  });
  try {
    return await Promise.race([prepare, giveUp]);
  } finally {
    if (onStop) handle.stopSignal.removeEventListener('abort', onStop);
    if (timer) clearTimeout(timer);
  }
}

export async function runStatement(context: SessionContext, sql: string, turn: Turn, handle: MysqlExecutionHandle): Promise<void> {
  // A statement stopped while it waited in the queue ends without touching the connection.
  if (handle.stoppedEarly) {
    handle.end();
    return;
  }
  const { port, turns } = context;
  running.set(turns, handle);
  // The listener covers a loss from here on, the check below one that came before this turn.
  const unsubscribe = port.onLost((error) => handle.lost(error));
  try {
    if (port.lost !== undefined) {
      handle.lost(port.lost);
      return;
    }
    await turn.statement(async () => {
      const described = await describeStatement(context, sql, handle);
      // The stop may have come during the prepare, and the statement must then not be sent at all.
      if (handle.stoppedEarly) {
        handle.end();
        return;
      }
      if (described) handle.described(described);
      const reading = rowReading();
      const events = port.send(sql, { typeCast: false, rowsAsArray: true, readRows: reading.readerFor });
      handle.sent();
      attach(events, handle, reading);
      // Holds the turn until the handle reports its end, so that no queued work uses the
      // connection while rows still arrive.
      await handle.ended;
    });
    if (context.afterStatement && port.lost === undefined) {
      try {
        await context.afterStatement();
      } catch (error) {
        handle.refuse(error instanceof VantorexError ? error : handle.mapError(error));
        return;
      }
    }
    // Stopped on the server: what the diagnostics hold now is the interruption, the next statements' leftover.
    if (handle.stoppedOnServer) {
      interrupted.add(turns);
      handle.finish(undefined);
      return;
    }
    const request = handle.warningsRequest();
    if (!request) {
      interrupted.delete(turns);
      handle.finish(undefined);
    } else {
      let found: WarningLists | undefined;
      try {
        const result = await port.query(WARNINGS_SQL);
        const rows = result.rows ?? [];
        // Only a session marked as interrupted has this code filtered; elsewhere it belongs to the
        // statement and is shown.
        const leftover = interrupted.has(turns) ? new Set([ER_QUERY_INTERRUPTED]) : undefined;
        // The mark stays while the rows still show the interruption, which can outlive several
        // statements. The filter was chosen one line earlier, so clearing the mark here doesn't
        // change this list.
        if (!rows.some((row) => warningRowOf(row)?.code === ER_QUERY_INTERRUPTED)) interrupted.delete(turns);
        found = warningsOf(rows, request.total, leftover);
      } catch {
        // Unreadable warnings don't fail a statement that has already ended; it finishes without
        // them.
        found = undefined;
      }
      handle.finish(found);
    }
  } finally {
    unsubscribe();
    // The comparison keeps this cleanup from removing a handle that another turn has registered
    // since.
    if (running.get(turns) === handle) running.delete(turns);
  }
}

export async function untilReady(handle: MysqlExecutionHandle, turn: Promise<void>, signal: AbortSignal): Promise<MysqlExecutionHandle> {
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    // The caller is released at once, without waiting for the cancel to reach the server, and a
    // failed cancel is dropped because the caller already gets the cancelled error.
    onAbort = () => {
      void handle.cancel().catch(() => undefined);
      reject(cancelledExecute());
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    // The turn takes part in the race so that its failure surfaces even if the columns never
    // become known. A falsy answer means there are no columns to show, and the whole turn is
    // awaited instead.
    const known = await Promise.race([handle.columnsKnown, turn.then(() => handle.columnsKnown), aborted]);
    if (!known) await Promise.race([turn, aborted]);
    return handle;
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}

export async function execute(context: SessionContext, request: ExecuteRequest, signal: AbortSignal): Promise<MysqlExecutionHandle> {
  if (signal.aborted) throw cancelledExecute();
  const sql = request.text;
  const errorContext: ErrorContext = { ...context.errorContext, sql };
  // The session's list itself, so that renewed secrets are masked too.
  errorContext.secrets = context.errorContext.secrets;
  const mapFailure = (error: unknown) => mapError(error, errorContext);
  const handle = new MysqlExecutionHandle(context.port, () => context.canceller.cancel(), mapFailure);
  const turn = context.turns.run((t) => runStatement(context, sql, t, handle), { signal });
  turn.catch(() => undefined);
  running.get(context.turns)?.yieldTo(signal);
  try {
    return await untilReady(handle, turn, signal);
  } catch (error) {
    throw error instanceof VantorexError ? redactVantorexError(error, errorContext.secrets) : mapFailure(error);
  }
}

/**
 * Resolves whether the connection ends, fails to end or outlasts the time; in the last two cases
 * it is destroyed.
 */
function closeWithin(port: ConnectionPort, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      port.destroy();
      resolve();
    }, ms);
    port.end().then(() => {
      clearTimeout(timer);
      resolve();
    }, () => {
      clearTimeout(timer);
      port.destroy();
      resolve();
    });
  });
}

export async function closeSession(context: SessionContext): Promise<void> {
  const { cancelMs, closeGraceMs } = cancelBoundsFor(context.connectTimeoutMs);
  // Read before the queue closes, because the entry disappears as soon as the turn ends.
  const statement = running.get(context.turns);
  const idle = context.turns.close();
  // Neither the cancel nor the handle's close is awaited, so a slow one can't stretch the bounded
  // wait below.
  if (context.turns.inFlight !== undefined) void context.canceller.cancel().catch(() => undefined);
  void closeQuietly(statement);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const becameIdle = await Promise.race([
    idle.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), cancelMs + closeGraceMs);
    }),
  ]);
  if (timer) clearTimeout(timer);
  // Only an idle, living connection gets an orderly end. The port is therefore given up after at
  // most cancelMs plus twice closeGraceMs.
  if (becameIdle && context.port.lost === undefined) await closeWithin(context.port, closeGraceMs);
  else context.port.destroy();
  statement?.lost(sessionClosed());
  await closeQuietly(context.canceller);
}
