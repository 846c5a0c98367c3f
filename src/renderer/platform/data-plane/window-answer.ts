// The check of a window answer as the host sends it, field by field: the same answer as the
// contract's schema gives, where the schema's general reading cost a one-row read more than the
// host's own work on it. Anything the quick reading does not take goes to the schema.
import { isRecord } from '@shared/guards';
import { dataPlaneContract, type DataPlaneAnswer } from '@shared/contracts/data-plane';
import { isPageColumnShape, pageProblem, type PageColumn, type ResultPage } from '@shared/result';
import { outputSchemaOf } from '@shared/rpc';

type WindowAnswer = DataPlaneAnswer<'fetchWindow'>;
type StoreStatus = WindowAnswer['store'];

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const STATES: ReadonlySet<unknown> = new Set<StoreStatus['state']>(['running', 'done', 'stopped', 'store-full', 'failed']);
const PAGE_KEYS: ReadonlySet<string> = new Set(['offset', 'count', 'columns', 'rowIds']);
const VIEW_KEYS: ReadonlySet<string> = new Set(['version', 'rowCount']);

const onlyKeys = (value: Record<string, unknown>, keys: ReadonlySet<string>): boolean => Object.keys(value).every((key) => keys.has(key));

function pageOf(value: unknown): ResultPage | undefined {
  if (!isRecord(value) || !onlyKeys(value, PAGE_KEYS)) return undefined;
  const { offset, count, columns, rowIds } = value;
  if (!isCount(offset) || !isCount(count) || !Array.isArray(columns)) return undefined;
  if (!columns.every(isPageColumnShape)) return undefined;
  const page: ResultPage = { offset, count, columns: [...columns as PageColumn[]] };
  if (rowIds !== undefined) {
    // A window's row ids are source rows: one per row, each a row index.
    if (!Array.isArray(rowIds) || rowIds.length !== count || !rowIds.every(isCount)) return undefined;
    page.rowIds = [...rowIds as number[]];
  }
  return pageProblem(page) === undefined ? page : undefined;
}

function storeOf(value: unknown): StoreStatus | undefined {
  if (!isRecord(value)) return undefined;
  const { state, fetchedRows, totalRows, memoryBytes, spilledBytes } = value;
  if (!STATES.has(state) || !isCount(fetchedRows) || !isSize(memoryBytes) || !isSize(spilledBytes)) return undefined;
  if (totalRows !== undefined && !isCount(totalRows)) return undefined;
  const store: StoreStatus = { state: state as StoreStatus['state'], fetchedRows, memoryBytes, spilledBytes };
  if (totalRows !== undefined) store.totalRows = totalRows;
  return store;
}

/** The page's reading of `answer`, as the schema reads it, or undefined for the schema to judge. */
function quickRead(answer: unknown): WindowAnswer | undefined {
  if (!isRecord(answer)) return undefined;
  const { page, stale, view, store } = answer;
  if (stale !== undefined && stale !== true) return undefined;
  if (!isRecord(view) || !onlyKeys(view, VIEW_KEYS) || !isCount(view.version) || !isCount(view.rowCount)) return undefined;
  const storeRead = storeOf(store);
  if (storeRead === undefined) return undefined;
  const read: WindowAnswer = { view: { version: view.version, rowCount: view.rowCount }, store: storeRead };
  if (page !== undefined) {
    const pageRead = pageOf(page);
    if (pageRead === undefined) return undefined;
    read.page = pageRead;
  }
  if (stale === true) read.stale = true;
  return read;
}

const schema = outputSchemaOf(dataPlaneContract, 'fetchWindow')!;

/** Reads a window answer: the quick reading, else the schema's (whose failure it reports). */
export const windowAnswer = {
  safeParse(answer: unknown): { success: true; data: WindowAnswer } | { success: false } {
    const quick = quickRead(answer);
    if (quick !== undefined) return { success: true, data: quick };
    const parsed = schema.safeParse(answer);
    return parsed.success ? { success: true, data: parsed.data } : { success: false };
  },
};
