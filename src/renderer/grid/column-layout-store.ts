// Remembered column layouts: one setting holding a most-recently-used list by layout key; every
// operation runs after the one before has settled. With a change stream the list is read once and
// again only after main names the key (a script's results each load a layout); without one, every
// operation reads the setting afresh.
import type { Disposable } from '@shared/lifecycle';
import { GRID_COLUMN_LAYOUTS_MAX_ENTRIES, parseStoredColumnLayouts, type StoredColumnLayout } from '@shared/contracts/settings-grid';

export const GRID_COLUMN_LAYOUTS_KEY = 'grid.columnLayouts';

/** What the store needs of the page's settings client. */
export interface SettingsPort {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  onDidChange?(listener: (event: { keys?: readonly string[] | undefined }) => void): Disposable;
}

export interface ColumnLayoutStore {
  load(key: string): Promise<StoredColumnLayout | undefined>;
  save(key: string, layout: StoredColumnLayout | undefined): Promise<void>;
  /** Stops following the setting's changes. */
  dispose?(): void;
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
  // The list as last read or written while no change was named since; a change under way of a read
  // leaves that read uncached, since it may predate the change.
  let cached: StoredColumnLayout[] | undefined;
  let changes = 0;
  const stopFollowing = settings.onDidChange?.((event) => {
    if (event.keys !== undefined && !event.keys.includes(GRID_COLUMN_LAYOUTS_KEY)) return;
    changes += 1;
    cached = undefined;
  });
  const follows = stopFollowing !== undefined;
  const list = async () => {
    if (cached !== undefined) return cached;
    const at = changes;
    const read = parseStoredColumnLayouts(await settings.get(GRID_COLUMN_LAYOUTS_KEY));
    if (follows && at === changes) cached = read;
    return read;
  };
  const write = async (layouts: StoredColumnLayout[]) => {
    cached = undefined;
    await settings.set(GRID_COLUMN_LAYOUTS_KEY, layouts);
  };

  return {
    load: (key) => run(async () => {
      const layouts = await list();
      const index = layouts.findIndex((l) => l.key === key);
      if (index < 0) return undefined;
      const entry = layouts[index] as StoredColumnLayout;
      if (index > 0) await write([entry, ...layouts.filter((_, i) => i !== index)]);
      return entry;
    }),
    save: async (key, layout) => {
      await run(async () => {
        const layouts = await list();
        const others = layouts.filter((l) => l.key !== key);
        if (layout) await write([layout, ...others].slice(0, GRID_COLUMN_LAYOUTS_MAX_ENTRIES));
        else if (others.length !== layouts.length) await write(others);
      });
    },
    dispose() { stopFollowing?.dispose(); },
  };
}
