/*
 * Drives the active console's status bar entries and the console tab colours through small
 * in-memory stores. A test sets a store, the installer's listener recomputes before set returns,
 * and the next line can read the outcome without waiting. The status bar registry, tab service and
 * decoration registry come from their own factories, so item order and the merging of decorations
 * are tested along with the installers. Listener counts show that subscriptions end with the tab,
 * console or installer they served.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { createStatusBarRegistry } from '../workbench/notifications';
import { createTabService } from '../platform/tabs/tab-service';
import type { EditorTab } from '../platform/tabs/tab-model';
import type { ConsoleRun, RunnerSnapshot, RunStatement } from './run-records';
import { consoleStatusItems, installConsoleStatusItems, installConsoleTabColors, type StatusModel } from './console-status-items';
import { createConsoleDecorations } from './decorations';

/** A small store with get, set and subscribe. */
function store<T>(value: T) {
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    // The value changes before the listeners run, so they read the new one. The copy matters: a
    // refresh may drop its subscription and take it again while it runs, and a Set being iterated
    // visits an entry that was deleted and re-added, so without the copy the loop would not end.
    set(next: T) { value = next; for (const l of [...listeners]) l(); },
    subscribe(l: () => void) { listeners.add(l); return toDisposable(() => { listeners.delete(l); }); },
    // A Set holds a function once, so the same listener subscribed twice counts as one.
    listeners: () => listeners.size,
  };
}
/**
 * The index matters beyond order, since a result's id is built from it: index 2 of run 'r' is
 * 'r:2'. Without a durationMs of its own a statement's item shows the run's time.
 */
const done = (patch: Partial<RunStatement>): RunStatement => ({ index: 0, text: 'x', range: { from: 0, to: 1 }, status: 'done', ...patch });
/**
 * Both the idle phase and the completed status are needed before the installer looks for a last
 * statement, a selected result or a grid. The cast allows a run with just the fields these tests
 * use.
 */
const finished = (statements: RunStatement[]): RunnerSnapshot => ({
  phase: 'idle',
  run: { id: 'r', request: { mode: 'all' }, statements, status: 'completed', cancelRequested: false, closeSessionOffered: false, startedAt: 0, elapsedMs: 40, durationMs: 40 } as ConsoleRun,
});

/**
 * Console 'a' on 'prod' has not run yet and 'b' on 'dev' has finished with one row. 'a' starts
 * active, so the bar begins empty.
 */
function fixture() {
  const runnerA = store<RunnerSnapshot>({ phase: 'idle' });
  const runnerB = store<RunnerSnapshot>(finished([done({ fetchedRows: 1 })]));
  // The disposed flag stays writable so that a test can flip it on a model already followed. There
  // are no results here, so row counts come from the run itself.
  const model = (runner: typeof runnerA): StatusModel & { disposed: boolean } => ({ disposed: false, runner: { getSnapshot: runner.get, subscribe: runner.subscribe } });
  const models = store(new Map([['a', model(runnerA)], ['b', model(runnerB)]]));
  const consoles = store(new Map([['a', { connectionId: 'prod' }], ['b', { connectionId: 'dev' }]]));
  const active = store<string | undefined>('a');
  const decorations = createConsoleDecorations();
  const bar = createStatusBarRegistry();
  const registered: string[] = [];
  // Notes each registration before passing it on, which tells an entry updated in place from one
  // disposed and registered again.
  const statusBar = { registerStatusBarItem: (item: Parameters<typeof bar.registerStatusBarItem>[0]) => { registered.push(item.id); return bar.registerStatusBarItem(item); } };
  const remove = installConsoleStatusItems({
    models: { get: (id) => models.get().get(id), subscribe: models.subscribe },
    workspace: { getConsole: (id) => consoles.get().get(id), subscribe: consoles.subscribe },
    activeConsole: { get: active.get, subscribe: active.subscribe },
    statusBar, decorations,
  });
  // Read in the bar's own order, where the higher priority comes first: an environment item at 90
  // precedes the run at 80.
  const shown = () => bar.getItems().map((item) => [item.id, item.text]);
  return { runnerA, runnerB, models, consoles, active, decorations, bar, registered, remove, shown };
}

describe('the console\'s status items', () => {
  it('orders the run item and decoration items, giving known ids their slots and the others places right after the run', () => {
    // The position in the list is part of the id, so the two 'custom' items stay apart. Unknown
    // ids get 80 - (index + 1) / 1000: index 0 gives 79.999 and index 2 gives 79.997, just after
    // the run and still in their own order. 'environment' takes its fixed 90 whatever its index.
    const items = consoleStatusItems(finished([done({ fetchedRows: 1 })]), [{ id: 'custom', text: 'A', tooltip: '' }, { id: 'environment', text: 'Production', tooltip: '' }, { id: 'custom', text: 'B', tooltip: '' }]);
    expect(items.map((i) => [i.id, i.priority])).toEqual([
      ['console.run', 80], ['console.decoration.0.custom', 79.999], ['console.decoration.1.environment', 90], ['console.decoration.2.custom', 79.997],
    ]);
    expect(items[0]!.text).toBe('1 row · 40 ms');
  });

  it('follows the active console\'s runner and decorations, updates entries in place, and clears for a tab that is no console', () => {
    const f = fixture();
    expect(f.shown()).toEqual([]);
    f.runnerA.set({ phase: 'running', run: { ...finished([]).run!, status: 'running', elapsedMs: 1200 } });
    expect(f.shown()).toEqual([['console.run', 'Running 1.20 s']]);
    f.runnerA.set(finished([done({ rowsAffected: 5 })]));
    expect(f.shown()).toEqual([['console.run', '5 rows affected · 40 ms']]);
    // The text went from running to finished, yet there was one registration: the id stayed, so
    // the entry was updated.
    expect(f.registered).toEqual(['console.run']);

    // Registering notifies the installer by itself; no store has to change for the item to appear.
    const env = f.decorations.register(({ connectionId }) => (connectionId === 'prod' ? { statusItems: [{ id: 'environment', text: 'Production', tooltip: 'Shop is a Production connection' }] } : undefined));
    expect(f.shown()).toEqual([['console.decoration.0.environment', 'Production'], ['console.run', '5 rows affected · 40 ms']]);

    // 'b' is on 'dev', where the decoration gives nothing, so the environment entry is disposed
    // while the run entry is kept with new text.
    f.active.set('b');
    expect(f.shown()).toEqual([['console.run', '1 row · 40 ms']]);
    // The earlier console's runner no longer refreshes the items.
    f.runnerA.set({ phase: 'cancelling' });
    expect(f.shown()).toEqual([['console.run', '1 row · 40 ms']]);
    // The model of 'b' is the same one, so its runner stays followed; only the connection passed
    // to the decorations differs.
    f.consoles.set(new Map([['a', { connectionId: 'prod' }], ['b', { connectionId: 'prod' }]]));
    expect(f.shown()).toEqual([['console.decoration.0.environment', 'Production'], ['console.run', '1 row · 40 ms']]);

    f.active.set(undefined);
    expect(f.shown()).toEqual([]);
    f.active.set('b');
    env.dispose();
    expect(f.shown()).toEqual([['console.run', '1 row · 40 ms']]);
    f.remove.dispose();
    // A second removal must do nothing, as the first has already disposed the entries and
    // subscriptions.
    f.remove.dispose();
    // Both kinds of subscription are gone: the one on the followed console's runner and the one
    // made at installation.
    expect([f.shown(), f.runnerB.listeners(), f.active.listeners()]).toEqual([[], 0, 0]);
  });

  it('counts the rows the grid of the last finished statement holds by now, as it reads on', () => {
    // The last finished statement is index 2, so the grid to count is the one under 'r:2'.
    const runner = store<RunnerSnapshot>(finished([done({ fetchedRows: 1000 }), done({ index: 1, rowsAffected: 2 }), done({ index: 2, fetchedRows: 1000 })]));
    const grid = store(1000);
    // A getter, so that each refresh reads the count of that moment.
    const gridModel = { get loadedRowCount() { return grid.get(); }, isClosed: false, subscribe: grid.subscribe };
    // Spreading reads the getter once and the fixed 4 replaces it, so picking the first tab by
    // mistake would show 4 rows.
    const results = store([{ entry: { id: 'r:0' }, model: { ...gridModel, loadedRowCount: 4 } }, { entry: { id: 'r:2' }, model: gridModel }]);
    const bar = createStatusBarRegistry();
    // The model is built anew on each get, so each refresh sees another model and subscribes again
    // to the runner and the results. The grid object stays the same, so its subscription is kept.
    const remove = installConsoleStatusItems({
      models: { get: () => ({ disposed: false, runner: { getSnapshot: runner.get, subscribe: runner.subscribe }, results: { getSnapshot: () => ({ tabs: results.get() }), subscribe: results.subscribe } }), subscribe: () => toDisposable(() => {}) },
      workspace: { getConsole: () => ({ connectionId: 'prod' }), subscribe: () => toDisposable(() => {}) },
      activeConsole: { get: () => 'a', subscribe: () => toDisposable(() => {}) },
      statusBar: bar, decorations: createConsoleDecorations(),
    });
    const text = () => bar.getItems().find((item) => item.id === 'console.run')?.text;
    expect(text()).toBe('1,000 rows · 40 ms');
    grid.set(200_000);
    expect(text()).toBe('200,000 rows · 40 ms');
    // Its tab closed: the run's own count stands.
    results.set([]);
    expect(text()).toBe('1,000 rows · 40 ms');
    grid.set(300_000);
    // The grid grew to 300,000 unheard, because its subscription ended when its tab left the
    // results.
    expect([text(), grid.listeners()]).toEqual(['1,000 rows · 40 ms', 0]);
    remove.dispose();
    expect(results.listeners()).toBe(0);
  });

  it('describes the selected result with the time its result shows, and the last statement\'s when none of the run is selected', () => {
    // The run took 535 ms with the session's opening; its statements took 51, 7 and 12 ms.
    const statements = [done({ fetchedRows: 4, durationMs: 51 }), done({ index: 1, fetchedRows: 20, durationMs: 7 }), done({ index: 2, rowsAffected: 3, durationMs: 12 })];
    // The run's 535 ms must not show: each statement has its own duration, which takes precedence.
    const runner = store<RunnerSnapshot>({ phase: 'idle', run: { ...finished(statements).run!, elapsedMs: 535, durationMs: 535 } });
    const results = store<{ activeId: string | null }>({ activeId: null });
    // With null models there is no grid to count, so the rows are the statements' own fetchedRows.
    // Index 2 only affected rows and has no tab.
    const tabs = [{ entry: { id: 'r:0' }, model: null }, { entry: { id: 'r:1' }, model: null }];
    const bar = createStatusBarRegistry();
    const remove = installConsoleStatusItems({
      models: { get: () => ({ disposed: false, runner: { getSnapshot: runner.get, subscribe: runner.subscribe }, results: { getSnapshot: () => ({ tabs, activeId: results.get().activeId }), subscribe: results.subscribe } }), subscribe: () => toDisposable(() => {}) },
      workspace: { getConsole: () => ({ connectionId: 'prod' }), subscribe: () => toDisposable(() => {}) },
      activeConsole: { get: () => 'a', subscribe: () => toDisposable(() => {}) },
      statusBar: bar, decorations: createConsoleDecorations(),
    });
    const item = () => { const found = bar.getItems().find((entry) => entry.id === 'console.run'); return [found?.text, found?.tooltip]; };
    // No result is selected, so the last finished statement is described, with its 12 ms.
    expect(item()).toEqual(['3 rows affected · 12 ms', 'The latest statement']);
    results.set({ activeId: 'r:0' });
    // 'r:0' is the id of index 0 in run 'r', which differs from the last statement and so brings
    // the other tooltip.
    expect(item()).toEqual(['4 rows · 51 ms', 'The selected result']);
    results.set({ activeId: 'r:1' });
    expect(item()).toEqual(['20 rows · 7 ms', 'The selected result']);
    // A result of an earlier run is none of this run's: the item goes back to the run's last statement.
    results.set({ activeId: 'older:0' });
    expect(item()).toEqual(['3 rows affected · 12 ms', 'The latest statement']);
    remove.dispose();
  });

  // Each change takes away one thing the items depend on. Flipping the disposed flag notifies
  // nobody, so that case also sets a copied map to cause a refresh.
  it.each([
    ['no model', (f: ReturnType<typeof fixture>) => f.models.set(new Map())],
    ['a disposed model', (f: ReturnType<typeof fixture>) => { const m = f.models.get().get('b')! as { disposed: boolean }; m.disposed = true; f.models.set(new Map(f.models.get())); }],
    ['no console record', (f: ReturnType<typeof fixture>) => f.consoles.set(new Map())],
  ])('shows nothing for %s', (_name, change) => {
    const f = fixture();
    f.active.set('b');
    // One item has to be there first, or an empty bar afterwards would prove nothing.
    expect(f.shown()).toHaveLength(1);
    change(f);
    expect(f.shown()).toEqual([]);
  });
});

describe('the console tab colours', () => {
  it('colours console tabs by their decoration and recolours only when a console moves or the decorations change', () => {
    const tabs = createTabService();
    let refreshes = 0;
    // Wraps the tab service's handle to count refreshes without changing what they do.
    const counted = { registerTabDecorator: (d: Parameters<typeof tabs.registerTabDecorator>[0]) => { const h = tabs.registerTabDecorator(d); return { refresh: () => { refreshes += 1; h.refresh(); }, dispose: h.dispose }; } };
    const workspace = store({ consoles: [{ id: 'a', connectionId: 'prod', text: '' }, { id: 'b', connectionId: 'dev', text: '' }] });
    const decorations = createConsoleDecorations();
    decorations.register(({ connectionId }) => (connectionId === 'prod' ? { tabColor: 'var(--vx-color-env-red)' } : undefined));
    // Gives the same connection a second colour; being registered later, it wins over the red
    // until it is disposed.
    const later = decorations.register(({ connectionId }) => (connectionId === 'prod' ? { tabColor: 'var(--vx-color-env-blue)' } : undefined));
    const remove = installConsoleTabColors({
      tabs: counted,
      workspace: { getState: workspace.get, getConsole: (id) => workspace.get().consoles.find((c) => c.id === id), subscribe: workspace.subscribe },
      decorations,
    });
    const tab = (kind: string, resourceId: string) => ({ id: resourceId, kind, resourceId, resource: { id: resourceId }, preview: false, dirty: false }) as unknown as EditorTab;
    expect(tabs.getTabDecoration(tab('console.editor', 'a'))).toEqual({ color: 'var(--vx-color-env-blue)' });
    expect(tabs.getTabDecoration(tab('console.editor', 'b'))).toEqual({});
    // The resource id is that of a coloured console, but the tab's kind is checked first.
    expect(tabs.getTabDecoration(tab('table.data', 'a'))).toEqual({});

    workspace.set({ consoles: [{ id: 'a', connectionId: 'prod', text: 'typing' }, { id: 'b', connectionId: 'dev', text: '' }] });
    // Only the text differs. The installer compares pairs of console and connection, which are
    // unchanged, so nothing is redrawn.
    expect(refreshes).toBe(0);
    workspace.set({ consoles: [{ id: 'a', connectionId: 'prod', text: 'typing' }, { id: 'b', connectionId: 'prod', text: '' }] });
    // 'b' moved from 'dev' to 'prod', which changes its pair.
    expect(refreshes).toBe(1);
    later.dispose();
    expect(refreshes).toBe(2);
    // With the blue gone the earlier decoration shows through, and 'b' gets it as it is on 'prod'
    // by now.
    expect(tabs.getTabDecoration(tab('console.editor', 'b'))).toEqual({ color: 'var(--vx-color-env-red)' });
    remove.dispose();
    expect(tabs.getTabDecoration(tab('console.editor', 'b'))).toEqual({});
  });
});
