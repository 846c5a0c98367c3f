// The page's handles of the executions a host keeps: streamed and retained tables, documents,
// key-value and text results, and the page's two edit calls.
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import type {
  DataPlaneRequest,
  DocumentsPage,
  ExecuteAnswer,
  FetchAnswer,
  FirstPull,
  MembersPage,
  StoreStatus,
  SummaryAnswer,
  TextChunk,
  WindowAnswer,
  ViewInfo,
  ViewSpecInput,
  FullValueAnswer,
} from '@shared/contracts/data-plane';
import { RESULT_KIND, type EditTarget } from '@shared/validators';
import type { Channel, Releasable } from './channel';
import { invalidAnswer } from './client-errors';
import { targetOf } from './requests';
import { windowAnswer } from './window-answer';

/** Rows asked per streamed page by default. */
export const DEFAULT_PAGE_ROWS = 1000;
/** Most rows per streamed page. */
export const MAX_PAGE_ROWS = 10_000;
/** Streamed pages requested ahead by default: one in the consumer's hands, three on their way. */
export const DEFAULT_CREDITS = 4;
/** Most pages requested ahead. */
export const MAX_CREDITS = 16;

function clampWhole(value: number | undefined, fallback: number, max: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(value)));
}

/** What the handles share: registration in the channel, the abort that cancels, the one close. */
abstract class HandleBase implements Releasable {
  #closing: Promise<void> | undefined;
  #removeAbort: (() => void) | undefined;

  constructor(
    readonly channel: Channel,
    readonly executionId: string,
    signal?: AbortSignal,
  ) {
    channel.executions.add(this);
    if (signal) {
      const onAbort = () => void this.cancel().catch(() => undefined);
      if (signal.aborted) onAbort();
      else {
        signal.addEventListener('abort', onAbort, { once: true });
        this.#removeAbort = () => signal.removeEventListener('abort', onAbort);
      }
    }
  }

  /** The statement's summary. */
  summary(signal?: AbortSignal): Promise<SummaryAnswer> {
    return this.channel.call('summary', (client) => client.summary({ executionId: this.executionId }, { signal }));
  }

  /** Stops the running statement; nothing once closing. */
  async cancel(): Promise<void> {
    if (this.#closing) return;
    await this.channel.call('cancel', (client) => client.cancel({ executionId: this.executionId }));
  }

  /** Releases the execution on the host, once; never fails. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#removeAbort?.();
      this.channel.executions.delete(this);
      await this.channel.closeExecution(this.executionId);
    })();
    return this.#closing;
  }

  protected get closing(): boolean {
    return this.#closing !== undefined;
  }
}

/** One page of a streamed table as the consumer sees it. */
export interface RowsPage {
  rows: FetchAnswer['rows'];
  offset: number;
  done: boolean;
  totalRows?: number;
}

/** A streamed table: iterate once for its pages, with several fetches in flight. */
export class Execution extends HandleBase implements AsyncIterable<RowsPage> {
  readonly kind = RESULT_KIND.table;
  readonly columns: ExecuteAnswer['columns'];
  readonly pageSize: number;
  readonly credits: number;
  #iterated = false;

  constructor(channel: Channel, answer: ExecuteAnswer, options: { signal?: AbortSignal; pageSize?: number; credits?: number } = {}) {
    super(channel, answer.executionId, options.signal);
    this.columns = answer.columns;
    this.pageSize = clampWhole(options.pageSize, DEFAULT_PAGE_ROWS, MAX_PAGE_ROWS);
    this.credits = clampWhole(options.credits, DEFAULT_CREDITS, MAX_CREDITS);
  }

  [Symbol.asyncIterator](): AsyncIterator<RowsPage> {
    if (this.#iterated) throw new TypeError('An execution can be iterated only once');
    this.#iterated = true;
    return this.#pages()[Symbol.asyncIterator]();
  }

  async *#pages(): AsyncGenerator<RowsPage> {
    const inFlight: { controller: AbortController; answer: Promise<FetchAnswer> }[] = [];
    let expected = 0;
    const send = () => {
      const controller = new AbortController();
      const answer = this.channel.call('fetch', (client) =>
        client.fetch({ executionId: this.executionId, maxRows: this.pageSize, packed: true }, { signal: controller.signal }),
      );
      answer.catch(() => undefined); // held until the iteration waits for it
      inFlight.push({ controller, answer });
    };
    try {
      for (;;) {
        while (inFlight.length < this.credits) send();
        const next = inFlight.shift() as (typeof inFlight)[number];
        const page = await next.answer;
        if (page.offset !== expected) throw invalidAnswer(this.channel.session.extensionId, 'fetch');
        expected += page.rows.length;
        if (page.rows.length > 0 || (page.done && page.totalRows !== undefined)) {
          const out: RowsPage = { rows: page.rows, offset: page.offset, done: page.done };
          if (page.totalRows !== undefined) out.totalRows = page.totalRows;
          yield out;
        }
        if (page.done) return;
      }
    } finally {
      for (const request of inFlight) request.controller.abort();
    }
  }
}

const STATE_RANK: Record<StoreStatus['state'], number> = { running: 0, done: 1, stopped: 1, 'store-full': 1, failed: 1 };

/** Whether `next` is later than `held`: more rows, or the same rows in a final state. */
export function isLaterStatus(held: StoreStatus | undefined, next: StoreStatus): boolean {
  if (!held) return true;
  if (next.fetchedRows !== held.fetchedRows) return next.fetchedRows > held.fetchedRows;
  return STATE_RANK[next.state] > STATE_RANK[held.state];
}

/** A window request of a retained table. */
export interface WindowRequest {
  offset: number;
  count: number;
  viewVersion?: number;
  values?: 'preview' | 'full';
  columns?: number[];
}

/** The window input of a retained table's read. */
export function windowRequest(executionId: string, request: WindowRequest): DataPlaneRequest<'fetchWindow'> {
  return {
    executionId, offset: request.offset, count: request.count,
    ...definedOnly({ viewVersion: request.viewVersion, values: request.values, columns: request.columns && [...request.columns] }),
  };
}

type FilterTest = NonNullable<NonNullable<ViewSpecInput['filter']>['columns']>[number];

/** A view as the host takes it: sort entries and filters reduced to their known fields; the host's schema judges the values. */
export function viewSpec(view: null | { sort?: { column: number; direction: string }[]; filter?: { quick?: string; columns?: { column: number; op: string; text?: string }[] } }): ViewSpecInput | null {
  if (view === null) return null;
  const filter: NonNullable<ViewSpecInput['filter']> = { columns: [] };
  if (view.filter?.quick !== undefined) filter.quick = view.filter.quick;
  filter.columns = (view.filter?.columns ?? []).map((entry) => {
    const copy: FilterTest = { column: entry.column, op: entry.op as FilterTest['op'] };
    if ('text' in entry && entry.text !== undefined) copy.text = entry.text;
    return copy;
  });
  return { sort: (view.sort ?? []).map(({ column, direction }) => ({ column, direction: direction as 'asc' | 'desc' })), filter };
}

/** A table kept in the host, read in windows. */
export class Retained extends HandleBase {
  readonly kind = RESULT_KIND.table;
  readonly columns: ExecuteAnswer['columns'];
  #store: StoreStatus | undefined;
  // The first pull the execute's answer carried, and the rows it was asked for; each part is used once.
  #firstPull: { maxRows: number; outcome: FirstPull } | undefined;
  #firstSummary: SummaryAnswer | undefined;

  constructor(channel: Channel, answer: ExecuteAnswer, options: { signal?: AbortSignal; firstPull?: number } = {}) {
    super(channel, answer.executionId, options.signal);
    this.columns = answer.columns;
    if (answer.firstPull !== undefined && options.firstPull !== undefined) {
      this.#firstPull = { maxRows: options.firstPull, outcome: answer.firstPull };
      if ('status' in answer.firstPull) this.#firstSummary = answer.firstPull.summary;
    }
  }

  /** The latest store status seen. */
  get store(): StoreStatus | undefined {
    return this.#store;
  }

  #see(status: StoreStatus): void {
    if (isLaterStatus(this.#store, status)) this.#store = status;
  }

  async fetchWindow(request: WindowRequest, signal?: AbortSignal): Promise<WindowAnswer> {
    const answer = await this.channel.request('fetchWindow', windowAnswer, (client) => client.fetchWindow(windowRequest(this.executionId, request), { signal }), false);
    this.#see(answer.store);
    return answer;
  }

  async pull(maxRows: number, signal?: AbortSignal): Promise<StoreStatus> {
    const carried = this.#firstPull;
    this.#firstPull = undefined;
    // Answered as the call would be, unless the read was withdrawn or closed meanwhile: then the call answers.
    if (carried !== undefined && carried.maxRows === maxRows && signal?.aborted !== true && !this.closing) {
      this.channel.checkGuards();
      if ('error' in carried.outcome) throw VantorexError.fromData(carried.outcome.error);
      this.#see(carried.outcome.status);
      return carried.outcome.status;
    }
    this.#firstSummary = undefined;
    const status = await this.channel.call('pull', (client) => client.pull({ executionId: this.executionId, maxRows }, { signal }));
    this.#see(status);
    return status;
  }

  override summary(signal?: AbortSignal): Promise<SummaryAnswer> {
    const carried = this.#firstSummary;
    this.#firstSummary = undefined;
    if (carried === undefined || signal?.aborted === true || this.closing) return super.summary(signal);
    try {
      this.channel.checkGuards();
    } catch (refusal) {
      return Promise.reject(refusal);
    }
    return Promise.resolve(carried);
  }

  setView(view: Parameters<typeof viewSpec>[0], locale: string, signal?: AbortSignal): Promise<ViewInfo> {
    return this.channel.call('setView', (client) => client.setView({ executionId: this.executionId, view: viewSpec(view), locale }, { signal }), false);
  }

  fetchValue(row: number, column: number, signal?: AbortSignal): Promise<FullValueAnswer> {
    return this.channel.call('fetchValue', (client) => client.fetchValue({ executionId: this.executionId, row, column }, { signal }), false);
  }
}

/** The base of documents and key-value handles. */
export abstract class ResultExecutionCore extends HandleBase {
  readonly attachments: ExecuteAnswer['attachments'];
  readonly initialView: ExecuteAnswer['initialView'];

  constructor(channel: Channel, answer: ExecuteAnswer, signal?: AbortSignal) {
    super(channel, answer.executionId, signal);
    this.attachments = answer.attachments;
    this.initialView = answer.initialView;
  }
}

/** A documents result. */
export class Documents extends ResultExecutionCore {
  readonly kind = RESULT_KIND.documents;
  readonly rawFormat: ExecuteAnswer['rawFormat'];
  readonly preferredView: ExecuteAnswer['preferredView'];
  readonly preferredColumns: ExecuteAnswer['preferredColumns'];
  readonly editTarget: ExecuteAnswer['editTarget'];

  constructor(channel: Channel, answer: ExecuteAnswer, signal?: AbortSignal) {
    super(channel, answer, signal);
    this.rawFormat = answer.rawFormat;
    this.preferredView = answer.preferredView;
    this.preferredColumns = answer.preferredColumns;
    this.editTarget = answer.editTarget;
  }

  fetchItems(maxItems: number, options: { signal?: AbortSignal } = {}): Promise<DocumentsPage> {
    return this.channel.call('fetchItems', (client) => client.fetchItems({ executionId: this.executionId, maxItems }, { signal: options.signal }));
  }
}

/** A key-value result. */
export class KeyValue extends ResultExecutionCore {
  readonly kind = RESULT_KIND.keyValue;
  readonly header: ExecuteAnswer['header'];
  readonly editTarget: ExecuteAnswer['editTarget'];

  constructor(channel: Channel, answer: ExecuteAnswer, signal?: AbortSignal) {
    super(channel, answer, signal);
    this.header = answer.header;
    this.editTarget = answer.editTarget;
  }

  fetchMembers(cursor: string | null, maxMembers: number, options: { signal?: AbortSignal } = {}): Promise<MembersPage> {
    return this.channel.call('fetchMembers', (client) => client.fetchMembers({ executionId: this.executionId, cursor, maxMembers }, { signal: options.signal }));
  }
}

export class TextResult extends HandleBase {
  readonly kind = RESULT_KIND.text;
  readonly language: string | undefined;

  constructor(channel: Channel, answer: ExecuteAnswer, signal?: AbortSignal) {
    super(channel, answer.executionId, signal);
    this.language = answer.language;
  }

  readText(maxChars: number, options: { signal?: AbortSignal } = {}): Promise<TextChunk> {
    return this.channel.call('readText', (client) => client.readText({ executionId: this.executionId, maxChars }, { signal: options.signal }));
  }
}

/** Any result handle. */
export type ResultHandle = Execution | Retained | Documents | KeyValue | TextResult;

type HandleReader = (channel: Channel, answer: ExecuteAnswer, signal: AbortSignal | undefined) => ResultHandle;

/** The handle of each kind a view reads as a whole; tables are read by the options of the call. */
const WHOLE_RESULT_HANDLES: { readonly [K in Exclude<ExecuteAnswer['kind'], 'table'>]: HandleReader } = {
  documents: (channel, answer, signal) => new Documents(channel, answer, signal),
  keyValue: (channel, answer, signal) => new KeyValue(channel, answer, signal),
  text: (channel, answer, signal) => new TextResult(channel, answer, signal),
};

/** Releases an execution a view will not read. */
export async function releaseUnread(channel: Channel, executionId: string): Promise<void> {
  try {
    await channel.client.closeExecution({ executionId });
  } catch {
    // Nothing to release on a gone port.
  }
}

/** The handle of an execute or open answer, for callers that take any kind or tables only. */
export async function executionOf(
  channel: Channel,
  answer: ExecuteAnswer,
  options: { signal?: AbortSignal; pageSize?: number; credits?: number; retain?: unknown; firstPull?: number },
  accepts: 'any' | 'tables',
): Promise<ResultHandle> {
  const signal = options.signal;
  if (answer.kind !== RESULT_KIND.table) {
    if (accepts !== 'any') {
      await releaseUnread(channel, answer.executionId);
      throw new VantorexError('UNSUPPORTED', `The statement returned a ${answer.kind} result, which this view can't show`);
    }
    return WHOLE_RESULT_HANDLES[answer.kind](channel, answer, signal);
  }
  if (options.retain === true) {
    return new Retained(channel, answer, definedOnly({ signal, firstPull: options.firstPull }));
  }
  return new Execution(channel, answer, definedOnly({ signal, pageSize: options.pageSize, credits: options.credits }));
}

export function applyEdit(
  channel: Channel,
  target: { id: string; kind: EditTarget['kind']; data?: unknown },
  edit: { op: string },
  options: { confirm?: { statementHash?: string; reasonIds?: string[] }; signal?: AbortSignal } = {},
): Promise<Record<string, unknown>> {
  const input: DataPlaneRequest<'applyEdit'> = { sessionId: channel.session.sessionId, target: targetOf(target), edit, purpose: channel.session.purpose };
  if (options.confirm !== undefined) {
    const { statementHash, reasonIds } = options.confirm;
    input.confirm = definedOnly({ statementHash, reasonIds: reasonIds && [...reasonIds] });
  }
  return channel.call('applyEdit', (client) => client.applyEdit(input, { signal: options.signal }));
}

/** The statement an edit would run, or nothing. */
export async function describeEdit(
  channel: Channel,
  target: { id: string; kind: EditTarget['kind']; data?: unknown },
  edit: { op: string },
  signal?: AbortSignal,
): Promise<string | undefined> {
  const answer = await channel.call('describeEdit', (client) =>
    client.describeEdit({ sessionId: channel.session.sessionId, target: targetOf(target), edit }, { signal }),
  );
  return answer.text;
}
