// Registers the views of documents and key-value results; each loads with the first result it shows.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { lazyView } from '../../platform/kit/index';
import type { Registries, RendererContext } from '../../platform/features/index';
import { mainResultViewsOf, type MainResultViewProps } from '../shared/main-result-views';
import { KEY_VALUE_KIND } from '../shared/kinds/key-value-kind';
import { DOCUMENTS_KIND } from '../shared/kinds/documents-kind';
import { nodeTabBrowseBarOf, type NodeTabBrowseBarProps } from '../shared/node-tab';

/** Each page context's registration, by the context's registries: a second one into one context replaces its first. */
const installs = new WeakMap<Registries, Disposable>();

/** Registers the documents and key-value result views once for `ctx`; answers their removal. */
export function installDocumentAndKeyValueViews(ctx: Pick<RendererContext, 'registries'>): Disposable {
  const { registries } = ctx;
  installs.get(registries)?.dispose();
  const removals = new DisposableStore();
  const views = mainResultViewsOf(ctx);
  removals.add(views.register(DOCUMENTS_KIND.kind, lazyView<MainResultViewProps>(async () => (await import('./documents-result')).DocumentsResult, 'Loading the documents…')));
  removals.add(nodeTabBrowseBarOf(ctx).register(lazyView<NodeTabBrowseBarProps>(async () => (await import('../shared/json/browse-bar')).NodeTabBrowseBar, 'Loading the browse bar…')));
  removals.add(views.register(KEY_VALUE_KIND.kind, lazyView<MainResultViewProps>(async () => (await import('../keys/key-value/key-value-result')).KeyValueResult, 'Loading the value…')));
  const remove = toDisposable(() => {
    removals.dispose();
    if (installs.get(registries) === remove) installs.delete(registries);
  });
  installs.set(registries, remove);
  return remove;
}
