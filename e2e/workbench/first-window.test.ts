// The first window as a new user finds it, in the built app: the frame never scrolls sideways, fitted
// headers show short names whole, a modal dialog keeps the keys and the focus, and Welcome paints
// without loading the editor.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempProfile } from '../app/app-process';
import { until, workbenchRuns, type workbenchDriver } from './workbench-driver';

type Ui = ReturnType<typeof workbenchDriver>;

const runs = workbenchRuns('.vx-welcome');
/**
 * Two levels up from this directory, so the app must have been built first; readdirSync throws
 * when the directory is missing.
 */
const ASSETS = path.resolve(import.meta.dirname, '..', '..', 'dist', 'renderer', 'assets');

const EDITOR = '.vx-console-editor .cm-content';
const PANEL = '.vx-result-panel:not([hidden])';
const CONFIRM = '.vx-confirm-dialog';

/**
 * Reads, changes and rewrites the whole file, so top-level keys that the callback leaves alone
 * survive. The callback must mutate the object it gets, as its return value is ignored. A missing
 * file starts from schemaVersion 1.
 */
function editSettings(userData: string, change: (settings: Record<string, unknown>) => void) {
  const file = path.join(userData, 'settings.json');
  const current = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> : { schemaVersion: 1 };
  change(current);
  fs.writeFileSync(file, `${JSON.stringify(current, null, 2)}\n`);
}

/**
 * Needs Welcome on show. It returns only once both the editor and the connection picker exist, so
 * callers can type into the console straight away.
 */
async function openSample(ui: Ui) {
  await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
  await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
  await until(() => ui.exists(EDITOR), 'the starter console');
  await until(() => ui.exists('.vx-connection-bar .vx-connection-picker'), 'the connection bar');
}

/**
 * The click puts the focus in the editor and Ctrl+A selects its text, so typing replaces whatever
 * an earlier step left there.
 */
async function replaceText(ui: Ui, text: string) {
  await ui.click(EDITOR);
  await ui.press('Ctrl+A');
  await ui.type(text);
}

/**
 * Waits for at most three headers whatever the column count: 60 columns wait for 3, and so do 4. A
 * wide result therefore passes even if the grid has not drawn its far columns.
 */
async function run(ui: Ui, sql: string, columns: number) {
  await replaceText(ui, sql);
  await ui.press('Ctrl+Enter');
  await until(async () => (await ui.js<number>(`document.querySelectorAll('${PANEL} .vx-grid-colheader').length`)) >= Math.min(columns, 3), `the result of ${sql}`, 20_000);
}

/** Whether the page itself scrolled, and where the menubar and the status bar stand against the viewport. */
const frameStill = `(() => {
  const inside = (el) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.left >= 0 && r.right <= innerWidth + 0.5 && r.top >= 0 && r.bottom <= innerHeight + 0.5; };
  return {
    scrollLeft: document.scrollingElement.scrollLeft,
    scrolled: [...document.querySelectorAll('.vx-workbench, .vx-workbench *')].filter((el) => el.scrollLeft > 0 && !el.closest('.cm-scroller, .vx-grid, .vx-tab-strip, .vx-tabs-scroll')).map((el) => el.className),
    menubar: inside(document.querySelector('.vx-menubar')),
    statusbar: inside(document.querySelector('.vx-statusbar')),
  };
})()`;

/**
 * Reads all four values in one go, so a failure shows the whole state of the frame along with the
 * step named in what.
 */
async function expectFrameStill(ui: Ui, what: string) {
  // Resolves in the second animation frame from now, so layout and scrolling set off by the last
  // key have been through a frame before anything is measured.
  await ui.js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  expect(await ui.js(frameStill), what).toEqual({ scrollLeft: 0, scrolled: [], menubar: true, statusbar: true });
}

/** The header names of the shown result whose text is cut: drawn narrower than the name needs. */
const cutHeaders = `[...document.querySelectorAll('${PANEL} .vx-grid-colheader .vx-grid-colname')].filter((e) => e.scrollWidth > e.clientWidth + 0.5).map((e) => e.textContent)`;
/**
 * textContent gives the full name even where the drawn text is cut, so this list checks which
 * columns are there and cutHeaders checks that they fit.
 */
const headerNames = `[...document.querySelectorAll('${PANEL} .vx-grid-colheader .vx-grid-colname')].map((e) => e.textContent)`;

/**
 * Counts the headers as settled when two polls in a row read the same non-empty inline styles.
 * Readings of '', A, B, B end at the fourth: the empty one means no headers yet, and A to B means
 * the widths were still moving.
 */
async function waitFitted(ui: Ui) {
  let last = '';
  await until(async () => {
    const boxes = await ui.js<string>(`[...document.querySelectorAll('${PANEL} .vx-grid-colheader')].map((h) => h.getAttribute('style')).join('|')`);
    const still = boxes !== '' && boxes === last;
    last = boxes;
    return still;
  }, 'the fitted headers');
}

describe('the first window', () => {
  it('never scrolls the frame sideways for a long console line, a wide result or a long tab title', async () => {
    const { dir } = runs.keep(tempProfile());
    const { ui } = await runs.launch(dir);
    await ui.emulateScheme('light');
    await openSample(ui);

    // The 200 columns come to 2,385 characters, so slice cuts the text at 2,000, in the middle of
    // the list. That is fine because this text is only typed, never run.
    const long = `SELECT ${Array.from({ length: 200 }, (_, i) => `${i} AS c${i}`).join(', ')}`.slice(0, 2000);
    await replaceText(ui, long.padEnd(2000, ' '));
    await ui.press('End');
    // Without this the frame check would prove little: the line has to have pushed the editor's
    // own scroller sideways first.
    await until(async () => (await ui.js<number>(`document.querySelector('.vx-console-editor .cm-scroller').scrollLeft`)) > 0, 'the editor scrolled to the caret');
    await expectFrameStill(ui, 'a 2,000-character line');
    await ui.screenshot('first-window-long-line-light');
    await ui.emulateScheme('dark');
    // The page takes on the emulated scheme with a delay, so the screenshot waits until the theme
    // reads dark.
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('first-window-long-line-dark');

    await run(ui, `SELECT ${Array.from({ length: 60 }, (_, i) => `'a rather long value ${i}' AS wide_column_${i}`).join(', ')}`, 60);
    // The query returns one row, and row index 2 is that row, below the header. Clicking a cell
    // moves the focus out of the editor, so End acts in the grid.
    await ui.click(`${PANEL} .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]`);
    await ui.press('End');
    await expectFrameStill(ui, 'a wide result');

    // A long tab title: the console saved under a long name.
    await ui.click(EDITOR);
    await ui.press('Ctrl+S');
    // Until the field has the focus, Ctrl+A and the typing would still land in the console and
    // overwrite its text.
    await until(() => ui.js<boolean>(`document.activeElement?.matches('.vx-name-form input') ?? false`), 'the name field focused');
    await ui.press('Ctrl+A');
    // 36 characters plus five times 20, less the trailing space that trim removes, make a title of
    // 135 characters.
    await ui.type(`A saved query with a very long name ${'that goes on and on '.repeat(5)}`.trim());
    await ui.clickByText('.vx-name-form button', 'Save');
    await until(async () => !(await ui.exists('.vx-name-form')), 'the query saved');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-tab-title')].map((t) => t.textContent)`)).some((t) => t.startsWith('A saved query with a very long name')), 'the long tab title');
    await expectFrameStill(ui, 'a long tab title');
    // Two 2,000-character texts, a 60-column result and a save: a loaded machine needs more than the default budget.
  }, 120_000);

  it('fits headers to show short names whole, in both densities', async () => {
    const { dir, userData } = runs.keep(tempProfile());
    const { ui } = await runs.launch(dir);
    await ui.emulateScheme('light');
    await openSample(ui);
    for (const density of ['comfortable', 'compact'] as const) {
      // The file is edited while the app runs. The wait on data-density shows that the change has
      // reached the page before any header is measured.
      editSettings(userData, (s) => { s['appearance'] = { density }; });
      await until(async () => (await ui.js<string | null>(`document.documentElement.getAttribute('data-density')`)) === density, density);
      await run(ui, 'SELECT name, price_cents, 6*7 AS answer FROM products LIMIT 1', 3);
      await waitFitted(ui);
      expect(await ui.js<string[]>(headerNames)).toEqual(['name', 'price_cents', 'answer']);
      expect(await ui.js<string[]>(cutHeaders), density).toEqual([]);
      await ui.screenshot(`first-window-fitted-${density}-light`);
      await run(ui, 'SELECT type, name, tbl_name, rootpage FROM sqlite_master', 4);
      await waitFitted(ui);
      // Checked on a second result too, so the fit is not proved by a single set of columns.
      expect(await ui.js<string[]>(cutHeaders), density).toEqual([]);
    }
    // The loop ended on compact, so the dark screenshot is taken in that density without another
    // settings edit.
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await run(ui, 'SELECT name, price_cents, 6*7 AS answer FROM products LIMIT 1', 3);
    await waitFitted(ui);
    await ui.screenshot('first-window-fitted-compact-dark');
  });

  it('keeps the keys and the focus in the confirmation dialog, which Escape closes', async () => {
    const { dir, userData } = runs.keep(tempProfile());
    const { ui } = await runs.launch(dir);
    await ui.emulateScheme('light');
    await openSample(ui);
    // Counts through a separate read-only connection, so it sees what is committed in the file,
    // not what the window shows. It is opened and closed on each call, and openSample must have
    // run first.
    const rowsLeft = () => {
      const sample = new Database(path.join(userData, 'samples', 'shop.sqlite'), { readonly: true });
      try { return (sample.prepare('SELECT count(*) AS n FROM order_items').get() as { n: number }).n; } finally { sample.close(); }
    };
    const rows = rowsLeft();
    // With an empty table, the later checks for an unchanged count would pass even if the DELETE
    // had run.
    expect(rows).toBeGreaterThan(0);
    const tabs = () => ui.js<number>(`document.querySelectorAll('.vx-tabstrip [role="tab"]').length`);
    // A missing element counts as hidden, so the value is always a boolean that can be compared
    // before and after.
    const sidebarHidden = () => ui.js<boolean>(`document.querySelector('[data-testid="workbench-sidebar-content"]')?.hidden ?? true`);
    const panelHidden = () => ui.js<boolean>(`document.querySelector('[data-testid="workbench-panel-content"]')?.hidden ?? true`);
    const focusInDialog = () => ui.js<boolean>(`!!document.activeElement?.closest('${CONFIRM}')`);
    // Runs a DELETE with no WHERE and returns once the dialog holds the focus. Keys pressed any
    // earlier could still reach the editor.
    const ask = async () => {
      await replaceText(ui, 'DELETE FROM order_items');
      await ui.press('Ctrl+Enter');
      await until(() => ui.exists(CONFIRM), 'the confirmation');
      await until(focusInDialog, 'the focus in the dialog');
    };
    await ask();
    // Taken with the dialog already open, so any difference later comes from a chord and not from
    // the dialog appearing.
    const before = { tabs: await tabs(), sidebarHidden: await sidebarHidden(), panelHidden: await panelHidden() };
    await ui.screenshot('first-window-confirm-light');
    for (const chord of ['Ctrl+Shift+P', 'Ctrl+B', 'Ctrl+J', 'Ctrl+F4', 'Ctrl+PageDown', 'Ctrl+,']) {
      await ui.press(chord);
      // Nothing happening cannot be waited for, so a key that got past the dialog gets 100 ms to
      // show its effect before the checks.
      await ui.js('new Promise((r) => setTimeout(r, 100))');
      expect(await ui.exists('.vx-palette[open]'), chord).toBe(false);
      expect({ tabs: await tabs(), sidebarHidden: await sidebarHidden(), panelHidden: await panelHidden() }, chord).toEqual(before);
      expect(await ui.exists(CONFIRM), chord).toBe(true);
      expect(await focusInDialog(), chord).toBe(true);
    }
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('first-window-confirm-dark');
    await ui.press('Escape');
    await until(async () => !(await ui.exists(CONFIRM)), 'the dialog closed by Escape');
    // An unchanged count shows that Escape cancelled the DELETE rather than confirming it.
    expect(rowsLeft()).toBe(rows);

    // The run keys run no statement behind the dialog (Enter may press its focused Cancel button).
    await ask();
    for (const chord of ['Ctrl+Enter', 'Ctrl+Shift+Enter']) {
      await ui.press(chord);
      await ui.js('new Promise((r) => setTimeout(r, 100))');
      // Zero is allowed because the first chord may press Cancel; the second may then reach the
      // console and ask again. Two dialogs at once would mean that a run key got through behind an
      // open one.
      expect(await ui.js<number>(`document.querySelectorAll('${CONFIRM}').length`), chord).toBeLessThanOrEqual(1);
    }
    // The chords may have closed the dialog already, so Escape is pressed only if it is still
    // there.
    if (await ui.exists(CONFIRM)) await ui.press('Escape');
    await until(async () => !(await ui.exists(CONFIRM)), 'the dialog closed');
    expect(rowsLeft()).toBe(rows);
  });

  it('paints Welcome without fetching the editor, the grid or the consoles', async () => {
    const chunks = fs.readdirSync(ASSETS).filter((name) => name.endsWith('.js'));
    // Finds chunks by a string literal in their contents, since literals survive bundling whatever
    // the chunk files are called. A marker may turn up in several chunks, so the result is a list.
    const holding = (marker: string) => chunks.filter((name) => fs.readFileSync(path.join(ASSETS, name), 'utf8').includes(marker));
    // CodeMirror's editor view names its content element so; the grid draws its column headers so.
    const editorChunks = holding('cm-content');
    const gridChunks = holding('vx-grid-colheader');
    // An empty list would let the checks below pass without testing anything, so each marker must
    // first be found in the build.
    expect(editorChunks.length).toBeGreaterThan(0);
    expect(gridChunks.length).toBeGreaterThan(0);
    const { dir } = runs.keep(tempProfile());
    const { ui } = await runs.launch(dir);
    await until(() => ui.exists('.vx-welcome-card-button'), 'Welcome');
    // Resource entries carry full URLs; the last path segment is the file name, which is what the
    // chunk lists hold.
    const fetched = await ui.js<string[]>(`performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()).filter((n) => n.endsWith('.js'))`);
    expect(fetched.length).toBeGreaterThan(0);
    // Comparing the filtered names with an empty list makes a failure print the chunks that were
    // loaded too early.
    expect(fetched.filter((name) => editorChunks.includes(name) || gridChunks.includes(name))).toEqual([]);
    // The Settings tab's screen draws its search results so; it loads when the tab first shows.
    const settingsChunks = holding('vx-settings-results');
    expect(settingsChunks.length).toBeGreaterThan(0);
    expect(fetched.filter((name) => settingsChunks.includes(name))).toEqual([]);
    const first = fetched[0] as string;
    // Resource entries come in order of start time, so this is the first script fetched. Its size
    // on disk must stay under 512,000 bytes.
    expect(fs.statSync(path.join(ASSETS, first)).size).toBeLessThan(500 * 1024);
    // The SQL analysis names the column list of an INSERT so; it loads with a console's completion.
    const sqlEngineChunks = holding('insert-columns');
    expect(sqlEngineChunks.length).toBeGreaterThan(0);
    expect(fetched.filter((name) => sqlEngineChunks.includes(name))).toEqual([]);

    // The console loads on first use.
    await openSample(ui);
    const later = await ui.js<string[]>(`performance.getEntriesByType('resource').map((e) => e.name.split('/').pop())`);
    // The same markers must now be found among the fetched files, which shows that the earlier
    // absence came from loading on demand and not from names that never match.
    expect(later.some((name) => editorChunks.includes(name))).toBe(true);
    expect(later.some((name) => gridChunks.includes(name))).toBe(true);
    // Polled rather than read once, because openSample waits for the editor and the connection bar
    // but not for this chunk.
    await until(async () => (await ui.js<string[]>(`performance.getEntriesByType('resource').map((e) => e.name.split('/').pop())`)).some((name) => sqlEngineChunks.includes(name)), 'the SQL engine fetched with the console');
  });
});
