// How many rows a table-data tab's filter finds: told by a last page, estimated by the host, or
// counted with count(*) when the estimate is small enough; a count in flight can be stopped.
import type { CellValue } from '@shared/values';
import { closeQuietly } from '@shared/lifecycle';
import { RESULT_KIND } from '@shared/validators';
import { toUserFacingSessionError, type ResultHandle } from '../../platform/data-plane/index';
import { buildTableDataCountStatement, type TableDataTarget } from '../../explorer/index';
import { SessionOpenFailure, type TableDataSessionSlot } from './table-data-session';

export type TableDataCount =
  | { kind: 'unknown' } | { kind: 'counting' } | { kind: 'failed' }
  | { kind: 'exact'; rows: number } | { kind: 'about'; rows: number } | { kind: 'cancelled'; about?: number };

/** Reads the first cell of a count's first row as a number of rows. */
export function countOf(cell: CellValue | undefined): number | undefined {
  const text = typeof cell === 'number' ? String(cell) : typeof cell === 'string' ? cell : cell !== null && typeof cell === 'object' && '$t' in cell && (cell.$t === 'int' || cell.$t === 'bigint' || cell.$t === 'decimal') ? cell.v : undefined;
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  const rows = Number(text.trim());
  return Number.isSafeInteger(rows) ? rows : undefined;
}

type CountNode = { id: string; kind: string; data?: unknown };

/** What the counter reads and sets of the tab it counts for. */
export interface TableDataCountHost {
  target: TableDataTarget;
  source: { kind: string; id: string };
  sessions: Pick<TableDataSessionSlot, 'run'>;
  node: CountNode | undefined;
  estimate: ((node: CountNode) => Promise<{ rows: number; exact: boolean } | null>) | undefined;
  /** Below this many estimated rows the count runs unasked. */
  threshold(): number;
  count(): TableDataCount;
  /** The filter as the tab now holds it. */
  where(): string;
  /** Sets the count; `quietly` leaves telling the views to the state change that follows. */
  setCount(count: TableDataCount, quietly?: boolean): void;
  isDisposed(): boolean;
  logDetail(detail: string): void;
}

export class TableDataCounter {
  readonly #host: TableDataCountHost;
  #counting: AbortController | undefined;
  /** The estimate the running count(*) started from: a stopped count still shows it. */
  #about: number | undefined;
  /** The estimate being asked for; a newer one, or a stop, drops the answer of this one. */
  #estimating: object | undefined;
  /** The trimmed filter the count last settled for: a page of the same filter does not start it again. */
  countedWhere: string | undefined;

  constructor(host: TableDataCountHost) { this.#host = host; }

  /** Whether a count(*) is running. */
  get running(): boolean { return this.#counting !== undefined; }

  /** Stops a running count(*); the count then shows as cancelled, with the estimate it had. */
  stop(publishNow: boolean): void {
    if (this.#counting === undefined) return;
    this.#counting.abort();
    this.#counting = undefined;
    const about = this.#about;
    if (this.#host.count().kind === 'counting') {
      const count: TableDataCount = about === undefined ? { kind: 'cancelled' } : { kind: 'cancelled', about };
      this.#host.setCount(count, !publishNow);
    }
  }

  /** Stops the estimate being asked for: its answer, when it comes, is dropped. */
  stopEstimate(): void { this.#estimating = undefined; }

  async countExactly(estimate?: number): Promise<void> {
    const host = this.#host;
    if (this.#counting !== undefined) return;
    const built = buildTableDataCountStatement(host.target, { where: host.where() });
    if (!built.available) { host.setCount({ kind: 'failed' }); return; }
    // The estimate known now, before "counting" replaces what shows it.
    const shown = host.count();
    const about = estimate ?? (shown.kind === 'about' ? shown.rows : shown.kind === 'cancelled' ? shown.about : undefined);
    const controller = new AbortController();
    this.#counting = controller;
    this.#about = about;
    host.setCount({ kind: 'counting' });
    let handle: ResultHandle | undefined;
    try {
      handle = await host.sessions.run((s) => s.operations.execute({ text: built.text, source: host.source }, { signal: controller.signal, accepts: 'tables' }));
      let rows: number | undefined;
      if (handle.kind === RESULT_KIND.table && Symbol.asyncIterator in handle) {
        for await (const page of handle) { rows = countOf(page.rows[0]?.[0]); break; }
      }
      if (this.#counting !== controller) return;
      this.#counting = undefined;
      host.setCount(rows === undefined ? { kind: 'failed' } : { kind: 'exact', rows });
    } catch (error) {
      if (this.#counting !== controller) return;
      this.#counting = undefined;
      const failure = toUserFacingSessionError(error instanceof SessionOpenFailure ? error.failure : error);
      if (failure.detail !== undefined) host.logDetail(failure.detail);
      host.setCount(controller.signal.aborted ? (about === undefined ? { kind: 'cancelled' } : { kind: 'cancelled', about }) : { kind: 'failed' });
    } finally {
      closeQuietly(handle);
    }
  }

  /** Settles the count for a page just shown: the page tells it, or an estimate leads to it. */
  async settle(page: { offset: number; rows: number; hasNext: boolean; partial?: string | undefined }, reason: 'refresh' | 'apply' | 'page', interrupted: boolean): Promise<void> {
    const host = this.#host;
    const where = host.where().trim();
    if (!page.hasNext && page.partial === undefined) {
      if (page.rows > 0 || page.offset === 0) {
        this.stop(false);
        this.stopEstimate();
        this.countedWhere = where;
        host.setCount({ kind: 'exact', rows: page.offset + page.rows });
        return;
      }
      // An empty page past the first tells only that the rows before it changed: what was known is gone.
      if (this.#counting === undefined) {
        this.stopEstimate();
        this.countedWhere = undefined;
        host.setCount({ kind: 'unknown' });
        return;
      }
    }
    if (this.#counting !== undefined || this.#estimating !== undefined || interrupted || (reason !== 'refresh' && this.countedWhere === where)) return;
    this.countedWhere = where;
    // Already unknown (a first page, a new filter): nothing changed, so nothing is drawn again.
    if (host.count().kind !== 'unknown') host.setCount({ kind: 'unknown' });
    if (host.node === undefined) return;
    const node = host.node;
    const asked = {};
    this.#estimating = asked;
    const estimate = await (host.estimate !== undefined ? host.estimate(node) : host.sessions.run((s) => s.operations.estimateRowCount(node))).catch(() => null);
    if (this.#estimating !== asked) return;
    this.#estimating = undefined;
    if (estimate === null || host.isDisposed() || host.where().trim() !== where) return;
    if (where === '' && estimate.exact) host.setCount({ kind: 'exact', rows: estimate.rows });
    else if (estimate.rows < host.threshold()) await this.countExactly(estimate.rows);
    else if (where === '') host.setCount({ kind: 'about', rows: estimate.rows });
  }
}
