// The data-plane contract between a page and one extension host, with one input schema and one
// answer schema per method, and the main contract's `dataPlane` namespace that hands ports out.
import { z } from 'zod';
import { defineContract, request, stream, type CallInputOf, type CheckedResultOf, type HandlerInputOf, type MethodAt, type MethodPath, type ResultOf } from '../rpc/index';
import {
  BrowseValuesSchema,
  DocumentsPageSchema,
  ExecuteAnswerSchema,
  ExecuteInputSchema,
  FeedBatchSchema,
  FeedOpenedSchema,
  FeedTimeSchema,
  FetchAnswerSchema,
  MAX_DATA_ID_LENGTH,
  MAX_FEED_LIMIT_MS,
  MAX_READ_COUNT,
  MAX_TEXT_READ,
  MembersPageSchema,
  MIN_FEED_LIMIT_MS,
  NodeRefSchema,
  IntrospectAnswerSchema,
  OpenNodeInputSchema,
  StatementConfirmSchema,
  StoreStatusSchema,
  SubscriptionInputSchema,
  SubscriptionResultSchema,
  SummaryAnswerSchema,
  TextChunkSchema,
  WindowAnswerSchema,
  ViewSpecSchema,
  ViewInfoSchema,
  FullValueAnswerSchema,
} from './data-plane-records';
import { EDIT_TARGET_KINDS } from '../validators/index';

export * from './data-plane-records';
export * from './data-plane-port';
export * from './completion-columns';

const id = z.string().min(1).max(MAX_DATA_ID_LENGTH);
const execution = z.object({ executionId: id });
const feed = z.object({ feedId: id });
const subscriptions = z.array(SubscriptionInputSchema).max(256);
const limitMs = z.number().int().min(MIN_FEED_LIMIT_MS).max(MAX_FEED_LIMIT_MS);
const completionRequest = z.object({
  languageId: z.string().min(1).max(128),
  text: z.string().max(4 * 1024 * 1024),
  offset: z.number().int().min(0),
  explicit: z.boolean(),
  budgetMs: z.number().int().min(0).max(60_000),
  sessionId: id.optional(),
  database: z.string().max(1024).optional(),
  browse: z.unknown().optional(),
  triggerCharacter: z.string().max(8).optional(),
});

/** The feed sources a host lists. */
export const FeedSourcesSchema = z.object({
  sources: z.array(z.object({ name: z.string(), count: z.number().optional() })),
  total: z.number().optional(),
  notice: z.string().optional(),
});
/** A completion answer; its items are the completion subsystem's records. */
export const CompletionAnswerSchema = z.object({ status: z.enum(['none', 'timeout', 'failed', 'ok']) }).passthrough();
/** A completion preparation's status. */
export const CompletionStatusSchema = z.object({ status: z.enum(['none', 'timeout', 'failed', 'ok']) }).passthrough();
// A handler that answers nothing returns void; the page reads it as undefined.
const nothing = z.union([z.void(), z.null()]).transform(() => undefined);
const optionalText = z.object({ text: z.string().optional() });
const editTarget = z.object({ kind: z.enum(EDIT_TARGET_KINDS), id: z.string().min(1).max(4096), data: z.record(z.string(), z.unknown()).optional() });
const editOperation = z.object({ op: z.string().min(1).max(64) }).passthrough();

/** The data-plane methods, each with its input schema and its answer schema (for a stream: per chunk). */
export const DATA_PLANE_KINDS = {
  execute: request(ExecuteInputSchema, ExecuteAnswerSchema),
  // `packed` asks for the rows as packed binary buffers, which cost a port far less than one value per cell.
  fetch: request(execution.extend({ maxRows: z.number().int().min(0).max(MAX_READ_COUNT), packed: z.literal(true).optional() }), FetchAnswerSchema),
  fetchWindow: request(
    execution.extend({
      offset: z.number().int().min(0),
      count: z.number().int().min(0).max(MAX_READ_COUNT),
      viewVersion: z.number().int().min(0).optional(),
      values: z.enum(['preview', 'full']).optional(),
      columns: z.array(z.number().int().min(0)).max(4096).optional(),
    }),
    WindowAnswerSchema,
  ),
  pull: request(execution.extend({ maxRows: z.number().int().min(0).max(MAX_READ_COUNT) }), StoreStatusSchema),
  setView: request(execution.extend({ view: ViewSpecSchema.nullable(), locale: z.string().min(1).max(64) }), ViewInfoSchema),
  fetchValue: request(execution.extend({ row: z.number().int().min(0), column: z.number().int().min(0) }), FullValueAnswerSchema),
  fetchItems: request(execution.extend({ maxItems: z.number().int().min(0).max(MAX_READ_COUNT) }), DocumentsPageSchema),
  fetchMembers: request(
    execution.extend({ cursor: z.string().max(65_536).nullable(), maxMembers: z.number().int().min(0).max(MAX_READ_COUNT) }),
    MembersPageSchema,
  ),
  readText: request(execution.extend({ maxChars: z.number().int().min(1).max(MAX_TEXT_READ) }), TextChunkSchema),
  summary: request(execution, SummaryAnswerSchema),
  cancel: request(execution, nothing),
  closeExecution: request(execution, nothing),
  openNode: request(OpenNodeInputSchema, ExecuteAnswerSchema),
  introspect: request(
    z.object({
      sessionId: id,
      parent: NodeRefSchema.nullable(),
      page: z.object({ limit: z.number().int().min(1).max(10_000), cursor: z.string().max(65_536).optional(), filter: BrowseValuesSchema.optional() }),
    }),
    IntrospectAnswerSchema,
  ),
  describeBrowse: request(
    z.object({ sessionId: id, node: NodeRefSchema, browse: BrowseValuesSchema }),
    z.object({ query: z.object({ language: z.string(), text: z.string() }).optional() }),
  ),
  definition: request(z.object({ sessionId: id, node: NodeRefSchema }), z.object({ language: z.string(), text: z.string() })),
  describeForCompletion: request(
    z.object({
      sessionId: id,
      // `tablesOnly`: all but the columns and foreign keys, which a big catalog gives in a fraction of the time.
      scope: z.object({ database: z.string().max(1024).optional(), schemas: z.array(z.string().max(1024)).max(1024).optional(), tablesOnly: z.boolean().optional() }),
      // The page asks for the columns packed (`packColumns`); other callers get plain records.
      packColumns: z.boolean().optional(),
    }),
    z.record(z.string(), z.unknown()),
  ),
  estimateRowCount: request(
    z.object({ sessionId: id, node: NodeRefSchema }),
    z.object({ estimate: z.object({ rows: z.number().int().min(0), exact: z.boolean() }).nullable() }),
  ),
  applyEdit: request(
    z.object({
      sessionId: id,
      target: editTarget,
      edit: editOperation,
      purpose: z.string().min(1).max(256).optional(),
      confirm: StatementConfirmSchema.optional(),
    }),
    z.record(z.string(), z.unknown()),
  ),
  describeEdit: request(z.object({ sessionId: id, target: editTarget, edit: editOperation }), optionalText),
  feeds: {
    open: request(z.object({ sessionId: id, feedId: z.string().min(1).max(64), subscriptions, limitMs }), FeedOpenedSchema),
    sources: request(z.object({ sessionId: id, feedId: z.string().min(1).max(64), pattern: z.string().max(1024).optional() }), FeedSourcesSchema),
    describePublish: request(
      z.object({ sessionId: id, feedId: z.string().min(1).max(64), target: z.string().max(4096), payload: z.string().max(1_048_576) }),
      optionalText,
    ),
    update: request(feed.extend({ subscriptions }), z.object({ subscriptions: z.array(SubscriptionResultSchema) })),
    extend: request(feed, FeedTimeSchema),
    limit: request(feed.extend({ limitMs }), FeedTimeSchema),
    close: request(feed, nothing),
    watch: stream(feed, FeedBatchSchema),
  },
  completion: {
    complete: request(completionRequest, CompletionAnswerSchema),
    prepare: request(
      z.object({ languageId: z.string().min(1).max(128), sessionId: id, database: z.string().max(1024).optional(), browse: z.unknown().optional() }),
      CompletionStatusSchema,
    ),
    invalidate: request(z.object({ sessionId: id, reason: z.string().min(1).max(64), database: z.string().max(1024).optional() }), nothing),
  },
} as const;

export const dataPlaneContract = defineContract(DATA_PLANE_KINDS);
/** Its table of methods. */
export type DataPlaneKinds = typeof DATA_PLANE_KINDS;
/** A data-plane method's dotted path. */
export type DataPlaneMethod = MethodPath<DataPlaneKinds>;
/** What a page sends to a data-plane method. */
export type DataPlaneRequest<M extends DataPlaneMethod> = CallInputOf<MethodAt<DataPlaneKinds, M>>;
/** What a data-plane handler gets, after the method's input schema. */
export type DataPlaneInput<M extends DataPlaneMethod> = HandlerInputOf<MethodAt<DataPlaneKinds, M>>;
/** What a data-plane handler answers, as the method's answer schema accepts it. */
export type DataPlaneResult<M extends DataPlaneMethod> = ResultOf<MethodAt<DataPlaneKinds, M>>;
/** A data-plane method's answer as its answer schema reads it. */
export type DataPlaneAnswer<M extends DataPlaneMethod> = CheckedResultOf<MethodAt<DataPlaneKinds, M>>;

export const dataPlaneMainInputSchemas = { connect: z.object({ sessionId: id }) } as const;
/** The answer of `dataPlane.connect`: the port itself comes on "vx:data-port". */
export const DataPlaneConnectResultSchema = z.object({ portId: z.string().min(1).max(128), extensionId: z.string().min(1).max(256) });

/** The main contract's `dataPlane` namespace. */
export const DATA_PLANE_MAIN_KINDS = {
  connect: request(dataPlaneMainInputSchemas.connect, DataPlaneConnectResultSchema),
} as const;
