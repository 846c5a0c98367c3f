// One way to tell listeners: every listener hears every value, in the order they were added; one that
// throws neither stops the others nor reaches the one who emitted, its failure goes to `onListenerError`.

import { toDisposable, type Disposable } from '../lifecycle';

export type Listener<T> = (value: T) => void;

export interface Emitter<T> {
  /** Adds a listener; disposing the result removes this registration (and nothing else). */
  on(listener: Listener<T>): Disposable;
  /** Calls the listeners present when the call starts. */
  emit(value: T): void;
  /** Listeners still added, for the owner's leak checks. */
  readonly listenerCount: number;
  clear(): void;
}

export interface EmitterOptions<T> {
  /** Where a listener's failure goes; without it, the console's error output. */
  onListenerError?: (error: unknown, value: T) => void;
}

export function createEmitter<T = void>(options: EmitterOptions<T> = {}): Emitter<T> {
  // One entry per registration, so a listener added twice is told twice and removed one at a time.
  const listeners = new Set<{ listener: Listener<T> }>();
  const failed = options.onListenerError ?? ((error: unknown) => console.error('A listener failed', error));
  return {
    on(listener) {
      const entry = { listener };
      listeners.add(entry);
      return toDisposable(() => { listeners.delete(entry); });
    },
    emit(value) {
      for (const { listener } of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          try { failed(error, value); } catch { /* the failure sink's own failure has nowhere else to go */ }
        }
      }
    },
    get listenerCount() { return listeners.size; },
    clear() { listeners.clear(); },
  };
}
