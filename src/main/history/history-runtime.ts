// The run's history store, for readers outside the history subsystem.
import type { HistoryStore } from './history-store';

let current: HistoryStore | undefined;

/** Sets (or, at quit, clears) the run's history store. */
export function setHistoryStore(store: HistoryStore | undefined): void {
  current = store;
}

/** The run's history store, or nothing while history is unavailable. */
export function currentHistoryStore(): HistoryStore | undefined {
  return current;
}
