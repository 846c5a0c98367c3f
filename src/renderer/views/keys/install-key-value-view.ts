// The view of a key-value result; it loads with the first value it shows.
import type { Disposable } from '@shared/lifecycle';
import { lazyView } from '../../platform/kit/index';
import type { RendererContext } from '../../platform/features/index';
import { KEY_VALUE_KIND, mainResultViewsOf, type MainResultViewProps } from '../shared/index';

/** Registers the key-value view in `ctx`; answers its removal. */
export function registerKeyValueView(ctx: Pick<RendererContext, 'registries'>): Disposable {
  return mainResultViewsOf(ctx).register(KEY_VALUE_KIND.kind, lazyView<MainResultViewProps>(async () => (await import('./key-value/key-value-result')).KeyValueResult, 'Loading the value…'));
}
