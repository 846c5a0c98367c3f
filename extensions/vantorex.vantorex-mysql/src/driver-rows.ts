import type { ColumnDefinition } from './values';

/** A reader of one result's row packets in the driver's place: one call per row packet, answering the row. */
export interface RowPacketReader {
  next(packet: { buffer: Buffer; offset: number; end: number }): unknown;
}

/** Answers the reader of a statement's first result from its columns, or nothing to keep the driver's own parsing. */
export type RowReaderFor = (fields: ColumnDefinition[]) => RowPacketReader | undefined;

// mysql2 makes a row parser from each result's columns right after it announces them and hands every
// row packet to that parser's `next`, emitting what it answers as the row. The reader takes that place
// for the first result, so no value is made per cell that the page cells are then made from.
const PARSER = '_rowParser';

/**
 * Reads the first result's rows of a query of the driver with `readerFor`'s reader, when the query has
 * the row parser slot described above (a fresh query holds it empty); answers whether it does. A query
 * without it keeps the driver's parsing and its rows come as its options ask.
 */
export function readFirstResultWith(query: unknown, readerFor: RowReaderFor): boolean {
  if (typeof query !== 'object' || query === null || !Object.hasOwn(query, PARSER) || Reflect.get(query, PARSER) !== null) return false;
  const on: unknown = Reflect.get(query, 'on');
  if (typeof on !== 'function') return false;
  let results = 0;
  let pending: RowPacketReader | undefined;
  // Registered before any caller's listener, so the reader is ready when the driver sets its parser.
  Reflect.apply(on, query, ['fields', (fields: unknown) => {
    results += 1;
    pending = results === 1 && Array.isArray(fields) ? readerFor(fields as ColumnDefinition[]) : undefined;
  }]);
  let parser: unknown = null;
  Object.defineProperty(query, PARSER, {
    configurable: true,
    enumerable: true,
    get: () => parser,
    set: (driverParser: unknown) => {
      parser = pending ?? driverParser;
      pending = undefined;
    },
  });
  return true;
}
