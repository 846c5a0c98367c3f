// The results of a run as result tabs: one grid model per table result, pinned tabs kept across
// runs, only the active tab of a visible area active, every model under the page's one budget.
import { closeQuietly, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { DEFAULT_RESULT_LIMITS } from '@shared/result';
import type { ResultBinding } from '../platform/results/index';

/** What the results read of a non-table result's binding. */
type EntryResult = Pick<ResultBinding, 'kind' | 'readText' | 'close'>;
import type { CopyFormat, SqlQuoting } from './copy-formats';
import { createGridModel, type DefaultGridModel, type GridModelOptions } from './grid-model';
import { Residency } from './residency';
import type { RowSource } from './row-source';

/** One result handed to a results controller. */
export interface ResultEntry {
  id: string;
  title: string;
  /**
   * Decides whether the tab gets a grid model: without a row source the model stays null.
   */
  rowSource?: RowSource;
  kind?: string;
  result?: EntryResult;
  status: string;
  startedAt: number;
  durationMs?: number;
  rowsAffected?: number;
  error?: unknown;
  messages: { text: string; severity?: string }[];
  sqlQuoting?: SqlQuoting;
  sourceTable?: readonly string[];
}

/**
 * A tab as the snapshot shows it. Each commit builds these objects anew, so compare entry, pinned
 * and model, not the tab objects.
 */
export interface ResultTab {
  entry: ResultEntry;
  pinned: boolean;
  model: DefaultGridModel | null;
}

export interface ResultsSnapshot {
  tabs: readonly ResultTab[];
  /**
   * Null exactly when there are no tabs; closing or replacing the active tab always moves this to
   * one that remains.
   */
  activeId: string | null;
}

/** The page's current result settings, replaced whole. */
export interface RendererResultSettings {
  windowRows: number;
  windowMaxBytes: number;
  rendererMaxBytes: number;
  /** The hosts' result memory: what a full result store was allowed, however little it came to hold. */
  hostMemoryBytes: number;
  pageSize: number;
  copyFormat: CopyFormat;
}

const MIB = 1024 * 1024;
export const DEFAULT_RENDERER_RESULT_SETTINGS: Readonly<RendererResultSettings> = Object.freeze({
  windowRows: DEFAULT_RESULT_LIMITS.window.rows,
  windowMaxBytes: DEFAULT_RESULT_LIMITS.window.maxMB * MIB,
  rendererMaxBytes: DEFAULT_RESULT_LIMITS.renderer.maxMB * MIB,
  hostMemoryBytes: DEFAULT_RESULT_LIMITS.host.memoryMB * MIB,
  pageSize: 500,
  copyFormat: 'tsv',
});

/**
 * Read when a model is built, so replacing the settings here affects the models built afterwards.
 */
let currentSettings: Readonly<RendererResultSettings> = DEFAULT_RENDERER_RESULT_SETTINGS;
let pageResidency: Residency | undefined;

/** The page's current result settings; the settings follower replaces them. */
export function rendererResultSettings(): Readonly<RendererResultSettings> {
  return currentSettings;
}

export function setRendererResultSettings(settings: RendererResultSettings): void {
  // Freezing a copy keeps later writes to the caller's own object from changing the settings in
  // force.
  currentSettings = Object.freeze({ ...settings });
}

/** The page-wide residency every results controller registers its models with by default. */
export function getPageResidency(): Residency {
  // The budget is taken from the settings at the first call; later calls return the same object.
  pageResidency ??= new Residency(currentSettings.rendererMaxBytes);
  return pageResidency;
}

/**
 * The controller's own record, changed in place. The source and binding remember what the tab now
 * holds, so a hand-over can tell by identity whether the model or result must be replaced;
 * snapshots leave both out.
 */
interface Tab {
  entry: ResultEntry;
  pinned: boolean;
  model: DefaultGridModel | null;
  source: RowSource | undefined;
  binding: EntryResult | undefined;
}

export interface ResultsController {
  getSnapshot(): ResultsSnapshot;
  subscribe(listener: () => void): Disposable;
  replaceUnpinned(entries: readonly ResultEntry[]): void;
  close(id: string): Promise<void>;
  setPinned(id: string, pinned: boolean): void;
  activate(id: string): void;
  setVisible(visible: boolean): void;
  dispose(): Promise<void>;
}

export function createResultsController(options: { residency?: Residency; modelOptions?: GridModelOptions } = {}): ResultsController {
  const residency = options.residency ?? getPageResidency();
  let tabs: Tab[] = [];
  let activeId: string | null = null;
  let visible = true;
  let disposed = false;
  // The same object is returned until the next commit, so a subscriber comparing by reference sees
  // a change only when there is one.
  let snapshot: ResultsSnapshot = { tabs: [], activeId: null };
  const listeners = createEmitter();

  // Later spreads win: the caller's options override the page settings, the source's own page size
  // overrides the caller's (200 from the source beats 1000 from the options), and the residency
  // cannot be overridden.
  const build = (source: RowSource): DefaultGridModel => {
    const settings = currentSettings;
    const pageSize = source.pageSize ?? options.modelOptions?.pageSize;
    return createGridModel(source, {
      windowRows: settings.windowRows,
      windowMaxBytes: settings.windowMaxBytes,
      ...options.modelOptions,
      ...(pageSize !== undefined ? { pageSize } : {}),
      residency,
    });
  };
  const applyActivity = () => {
    // Ids are unique among tabs, so at most one model is told true, and none while the area is
    // hidden.
    for (const tab of tabs) tab.model?.setActive(visible && tab.entry.id === activeId);
  };
  // The order matters: listeners run last, when the new snapshot is in place and the models know
  // whether they are active.
  const commit = () => {
    snapshot = { tabs: tabs.map((t) => ({ entry: t.entry, pinned: t.pinned, model: t.model })), activeId };
    applyActivity();
    listeners.emit();
  };
  // Takes the resources off the tab before anything is awaited, so a second release of the same
  // tab finds nothing left to close.
  const release = async (tab: Tab): Promise<void> => {
    const { model, binding } = tab;
    tab.model = null;
    tab.source = undefined;
    tab.binding = undefined;
    await Promise.all([model?.close(), closeQuietly(binding)]);
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      return listeners.on(listener);
    },
    replaceUnpinned(entries) {
      // Checked before anything is touched, so a duplicate id throws with the tabs still as they
      // were.
      const ids = new Set<string>();
      for (const entry of entries) {
        if (ids.has(entry.id)) throw new RangeError(`Two results share the id "${entry.id}"`);
        ids.add(entry.id);
      }
      // No tab will take these over any more, so their sources and results are closed here.
      if (disposed) {
        for (const entry of entries) {
          void closeQuietly(entry.rowSource);
          void closeQuietly(entry.result);
        }
        return;
      }
      // A hand-over that changes nothing (a long run's later statements bring no tab) tells nobody.
      let changed = false;
      for (const tab of tabs) if (!tab.pinned && !ids.has(tab.entry.id)) { changed = true; void release(tab); }
      // Released tabs are still in this map, but are never found: their ids are absent from the
      // entries.
      const byId = new Map(tabs.map((t) => [t.entry.id, t]));
      // Pinned tabs come first in their old order, then unpinned ones in the order of the entries.
      const next: Tab[] = tabs.filter((t) => t.pinned);
      let firstNew: string | undefined;
      for (const entry of entries) {
        let tab = byId.get(entry.id);
        if (!tab) {
          tab = { entry, pinned: false, model: null, source: undefined, binding: undefined };
          firstNew ??= entry.id;
        }
        if (tab.entry !== entry) changed = true;
        tab.entry = entry;
        // The same source under a new entry object, as when only the status changed, keeps its
        // model and the rows already loaded.
        if (entry.rowSource !== tab.source) {
          void tab.model?.close();
          tab.source = entry.rowSource;
          tab.model = entry.rowSource ? build(entry.rowSource) : null;
        }
        if (entry.result !== tab.binding) {
          void closeQuietly(tab.binding);
          tab.binding = entry.result;
        }
        // A pinned tab got its new entry above and is in the list already; pushing it would show
        // it twice.
        if (!tab.pinned) next.push(tab);
      }
      // Catches a pure reordering: b, c handed over as c, b adds and releases nothing, yet the
      // strip changes.
      if (!changed && (next.length !== tabs.length || next.some((tab, i) => tab !== tabs[i]))) changed = true;
      tabs = next;
      const before = activeId;
      // The first entry without a tab takes the selection; otherwise the active tab stays, or the
      // first tab replaces it if it is gone.
      if (firstNew !== undefined) activeId = firstNew;
      else if (!tabs.some((t) => t.entry.id === activeId)) activeId = tabs[0]?.entry.id ?? null;
      if (changed || activeId !== before) commit();
    },
    async close(id) {
      const index = tabs.findIndex((t) => t.entry.id === id);
      if (index < 0) return;
      const [tab] = tabs.splice(index, 1) as [Tab];
      // After the splice the index points at the right neighbour: closing b of a, b, c selects c,
      // and closing c then selects b.
      if (activeId === id) activeId = tabs[index]?.entry.id ?? tabs[index - 1]?.entry.id ?? null;
      const released = release(tab);
      // Subscribers see the tab gone at once; only the caller waits for its resources to close.
      commit();
      await released;
    },
    setPinned(id, pinned) {
      const tab = tabs.find((t) => t.entry.id === id);
      if (!tab || tab.pinned === pinned) return;
      // An unpinned tab keeps its place until the next hand-over, which releases it unless its id
      // is among the entries.
      tab.pinned = pinned;
      commit();
    },
    activate(id) {
      if (id === activeId || !tabs.some((t) => t.entry.id === id)) return;
      activeId = id;
      commit();
    },
    setVisible(next) {
      if (next === visible) return;
      visible = next;
      // Visibility is not part of the snapshot, so the models are told but no listener is.
      applyActivity();
    },
    async dispose() {
      if (disposed) return;
      // Set first, so a hand-over arriving while the releases are pending is closed instead of
      // becoming tabs.
      disposed = true;
      const releases = tabs.map(release);
      tabs = [];
      activeId = null;
      commit();
      await Promise.all(releases);
    },
  };
}
