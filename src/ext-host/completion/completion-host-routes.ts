// The completion routes as the data-plane server mounts them on each port.
import type { ModuleServices, RouteContext, ServerRoutes } from '../seams/index';
import { createCompletionRoutes, type CompletionRoutesOptions } from './completion-routes';

/** A builder for the data-plane host module's `routes`: the three completion methods on one port. */
export function completionRouteBuilder(extra: Pick<CompletionRoutesOptions, 'timers' | 'now' | 'prepareTimeoutMs'> = {}) {
  return (context: RouteContext, module: ModuleServices): ServerRoutes => {
    const routes = createCompletionRoutes({
      ...extra,
      authorize: (sessionId) => context.authorize(sessionId),
      provider: (languageId) => module.declarations.completionProvider(languageId),
      protectedOf: async (entry, signal) => {
        if (module.protectedOf === undefined) return true;
        return module.protectedOf(context.authorize(entry.sessionId), signal);
      },
      browseNode: (sessionId, node) => module.browseNode(sessionId, node),
      invalidate: (event) => module.invalidateCompletion(event),
      log: context.log,
    });
    return {
      handlers: {
        completion: {
          complete: (input, call) => routes.complete(input, call),
          prepare: (input, call) => routes.prepare(input, call),
          invalidate: (input) => routes.invalidate(input),
        },
      },
      dispose: () => routes.dispose(),
    };
  };
}
