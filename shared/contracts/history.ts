// The statement history shared by main and the page: its records, limits and the `history` namespace.
import { z } from 'zod';
import { request } from '../rpc/index';

export * from './settings-history';

/** Largest stored statement, in bytes of UTF-8. */
export const HISTORY_STATEMENT_MAX_BYTES = 1024 * 1024;
/** Largest stored error message, in bytes of UTF-8: a server's message with its context fits. */
export const HISTORY_ERROR_MESSAGE_MAX_BYTES = 16 * 1024;
/** How far past now a start time may lie before it is clamped: clocks of hosts drift a little. */
export const HISTORY_FUTURE_START_MAX_MS = 5 * 60 * 1000;
/** Latest start time; its last id (× 1000 + 999) stays a safe integer. */
export const HISTORY_TIMESTAMP_MAX = Math.floor((Number.MAX_SAFE_INTEGER - 999) / 1000);
/** Characters of a statement a page of search results carries. */
export const HISTORY_STATEMENT_PREVIEW_MAX = 500;
/** Bytes of each statement that search looks at: keeps the index small for big histories. */
export const HISTORY_SEARCH_SCOPE_BYTES = 16 * 1024;
/** Longest search term, in code points. */
export const HISTORY_SEARCH_TERM_MAX_CHARS = 64;
/** Most terms of one search. */
export const HISTORY_SEARCH_MAX_TERMS = 8;
/** Entries of one page when no limit is given. */
export const HISTORY_SEARCH_DEFAULT_LIMIT = 50;
/** Most entries of one page. */
export const HISTORY_SEARCH_MAX_LIMIT = 200;
/** Most ids one delete takes: a full selection of a long list. */
export const HISTORY_DELETE_MAX_IDS = 10_000;
/** Longest search text, in UTF-16 code units. */
export const HISTORY_SEARCH_TEXT_MAX = 1024;
/** End statuses of an execution. */
export const HISTORY_STATUSES = Object.freeze(['ok', 'error', 'cancelled'] as const);

const Id = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const Time = z.number().finite().min(0).max(HISTORY_TIMESTAMP_MAX);
const Count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const Name = z.string().min(1).max(256);
const Source = z.strictObject({ kind: Name, id: z.string().min(1).max(256).optional() });

/** What the recorder stores: an entry without its id; the statement may be longer than what is kept. */
export const HistoryEntryInputSchema = z.strictObject({
  connectionId: z.string().min(1).max(256),
  connectionName: z.string().max(1024),
  source: Source,
  statement: z.string().max(HISTORY_STATEMENT_MAX_BYTES * 4),
  startedAt: z.number().int().min(0).max(HISTORY_TIMESTAMP_MAX),
  durationMs: z.number().finite().min(0),
  status: z.enum(HISTORY_STATUSES),
  rowCount: Count.optional(),
  rowsAffected: Count.optional(),
  /** The statement succeeded but its rows were not all read: the session's next statement ended the reading. */
  rowsCut: z.literal(true).optional(),
  errorCode: Name.optional(),
  errorMessage: z.string().max(HISTORY_ERROR_MESSAGE_MAX_BYTES * 4).optional(),
});
/** What the recorder stores. */
export type HistoryEntryInput = z.infer<typeof HistoryEntryInputSchema>;

/** A stored entry. */
export const HistoryEntrySchema = z.strictObject({
  id: Id,
  connectionId: z.string(),
  connectionName: z.string(),
  source: z.strictObject({ kind: z.string(), id: z.string().optional() }),
  statement: z.string(),
  startedAt: z.number(),
  durationMs: z.number(),
  status: z.string(),
  statementClipped: z.boolean(),
  rowCount: z.number().optional(),
  rowsAffected: z.number().optional(),
  rowsCut: z.literal(true).optional(),
  errorCode: z.string().optional(),
  errorMessage: z.string().optional(),
});
/** A stored entry. */
export type HistoryEntry = z.infer<typeof HistoryEntrySchema>;

/** An entry of a search page: its statement is a preview. */
export const HistoryPageEntrySchema = HistoryEntrySchema.extend({ statementTruncated: z.boolean() });
/** An entry of a search page. */
export type HistoryPageEntry = z.infer<typeof HistoryPageEntrySchema>;

/** A search of the history; every field optional. */
export const HistorySearchInputSchema = z.strictObject({
  text: z.string().max(HISTORY_SEARCH_TEXT_MAX).optional(),
  connectionId: z.string().min(1).max(256).optional(),
  status: z.enum(HISTORY_STATUSES).optional(),
  from: Time.optional(),
  to: Time.optional(),
  limit: z.number().int().min(1).max(HISTORY_SEARCH_MAX_LIMIT).optional(),
  cursor: z.string().min(1).max(32).optional(),
});
export type HistorySearchInput = z.infer<typeof HistorySearchInputSchema>;
/** A page of search results. */
export const HistoryPageSchema = z.strictObject({ entries: z.array(HistoryPageEntrySchema), nextCursor: z.string().optional() });
/** A page of search results. */
export type HistoryPage = z.infer<typeof HistoryPageSchema>;

/** The id of one entry. */
export const HistoryGetInputSchema = z.strictObject({ id: Id });
/** Entry ids to delete. */
export const HistoryDeleteInputSchema = z.strictObject({ ids: z.array(Id).max(HISTORY_DELETE_MAX_IDS) });
/** What to clear: everything, or one connection. */
export const HistoryClearInputSchema = z.strictObject({ connectionId: z.string().min(1).max(256).optional() });
/** Counts of the history. */
export const HistoryStatsSchema = z.strictObject({
  total: Count,
  byConnection: z.array(z.strictObject({ connectionId: z.string(), count: Count })),
});
/** Counts of the history. */
export type HistoryStats = z.infer<typeof HistoryStatsSchema>;

export const historyInputSchemas = Object.freeze({
  search: HistorySearchInputSchema,
  get: HistoryGetInputSchema,
  delete: HistoryDeleteInputSchema,
  clear: HistoryClearInputSchema,
  stats: z.undefined(),
});

export const HISTORY_KINDS = Object.freeze({
  search: request(historyInputSchemas.search, HistoryPageSchema),
  get: request(historyInputSchemas.get, HistoryEntrySchema),
  delete: request(historyInputSchemas.delete, z.strictObject({ deleted: Count })),
  clear: request(historyInputSchemas.clear, z.strictObject({ deleted: Count })),
  stats: request(historyInputSchemas.stats, HistoryStatsSchema),
});

// The check of environment names' characters travels with the history settings; it is written once, in the history helpers.
export { environmentNameIssue } from '../history/index';
