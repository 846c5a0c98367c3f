// The page's storage issues: tells the user once per page start about stored files main couldn't use.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { RendererContext } from '../platform/features/index';
import { showStartupIssues } from './startup-issues';

export const id = 'storage-issues';
/** Late: the dialog waits for nothing, but should not race the workbench's first paint. */
export const order = 900;

export function register(ctx: RendererContext): Disposable {
  const abort = new AbortController();
  void showStartupIssues({ getMainRpc: ctx.getMainRpc, reportError: (error, details) => ctx.reportError(error, details), signal: abort.signal });
  return toDisposable(() => abort.abort());
}
