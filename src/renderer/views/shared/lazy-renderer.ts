// The result views load with the first result they show, so the first window carries no grid.
import { lazyView } from '../../platform/kit/index';
import type { NodeResultProps, NodeResultRenderer } from './result-viewers';

export const loadViewers = () => import('./result-viewers');

/** A node result renderer that loads the result views on first use. */
export function lazyRenderer(options: Parameters<Awaited<ReturnType<typeof loadViewers>>['createNodeResultRenderer']>[0]): NodeResultRenderer {
  return lazyView<NodeResultProps>(async () => (await loadViewers()).createNodeResultRenderer(options), 'Loading the result…');
}
