/*
 * Exercises the grid host against real command, keybinding, notification and status bar services,
 * with an in-memory row source below and an array in place of the clipboard. A key press goes
 * through the keybinding service to a command, which acts on whichever grid last reported focus,
 * and the tests read the result from the model, the recorded writes or the service state. Result
 * settings are module-wide, so hosts are disposed and defaults restored after each test. Work
 * behind a key or a settings event may finish later, so its effect is polled for. The last suite
 * registers the column commands without a host, to set the focus contexts by hand.
 */
import { toDisposable } from '@shared/lifecycle';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService } from '../platform/commands/keybindings';
import { createNotificationService, createStatusBarRegistry } from '../workbench/notifications';
import { GRID_FOCUS_CONTEXT } from './grid-commands';
import { CANCEL_COPY_COMMAND, COPY_LARGE_SELECTION_COMMAND, COPY_PROGRESS_ITEM, DONT_COPY_LARGE_SELECTION_COMMAND, createGridHost, type HostSettings } from './grid-host';
import { createGridModel } from './grid-model';
import type { RowSource } from './row-source';
import { DEFAULT_RENDERER_RESULT_SETTINGS, getPageResidency, rendererResultSettings, setRendererResultSettings } from './results-controller';
import { createSelectionController } from './selection-controller';

/**
 * The tab in the first note and the null in the second are there for the copy tests: the tab
 * forces quotes in tab-separated output but not in CSV, and the null must come out as an empty
 * field.
 */
const ROWS: CellValue[][] = [[1, 'a\tb'], [2, null], [3, 'c']];

/**
 * Reports a store that is already done, so row counts are final from the start. The cast hides
 * that only part of the interface is filled in; a test that reaches another member has to add it
 * here.
 */
function memorySource(rows: CellValue[][]): RowSource {
  const store: StoreStatus = { state: 'done', fetchedRows: rows.length, totalRows: rows.length, memoryBytes: 0, spilledBytes: 0 };
  return {
    columns: [{ name: 'id', typeName: 'INTEGER' }, { name: 'note', typeName: 'TEXT' }], pageSize: 100, executionId: 'm', store,
    async fetchWindow(offset: number, count: number, request: { columns?: number[] }) {
      // Columns come back in the order asked for, all of them when none are named. Offset 0, count
      // 2, columns [1] gives [['a\tb'], [null]]; a window past the end is cut short by slice.
      const picked = rows.slice(offset, offset + count).map((row) => (request.columns ?? row.map((_, i) => i)).map((c) => row[c] as CellValue));
      return { page: encodePage(picked, offset, { values: 'full' }), view: { version: 1, rowCount: rows.length }, store };
    },
    async pull() { return store; },
    async setView() { return { version: 2, rowCount: rows.length }; },
    async fetchValue(rowId: number, column: number) { return { value: rows[rowId]![column] as CellValue, complete: true, size: 1 }; },
    async cancel() {},
    async close() {},
  } as unknown as RowSource;
}

/**
 * A plain object stands for the DOM event. Its preventDefault changes nothing, so defaultPrevented
 * stays false and tests judge handling by the return value of handleKeyDown.
 */
const key = (k: string, code: string, mods: { ctrl?: boolean; shift?: boolean } = {}) =>
  ({ key: k, code, ctrlKey: mods.ctrl ?? false, shiftKey: mods.shift ?? false, altKey: false, metaKey: false, defaultPrevented: false, isComposing: false, target: null, preventDefault() {} }) as unknown as KeyboardEvent;

/**
 * Keys and notification buttons both run through the one command registry the host registers into,
 * so a press or a click takes the same route as a direct executeCommand. Without settings the host
 * reads nothing and keeps the current result settings.
 */
function workbench(settings?: HostSettings) {
  const commands = createCommandRegistry({ strict: true });
  const keys = createKeybindingService({ commands, platform: 'linux', runCommand: (id) => commands.executeCommand(id) });
  const notices = createNotificationService({ runCommand: (id, ...args) => commands.executeCommand(id, ...args) });
  const bar = createStatusBarRegistry();
  const writes: string[] = [];
  const host = createGridHost({
    commands, keybindings: keys, notify: (o) => notices.notify(o), statusBar: bar.registerStatusBarItem, notifications: notices,
    clipboard: { writeText: async (text) => { writes.push(text); } },
    ...(settings ? { settings } : {}),
  });
  return { commands, keys, notices, bar, writes, host };
}

/**
 * Focus is reported to the host by hand, as no DOM element exists. That call both names the grid
 * the commands act on and turns on the context its keys depend on.
 */
async function focusedGrid(w: ReturnType<typeof workbench>) {
  const model = createGridModel(memorySource(ROWS), { pageSize: 100 });
  await model.ensureVisible(0, 2);
  const controller = createSelectionController(model, { pageRows: () => 10, revealCell() {} });
  model.selectCell({ row: 0, col: 0 });
  w.host.focusChanged(true, controller, { model });
  return { model, controller };
}

const hosts: { dispose(): void }[] = [];
// splice(0) empties the list while handing over its hosts, so a later test does not dispose them
// again. The explicit reset also covers tests that build a workbench without listing its host
// here.
afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
  setRendererResultSettings(DEFAULT_RENDERER_RESULT_SETTINGS);
});
const made = (settings?: HostSettings) => { const w = workbench(settings); hosts.push(w.host); return w; };
/**
 * Waits through at most 200 short timers, then asserts once more, so a condition that stays false
 * fails as an expectation here instead of running into the test timeout.
 */
const until = async (check: () => boolean) => { for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1)); expect(check()).toBe(true); };

describe('the grid in the workbench', () => {
  it('runs the grid keys only while a grid holds the focus, on that grid', async () => {
    const w = made();
    expect(w.keys.handleKeyDown(key('End', 'End', { ctrl: true }))).toBe(false);
    const { model, controller } = await focusedGrid(w);
    expect(w.commands.getContext(GRID_FOCUS_CONTEXT)).toBe(true);
    expect(w.keys.handleKeyDown(key('End', 'End', { ctrl: true }))).toBe(true);
    // The key is reported as handled before the move is sure to have landed, so the selection is
    // polled. Row 2, column 1 is the last cell of the three-by-two data.
    await until(() => model.selection.active?.row === 2);
    expect(model.selection.active).toEqual({ row: 2, col: 1 });

    w.host.focusChanged(false, controller, { model });
    expect(w.commands.getContext(GRID_FOCUS_CONTEXT)).toBe(false);
    expect(w.keys.handleKeyDown(key('Home', 'Home', { ctrl: true }))).toBe(false);
    expect(model.selection.active).toEqual({ row: 2, col: 1 });
  });

  it('copies the focused selection through the clipboard writer with Mod+C and Mod+Shift+C', async () => {
    const w = made();
    const { model } = await focusedGrid(w);
    model.selectCell({ row: 0, col: 1 });
    expect(w.keys.handleKeyDown(key('c', 'KeyC', { ctrl: true }))).toBe(true);
    // The first write must arrive before the selection changes, or the two copies could mix and
    // the order of writes would mean nothing.
    await until(() => w.writes.length === 1);
    model.selectAll();
    expect(w.keys.handleKeyDown(key('C', 'KeyC', { ctrl: true, shift: true }))).toBe(true);
    await until(() => w.writes.length === 2);
    // The lone cell is written bare, its tab unquoted. The whole grid gets a header line, quotes
    // around the field holding a tab, an empty field for null and a closing newline.
    expect(w.writes).toEqual(['a\tb', 'id\tnote\n1\t"a\tb"\n2\t\n3\tc\n']);
  });

  it('a blur of another grid keeps the focused one', async () => {
    const w = made();
    const { model } = await focusedGrid(w);
    // Shares the model on purpose: the host compares controllers, not models, when a blur arrives.
    // A late blur from the grid just left therefore cannot clear the one that has since taken
    // focus.
    const other = createSelectionController(model, { pageRows: () => 1, revealCell() {} });
    w.host.focusChanged(false, other, { model });
    expect(w.commands.getContext(GRID_FOCUS_CONTEXT)).toBe(true);
  });

  // Buttons are picked by position, 0 for Copy and 1 for Cancel. The last two rows give no answer
  // themselves: the host notices that the toast or entry is gone and takes it as no.
  it.each([
    ['answered Copy', (w: ReturnType<typeof workbench>, id: string) => w.notices.runAction(id, 0), true],
    ['answered Cancel', (w: ReturnType<typeof workbench>, id: string) => w.notices.runAction(id, 1), false],
    ['answered by the Copy Large Selection command', (w: ReturnType<typeof workbench>) => { w.commands.executeCommand(COPY_LARGE_SELECTION_COMMAND); }, true],
    ["answered by the Don't Copy Large Selection command", (w: ReturnType<typeof workbench>) => { w.commands.executeCommand(DONT_COPY_LARGE_SELECTION_COMMAND); }, false],
    ['toast dismissed', (w: ReturnType<typeof workbench>, id: string) => w.notices.dismissToast(id), false],
    ['cleared from the notification centre', (w: ReturnType<typeof workbench>, id: string) => w.notices.clear(id), false],
  ])('asks before a large copy in a notification: %s', async (_, act, expected) => {
    const w = made();
    // Not awaited yet, since the promise settles only with an answer. The notification is raised
    // synchronously inside the call, so its toast can be read on the next line.
    const answer = w.host.feedback.confirmLargeCopy(250_000);
    const asked = w.notices.getState().toasts[0]!;
    expect([asked.severity, asked.message, asked.detail, asked.actions.map((a) => a.title)]).toEqual(['warning', 'Copy 250,000 cells?', 'Copying reads every selected value from the result store, which can take a while.', ['Copy', 'Cancel']]);
    act(w, asked.id);
    // For the Copy button this also guards an order: the toast goes away just before the button's
    // command runs, and the host delays its no by a microtask so that the yes settles first.
    expect(await answer).toBe(expected);
    expect(w.notices.getState().toasts).toEqual([]);
    // Answered once: the commands are off and do nothing more.
    expect(w.commands.getContext('gridLargeCopyQuestion')).toBe(false);
  });

  it('a new question answers the open one no', async () => {
    const w = made();
    const first = w.host.feedback.confirmLargeCopy(150_000);
    // Settling the first question turns the question context off, and opening the second turns it
    // on again. In the reverse order the answer commands would be disabled while a question is
    // open.
    const second = w.host.feedback.confirmLargeCopy(160_000);
    expect(await first).toBe(false);
    w.commands.executeCommand(COPY_LARGE_SELECTION_COMMAND);
    expect(await second).toBe(true);
  });

  it('a cancelled copy withdraws its question', async () => {
    const w = made();
    const abort = new AbortController();
    const answer = w.host.feedback.confirmLargeCopy(200_000, abort.signal);
    // The abort listener settles the question at once and dismisses its toast. A signal already
    // aborted when the question is asked gives false without showing anything.
    abort.abort();
    expect(await answer).toBe(false);
    expect(w.notices.getState().toasts).toEqual([]);
  });

  it('shows copy progress in the status bar; its command cancels the copy', () => {
    const w = made();
    let cancelled = 0;
    const progress = w.host.feedback.showProgress(1_500_000, () => { cancelled++; });
    expect(w.bar.getItems().find((i) => i.id === COPY_PROGRESS_ITEM)?.text).toBe('Copying 0 of 1,500,000 cells…');
    const toast = w.notices.getState().toasts[0]!;
    expect([toast.message, toast.actions.map((a) => a.title)]).toEqual(['Copying 1,500,000 cells…', ['Cancel']]);
    // Only the status bar item follows the count; the toast names just the total and keeps its
    // text.
    progress.update(300_000);
    const item = w.bar.getItems().find((i) => i.id === COPY_PROGRESS_ITEM)!;
    expect([item.text, item.command]).toEqual(['Copying 300,000 of 1,500,000 cells…', CANCEL_COPY_COMMAND]);
    // Cancelling calls the callback but leaves the item and toast up. They go when the owner of
    // the copy calls close, which also drops the callback, so the second run below leaves the
    // count at 1.
    w.commands.executeCommand(CANCEL_COPY_COMMAND);
    expect(cancelled).toBe(1);
    progress.close();
    expect(w.bar.getItems()).toEqual([]);
    expect(w.notices.getState().toasts).toEqual([]);
    w.commands.executeCommand(CANCEL_COPY_COMMAND);
    expect(cancelled).toBe(1);
  });

  it('follows the result settings and the header choice, ignoring values of the wrong kind', async () => {
    // 'bogus' is not a known format, so the copy format becomes the default, tsv. Keys left out
    // read as undefined, and a size or row limit that is not a number keeps its current value.
    const values: Record<string, unknown> = { 'results.window.rows': 20_000, 'results.renderer.maxMB': 128, 'results.pageSize': 1000, 'results.copyFormat': 'bogus', 'grid.copy.includeHeader': false };
    const listeners: ((e: { keys?: string[] }) => void)[] = [];
    const w = made({ get: async (k) => values[k], onDidChange: (l) => { listeners.push(l); return toDisposable(() => {}); } });
    await w.host.ready;
    expect(rendererResultSettings()).toMatchObject({ windowRows: 20_000, rendererMaxBytes: 128 * 1024 * 1024, pageSize: 1000, copyFormat: 'tsv' });
    // The budget has to reach the page residency as well as the settings object: 128 MB lands in
    // both as 134,217,728 bytes.
    expect(getPageResidency().maxBytes).toBe(128 * 1024 * 1024);

    values['results.copyFormat'] = 'csv';
    // The event carries key names, not values; the host reads its settings again, hence the wait.
    for (const l of listeners) l({ keys: ['results.copyFormat'] });
    await until(() => rendererResultSettings().copyFormat === 'csv');
    const { model } = await focusedGrid(w);
    model.selectAll();
    w.commands.executeCommand('grid.copy');
    await until(() => w.writes.length === 1);
    // No header line, because the header choice read at the start still holds. CSV leaves the tab
    // unquoted and ends each row with \r\n.
    expect(w.writes[0]).toBe('1,a\tb\r\n2,\r\n3,c\r\n');
  });

  it('lands only the last settings read started, keeps the settings when a read fails, and puts the defaults back on dispose', async () => {
    const values: Record<string, unknown> = { 'results.window.rows': 20_000, 'results.pageSize': 1000 };
    const listeners: ((e: { keys?: string[] }) => void)[] = [];
    const held: { resolve(): void }[] = [];
    let hold = false;
    let fail = false;
    let gets = 0;
    const w = workbench({
      get: async (k) => {
        gets++;
        // The value is taken before the hold, so a held read later answers with what was stored
        // when it began. Taking it after would let the stale read return the new value and hide
        // the case under test.
        const value = values[k];
        if (fail) throw new Error('main is gone');
        if (hold) await new Promise<void>((resolve) => held.push({ resolve }));
        return value;
      },
      onDidChange: (l) => { listeners.push(l); return toDisposable(() => {}); },
    });
    await w.host.ready;
    expect(rendererResultSettings()).toMatchObject({ windowRows: 20_000, pageSize: 1000 });

    // A change of keys the grid does not follow reads nothing; an event naming no keys reads them all.
    const before = gets;
    for (const l of listeners) l({ keys: ['editor.fontSize'] });
    // Can be compared at once: a followed key would have called get synchronously inside the
    // listener.
    expect(gets).toBe(before);
    // 333 is not an offered page size, so the setting goes to its default. The event below names
    // no keys, which makes the host read everything.
    values['results.pageSize'] = 333;
    for (const l of listeners) l({});
    await until(() => rendererResultSettings().pageSize === DEFAULT_RENDERER_RESULT_SETTINGS.pageSize);

    // The first read is held while a second one, started later, answers: the first's answer is dropped.
    hold = true;
    values['results.window.rows'] = 1;
    for (const l of listeners) l({ keys: ['results.window.rows'] });
    await until(() => held.length > 0);
    hold = false;
    values['results.window.rows'] = 2;
    for (const l of listeners) l({ keys: ['results.window.rows'] });
    await until(() => rendererResultSettings().windowRows === 2);
    for (const h of held.splice(0)) h.resolve();
    // Lets the released read run to its end first; without this turn the check would pass before
    // the stale value had a chance to land.
    await new Promise((r) => setTimeout(r, 0));
    expect(rendererResultSettings().windowRows).toBe(2);

    fail = true;
    values['results.window.rows'] = 3;
    const failedFrom = gets;
    for (const l of listeners) l({ keys: ['results.window.rows'] });
    await until(() => gets > failedFrom);
    await new Promise((r) => setTimeout(r, 0));
    // The failed read is silent: window rows stay at 2 instead of 3, and no notification is
    // raised.
    expect([rendererResultSettings().windowRows, w.notices.getState().notifications]).toEqual([2, []]);

    w.host.dispose();
    expect(rendererResultSettings()).toEqual(DEFAULT_RENDERER_RESULT_SETTINGS);
  });

  it('removes every command and key on dispose', () => {
    const w = workbench();
    // A floor, not an exact count, so new commands do not break the test; it shows that the empty
    // lists after dispose had something to lose.
    expect(w.commands.getCommands().length).toBeGreaterThan(30);
    w.host.dispose();
    expect([w.commands.getCommands(), w.keys.getEffectiveKeybindings()]).toEqual([[], []]);
  });
});

describe('the column commands in the workbench', () => {
  it('run the header keys only while the focus is on a grid header, and the layout commands anywhere in a grid', async () => {
    const { registerGridColumnsCommands, GRID_HEADER_FOCUS_CONTEXT } = await import('./grid-commands');
    const commands = createCommandRegistry({ strict: true });
    const keys = createKeybindingService({ commands, platform: 'linux', runCommand: (id) => commands.executeCommand(id) });
    const calls: string[] = [];
    // Records calls instead of changing a layout. The getter passed below always returns it, so
    // the contexts alone decide whether a key runs.
    const target = {
      resizeFocusedColumn: (d: number) => { calls.push(`resize ${d}`); return true; },
      moveFocusedColumn: (d: number) => { calls.push(`move ${d}`); return true; },
      fitFocusedColumn: () => { calls.push('fit'); return true; },
      showAllColumns: () => { calls.push('show all'); },
      resetColumnLayout: () => { calls.push('reset'); },
    };
    const handle = registerGridColumnsCommands({
      commands: { registerCommand: (c) => commands.registerCommand({ id: c.id, title: c.title, category: 'Grid', when: c.enablement, run: c.run }) },
      keybindings: { registerKeybinding: (b) => keys.registerDefaultKeybinding(b) },
    }, () => target);
    const press = (k: string, code: string) => keys.handleKeyDown({ ...key(k, code, { ctrl: true }), altKey: true } as KeyboardEvent);

    expect(press('ArrowRight', 'ArrowRight')).toBe(false);
    commands.setContext(GRID_FOCUS_CONTEXT, true);
    // Grid focus alone leaves the header key unhandled, while the show-all command on the next
    // line already works with it.
    expect(press('ArrowRight', 'ArrowRight')).toBe(false);
    await commands.executeCommand('grid.showAllColumns');
    commands.setContext(GRID_HEADER_FOCUS_CONTEXT, true);
    expect(press('ArrowRight', 'ArrowRight')).toBe(true);
    expect(press('Enter', 'Enter')).toBe(true);
    await until(() => calls.length === 3);
    // The right arrow passes a step of 16. The two earlier presses left no entry, so 'show all'
    // comes first.
    expect(calls).toEqual(['show all', 'resize 16', 'fit']);
    handle.dispose();
    // Both contexts are still on here, so the key goes unhandled only because its binding was
    // removed.
    expect(press('ArrowLeft', 'ArrowLeft')).toBe(false);
  });
});
