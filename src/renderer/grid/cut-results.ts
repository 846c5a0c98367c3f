// The page's knowledge of results whose reading the session's next statement ended, from the
// finished-execution events: a result learns of it from its host only when it reads past the cut,
// so without this a result the user has not scrolled gives no sign.
import { createEmitter } from '@shared/emitter';
import type { Disposable } from '@shared/lifecycle';

/** Cut executions remembered: far more than the results any console keeps open. */
export const CUT_RESULTS_KEPT = 4096;

/** What the register reads of a finished execution. */
export interface FinishedExecution { executionId: string; rowsCut?: true | undefined }

export function createCutResults() {
  const cut = new Set<string>();
  const changes = createEmitter();
  let version = 0;
  return {
    isCut: (executionId: string): boolean => cut.has(executionId),
    getVersion: (): number => version,
    subscribe: (listener: () => void): Disposable => changes.on(listener),
    /** Follows finished executions, noting each whose rows were cut; answers the stop. */
    follow(onExecutionFinished: (listener: (event: FinishedExecution) => void) => Disposable): Disposable {
      return onExecutionFinished((event) => {
        if (event.rowsCut !== true || cut.has(event.executionId)) return;
        cut.add(event.executionId);
        if (cut.size > CUT_RESULTS_KEPT) cut.delete(cut.values().next().value as string);
        version += 1;
        changes.emit();
      });
    },
  };
}
export type CutResults = ReturnType<typeof createCutResults>;

/** The page's one register, which the grid feature feeds. */
export const cutResults: CutResults = createCutResults();
