// The data-plane contract between a page and one extension host, with one input schema and one
// answer schema per method, and the main contract's `dataPlane` namespace that hands ports out.
import { z } from 'zod';
import { defineContract, request, stream } from '../rpc/index';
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
  ObjectNodeSchema,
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
  type ViewInfo,
  type ViewSpecInput,
  type FullValueAnswer,
  type DocumentsPage,
  type ExecuteAnswer,
  type ExecuteInput,
  type FeedBatch,
  type FeedOpened,
  type FetchAnswer,
  type MembersPage,
  type StoreStatus,
  type SubscriptionResult,
  type SummaryAnswer,
  type TextChunk,
  type WindowAnswer,
} from './data-plane-records';

export * from './data-plane-records';
export * from './data-plane-port';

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

/** One input schema per data-plane method, nested like the contract. */
export const DATA_PLANE_REQUEST_SCHEMAS = {
  execute: ExecuteInputSchema,
  // `packed` asks for the rows as packed binary buffers, which cost a port far less than one value per cell.
  fetch: execution.extend({ maxRows: z.number().int().min(0).max(MAX_READ_COUNT), packed: z.literal(true).optional() }),
  fetchWindow: execution.extend({
    offset: z.number().int().min(0),
    count: z.number().int().min(0).max(MAX_READ_COUNT),
    viewVersion: z.number().int().min(0).optional(),
    values: z.enum(['preview', 'full']).optional(),
    columns: z.array(z.number().int().min(0)).max(4096).optional(),
  }),
  pull: execution.extend({ maxRows: z.number().int().min(0).max(MAX_READ_COUNT) }),
  setView: execution.extend({ view: ViewSpecSchema.nullable(), locale: z.string().min(1).max(64) }),
  fetchValue: execution.extend({ row: z.number().int().min(0), column: z.number().int().min(0) }),
  fetchItems: execution.extend({ maxItems: z.number().int().min(0).max(MAX_READ_COUNT) }),
  fetchMembers: execution.extend({ cursor: z.string().max(65_536).nullable(), maxMembers: z.number().int().min(0).max(MAX_READ_COUNT) }),
  readText: execution.extend({ maxChars: z.number().int().min(1).max(MAX_TEXT_READ) }),
  summary: execution,
  cancel: execution,
  closeExecution: execution,
  openNode: OpenNodeInputSchema,
  introspect: z.object({
    sessionId: id,
    parent: NodeRefSchema.nullable(),
    page: z.object({ limit: z.number().int().min(1).max(10_000), cursor: z.string().max(65_536).optional(), filter: BrowseValuesSchema.optional() }),
  }),
  describeBrowse: z.object({ sessionId: id, node: NodeRefSchema, browse: BrowseValuesSchema }),
  definition: z.object({ sessionId: id, node: NodeRefSchema }),
  describeForCompletion: z.object({
    sessionId: id,
    scope: z.object({ database: z.string().max(1024).optional(), schemas: z.array(z.string().max(1024)).max(1024).optional() }),
  }),
  estimateRowCount: z.object({ sessionId: id, node: NodeRefSchema }),
  applyEdit: z.object({
    sessionId: id,
    target: z.object({ kind: z.enum(['documents', 'keyValue']), id: z.string().min(1).max(4096), data: z.record(z.string(), z.unknown()).optional() }),
    edit: z.object({ op: z.string().min(1).max(64) }).passthrough(),
    purpose: z.string().min(1).max(256).optional(),
    confirm: StatementConfirmSchema.optional(),
  }),
  describeEdit: z.object({
    sessionId: id,
    target: z.object({ kind: z.enum(['documents', 'keyValue']), id: z.string().min(1).max(4096), data: z.record(z.string(), z.unknown()).optional() }),
    edit: z.object({ op: z.string().min(1).max(64) }).passthrough(),
  }),
  feeds: {
    open: z.object({ sessionId: id, feedId: z.string().min(1).max(64), subscriptions, limitMs }),
    sources: z.object({ sessionId: id, feedId: z.string().min(1).max(64), pattern: z.string().max(1024).optional() }),
    describePublish: z.object({ sessionId: id, feedId: z.string().min(1).max(64), target: z.string().max(4096), payload: z.string().max(1_048_576) }),
    update: feed.extend({ subscriptions }),
    extend: feed,
    limit: feed.extend({ limitMs }),
    close: feed,
    watch: feed,
  },
  completion: {
    complete: completionRequest,
    prepare: z.object({ languageId: z.string().min(1).max(128), sessionId: id, database: z.string().max(1024).optional(), browse: z.unknown().optional() }),
    invalidate: z.object({ sessionId: id, reason: z.string().min(1).max(64), database: z.string().max(1024).optional() }),
  },
} as const;

type In<K extends keyof typeof DATA_PLANE_REQUEST_SCHEMAS> = (typeof DATA_PLANE_REQUEST_SCHEMAS)[K] extends z.ZodType
  ? z.infer<(typeof DATA_PLANE_REQUEST_SCHEMAS)[K]>
  : never;
type FeedIn<K extends keyof typeof DATA_PLANE_REQUEST_SCHEMAS.feeds> = z.infer<(typeof DATA_PLANE_REQUEST_SCHEMAS.feeds)[K]>;
type CompletionIn<K extends keyof typeof DATA_PLANE_REQUEST_SCHEMAS.completion> = z.infer<(typeof DATA_PLANE_REQUEST_SCHEMAS.completion)[K]>;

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
const nothing = z.union([z.undefined(), z.null()]).transform(() => undefined);
const optionalText = z.object({ text: z.string().optional() });

/** One answer schema per data-plane method (for a stream: per chunk), keyed by dotted method path. */
export const DATA_PLANE_RESPONSE_SCHEMAS: Readonly<Record<string, z.ZodType>> = Object.freeze({
  execute: ExecuteAnswerSchema,
  fetch: FetchAnswerSchema,
  fetchWindow: WindowAnswerSchema,
  pull: StoreStatusSchema,
  setView: ViewInfoSchema,
  fetchValue: FullValueAnswerSchema,
  fetchItems: DocumentsPageSchema,
  fetchMembers: MembersPageSchema,
  readText: TextChunkSchema,
  summary: SummaryAnswerSchema,
  cancel: nothing,
  closeExecution: nothing,
  openNode: ExecuteAnswerSchema,
  introspect: z.object({ items: z.array(ObjectNodeSchema), nextCursor: z.string().optional() }),
  describeBrowse: z.object({ query: z.object({ language: z.string(), text: z.string() }).optional() }),
  definition: z.object({ language: z.string(), text: z.string() }),
  describeForCompletion: z.record(z.string(), z.unknown()),
  estimateRowCount: z.object({ estimate: z.object({ rows: z.number().int().min(0), exact: z.boolean() }).nullable() }),
  applyEdit: z.record(z.string(), z.unknown()),
  describeEdit: optionalText,
  'feeds.open': FeedOpenedSchema,
  'feeds.sources': FeedSourcesSchema,
  'feeds.describePublish': optionalText,
  'feeds.update': z.object({ subscriptions: z.array(SubscriptionResultSchema) }),
  'feeds.extend': FeedTimeSchema,
  'feeds.limit': FeedTimeSchema,
  'feeds.close': nothing,
  'feeds.watch': FeedBatchSchema,
  'completion.complete': CompletionAnswerSchema,
  'completion.prepare': CompletionStatusSchema,
  'completion.invalidate': nothing,
});

type Time = z.infer<typeof FeedTimeSchema>;

/** The data-plane method table. */
export const DATA_PLANE_KINDS = {
  execute: request<ExecuteInput, ExecuteAnswer>(),
  fetch: request<In<'fetch'>, FetchAnswer>(),
  fetchWindow: request<In<'fetchWindow'>, WindowAnswer>(),
  pull: request<In<'pull'>, StoreStatus>(),
  setView: request<Omit<In<'setView'>, 'view'> & { view: ViewSpecInput | null }, ViewInfo>(),
  fetchValue: request<In<'fetchValue'>, FullValueAnswer>(),
  fetchItems: request<In<'fetchItems'>, DocumentsPage>(),
  fetchMembers: request<In<'fetchMembers'>, MembersPage>(),
  readText: request<In<'readText'>, TextChunk>(),
  summary: request<In<'summary'>, SummaryAnswer>(),
  cancel: request<In<'cancel'>, void>(),
  closeExecution: request<In<'closeExecution'>, void>(),
  openNode: request<In<'openNode'>, ExecuteAnswer>(),
  introspect: request<In<'introspect'>, { items: unknown[]; nextCursor?: string }>(),
  describeBrowse: request<In<'describeBrowse'>, { query?: { language: string; text: string } }>(),
  definition: request<In<'definition'>, { language: string; text: string }>(),
  describeForCompletion: request<In<'describeForCompletion'>, Record<string, unknown>>(),
  estimateRowCount: request<In<'estimateRowCount'>, { estimate: { rows: number; exact: boolean } | null }>(),
  applyEdit: request<In<'applyEdit'>, Record<string, unknown>>(),
  describeEdit: request<In<'describeEdit'>, { text?: string }>(),
  feeds: {
    open: request<FeedIn<'open'>, FeedOpened>(),
    sources: request<FeedIn<'sources'>, z.infer<typeof FeedSourcesSchema>>(),
    describePublish: request<FeedIn<'describePublish'>, { text?: string }>(),
    update: request<FeedIn<'update'>, { subscriptions: SubscriptionResult[] }>(),
    extend: request<FeedIn<'extend'>, Time>(),
    limit: request<FeedIn<'limit'>, Time>(),
    close: request<FeedIn<'close'>, void>(),
    watch: stream<FeedIn<'watch'>, FeedBatch>(),
  },
  completion: {
    complete: request<CompletionIn<'complete'>, z.infer<typeof CompletionAnswerSchema>>(),
    prepare: request<CompletionIn<'prepare'>, z.infer<typeof CompletionStatusSchema>>(),
    invalidate: request<CompletionIn<'invalidate'>, void>(),
  },
} as const;

/** The data-plane contract. */
export const dataPlaneContract = defineContract(DATA_PLANE_KINDS);
/** Its table of kinds. */
export type DataPlaneKinds = typeof DATA_PLANE_KINDS;

/** Input schemas of the main contract's `dataPlane` namespace. */
export const dataPlaneMainInputSchemas = { connect: z.object({ sessionId: id }) } as const;
/** The answer of `dataPlane.connect`: the port itself comes on "vx:data-port". */
export const DataPlaneConnectResultSchema = z.object({ portId: z.string().min(1).max(128), extensionId: z.string().min(1).max(256) });
/** The answer of `dataPlane.connect`. */
export type DataPlaneConnectResult = z.infer<typeof DataPlaneConnectResultSchema>;

/** The main contract's `dataPlane` namespace. */
export const DATA_PLANE_MAIN_KINDS = {
  connect: request<{ sessionId: string }, DataPlaneConnectResult>(),
} as const;
