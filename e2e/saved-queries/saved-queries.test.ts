// Saved queries as a user meets them: the built application's real main and app.db, the product's
// workbench and Saved Queries view in headless Chromium, consoles lent by a stand-in console feature.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppWithPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Stays empty until the build has returned, and afterAll uses that to skip removing a folder that
 * was never made.
 */
let base = '';
let built = '';
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;
/**
 * Filled by beforeAll under 'shop' and 'warehouse'. The tests need the ids that main gave the
 * connections, which aren't known beforehand.
 */
const ids: Record<string, string> = {};

/** The built application with this test's page in place of the product's. */
async function appWithSavedQueriesPage(): Promise<string> {
  const built = await builtAppWithPage('vx-e2e-saved-', fileURLToPath(new URL('./page-entry.tsx', import.meta.url)));
  base = built.base;
  return built.main;
}

/**
 * Runs a call written as source text on the page's client to main. It goes around the view, so it
 * serves both to check what is stored and to make changes the view has to learn about.
 */
const main = <T>(call: string) => app.evaluate<T>(`(async () => (await window.__vxSaved.getMainRpc()).${call})()`);
const page = <T>(call: string) => app.evaluate<T>(`window.__vxSaved.${call}`);
/**
 * Reads the visible names in document order, so the tests check the sorting as well as the
 * content.
 */
const rows = () => ui.js<string[]>(`[...document.querySelectorAll('.vx-saved-queries-row .vx-tree-label')].map((e) => e.textContent)`);
const groups = () => ui.js<string[]>(`[...document.querySelectorAll('.vx-saved-queries-group-row .vx-tree-label')].map((e) => e.textContent)`);
/**
 * Asks main and not the view, so a name found here is really stored and not just displayed.
 */
const savedNames = async (connectionId: string) => (await main<{ queries: { name: string }[] }>(`savedQueries.list({ connectionIds: [${JSON.stringify(connectionId)}] })`)).queries.map((q) => q.name);

/**
 * Opening and closing the handle creates the database file the connection points to. It has no
 * tables, although the saved texts name some, which does no harm because these tests don't run
 * them.
 */
async function connection(name: string): Promise<string> {
  const file = path.join(base, `${name}.db`);
  new Database(file).close();
  const draft = { connectorId: 'sqlite', name, folderPath: [], config: { file }, color: name === 'Shop' ? 'blue' : 'green', readOnly: false, extras: {}, environment: 'none' };
  return (await main<{ id: string }>(`connections.create(${JSON.stringify(draft)})`)).id;
}
/**
 * Waits for the page's theme to follow the emulated scheme before each screenshot, as the change
 * isn't immediate.
 */
async function both(name: string) {
  await ui.emulateScheme('light');
  await until(async () => (await ui.theme()) === 'light', 'light');
  await ui.screenshot(`${name}-light`);
  await ui.emulateScheme('dark');
  await until(async () => (await ui.theme()) === 'dark', 'dark');
  await ui.screenshot(`${name}-dark`);
}

beforeAll(async () => {
  built = await appWithSavedQueriesPage();
  profile = tempProfile();
  app = startApp(profile.dir, { main: built });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  // An evaluation that fails while the page is still loading counts as an empty title and is tried
  // again. The end of the application's error output goes into the message to help explain a start
  // that failed.
  await until(async () => (await app.evaluate<string>('document.title').catch(() => '')) === 'ready', `the test page (${app.stderr().slice(-500)})`, 30_000);
  ids['shop'] = await connection('Shop');
  ids['warehouse'] = await connection('Warehouse');
  // Created in an order that isn't alphabetical (Monthly, Top, Open), so the sorted list expected
  // below can't come from the order of creation.
  for (const [name, text] of [['Monthly report', 'SELECT month, SUM(total_cents) FROM orders GROUP BY month'], ['Top products', 'SELECT * FROM products ORDER BY price_cents DESC LIMIT 10'], ['Open orders', "SELECT * FROM orders WHERE status = 'open'"]]) {
    await main(`savedQueries.create(${JSON.stringify({ connectionId: ids['shop'], name, text })})`);
  }
  await main(`savedQueries.create(${JSON.stringify({ connectionId: ids['warehouse'], name: 'Stock below reorder level', text: 'SELECT * FROM stock WHERE quantity < reorder_level' })})`);
}, 90_000);

// The last test stops the application itself, so this can be the second stop. It is still needed
// when an earlier failure or a filtered run skips that test.
afterAll(async () => {
  await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('saved queries in the application', () => {
  it('lists the saved queries by connection, filters them by name, and follows changes made elsewhere', async () => {
    expect(await page('command("workbench.showSavedQueriesView")')).toBe('executed');
    await until(async () => (await rows()).length === 4, 'the saved queries');
    expect(await groups()).toEqual(['Shop', 'Warehouse']);
    // The rows are sorted by name within their connection, not across the whole list: 'Stock below
    // reorder level' comes after 'Top products' because Warehouse follows Shop.
    expect(await rows()).toEqual(['Monthly report', 'Open orders', 'Top products', 'Stock below reorder level']);
    await both('saved-queries-view');

    await ui.click('.vx-saved-queries-filter input');
    // The blanks and capitals show that the filter trims and ignores case, and it matches inside
    // words: 'order' is found in 'Open orders' and 'reorder'. 'Top products' has ORDER BY in its
    // text but stays hidden, so the text isn't searched.
    await ui.type('  ORDER ');
    await until(async () => (await rows()).join() === 'Open orders,Stock below reorder level', 'the filtered list');
    await ui.screenshot('saved-queries-filtered-light');
    await ui.press('Escape');
    // The optional call makes this step do nothing when Escape has already cleared the filter and
    // its button is gone. Either way the next wait needs all four rows back.
    await ui.js(`document.querySelector('.vx-saved-queries-filter button')?.click()`);
    await until(async () => (await rows()).length === 4, 'the whole list again');

    // Another window's change reaches the view through main's change stream.
    await main(`savedQueries.create(${JSON.stringify({ connectionId: ids['warehouse'], name: 'Suppliers', text: 'SELECT * FROM suppliers' })})`);
    await until(async () => (await rows()).includes('Suppliers'), 'the saved query made elsewhere');
  });

  it('saves a console with Mod+S under a typed name, saves changes in place, and asks before replacing on a clash', async () => {
    const consoleId = await page<string>(`open(${JSON.stringify(ids['shop'])}, 'SELECT name FROM products')`);
    await until(() => ui.exists('.vx-test-console'), 'the console');
    // Puts the focus into the console, so the shortcut is pressed where a user would press it.
    await ui.click('.vx-test-console');
    await ui.press('Ctrl+S');
    await until(() => ui.exists('.vx-saved-queries-prompt'), 'the name prompt');
    await until(async () => (await ui.text('.vx-saved-queries-under')) === 'Saved under Shop', 'the connection name');
    // The prompt suggests a name taken from the console's text, here the whole short statement.
    expect(await ui.js<string>(`document.querySelector('.vx-saved-queries-prompt input').value`)).toBe('SELECT name FROM products');
    await both('saved-queries-save-prompt');
    // Selects the suggestion, so the typed name replaces it instead of being added to it.
    await ui.js(`document.querySelector('.vx-saved-queries-prompt input').select()`);
    await ui.type('Product names');
    await ui.press('Enter');
    await until(async () => !(await ui.exists('.vx-saved-queries-prompt')), 'the prompt to close');
    await until(async () => (await rows()).includes('Product names'), 'the new saved query in the view');
    // The selector matches both the tabs and the titles inside them, and a tab's text may hold
    // more than its title, so the check asks for a text that contains the name.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-tab-title, [role=tab]')].map((e) => e.textContent)`)).toContainEqual(expect.stringContaining('Product names'));

    await ui.click('.vx-test-console');
    // A click leaves the caret wherever it landed in the text, so it is moved to the end first.
    // Otherwise ' ORDER BY name' could be typed into the middle of the statement.
    await ui.js(`(() => { const el = document.querySelector('.vx-test-console'); el.setSelectionRange(el.value.length, el.value.length); })()`);
    await ui.type(' ORDER BY name');
    await ui.press('Ctrl+S');
    await until(async () => (await page<{ text: string }>(`record(${JSON.stringify(consoleId)})`)).text.endsWith('ORDER BY name'), 'the typed text');
    // Finds the query by name to get its id. The text is then fetched with get, since what this
    // test reads from the list is ids and names.
    const saved = async () => (await main<{ queries: { id: string; name: string }[] }>(`savedQueries.list({ connectionIds: [${JSON.stringify(ids['shop'])}] })`)).queries.find((q) => q.name === 'Product names');
    await until(async () => (await main<{ text: string }>(`savedQueries.get({ id: ${JSON.stringify((await saved())!.id)} })`)).text === 'SELECT name FROM products ORDER BY name', 'the save in place');
    // The console is already tied to a saved query, so the second save writes into that one
    // without asking for a name.
    expect(await ui.exists('.vx-saved-queries-prompt')).toBe(false);

    // Save As with a name that differs only in case from one the connection has.
    await ui.press('Ctrl+Shift+S');
    await until(() => ui.exists('.vx-saved-queries-prompt'), 'the Save As prompt');
    // Save As starts from the current name with 'copy' added, not from the console's text as the
    // first save did.
    expect(await ui.js<string>(`document.querySelector('.vx-saved-queries-prompt input').value`)).toBe('Product names copy');
    await ui.js(`document.querySelector('.vx-saved-queries-prompt input').select()`);
    await ui.type('TOP PRODUCTS');
    await ui.press('Enter');
    await until(() => ui.exists('[role=alertdialog]'), 'the replace question');
    // The question shows the name as it is stored, 'Top products', and not as it was typed, so the
    // user sees which query would be overwritten.
    expect(await ui.text('[role=alertdialog] .vx-dialog-title')).toBe('Replace saved query "Top products"?');
    expect(await ui.text('[role=alertdialog] .vx-dialog-body')).toBe('A saved query with this name already exists on Shop. Replacing it overwrites its text.');
    await both('saved-queries-replace');
    await ui.clickByText('[role=alertdialog] button', 'Replace');
    await until(async () => !(await ui.exists('[role=alertdialog]')), 'the question to close');
    // Looks for the old spelling on purpose: replacing overwrites the text and leaves the query's
    // name as it was.
    const top = (await main<{ queries: { id: string; name: string }[] }>(`savedQueries.list({ connectionIds: [${JSON.stringify(ids['shop'])}] })`)).queries.find((q) => q.name === 'Top products')!;
    expect((await main<{ text: string }>(`savedQueries.get({ id: ${JSON.stringify(top.id)} })`)).text).toBe('SELECT name FROM products ORDER BY name');
    // Three seeded queries plus 'Product names' make four. A fifth entry would mean that 'TOP
    // PRODUCTS' had been saved next to the query it was meant to replace.
    expect(await savedNames(ids['shop']!)).toEqual(['Monthly report', 'Open orders', 'Product names', 'Top products']);
  });

  it('renames and deletes with Undo from the row menu, and moves only what a drag of this page carries', async () => {
    await page('command("workbench.showSavedQueriesView")');
    await until(async () => (await rows()).includes('Open orders'), 'the list');
    await ui.rightClick('[data-saved-query-id] .vx-tree-label');
    await until(() => ui.exists('[role=menu]'), 'the row menu');
    const entries = await ui.js<string[]>(`[...document.querySelectorAll('[role=menu] [role=menuitem]')].map((e) => e.textContent)`);
    // An entry's textContent runs its label and its shortcut together, so 'OpenEnter' is Open with
    // the Enter key, and 'Copy QueryCtrl+C' is Copy Query with Ctrl+C.
    expect(entries).toEqual(['OpenEnter', 'Open and Run', 'Rename…', 'Copy QueryCtrl+C', 'Move to…', 'Delete']);
    await both('saved-queries-menu');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('[role=menu]')), 'the menu closed');
    // The keyboard's menu opens below the selected row.
    await ui.click('[data-saved-query-id] .vx-tree-label');
    await until(() => ui.exists('.vx-saved-queries-item[data-selected]'), 'a selected row');
    await ui.press('Shift+F10');
    await until(() => ui.exists('[role=menu]'), 'the keyboard menu');
    const [rowBottom, menuTop] = await ui.js<[number, number]>(`[document.querySelector('.vx-saved-queries-item[data-selected]').getBoundingClientRect().bottom, document.querySelector('.vx-popover').getBoundingClientRect().top]`);
    // Allows one pixel of difference for rounding. A menu that covered the selected row would
    // start well above its bottom edge.
    expect(menuTop).toBeGreaterThanOrEqual(rowBottom - 1);
    await ui.press('Escape');
    await until(async () => !(await ui.exists('[role=menu]')), 'the keyboard menu closed');

    // Rename from the row menu: the same name with blanks asks nothing, an empty one is refused.
    const monthly = await ui.js<string>(`[...document.querySelectorAll('.vx-saved-queries-row')].find((r) => r.textContent.includes('Monthly report')).dataset.savedQueryId`);
    // Opens the dialog from the row menu, replaces the name and presses Enter, then leaves the
    // outcome to the caller. It expects the field to hold 'Monthly report', so it works only until
    // the query has really been renamed.
    const rename = async (typed: string) => {
      await ui.rightClick(`[data-saved-query-id="${monthly}"] .vx-tree-label`);
      await until(() => ui.exists('[role=menu]'), 'the menu');
      await ui.clickByText('[role=menu] [role=menuitem]', 'Rename…');
      await until(() => ui.exists('.vx-saved-queries-rename[open] input'), 'the rename dialog');
      expect(await ui.js<string>(`document.querySelector('.vx-saved-queries-rename input').value`)).toBe('Monthly report');
      await ui.js(`document.querySelector('.vx-saved-queries-rename input').select()`);
      await ui.type(typed);
      await ui.press('Enter');
    };
    // Once trimmed, this is the query's own name, so the dialog closes without a question about a
    // clash with itself.
    await rename('  Monthly report  ');
    await until(async () => !(await ui.exists('.vx-saved-queries-rename')), 'the dialog to close');
    // Nothing is left after trimming, so the dialog stays open with an error. The steps below go
    // on in that same dialog, which is why they don't call rename again.
    await rename('   ');
    await until(async () => (await ui.text('.vx-saved-queries-rename .vx-field-error')) === 'Enter a name', 'the empty name refused');
    await both('saved-queries-rename');
    await ui.js(`document.querySelector('.vx-saved-queries-rename input').select()`);
    await ui.type('Monthly totals');
    await ui.press('Enter');
    await until(async () => (await rows()).includes('Monthly totals'), 'the renamed row');
    expect(await savedNames(ids['shop']!)).toContain('Monthly totals');

    // Keeps the id now, because the same query is deleted, brought back and then dragged, and the
    // later selectors find its row by this id.
    const target = await ui.js<string>(`[...document.querySelectorAll('.vx-saved-queries-row')].find((r) => r.textContent.includes('Open orders')).dataset.savedQueryId`);
    await ui.rightClick(`[data-saved-query-id="${target}"] .vx-tree-label`);
    await until(() => ui.exists('[role=menu]'), 'its menu');
    await ui.clickByText('[role=menu] [role=menuitem]', 'Delete');
    await until(async () => !(await rows()).includes('Open orders'), 'the row to go');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-toast')].map((e) => e.textContent)`)).some((t) => t.includes('Deleted "Open orders"')), 'the Deleted notice');
    await both('saved-queries-deleted');
    // The row has left the view, yet main still lists the query while the Deleted notice offers
    // Undo. Deleting is thus not carried out in the store at once, and undoing brings the row
    // back.
    expect(await savedNames(ids['shop']!)).toContain('Open orders');
    expect(await page('command("savedQueries.undoDelete")')).toBe('executed');
    await until(async () => (await rows()).includes('Open orders'), 'the row back after Undo');
    expect(await savedNames(ids['shop']!)).toContain('Open orders');

    // Drag data naming a saved query, dropped without a drag of this page: nothing moves.
    const warehouseBefore = await savedNames(ids['warehouse']!);
    const forged = JSON.stringify({ id: target, name: 'Open orders', connectionId: ids['shop'] });
    await ui.js(`(() => {
      const group = [...document.querySelectorAll('.vx-saved-queries-group-row')].find((r) => r.textContent.includes('Warehouse'));
      const box = group.getBoundingClientRect();
      const data = new DataTransfer();
      data.setData('application/x-vantorex-saved-query', ${JSON.stringify(forged)});
      data.setData('text/plain', 'Open orders');
      const at = { clientX: box.left + 20, clientY: box.top + box.height / 2, bubbles: true, cancelable: true, dataTransfer: data };
      for (const type of ['dragenter', 'dragover', 'drop']) group.dispatchEvent(new DragEvent(type, at));
    })()`);
    // Nothing is expected to happen, so there is no condition to wait for. The fixed pause gives a
    // wrongly accepted drop time to reach main before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await savedNames(ids['warehouse']!)).toEqual(warehouseBefore);

    // A drag started on the row's handle, by keyboard, onto Warehouse's group moves it.
    await ui.js(`document.querySelector('[data-saved-query-id="${target}"] .vx-saved-queries-handle').focus()`);
    await ui.press('Enter');
    await until(() => ui.exists('[data-drop-target]'), 'the drag to start');
    // Checks the current target before each Tab, so it stops on Warehouse without stepping past
    // it. Twelve steps bound the search. If the group is never reached, Enter drops somewhere else
    // and the wait for the move below fails.
    for (let i = 0; i < 12; i += 1) {
      const over = await ui.js<string>(`document.querySelector('.vx-saved-queries-group[data-drop-target] .vx-tree-label')?.textContent ?? ''`);
      if (over === 'Warehouse') break;
      await ui.press('Tab');
    }
    await ui.press('Enter');
    // Checks main's list first and the notice after it, so the notice alone can't pass for a move
    // that wasn't stored.
    await until(async () => (await savedNames(ids['warehouse']!)).includes('Open orders'), 'the move onto Warehouse', 5000);
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-toast')].map((e) => e.textContent)`)).some((t) => t.includes('Moved "Open orders" to Warehouse')), 'the Moved notice');
  });

  it('keeps what was saved in app.db after quitting', async () => {
    // The application has to quit before its database is read, so the check sees what was left on
    // disk and not what a running process holds. The expected rows come from the tests above, so
    // this one can't pass alone.
    await stopApp(app);
    const db = new Database(path.join(profile.userData, 'app.db'), { readonly: true });
    try {
      const names = db.prepare('SELECT name FROM saved_queries ORDER BY name').all() as { name: string }[];
      // Four seeded queries plus 'Suppliers' and 'Product names' make six. 'Monthly report'
      // appears under its new name, and the replaced 'Top products' is there once.
      expect(names.map((r) => r.name)).toEqual(['Monthly totals', 'Open orders', 'Product names', 'Stock below reorder level', 'Suppliers', 'Top products']);
      // The keyboard drag changed the stored connection too, so the move outlasts the application.
      expect(db.prepare('SELECT connection_id AS connectionId FROM saved_queries WHERE name = ?').get('Open orders')).toEqual({ connectionId: ids['warehouse'] });
    } finally {
      db.close();
    }
  });
});
