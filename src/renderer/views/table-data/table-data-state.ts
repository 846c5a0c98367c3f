// A table-data tab's state as its views read it, and the one place that changes it and tells them;
// once disposed, it takes no more.
import type { StoreStatus } from '@shared/contracts/data-plane-records';
import { createEmitter } from '@shared/emitter';
import type { Disposable } from '@shared/lifecycle';
import type { RowSource } from '../../grid/index';
import type { FragmentField } from '../../explorer/index';
import type { TableDataCount } from './table-data-count';
import type { TableDataQuery } from './table-data-query';

export interface PageInfo {
  offset: number; size: number; rows: number; hasNext: boolean; durationMs: number; loadedAt: number;
  /** The read stopped short ("failed", "stopped" or "store-full"): the page is partial and tells no count. */
  partial?: StoreStatus['state'];
}
export interface ShownError { code: string; message: string; detail?: string; hint?: string }
export type TableDataStatus =
  | { status: 'idle' }
  | { status: 'running'; reconnecting: boolean; previous?: RowSource; previousPage?: PageInfo }
  | { status: 'ready'; execution: RowSource; page: PageInfo; statement: string }
  | { status: 'error'; error: ShownError; reconnect: boolean }
  | { status: 'transaction-lost' }
  | { status: 'cancelled'; reason: 'user' | 'confirmation' }
  | { status: 'disposed' };
export type TableDataState = TableDataStatus & {
  query: TableDataQuery;
  count: TableDataCount;
  problem?: { message: string; field?: FragmentField };
  /** Set when a forward-paged page came back empty and the first page shows instead. */
  notice?: string;
};

export class TableDataStore {
  #state: TableDataState;
  readonly #listeners = createEmitter();
  /** The statement of the page shown last. */
  lastStatement = '';

  constructor(initial: TableDataState) { this.#state = initial; }

  get state(): TableDataState { return this.#state; }
  /** Replaces the state without telling the views: the change that follows tells them. */
  set state(next: TableDataState) { this.#state = next; }
  get disposed(): boolean { return this.#state.status === 'disposed'; }

  /** Sets the state and tells the views; `later` tells them on the next task, unless a newer state told them first. */
  publish(next: Partial<TableDataState> & TableDataStatus, keep = true, later = false): void {
    const state = this.#state;
    if (state.status === 'disposed') return;
    const base = keep ? { query: state.query, count: state.count, ...(state.problem ? { problem: state.problem } : {}), ...(state.notice !== undefined ? { notice: state.notice } : {}) } : {};
    const made = this.#state = { ...base, ...next } as TableDataState;
    if (!later) this.#listeners.emit();
    else setTimeout(() => { if (this.#state === made) this.#listeners.emit(); }, 0);
  }

  patch(fields: Partial<Pick<TableDataState, 'query' | 'count' | 'problem'>>): void {
    const next = { ...this.#state, ...fields } as TableDataState;
    if ('problem' in fields && fields.problem === undefined) delete next.problem;
    this.#state = next;
    this.#listeners.emit();
  }

  subscribe(listener: () => void): Disposable { return this.#listeners.on(listener); }

  /** Drops every listener. */
  clear(): void { this.#listeners.clear(); }
}
