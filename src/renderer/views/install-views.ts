// Registers the views of documents and key-value results; each loads with the first result it shows.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { perContext, type RendererContext } from '../platform/features/index';
import { registerDocumentViews } from './documents/index';
import { registerKeyValueView } from './keys/index';

/** Each page context's registration: a second one into one context replaces its first. */
const installedOn = perContext<{ current?: Disposable | undefined }>(() => ({}));

/** Registers the documents and key-value result views once for `ctx`; answers their removal. */
export function installDocumentAndKeyValueViews(ctx: Pick<RendererContext, 'registries'>): Disposable {
  const held = installedOn(ctx);
  held.current?.dispose();
  const removals = new DisposableStore();
  removals.add(registerDocumentViews(ctx));
  removals.add(registerKeyValueView(ctx));
  const remove = toDisposable(() => {
    removals.dispose();
    if (held.current === remove) held.current = undefined;
  });
  held.current = remove;
  return remove;
}
