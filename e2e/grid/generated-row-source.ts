// A page-side row source over generated rows: every cell is computed from its row, so ten million
// rows cost no memory; windows answer after a delay, as a host would.
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { RowSourceError, type FullValue, type RowSource, type ViewInfo, type WindowAnswer, type WindowOptions } from '../../src/renderer/grid/row-source';
import type { ViewSpec } from '../../src/renderer/grid/view-order';

export const GENERATED_COLUMNS = Object.freeze([
  { name: 'id', typeName: 'INTEGER' },
  { name: 'customer', typeName: 'TEXT' },
  { name: 'amount', typeName: 'NUMERIC(12,2)' },
  { name: 'ordered_at', typeName: 'TIMESTAMP' },
  { name: 'paid', typeName: 'BOOLEAN' },
  { name: 'note', typeName: 'TEXT' },
]);

/** Two more columns for the kinds a grid shows by their text: a JSON document and a few bytes. */
export const MORE_KIND_COLUMNS = Object.freeze([
  { name: 'doc', typeName: 'JSONB' },
  { name: 'digest', typeName: 'BYTEA' },
]);

/** The generated value of a cell of the two further columns. */
function moreKindCell(id: number, column: number): CellValue {
  if (column === 6) return { $t: 'json', v: `{"id":${id + 1},"tags":["t${id % 4}"]}` };
  return { $t: 'bytes', b64: btoa(String.fromCharCode(id % 256, (id * 7) % 256, 0xff)), size: 3 };
}

const NAMES = ['Ada Byron', 'Grace Hopper', 'Alan Turing', 'Edsger Dijkstra', 'Barbara Liskov', 'Donald Knuth', 'Frances Allen', 'Ken Thompson'];

/** The generated value of a cell, by source row id. */
export function generatedCell(id: number, column: number): CellValue {
  switch (column) {
    case 0: return id + 1;
    case 1: return NAMES[id % NAMES.length] as string;
    case 2: return { $t: 'decimal', v: `${(id * 37) % 100_000}.${String(id % 100).padStart(2, '0')}` };
    case 3: return { $t: 'datetime', v: new Date(Date.UTC(2024, 0, 1) + id * 60_000).toISOString().replace('T', ' ').slice(0, 19) };
    case 4: return id % 3 === 0;
    default: return id % 5 === 0 ? null : `order ${id + 1}`;
  }
}

export interface GeneratedOptions {
  rows: number;
  /** Rows the store holds at first; the rest come as frontier reads and pulls ask for them. */
  fetched?: number;
  delayMs?: number;
  /** Every fifth note, from the second row on, arrives as a cut preview of a large binary value. */
  cutNotes?: boolean;
  /** The session's next statement has closed the result: rows past those stored can no longer come. */
  superseded?: boolean;
  /** Adds a JSON and a bytes column after the six. */
  moreKinds?: boolean;
}

const CUT_NOTE: CellValue = Object.freeze({ $t: 'bytes', b64: 'AAECAw==', size: 3 * 1024 * 1024 });

export function createGeneratedRowSource(options: GeneratedOptions): RowSource & { readonly reads: number; lose(): void } {
  const total = options.rows;
  let fetched = Math.min(total, options.fetched ?? total);
  let version = 1;
  let descending = false;
  let reads = 0;
  let lost = false;
  const state = (): StoreStatus => ({ state: fetched < total ? 'running' : 'done', fetchedRows: fetched, memoryBytes: 0, spilledBytes: 0, ...(fetched === total ? { totalRows: total } : {}) });
  const wait = (signal: AbortSignal) => new Promise<void>((resolve, reject) => {
    // As the data plane reports a host killed outright: every call fails as a transport loss.
    if (lost) return reject(new RowSourceError('CONNECTION_LOST', 'The connection to the extension host of generated was lost', { transportLost: true }));
    const timer = setTimeout(resolve, options.delayMs ?? 0);
    signal.addEventListener('abort', () => { clearTimeout(timer); reject(new DOMException('Aborted', 'AbortError')); }, { once: true });
  });
  // As the host answers a read of a result the session's next statement closed.
  const cutOff = () => new RowSourceError('CANCELLED', 'The result was closed because another statement ran');
  const idOf = (row: number) => (descending ? fetched - 1 - row : row);
  const columnList = options.moreKinds ? [...GENERATED_COLUMNS, ...MORE_KIND_COLUMNS] : GENERATED_COLUMNS;
  const valueOf = (id: number, c: number) => (c >= GENERATED_COLUMNS.length ? moreKindCell(id, c) : generatedCell(id, c));
  return {
    columns: columnList,
    pageSize: 500,
    executionId: 'generated',
    get store() { return state(); },
    get reads() { return reads; },
    lose() { lost = true; },
    async fetchWindow(offset: number, count: number, request: WindowOptions): Promise<WindowAnswer> {
      reads++;
      await wait(request.signal);
      const view: ViewInfo = { version, rowCount: fetched };
      if (request.viewVersion !== undefined && request.viewVersion !== version) return { stale: true, view, store: state() };
      if (options.superseded && offset + count > fetched) throw cutOff();
      if (!descending && offset + count > fetched) fetched = Math.min(total, offset + count);
      const end = Math.min(offset + count, fetched);
      const columns = request.columns ?? columnList.map((_, i) => i);
      const rows = [];
      const cellOf = (id: number, c: number) => (options.cutNotes && c === 5 && id % 5 === 1 ? CUT_NOTE : valueOf(id, c));
      for (let r = offset; r < end; r++) rows.push(columns.map((c) => cellOf(idOf(r), c)));
      const page = encodePage(rows, offset);
      if (descending) page.rowIds = rows.map((_, i) => idOf(offset + i));
      return { page, view: { version, rowCount: fetched }, store: state() };
    },
    async pull(maxRows: number, signal: AbortSignal) {
      await wait(signal);
      if (options.superseded) throw cutOff();
      fetched = Math.min(total, fetched + maxRows);
      if (descending) version++;
      return state();
    },
    async setView(spec: ViewSpec | null, signal: AbortSignal) {
      await wait(signal);
      descending = spec?.sort[0]?.direction === 'desc';
      version++;
      return { version, rowCount: fetched };
    },
    async fetchValue(rowId: number, column: number): Promise<FullValue> {
      const value = valueOf(rowId, column);
      return { value, complete: true, size: String(value).length };
    },
    async cancel() { /* nothing runs */ },
    async close() { /* nothing held */ },
  };
}
