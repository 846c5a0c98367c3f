// better-sqlite3 reports result codes by name only; the dialog and the logs need their numbers.

/** SQLite result code names and their numbers (primary codes and the extended ones that matter here). */
export const SQLITE_RESULT_CODES: Readonly<Record<string, number>> = Object.freeze({
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_CORRUPT_VTAB: 267,
  SQLITE_CORRUPT_SEQUENCE: 523,
  SQLITE_CORRUPT_INDEX: 779,
});

/** The codes that say a database file is damaged or is not a database, by number. */
export const CORRUPT_SQLITE_CODES: ReadonlyMap<number, string> = new Map([
  [11, 'SQLITE_CORRUPT'],
  [26, 'SQLITE_NOTADB'],
  [267, 'SQLITE_CORRUPT_VTAB'],
  [523, 'SQLITE_CORRUPT_SEQUENCE'],
  [779, 'SQLITE_CORRUPT_INDEX'],
]);

/** The numeric result code of an engine error (from its code name, or a number it carries), or nothing. */
export function sqliteResultCode(error: unknown): number | undefined {
  try {
    if (typeof error !== 'object' || error === null) return undefined;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && Object.hasOwn(SQLITE_RESULT_CODES, code)) return SQLITE_RESULT_CODES[code];
    const errcode = (error as { errcode?: unknown }).errcode;
    if (typeof errcode === 'number' && Number.isInteger(errcode)) return errcode;
    return undefined;
  } catch {
    return undefined;
  }
}
