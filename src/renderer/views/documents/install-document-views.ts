// The documents view of a result and the browse bar above a node tab's documents; each loads with the first it shows.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { lazyView } from '../../platform/kit/index';
import type { RendererContext } from '../../platform/features/index';
import { DOCUMENTS_KIND, mainResultViewsOf, nodeTabBrowseBarOf, type MainResultViewProps, type NodeTabBrowseBarProps } from '../shared/index';

/** Registers the documents view and the browse bar in `ctx`; answers their removal. */
export function registerDocumentViews(ctx: Pick<RendererContext, 'registries'>): Disposable {
  const removals = new DisposableStore();
  removals.add(mainResultViewsOf(ctx).register(DOCUMENTS_KIND.kind, lazyView<MainResultViewProps>(async () => (await import('./documents-result')).DocumentsResult, 'Loading the documents…')));
  removals.add(nodeTabBrowseBarOf(ctx).register(lazyView<NodeTabBrowseBarProps>(async () => (await import('./json/browse-bar')).NodeTabBrowseBar, 'Loading the browse bar…')));
  return removals;
}
