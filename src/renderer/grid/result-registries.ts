// The viewers of result kinds other than tables: a feature registers one per kind, the results panel
// draws it in place of the grid.
import type { ComponentType } from 'react';
import { createEmitter } from '@shared/emitter';
import type { DefaultGridModel } from './grid-model';
import type { ResultEntry } from './results-controller';
import { createResultHeaderItems, resultHeaderItems, type ResultHeaderItem, type ResultHeaderItems } from '../platform/results/index';
import type { Disposable } from '@shared/lifecycle';
import { RESULT_KIND } from '@shared/validators';

/** What the results panel gives a viewer. */
export interface ResultViewerProps { entry: ResultEntry; model: DefaultGridModel | null; active: boolean }
export type ResultViewer = ComponentType<ResultViewerProps>;

/** The viewers by kind and the header items; the header items may be shared with features that only add those. */
export function createResultRegistries(headerItems: ResultHeaderItems = createResultHeaderItems()) {
  const viewers = new Map<string, ResultViewer>();
  const changes = createEmitter();
  let version = 0;
  // The header items change the version too, so a panel draws again on either.
  headerItems.subscribe(() => { version += 1; changes.emit(); });
  return {
    registerResultViewer(kind: string, viewer: ResultViewer): Disposable {
      if (kind === '') throw new RangeError('A result viewer needs a non-empty kind');
      if (kind === RESULT_KIND.table) throw new RangeError(`The "${kind}" kind is the panel's own grid`);
      if (viewers.has(kind)) throw new RangeError(`A result viewer for "${kind}" is already registered`);
      viewers.set(kind, viewer);
      version += 1;
      changes.emit();
      return {
        dispose: () => {
          if (viewers.get(kind) !== viewer) return;
          viewers.delete(kind);
          version += 1;
          changes.emit();
        },
      };
    },
    viewerFor: (kind: string): ResultViewer | undefined => viewers.get(kind),
    getResultViewer: (kind: string): ResultViewer | undefined => viewers.get(kind),
    registerResultHeaderItem: (item: ResultHeaderItem): Disposable => headerItems.registerResultHeaderItem(item),
    getResultHeaderItems: (): readonly ResultHeaderItem[] => headerItems.list(),
    getVersion: () => version,
    subscribe: (listener: () => void) => changes.on(listener),
  };
}
export type ResultRegistries = ReturnType<typeof createResultRegistries>;
export const resultRegistries: ResultRegistries = createResultRegistries(resultHeaderItems);
