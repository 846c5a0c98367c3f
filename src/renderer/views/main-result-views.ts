// The kinds of result the page shows, each declared once in its own file and listed here, and the
// views other modules bring for them (documents, key values), drawn by the result views. Light on
// purpose: reading a kind or registering a view loads no grid.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ComponentType } from 'react';
import type { ResultKind } from './result-kind';
import { TABLE_KIND } from './kinds/table-kind';
import { TEXT_KIND } from './kinds/text-kind';
import { DOCUMENTS_KIND } from './documents/documents-kind';
import { KEY_VALUE_KIND } from './key-value/key-value-kind';
import type { BoundExecution, ResultBinding } from '../platform/results/index';
import type { ResultViewServices } from './result-view-services';

/** The documents pager of a node tab, handed through to the documents view. */
export interface DocumentsPaging { pageSize: number; pageSizes: readonly number[]; onPageSize(pageSize: number): void }

/** What the view of one result kind is given. */
export interface MainResultViewProps { binding: ResultBinding; execution: BoundExecution; services: ResultViewServices; title: string; paging?: DocumentsPaging | undefined }

/** Every kind of result the page knows. */
export const RESULT_KINDS = [TABLE_KIND, TEXT_KIND, DOCUMENTS_KIND, KEY_VALUE_KIND] as const;

const kinds: ReadonlyMap<string, ResultKind> = new Map(RESULT_KINDS.map((record) => [record.kind, record]));

/** The record of a kind, or nothing for a kind the page does not know. */
export const resultKindOf = (kind: string): ResultKind | undefined => kinds.get(kind);

/** The kinds the results panel has a viewer of. */
export type PanelViewerKind = Extract<(typeof RESULT_KINDS)[number], { panelViewer: string }>['kind'];
export const PANEL_VIEWER_KINDS: readonly PanelViewerKind[] = RESULT_KINDS.flatMap((record) => ('panelViewer' in record ? [record.kind] : []));

const mainViews = new Map<string, ComponentType<MainResultViewProps>>();

/** Registers the view of a result kind the page does not draw itself ("documents" or "keyValue"); answers its removal. */
export function registerMainResultView(kind: string, view: ComponentType<MainResultViewProps>): Disposable {
  if (kind === '' || resultKindOf(kind)?.builtIn === true) throw new RangeError(`The "${kind}" result view is built in`);
  if (mainViews.has(kind)) throw new RangeError(`A view for "${kind}" results is already registered`);
  mainViews.set(kind, view);
  return toDisposable(() => { if (mainViews.get(kind) === view) mainViews.delete(kind); });
}

/** The registered view of a kind, or nothing. */
export const mainResultViewFor = (kind: string): ComponentType<MainResultViewProps> | undefined => mainViews.get(kind);
