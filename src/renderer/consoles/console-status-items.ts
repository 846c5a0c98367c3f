// What a console puts outside itself: the status bar items of the console behind the active tab (its latest
// run and its decorations' items) and its tab's colour.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import type { RunnerSnapshot, RunStatement } from './run-records';
import { consoleDecorations as pageDecorations, lastDone, runSlotText, type ConsoleDecorations } from './decorations';
import { resultEntryId } from './output-log';

export const CONSOLE_RUN_ITEM_ID = 'console.run';
/** The prefix of a decoration's status item ids. */
export const DECORATION_ITEM_PREFIX = 'console.decoration.';
/** The run item's place on the left side: after the connection's own items. */
export const RUN_SLOT_PRIORITY = 80;
/** Where known decoration items stand, by their own id: the environment first, then the connection's security. */
export const DECORATION_SLOT_PRIORITIES: Readonly<Record<string, number>> = Object.freeze({ environment: 90, tls: 89, rds: 88 });
export const RUN_ITEM_TOOLTIP = 'The latest statement';
/** The run item's tooltip while it describes the result selected in place of the run's last one. */
export const SELECTED_RESULT_TOOLTIP = 'The selected result';

/** A result tab's grid, as far as its fetched rows go. */
interface FetchedModel { readonly loadedRowCount: number; readonly isClosed: boolean; subscribe(listener: () => void): Disposable }
/** What the status items read of a console's model. */
export interface StatusModel {
  readonly disposed: boolean;
  readonly runner: { getSnapshot(): RunnerSnapshot; subscribe(listener: () => void): Disposable };
  /** The console's result tabs: a grid reads on past the run's first page, and the item counts what it holds. */
  readonly results?: { getSnapshot(): { tabs: readonly { entry: { id: string }; model: FetchedModel | null }[]; activeId?: string | null }; subscribe(listener: () => void): Disposable };
}
/** The console models, never created here. */
export interface StatusModels { get(consoleId: string): StatusModel | undefined; subscribe(listener: () => void): Disposable }
/** What the console items read of the workspace. */
export interface StatusWorkspace {
  getConsole(consoleId: string): { connectionId: string } | undefined;
  subscribe(listener: () => void): Disposable;
}
/** The console behind the active tab. */
export interface ActiveConsole { get(): string | undefined; subscribe(listener: () => void): Disposable }
/** The status bar, as the items register on it. */
export interface ConsoleStatusBar {
  registerStatusBarItem(item: { id: string; alignment: 'left'; priority: number; text: string; tooltip: string }): {
    update(fields: { text?: string; tooltip?: string; priority?: number }): void;
    dispose(): void;
  };
}

/** One wanted status bar entry. */
export interface WantedItem { id: string; text: string; tooltip: string; priority: number }

/** The items of a console: its run item, then its decoration's items in merged order. */
export function consoleStatusItems(snapshot: RunnerSnapshot, decorationItems: readonly { id: string; text: string; tooltip: string }[], shown: { fetched?: number | undefined; selected?: RunStatement | undefined } = {}): WantedItem[] {
  const items: WantedItem[] = [];
  const text = runSlotText(snapshot, shown.fetched, shown.selected);
  if (text !== undefined) items.push({ id: CONSOLE_RUN_ITEM_ID, text, tooltip: shown.selected === undefined ? RUN_ITEM_TOOLTIP : SELECTED_RESULT_TOOLTIP, priority: RUN_SLOT_PRIORITY });
  decorationItems.forEach((item, index) => {
    items.push({
      id: `${DECORATION_ITEM_PREFIX}${index}.${item.id}`,
      text: item.text,
      tooltip: item.tooltip,
      priority: DECORATION_SLOT_PRIORITIES[item.id] ?? RUN_SLOT_PRIORITY - (index + 1) / 1000,
    });
  });
  return items;
}

/** Shows the active console's items on the status bar, updating its entries in place; gives the remover. */
export function installConsoleStatusItems(options: {
  models: StatusModels;
  workspace: StatusWorkspace;
  activeConsole: ActiveConsole;
  statusBar: ConsoleStatusBar;
  decorations?: ConsoleDecorations;
}): Disposable {
  const decorations = options.decorations ?? pageDecorations;
  const entries = new Map<string, { handle: ReturnType<ConsoleStatusBar['registerStatusBarItem']>; shown: WantedItem }>();
  let followed: { model: StatusModel; stop: Disposable } | undefined;
  let grid: { model: FetchedModel; stop: Disposable } | undefined;
  let removed = false;

  /**
   * The statement the item describes, the result the user selected when it is one of the run's, else the
   * run's last finished one, and the rows its grid holds by now, following that grid.
   */
  const describedOf = (model: StatusModel, snapshot: RunnerSnapshot): { fetched?: number; selected?: RunStatement } => {
    // Only a completed run's item counts rows: a running one is not looked through on each of its changes.
    const run = snapshot.phase === 'idle' && snapshot.run?.status === 'completed' ? snapshot.run : undefined;
    const results = run === undefined ? undefined : model.results?.getSnapshot();
    const last = run === undefined ? undefined : lastDone(run);
    const activeId = results?.activeId ?? undefined;
    const picked = run === undefined || activeId === undefined ? undefined : run.statements.find((s) => s.status === 'done' && resultEntryId(run.id, s.index) === activeId);
    const selected = picked !== undefined && picked !== last ? picked : undefined;
    const statement = picked ?? last;
    const id = run === undefined || statement === undefined ? undefined : resultEntryId(run.id, statement.index);
    const tab = id === undefined ? undefined : results?.tabs.find((t) => t.entry.id === id);
    const shown = tab?.model ?? undefined;
    if (grid !== undefined && grid.model !== shown) { grid.stop.dispose(); grid = undefined; }
    if (shown === undefined || shown.isClosed) return selected === undefined ? {} : { selected };
    if (grid === undefined) grid = { model: shown, stop: shown.subscribe(refresh) };
    return { fetched: shown.loadedRowCount, ...(selected === undefined ? {} : { selected }) };
  };

  const wanted = (): WantedItem[] => {
    const consoleId = options.activeConsole.get();
    const model = consoleId === undefined ? undefined : options.models.get(consoleId);
    if (followed !== undefined && (followed.model !== model || model.disposed)) {
      followed.stop.dispose();
      followed = undefined;
    }
    if (consoleId === undefined || model === undefined || model.disposed) { dropGrid(); return []; }
    if (followed === undefined) {
      const stops = new DisposableStore();
      stops.add(model.runner.subscribe(refresh));
      if (model.results !== undefined) stops.add(model.results.subscribe(refresh));
      followed = { model, stop: stops };
    }
    const record = options.workspace.getConsole(consoleId);
    if (record === undefined) { dropGrid(); return []; }
    const snapshot = model.runner.getSnapshot();
    return consoleStatusItems(snapshot, decorations.get({ consoleId, connectionId: record.connectionId }).statusItems, describedOf(model, snapshot));
  };

  function dropGrid(): void {
    grid?.stop.dispose();
    grid = undefined;
  }

  function refresh(): void {
    if (removed) return;
    const items = wanted();
    const ids = new Set(items.map((item) => item.id));
    for (const [id, entry] of entries) {
      if (ids.has(id)) continue;
      entry.handle.dispose();
      entries.delete(id);
    }
    for (const item of items) {
      const entry = entries.get(item.id);
      if (entry === undefined) {
        entries.set(item.id, { handle: options.statusBar.registerStatusBarItem({ id: item.id, alignment: 'left', priority: item.priority, text: item.text, tooltip: item.tooltip }), shown: item });
      } else if (entry.shown.text !== item.text || entry.shown.tooltip !== item.tooltip || entry.shown.priority !== item.priority) {
        entry.handle.update({ text: item.text, tooltip: item.tooltip, priority: item.priority });
        entry.shown = item;
      }
    }
  }

  const stops = new DisposableStore();
  stops.add(options.activeConsole.subscribe(refresh));
  stops.add(options.models.subscribe(refresh));
  stops.add(options.workspace.subscribe(refresh));
  stops.add(decorations.subscribe(refresh));
  refresh();
  return toDisposable(() => {
    if (removed) return;
    removed = true;
    stops.dispose();
    followed?.stop.dispose();
    followed = undefined;
    dropGrid();
    for (const entry of entries.values()) entry.handle.dispose();
    entries.clear();
  });
}

/** What the tab colours read of the workspace: every open console with its connection. */
export interface TabColorWorkspace {
  getState(): { consoles: readonly { id: string; connectionId: string }[] };
  getConsole(consoleId: string): { connectionId: string } | undefined;
  subscribe(listener: () => void): Disposable;
}
/** What the tab colours need of the editor tabs. */
export interface DecoratedTabs {
  registerTabDecorator(decorate: (tab: { kind: string; resourceId: string }) => { color?: string } | undefined): { refresh(): void; dispose(): void };
}


const pairsOf = (workspace: TabColorWorkspace) => workspace.getState().consoles.map((c) => `${c.id}\u0000${c.connectionId}`).join('\u0001');

/** Colours each console tab by its decoration; typing does not recolour, a console moving to another connection does. */
export function installConsoleTabColors(options: { tabs: DecoratedTabs; workspace: TabColorWorkspace; decorations?: ConsoleDecorations }): Disposable {
  const decorations = options.decorations ?? pageDecorations;
  const handle = options.tabs.registerTabDecorator((tab) => {
    if (tab.kind !== CONSOLE_TAB_KIND) return undefined;
    const record = options.workspace.getConsole(tab.resourceId);
    if (record === undefined || record.connectionId === '') return undefined;
    const color = decorations.get({ consoleId: tab.resourceId, connectionId: record.connectionId }).tabColor;
    return color === undefined ? undefined : { color };
  });
  let pairs = pairsOf(options.workspace);
  const stopWorkspace = options.workspace.subscribe(() => {
    const next = pairsOf(options.workspace);
    if (next === pairs) return;
    pairs = next;
    handle.refresh();
  });
  const stopDecorations = decorations.subscribe(() => handle.refresh());
  let removed = false;
  return toDisposable(() => {
    if (removed) return;
    removed = true;
    stopWorkspace.dispose();
    stopDecorations.dispose();
    handle.dispose();
  });
}
