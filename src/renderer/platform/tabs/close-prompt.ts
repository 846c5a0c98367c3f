// The close prompt: one pending question about closing dirty tabs, answered by the view.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';

/** The choices of a close prompt. */
export type CloseChoice = 'save' | 'discard' | 'cancel';

/** A close prompt's question. */
export interface ClosePromptRequest {
  reason: 'tab' | 'window';
  titles: string[];
  canSave: boolean;
  /** Titles of dirty tabs whose kind cannot save: "Save" leaves them open. */
  unsavable: string[];
}

/** The one pending close prompt, answered by the view. */
export interface ClosePromptState {
  prompt(request: ClosePromptRequest): Promise<CloseChoice | undefined>;
  getPending(): ClosePromptRequest | null;
  subscribe(listener: () => void): Disposable;
  answer(choice: CloseChoice): void;
}

export function createClosePromptState(): ClosePromptState {
  let pending: { request: ClosePromptRequest; resolve: (choice: CloseChoice) => void } | null = null;
  const listeners = createEmitter();
  const notify = () => { listeners.emit(); };
  const answer = (choice: CloseChoice) => {
    if (!pending) return;
    const { resolve } = pending;
    pending = null;
    notify();
    resolve(choice);
  };
  return {
    prompt(request) {
      if (pending) answer('cancel');
      return new Promise((resolve) => {
        pending = { request, resolve };
        notify();
      });
    },
    getPending: () => pending?.request ?? null,
    subscribe(listener) { return listeners.on(listener); },
    answer,
  };
}
