// What storage and the SQLite connector share about the embedded engine.
export {
  CORRUPT_SQLITE_CODES, SQLITE_RESULT_CODES, primaryCode, sqliteCodeName, sqliteErrstr, sqliteResultCode,
} from './result-codes';
