// The kinds of result the page shows, each declared once in its own file and listed here, and the
// views other modules bring for them (documents, key values), drawn by the result views. Light on
// purpose: reading a kind or registering a view loads no grid.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { perContext } from '../../platform/features/index';
import type { ComponentType } from 'react';
import type { ResultKind } from './result-kind';
import { TABLE_KIND } from './kinds/table-kind';
import { TEXT_KIND } from './kinds/text-kind';
import { DOCUMENTS_KIND } from './kinds/documents-kind';
import { KEY_VALUE_KIND } from './kinds/key-value-kind';
import type { MainResultViewLookup, MainResultViewProps } from './result-view-services';

export type { DocumentsPaging, MainResultViewProps } from './result-view-services';

/** Every kind of result the page knows. */
export const RESULT_KINDS = [TABLE_KIND, TEXT_KIND, DOCUMENTS_KIND, KEY_VALUE_KIND] as const;

const kinds: ReadonlyMap<string, ResultKind> = new Map(RESULT_KINDS.map((record) => [record.kind, record]));

/** The record of a kind, or nothing for a kind the page does not know. */
export const resultKindOf = (kind: string): ResultKind | undefined => kinds.get(kind);

/** The kinds the results panel has a viewer of. */
export type PanelViewerKind = Extract<(typeof RESULT_KINDS)[number], { panelViewer: string }>['kind'];
export const PANEL_VIEWER_KINDS: readonly PanelViewerKind[] = RESULT_KINDS.flatMap((record) => ('panelViewer' in record ? [record.kind] : []));

/** The views of result kinds the page does not draw itself ("documents" or "keyValue"), one per kind. */
export interface MainResultViews extends MainResultViewLookup {
  /** Registers the view of a kind; answers its removal. */
  register(kind: string, view: ComponentType<MainResultViewProps>): Disposable;
}

export function createMainResultViews(): MainResultViews {
  const views = new Map<string, ComponentType<MainResultViewProps>>();
  return {
    register(kind, view) {
      if (kind === '' || resultKindOf(kind)?.builtIn === true) throw new RangeError(`The "${kind}" result view is built in`);
      if (views.has(kind)) throw new RangeError(`A view for "${kind}" results is already registered`);
      views.set(kind, view);
      return toDisposable(() => { if (views.get(kind) === view) views.delete(kind); });
    },
    viewFor: (kind) => views.get(kind),
  };
}

/** Each page context's views: two contexts each draw their own. */
export const mainResultViewsOf = perContext(createMainResultViews);
