// Key edits applied anywhere in the page, told to whoever lists the keys they touched: a key's view
// applies them, while the key browser beside it shows the same key in its list.
import { createEmitter } from '@shared/emitter';
import type { EditResult, EditTarget, KeyValueEdit } from '@shared/validators';

export type AppliedKeyEdit = {
  connectionId: string;
  /** The target the edit was applied to (the key as it was named before a rename). */
  target: EditTarget;
  edit: KeyValueEdit;
  result: EditResult;
};

export function createAppliedKeyEdits() {
  const applied = createEmitter<AppliedKeyEdit>();
  return {
    publish: (event: AppliedKeyEdit) => applied.emit(event),
    /** Hears every applied key edit; gives the function that stops hearing them. */
    subscribe: (listener: (event: AppliedKeyEdit) => void) => applied.on(listener),
  };
}
export type AppliedKeyEdits = ReturnType<typeof createAppliedKeyEdits>;

/** The page's one channel of applied key edits. */
export const appliedKeyEdits: AppliedKeyEdits = createAppliedKeyEdits();
