// The views of single result kinds that other modules bring (documents, key values): registered here,
// drawn by the result views. Light on purpose: registering loads no grid.
import type { ComponentType } from 'react';
import type { BoundExecution, ResultBinding } from '../platform/results/index';
import type { ResultViewServices } from './result-view-services';

/** The documents pager of a node tab, handed through to the documents view. */
export interface DocumentsPaging { pageSize: number; pageSizes: readonly number[]; onPageSize(pageSize: number): void }

/** What the view of one result kind is given. */
export interface MainResultViewProps { binding: ResultBinding; execution: BoundExecution; services: ResultViewServices; title: string; paging?: DocumentsPaging | undefined }

const mainViews = new Map<string, ComponentType<MainResultViewProps>>();

/** Registers the view of a result kind ("documents" or "keyValue"); answers its removal. */
export function registerMainResultView(kind: string, view: ComponentType<MainResultViewProps>): () => void {
  if (kind === 'text' || kind === 'table' || kind === '') throw new RangeError(`The "${kind}" result view is built in`);
  if (mainViews.has(kind)) throw new RangeError(`A view for "${kind}" results is already registered`);
  mainViews.set(kind, view);
  return () => { if (mainViews.get(kind) === view) mainViews.delete(kind); };
}

/** The registered view of a kind, or nothing. */
export const mainResultViewFor = (kind: string): ComponentType<MainResultViewProps> | undefined => mainViews.get(kind);
