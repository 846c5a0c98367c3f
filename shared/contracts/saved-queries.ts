// The `savedQueries` namespace of the main contract and the limits main and the page both check.
import { z } from 'zod';
import { request, stream } from '../rpc/index';

/** What a "NAME_EXISTS" refusal carries when main found the saved query that holds the name. */
export const SavedQueryNameClashDataSchema = z.object({ existingId: z.string().min(1) });
export type SavedQueryNameClashData = z.infer<typeof SavedQueryNameClashDataSchema>;

/** Most saved queries one connection may hold. */
export const SAVED_QUERIES_MAX_PER_CONNECTION = 1000;
/** Longest name, in UTF-16 code units (the shortest is 1). */
export const SAVED_QUERY_NAME_MAX_LENGTH = 256;
/** Largest text, in bytes of its UTF-8 encoding. */
export const SAVED_QUERY_TEXT_MAX_BYTES = 1024 * 1024;
/** Most connection ids one `list` call takes: a whole library's worth in a few calls. */
export const SAVED_QUERIES_LIST_MAX_IDS = 500;

/** A saved query without its text. */
export const SavedQuerySummarySchema = z.strictObject({ id: z.string(), connectionId: z.string(), name: z.string(), updatedAt: z.string() });
/** A saved query without its text. */
export type SavedQuerySummary = z.infer<typeof SavedQuerySummarySchema>;
export const SavedQuerySchema = SavedQuerySummarySchema.extend({ text: z.string(), createdAt: z.string() });
export type SavedQuery = z.infer<typeof SavedQuerySchema>;
/** A change: the connection whose saved queries changed. */
export const SavedQueriesChangeSchema = z.strictObject({ connectionId: z.string() });
/** A change to the saved queries of one connection. */
export type SavedQueriesChange = z.infer<typeof SavedQueriesChangeSchema>;

const Id = z.string().min(1).max(256);
const Name = z.string().min(1).max(SAVED_QUERY_NAME_MAX_LENGTH);
// Characters bound the schema; the byte limit is the store's, which says so in its own words.
const Text = z.string().max(SAVED_QUERY_TEXT_MAX_BYTES * 2);

export const savedQueriesInputSchemas = Object.freeze({
  list: z.strictObject({ connectionIds: z.array(Id).max(SAVED_QUERIES_LIST_MAX_IDS) }),
  get: z.strictObject({ id: Id }),
  create: z.strictObject({ connectionId: Id, name: Name, text: Text }),
  update: z.strictObject({ id: Id, name: Name.optional(), text: Text.optional(), connectionId: Id.optional() }),
  delete: z.strictObject({ id: Id }),
  onDidChange: z.undefined(),
});

export const SAVED_QUERIES_KINDS = Object.freeze({
  list: request(savedQueriesInputSchemas.list, z.strictObject({ queries: z.array(SavedQuerySummarySchema) })),
  get: request(savedQueriesInputSchemas.get, SavedQuerySchema),
  create: request(savedQueriesInputSchemas.create, SavedQuerySchema),
  update: request(savedQueriesInputSchemas.update, SavedQuerySchema),
  delete: request(savedQueriesInputSchemas.delete, z.void()),
  onDidChange: stream(savedQueriesInputSchemas.onDidChange, SavedQueriesChangeSchema),
});
