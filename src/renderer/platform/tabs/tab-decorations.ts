// Tab decorators: what features add to a tab's look, merged in registration order.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { EditorTab } from './tab-model';

/** What decorators add to a tab: a colour bar along it and an environment name. */
export interface TabDecoration { color?: string; environment?: string }
/** Gives a tab's decoration, or nothing. */
export type TabDecorator = (tab: EditorTab) => TabDecoration | undefined | null | void;
export interface TabDecoratorHandle { refresh(): void; dispose(): void }

export function createTabDecorations(onError: (error: unknown) => void) {
  const decorators: { decorate: TabDecorator }[] = [];
  const decorationListeners = createEmitter();
  const notifyDecorations = () => { decorationListeners.emit(); };
  return {
    /** Adds a decorator; its handle's `refresh` tells the strip that what it reads changed. */
    registerTabDecorator(decorate: TabDecorator): TabDecoratorHandle {
      const entry = { decorate };
      decorators.push(entry);
      notifyDecorations();
      return {
        refresh() { if (decorators.includes(entry)) notifyDecorations(); },
        dispose() {
          const at = decorators.indexOf(entry);
          if (at < 0) return;
          decorators.splice(at, 1);
          notifyDecorations();
        },
      };
    },
    /** The decorations of every decorator merged in registration order: a later field replaces an earlier one. */
    getTabDecoration(tab: EditorTab): TabDecoration {
      const merged: TabDecoration = {};
      for (const { decorate } of [...decorators]) {
        let given: TabDecoration | undefined | null | void;
        try { given = decorate(tab); } catch (error) { onError(error); continue; }
        if (!given) continue;
        if (given.color !== undefined) merged.color = given.color;
        if (given.environment !== undefined) merged.environment = given.environment;
      }
      return merged;
    },
    subscribeDecorations(listener: () => void): Disposable {
      return decorationListeners.on(listener);
    },
  };
}
