// Remembered column layouts: one setting holding a most-recently-used list by layout key; every
// operation reads the setting afresh and runs after the one before has settled.
import { GRID_COLUMN_LAYOUTS_MAX_ENTRIES, parseStoredColumnLayouts, type StoredColumnLayout } from '@shared/contracts/settings-grid';

export const GRID_COLUMN_LAYOUTS_KEY = 'grid.columnLayouts';

/** What the store needs of the page's settings client. */
export interface SettingsPort {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export interface ColumnLayoutStore {
  load(key: string): Promise<StoredColumnLayout | undefined>;
  save(key: string, layout: StoredColumnLayout | undefined): Promise<void>;
}

export function createColumnLayoutStore(options: { settings: SettingsPort; onError?: (error: unknown) => void }): ColumnLayoutStore {
  const { settings } = options;
  const onError = options.onError ?? (() => undefined);
  let queue: Promise<unknown> = Promise.resolve();
  const run = <T>(operation: () => Promise<T>): Promise<T | undefined> => {
    const next = queue.then(operation).catch((error: unknown) => {
      onError(error);
      return undefined;
    });
    queue = next;
    return next;
  };
  const list = async () => parseStoredColumnLayouts(await settings.get(GRID_COLUMN_LAYOUTS_KEY));

  return {
    load: (key) => run(async () => {
      const layouts = await list();
      const index = layouts.findIndex((l) => l.key === key);
      if (index < 0) return undefined;
      const entry = layouts[index] as StoredColumnLayout;
      if (index > 0) await settings.set(GRID_COLUMN_LAYOUTS_KEY, [entry, ...layouts.filter((_, i) => i !== index)]);
      return entry;
    }),
    save: async (key, layout) => {
      await run(async () => {
        const layouts = await list();
        const others = layouts.filter((l) => l.key !== key);
        if (layout) await settings.set(GRID_COLUMN_LAYOUTS_KEY, [layout, ...others].slice(0, GRID_COLUMN_LAYOUTS_MAX_ENTRIES));
        else if (others.length !== layouts.length) await settings.set(GRID_COLUMN_LAYOUTS_KEY, others);
      });
    },
  };
}
