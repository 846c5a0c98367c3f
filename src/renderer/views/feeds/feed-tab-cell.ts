// A feed tab's one state value, replaced by patches: the rows the list shows follow the shown snapshot and the
// filter, and listeners hear of a patch once it is whole.
import { createEmitter } from '@shared/emitter';
import { filterEntries } from './feed-texts';
import type { FeedTabState } from './feed-tab-state';

/** `afterSet` sees each new state before the listeners do. */
export function createFeedTabCell(initial: FeedTabState, afterSet: (state: FeedTabState) => void) {
  let state = initial;
  let rowsFrom = { snapshot: initial.messages, filter: initial.filter };
  const listeners = createEmitter();
  return {
    get state(): FeedTabState { return state; },
    set(patch: Partial<FeedTabState>): void {
      state = { ...state, ...patch };
      const shown = state.frozen ?? state.messages;
      if (shown !== rowsFrom.snapshot || state.filter !== rowsFrom.filter) {
        rowsFrom = { snapshot: shown, filter: state.filter };
        state = { ...state, rows: filterEntries(shown.entries, state.filter) };
      }
      afterSet(state);
      listeners.emit();
    },
    subscribe: (listener: () => void) => listeners.on(listener),
    clear: () => listeners.clear(),
  };
}

export type FeedTabCell = ReturnType<typeof createFeedTabCell>;
