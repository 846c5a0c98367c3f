// Items every result's header shows (an environment banner, for one): registered once, drawn by the results panel.
import type { ReactNode } from 'react';
import { createEmitter } from '@shared/emitter';
import type { Disposable } from '@shared/lifecycle';

/** One header item: `render` is given the result entry and, for a table result, its grid model. */
export interface ResultHeaderItem { id: string; order?: number; render: (entry: { id: string }, model?: unknown) => ReactNode }

export function createResultHeaderItems() {
  let items: { item: ResultHeaderItem; at: number }[] = [];
  // The list handed out stays the same array until the items change, as a store snapshot must.
  let listed: readonly ResultHeaderItem[] = [];
  let counter = 0;
  const changes = createEmitter();
  return {
    registerResultHeaderItem(item: ResultHeaderItem): Disposable {
      if (items.some((entry) => entry.item.id === item.id)) throw new Error(`A result header item "${item.id}" is already registered`);
      const entry = { item, at: counter++ };
      items = [...items, entry].sort((a, b) => (a.item.order ?? 0) - (b.item.order ?? 0) || a.at - b.at);
      listed = items.map((held) => held.item);
      changes.emit();
      return {
        dispose: () => {
          if (!items.includes(entry)) return;
          items = items.filter((held) => held !== entry);
          listed = items.map((held) => held.item);
          changes.emit();
        },
      };
    },
    list: (): readonly ResultHeaderItem[] => listed,
    subscribe: (listener: () => void) => changes.on(listener),
  };
}
export type ResultHeaderItems = ReturnType<typeof createResultHeaderItems>;
/** The page's one registry. */
export const resultHeaderItems: ResultHeaderItems = createResultHeaderItems();
