// The records of the data plane between a page and an extension host: what each method takes and
// what it answers. Each has one schema; its type is inferred from it.
import { z } from 'zod';
import { CellValueSchema } from '../values/index';
import { isPackedRowsShape, unpackRows, type PackedRows } from '../result';
import { ResultPageSchema, pageProblem, type ResultPage } from '../result/index';
import { unpackNodes, type PackedNodes } from '../explorer/index';
import {
  ColumnInfoSchema,
  DocumentItemSchema,
  EditTargetSchema,
  KeyValueHeaderSchema,
  KeyValueMemberSchema,
  RESULT_KIND,
} from '../validators/index';
import { VantorexErrorDataSchema } from '../errors/index';

/** Longest id of a session, an execution or a feed, in code units. */
export const MAX_DATA_ID_LENGTH = 128;
/** Longest statement text the host takes: big generated scripts fit, a runaway paste does not. */
export const MAX_EXECUTE_TEXT_LENGTH = 16 * 1024 * 1024;
/** Largest row, item or member count one read may ask for. */
export const MAX_READ_COUNT = 100_000;
/** Longest text one text read may ask for, in code units. */
export const MAX_TEXT_READ = 16 * 1024 * 1024;
/** Longest short text of a request (a language id, a purpose, a source id). */
export const MAX_NAME_LENGTH = 256;
/** Most executions one execute may carry the release of: as many as a port holds open. */
export const MAX_CARRIED_CLOSES = 256;
/** The end reasons an execution reports. */
export const EXECUTION_END_REASONS = ['cancel', 'disconnect', 'session-closed', 'closed', 'store-full'] as const;

const id = z.string().min(1).max(MAX_DATA_ID_LENGTH);
const name = z.string().min(1).max(MAX_NAME_LENGTH);

/** A confirmation the page sends back with a statement or an edit. */
export const StatementConfirmSchema = z.object({
  statementHash: z.string().min(1).max(256).optional(),
  reasonIds: z.array(z.string().min(1).max(128)).max(16).optional(),
});

/** Where a statement came from. */
export const ExecuteSourceSchema = z.object({ kind: name, id: z.string().max(MAX_NAME_LENGTH).optional() });

export const ExecuteInputSchema = z.object({
  sessionId: id,
  text: z.string().max(MAX_EXECUTE_TEXT_LENGTH),
  params: z.array(z.unknown()).max(65_536).optional(),
  language: name.optional(),
  timeoutMs: z.number().int().min(0).max(2_147_483_647).optional(),
  source: ExecuteSourceSchema.optional(),
  purpose: name.optional(),
  retain: z.boolean().optional(),
  confirm: StatementConfirmSchema.optional(),
  // With `retain`: rows pulled into the store first; the answer carries that pull's outcome when it ends soon.
  firstPull: z.number().int().min(0).max(MAX_READ_COUNT).optional(),
  // With `retain`: the last row of each pull only tells whether more follow (a page's look-ahead), so the
  // rows the statement is said to have fetched stop before it.
  lookAhead: z.literal(1).optional(),
  // Executions of this port to release, as their own closeExecution calls would.
  close: z.array(id).max(MAX_CARRIED_CLOSES).optional(),
});
export type ExecuteInput = z.infer<typeof ExecuteInputSchema>;

/** A raw representation documents can be shown in. */
export const RawFormatSchema = z.object({ label: z.string().min(1).max(64), language: z.string().min(1).max(128) });

/** The answer of `execute` and `openNode`. */
export const ExecuteAnswerSchema = z.object({
  executionId: id,
  kind: z.enum(RESULT_KIND),
  columns: z.array(ColumnInfoSchema).optional(),
  attachments: z.array(z.unknown()).optional(),
  initialView: z.string().optional(),
  rawFormat: RawFormatSchema.optional(),
  editTarget: EditTargetSchema.optional(),
  preferredView: z.enum(['table', 'raw', 'tree']).optional(),
  preferredColumns: z.array(z.string()).optional(),
  header: KeyValueHeaderSchema.optional(),
  language: z.string().max(128).optional(),
  // Defined below with the store status it carries.
  firstPull: z.lazy(() => FirstPullSchema).optional(),
});
/** The answer of `execute` and `openNode`. */
export type ExecuteAnswer = z.infer<typeof ExecuteAnswerSchema>;

/** One page of a streamed table. */
const fetchPosition = {
  offset: z.number().int().min(0),
  done: z.boolean(),
  totalRows: z.number().int().min(0).optional(),
};
export const FetchAnswerSchema = z.union([
  z.object({ rows: z.array(z.array(CellValueSchema)), ...fetchPosition }),
  // Packed rows (asked for with `packed`) read back as rows; unpacking checks every cell.
  z.object({ packed: z.custom<PackedRows>(isPackedRowsShape, { message: 'Expected packed rows' }), ...fetchPosition })
    .transform(({ packed, ...position }, context) => {
      try {
        return { rows: unpackRows(packed), ...position };
      } catch (error) {
        context.addIssue({ code: 'custom', message: error instanceof Error ? error.message : 'Invalid packed rows' });
        return z.NEVER;
      }
    }),
]);
/** One page of a streamed table. */
export type FetchAnswer = z.infer<typeof FetchAnswerSchema>;

/** Longest level word a message carries: the servers' own are one short word. */
export const MESSAGE_SEVERITY_MAX = 16;
/** One message of a summary or a documents page. */
export const ResultMessageSchema = z.object({
  text: z.string(),
  code: z.string().optional(),
  detail: z.string().optional(),
  /** The server's own word for the message's level (PostgreSQL's NOTICE, INFO, LOG…), when it gives one. */
  severity: z.string().max(MESSAGE_SEVERITY_MAX).optional(),
});
/** One message of a summary or a documents page. */
export type ResultMessage = z.infer<typeof ResultMessageSchema>;

/** A statement's summary. */
export const SummaryAnswerSchema = z.object({
  rowsAffected: z.number().optional(),
  messages: z.array(ResultMessageSchema),
  warnings: z.array(ResultMessageSchema),
});
/** A statement's summary. */
export type SummaryAnswer = z.infer<typeof SummaryAnswerSchema>;

export const DocumentsPageSchema = z.object({
  items: z.array(DocumentItemSchema),
  offset: z.number().int().min(0),
  messages: z.array(ResultMessageSchema).optional(),
  done: z.boolean(),
  totalItems: z.number().int().min(0).optional(),
});
export type DocumentsPage = z.infer<typeof DocumentsPageSchema>;

/** One page of a key's members. */
export const MembersPageSchema = z.object({ members: z.array(KeyValueMemberSchema), cursor: z.string().nullable() });
/** One page of a key's members. */
export type MembersPage = z.infer<typeof MembersPageSchema>;

export const TextChunkSchema = z.object({ text: z.string(), offset: z.number().int().min(0), done: z.boolean() });
export type TextChunk = z.infer<typeof TextChunkSchema>;

/** The state of a retained result's store. */
export const StoreStatusSchema = z.object({
  state: z.enum(['running', 'done', 'stopped', 'store-full', 'failed']),
  fetchedRows: z.number().int().min(0),
  totalRows: z.number().int().min(0).optional(),
  memoryBytes: z.number().min(0),
  spilledBytes: z.number().min(0),
});
/** The state of a retained result's store. */
export type StoreStatus = z.infer<typeof StoreStatusSchema>;

/** The outcome of an execute's first pull: the store's status (and a finished statement's summary), or the pull's failure. */
export const FirstPullSchema = z.union([
  z.object({ status: StoreStatusSchema, summary: SummaryAnswerSchema.optional() }),
  z.object({ error: VantorexErrorDataSchema }),
]);
/** The outcome of an execute's first pull. */
export type FirstPull = z.infer<typeof FirstPullSchema>;

/** The most sort keys of one view: far more than a grid shows. */
export const MAX_VIEW_SORT_KEYS = 32;
/** The most column tests of one view filter. */
export const MAX_VIEW_FILTER_TESTS = 64;
/** The longest quick or test text of a filter, in code units. */
export const MAX_VIEW_FILTER_TEXT = 4096;
/** The largest column index a view names: beyond any database's column limit. */
export const MAX_VIEW_COLUMN = 65_535;

const viewColumn = z.number().int().min(0).max(MAX_VIEW_COLUMN);
/** The sort and filter of a retained result's view, as the page sends it. */
export const ViewSpecSchema = z
  .object({
    sort: z.array(z.object({ column: viewColumn, direction: z.enum(['asc', 'desc']) }).strict()).max(MAX_VIEW_SORT_KEYS).default([]),
    filter: z
      .object({
        quick: z.string().max(MAX_VIEW_FILTER_TEXT).default(''),
        columns: z
          .array(
            z
              .object({ column: viewColumn, op: z.enum(['isNull', 'notNull', 'contains', 'equals']), text: z.string().max(MAX_VIEW_FILTER_TEXT).optional() })
              .strict(),
          )
          .max(MAX_VIEW_FILTER_TESTS)
          .default([]),
      })
      .strict()
      .default({ quick: '', columns: [] }),
  })
  .strict();
/** The sort and filter of a view, as the host reads it. */
export type ViewSpec = z.infer<typeof ViewSpecSchema>;
/** The sort and filter of a view, as the page may send it (absent parts read as empty). */
export type ViewSpecInput = z.input<typeof ViewSpecSchema>;

/** The view in force: its version and row count. */
export const ViewInfoSchema = z.object({ version: z.number().int().min(0), rowCount: z.number().int().min(0) }).strict();
/** The view in force. */
export type ViewInfo = z.infer<typeof ViewInfoSchema>;

/** One cell read whole, or cut to the full-value limit. */
export const FullValueAnswerSchema = z.object({ value: CellValueSchema, complete: z.boolean(), size: z.number().int().min(0) }).strict();
/** One cell read whole. */
export type FullValueAnswer = z.infer<typeof FullValueAnswerSchema>;

/** A window page: the shared page check, and under a view one source row id per row. */
export const WindowPageSchema = ResultPageSchema.superRefine((page, context) => {
  const problem = pageProblem(page as ResultPage);
  if (problem !== undefined) context.addIssue({ code: 'custom', message: problem });
  if (page.rowIds !== undefined && (page.rowIds.length !== page.count || !page.rowIds.every((id) => Number.isSafeInteger(id) && id >= 0))) {
    context.addIssue({ code: 'custom', message: 'A window page needs one source row id per row' });
  }
});

/** A window of a retained result, or a stale mark. */
export const WindowAnswerSchema = z.object({
  page: WindowPageSchema.optional(),
  stale: z.literal(true).optional(),
  view: ViewInfoSchema,
  store: StoreStatusSchema,
});
/** A window of a retained result. */
export type WindowAnswer = z.infer<typeof WindowAnswerSchema>;

/** A node reference as the page sends it back. */
export const NodeRefSchema = z.object({ id: z.string().min(1).max(4096), kind: z.string().min(1).max(128), data: z.unknown().optional() });

/** An explorer node as the host answers it. */
export const ObjectNodeSchema = z.object({
  id: z.string(),
  kind: z.string(),
  name: z.string(),
  hasChildren: z.boolean(),
  data: z.unknown().optional(),
  detail: z.string().optional(),
  icon: z.string().optional(),
  openable: z.boolean().optional(),
});
/** An explorer node as the host answers it. */
export type ObjectNodeAnswer = z.infer<typeof ObjectNodeSchema>;

const nodesPage = { nextCursor: z.string().optional() };
const packedNodeList = z.array(ObjectNodeSchema);
/** A page of explorer nodes: as they are, or packed as columns (read back as nodes, each checked). */
export const IntrospectAnswerSchema = z.union([
  z.object({ items: z.array(ObjectNodeSchema), ...nodesPage }),
  z.object({ packed: z.custom<PackedNodes>((value) => typeof value === 'object' && value !== null, { message: 'Expected packed nodes' }), ...nodesPage })
    .transform(({ packed, nextCursor }, context) => {
      const items = packedNodeList.safeParse(unpackNodes(packed));
      if (!items.success) {
        context.addIssue({ code: 'custom', message: 'Invalid packed nodes' });
        return z.NEVER;
      }
      return nextCursor === undefined ? { items: items.data } : { items: items.data, nextCursor };
    }),
]);

/** Values of declared browse fields. */
export const BrowseValuesSchema = z.record(z.string().min(1).max(64), z.string().max(65_536));

export const OpenNodeInputSchema = z.object({
  sessionId: id,
  node: NodeRefSchema,
  browse: BrowseValuesSchema.optional(),
  view: z.string().min(1).max(64).optional(),
  full: z.boolean().optional(),
  confirmed: z.array(z.string().min(1).max(128)).max(16).optional(),
  retain: z.boolean().optional(),
});

/** A feed subscription as the page sends it. */
export const SubscriptionInputSchema = z.object({ kind: z.string().min(1).max(64), value: z.string().max(1024) });

/** A feed item as the page receives it. */
export const FeedItemSchema = z.object({
  at: z.number(),
  source: z.string(),
  sourceBytes: z.object({ $t: z.literal('bytes'), b64: z.string(), size: z.number() }).optional(),
  fields: z.record(z.string(), z.string()).optional(),
  payload: z.union([z.string(), z.object({ $t: z.literal('bytes'), b64: z.string(), size: z.number() })]),
  size: z.number().int().min(0),
  truncated: z.literal(true).optional(),
});
/** A feed item as the page receives it. */
export type FeedItem = z.infer<typeof FeedItemSchema>;

export const FeedStatusSchema = z.discriminatedUnion('state', [
  z.object({ state: z.literal('live') }),
  z.object({ state: z.literal('reconnecting'), attempt: z.number().int().min(1) }),
  z.object({ state: z.literal('resumed'), gapMs: z.number().min(0) }),
  z.object({
    state: z.literal('ended'),
    reason: z.enum(['closed', 'session-closed', 'port-closed', 'time-limit', 'extension']),
    error: VantorexErrorDataSchema.optional(),
  }),
]);
export type FeedStatus = z.infer<typeof FeedStatusSchema>;

/** One chunk of a feed watch. */
export const FeedBatchSchema = z.object({
  items: z.array(FeedItemSchema),
  dropped: z.number().int().min(0),
  received: z.number().int().min(0),
  status: FeedStatusSchema.optional(),
  endsAt: z.number().optional(),
});
/** One chunk of a feed watch. */
export type FeedBatch = z.infer<typeof FeedBatchSchema>;

/** The outcome of one requested subscription. */
export const SubscriptionResultSchema = z.object({
  sub: z.object({ kind: z.string(), value: z.string() }),
  error: VantorexErrorDataSchema.optional(),
  warning: z.object({ message: z.string(), consoleText: z.string().optional() }).optional(),
});
/** The outcome of one requested subscription. */
export type SubscriptionResult = z.infer<typeof SubscriptionResultSchema>;

export const FeedOpenedSchema = z.object({
  feedId: id,
  subscriptions: z.array(SubscriptionResultSchema),
  endsAt: z.number(),
  limitMs: z.number(),
});
export type FeedOpened = z.infer<typeof FeedOpenedSchema>;

/** A feed's time limit as `extend` and `limit` answer it. */
export const FeedTimeSchema = z.object({ endsAt: z.number(), limitMs: z.number() });

/** Longest time limit of a feed: a day of watching is plenty, and keeps timers sane. */
export const MAX_FEED_LIMIT_MS = 24 * 60 * 60 * 1000;
/** Shortest time limit of a feed. */
export const MIN_FEED_LIMIT_MS = 1000;
