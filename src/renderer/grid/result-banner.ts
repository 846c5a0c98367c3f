// What the result view says around its grid: the banner of a table result, the footer's row
// range and selection texts, and the notes of a partial or refused view.
import type { FetchStatus, DefaultGridModel } from './grid-model';
import { selectedRowCount } from './numeric-summary';
import { headingCode, isResultSessionClosedError, isSupersededError } from '@shared/errors';

/** Said when the extension host serving the result is gone; what was loaded stays. */
export const HOST_STOPPED_MESSAGE = 'The extension host stopped. The rows already loaded stay readable; re-run the statement to read more.';

export interface ShownError {
  code?: string;
  /** The server's own code, where the connector gives one. */
  sqlState?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export type ResultBanner =
  | { kind: 'host-stopped' }
  | { kind: 'connection-lost'; fetchedRows: number }
  | { kind: 'store-full'; fetchedRows: number; storeBytes: number }
  | { kind: 'fetch-failed'; error: ShownError }
  | { kind: 'superseded'; fetchedRows: number }
  | { kind: 'session-closed'; fetchedRows: number };

/** The code, message, detail and hint a panel shows of an error; never a stack. */
export function shownError(error: unknown): ShownError {
  const e = error as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown; sqlState?: unknown } | null;
  const shown: ShownError = { message: typeof e?.message === 'string' ? e.message : String(error) };
  if (typeof e?.code === 'string') shown.code = e.code;
  if (typeof e?.sqlState === 'string') shown.sqlState = e.sqlState;
  if (typeof e?.detail === 'string') shown.detail = e.detail;
  if (typeof e?.hint === 'string') shown.hint = e.hint;
  return shown;
}

/** The error's details as one line: code, message, detail, then the hint. */
export function errorDetails(error: ShownError): string {
  const code = headingCode(error);
  return [code ? `${code} ${error.message}` : error.message, error.detail, error.hint ? `Hint: ${error.hint}` : undefined].filter(Boolean).join(' ');
}

type BannerModel = Pick<DefaultGridModel, 'fetchStatus' | 'loadedRowCount' | 'storeStatus'> & { readonly transportLost: boolean };

/**
 * The banner of a table result, first match wins. `storeLimitBytes` is the host's result memory: a
 * store cut short by a row it could not take holds far less than the limit it names.
 */
export function resultBanner(model: BannerModel, entryStatus?: 'host-stopped' | 'connection-lost', storeLimitBytes = 0): ResultBanner | undefined {
  if (entryStatus === 'host-stopped' || model.transportLost) return { kind: 'host-stopped' };
  if (entryStatus === 'connection-lost') return { kind: 'connection-lost', fetchedRows: model.loadedRowCount };
  const status: FetchStatus = model.fetchStatus;
  if (status.state === 'store-full') {
    const held = (model.storeStatus?.memoryBytes ?? 0) + (model.storeStatus?.spilledBytes ?? 0);
    return { kind: 'store-full', fetchedRows: model.loadedRowCount, storeBytes: Math.max(held, storeLimitBytes) };
  }
  if (status.state === 'error') {
    // The session's next statement closed the result: no fetch can bring the rest, only running it again.
    if (isSupersededError(status.error)) return { kind: 'superseded', fetchedRows: model.loadedRowCount };
    if (isResultSessionClosedError(status.error)) return { kind: 'session-closed', fetchedRows: model.loadedRowCount };
    return { kind: 'fetch-failed', error: shownError(status.error) };
  }
  return undefined;
}

// One formatter for every count: toLocaleString makes a formatter of its own on each call, and tabs and headers format counts on every drawing.
const COUNT_FORMAT = new Intl.NumberFormat('en-US');
export const formatCount = (n: number) => COUNT_FORMAT.format(n);
const rowsPhrase = (n: number) => `${formatCount(n)} ${n === 1 ? 'row' : 'rows'}`;

export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) { value /= 1024; unit++; }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

const FETCH_FAILED = 'Fetching more rows failed';

/** The banner's sentence; `exportable` false leaves out the export a result without one cannot do. */
export function bannerText(banner: ResultBanner, exportable = true): string {
  switch (banner.kind) {
    case 'host-stopped': return HOST_STOPPED_MESSAGE;
    case 'connection-lost': return `Connection lost — ${formatCount(banner.fetchedRows)} rows fetched. Every fetched row stays readable.`;
    case 'store-full': return exportable
      ? `Stopped at ${formatCount(banner.fetchedRows)} rows: the result store limit (${formatBytes(banner.storeBytes)}) was reached. Narrow the query, or export the result.`
      : `Stopped at ${formatCount(banner.fetchedRows)} rows: the result store limit (${formatBytes(banner.storeBytes)}) was reached. Narrow the query to see the rest.`;
    case 'fetch-failed': {
      // A store whose reading failed says so itself; its sentence is not prefixed twice.
      const details = errorDetails(banner.error);
      return details.startsWith(FETCH_FAILED) ? details : `${FETCH_FAILED}: ${details}`;
    }
    case 'superseded': return `The next statement ended the reading of this result after ${rowsPhrase(banner.fetchedRows)}. Run this statement again alone to read all of its rows.`;
    case 'session-closed': return `The result's session has closed; the ${rowsPhrase(banner.fetchedRows)} read before stay readable. Run the statement again to read its rows.`;
  }
}

/** The footer's row range: the rows of the view, whether more may come, and how the fetch ended. */
export function rowRangeText(model: Pick<DefaultGridModel, 'rowCount' | 'loadedRowCount' | 'fetchStatus' | 'hasMore' | 'sort' | 'filter' | 'isPartialView'>): string {
  const filtered = model.filter.quick !== '' || model.filter.columns.length > 0;
  const rows = filtered ? `${rowsPhrase(model.rowCount)} of ${formatCount(model.loadedRowCount)}` : rowsPhrase(model.rowCount);
  switch (model.fetchStatus.state) {
    case 'stopped': return `Fetch cancelled after ${rows}`;
    case 'store-full': return `Stopped at ${rows}`;
    case 'complete': return rows;
    case 'error':
      if (isSupersededError(model.fetchStatus.error)) return `${rows} · the rest cut off by the next statement`;
      if (isResultSessionClosedError(model.fetchStatus.error)) return `${rows} · the result's session has closed`;
      break;
    default: break;
  }
  return model.hasMore ? `${rows} loaded${model.isPartialView ? ' · sorted and filtered over the loaded rows only' : ''}` : rows;
}

/** The selection's text: the count of rows with a selected cell, then the sum and average. */
export function selectionText(model: Parameters<typeof selectedRowCount>[0], summary?: { sum: string; avg: string }): string | undefined {
  const rows = selectedRowCount(model);
  if (rows === 0) return undefined;
  return `${formatCount(rows)} ${rows === 1 ? 'row' : 'rows'} selected${summary ? ` · sum ${summary.sum} · avg ${summary.avg}` : ''}`;
}
