// The explorer tree view in real Chromium: its key map, type-ahead into speed search with marked
// ranges, a 50,000-row tree scrolled and focused by keys, and dragging a connection onto a folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWithTestPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Two levels up from e2e/explorer, which is the root of the project.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
let built: Awaited<ReturnType<typeof appWithTestPage>>;
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;

beforeAll(async () => {
  // The build comes first, because the app is started from the main file it returns.
  built = await appWithTestPage({ pageEntry: path.join(ROOT, 'e2e/explorer/tree-page-entry.tsx') });
  profile = tempProfile();
  app = startApp(profile.dir, { main: built.main });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  await until(async () => (await ui.js<string>('document.title')) === 'ready', 'the test page');
}, 60_000);

afterAll(async () => {
  // The app stops before its profile and the build it runs from are removed. The optional calls
  // cover a setup that failed before either existed.
  await stopApp(app);
  profile?.remove();
  built?.remove();
});

/**
 * Writes the call out as text to evaluate in the page, so arguments have to survive JSON:
 * call('show', 'keys') becomes window.__tree.show("keys").
 */
const call = <T>(name: string, ...args: unknown[]) => ui.js<T>(`window.__tree.${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
/**
 * The second JSON.stringify escapes the quotes of the first, and the slice drops the outer pair,
 * so the label fits inside the single-quoted script. It matches by the start of the label: "Load
 * more" finds "Load more (200 loaded)". The row must already be drawn, or focus is called on null.
 */
const focusLabel = (label: string) => ui.js(`document.querySelector('.vx-tree-row[aria-label^=${JSON.stringify(JSON.stringify(label)).slice(1, -1)}]').focus()`);
const focusedLabel = () => call<string | null>('focused');

describe('explorer tree in Chromium', () => {
  // Each case gives its name, the row to start from, the key, the full label that has focus
  // afterwards, and the whole log expected. An empty log means the key moved focus, or did
  // nothing, without asking the owner for anything.
  it.each<[string, string, string, string | null, unknown[]]>([
    ['Down moves to the status row', 'prod', 'ArrowDown', 'Loading…', []],
    ['Right on an open row goes to its first child', 'prod', 'ArrowRight', 'Loading…', []],
    ['Left on a closed level-1 row stays', 'Banana', 'ArrowLeft', 'Banana', []],
    ['Right on a closed row expands it', 'Apple', 'ArrowRight', 'Apple', [['expand', 'apple', true]]],
    ['End goes to the last row', 'prod', 'End', 'Banana', []],
    ['Enter on an error retries', 'Error: denied', 'Enter', 'Error: denied', [['retry', 'err']]],
    ['Delete on an error dismisses', 'Error: denied', 'Delete', 'Error: denied', [['dismiss', 'err']]],
    ['Enter on load more loads more', 'Load more', 'Enter', 'Load more (200 loaded)', [['loadMore', 'more']]],
    ['F2 asks to rename', 'Banana', 'F2', 'Banana', [['key', 'banana', 'rename']]],
    ['Delete asks to delete', 'Banana', 'Delete', 'Banana', [['key', 'banana', 'delete']]],
    ['Shift+F10 opens the menu', 'Banana', 'Shift+F10', 'Banana', [['menu', 'banana']]],
    ['Enter activates an item', 'Banana', 'Enter', 'Banana', [['activate', 'banana', false]]],
  ])('%s', async (_name, start, key, focused, events) => {
    // Resets the rows, as all cases share one page and an earlier one may have left Apple
    // expanded.
    await call('show', 'keys');
    await until(async () => (await call<number>('rendered')) === 7, 'the fixture rows');
    // Empties the log, so that what is compared below comes from this case's key alone.
    await call('events');
    await focusLabel(start);
    await ui.press(key);
    // A timeout is swallowed here so that the expectation below fails instead, naming the label
    // that really has focus.
    await until(async () => (await focusedLabel()) === focused, `focus on ${String(focused)}`).catch(() => undefined);
    expect(await focusedLabel()).toBe(focused);
    expect(await call('events')).toEqual(events);
  });

  // The chevron case expects two entries, as each click of the pair toggles: the first opens
  // Apple, the second closes it, and no activation follows.
  it.each<[string, string, unknown[]]>([
    ['a double click on a row activates it', `.vx-tree-row[aria-label^="Banana"]`, [['activate', 'banana', false]]],
    ['a double click on a chevron only toggles with each click', `.vx-tree-row[aria-label^="Apple"] .vx-tree-chevron`, [['expand', 'apple', true], ['expand', 'apple', false]]],
  ])('%s', async (_name, selector, events) => {
    await call('show', 'keys');
    await until(async () => (await call<number>('rendered')) === 7, 'the fixture rows');
    await call('events');
    await ui.doubleClick(selector);
    // Uses peek because reading the log would empty it before the comparison. Surplus entries end
    // the wait as well, and the exact comparison then shows them.
    await until(async () => ((await ui.js<number>('window.__tree.peek()')) >= events.length), 'the gesture').catch(() => undefined);
    expect(await call('events')).toEqual(events);
  });

  it('names a status row\'s buttons after its own parent, however many rows stand between them', async () => {
    await call('show', 'statuses');
    await until(() => ui.exists('.vx-tree-row[aria-label^="table_0"]'), 'the tree');
    await focusLabel('prod');
    // Only rows near the view are drawn, so the status rows at the end have to be scrolled to
    // before their buttons exist.
    await ui.press('End');
    await until(() => ui.exists('.vx-tree-row[aria-label="Error: timed out"]'), 'the last status row');
    const names = await ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row-error button')].map((b) => b.getAttribute('aria-label'))`);
    // The last error belongs to public, with 301 rows between the two: 300 tables and the other
    // error. The row directly above it is therefore no guide to its parent. Buttons other than
    // Retry are left out of the comparison.
    expect(names.filter((name) => name.startsWith('Retry'))).toEqual(['Retry table_299 in prod', 'Retry public in prod']);
  });

  it('a typed letter opens speed search, which marks an abbreviation and activates the match with Enter', async () => {
    await call('show', 'big');
    await until(async () => (await call<number>('rendered')) > 0, 'the big tree');
    // Only the rows in view exist in the page.
    expect(await call<number>('rendered')).toBeLessThan(100);
    // Keys go to the focused element, so a row needs focus before End, Home or a letter can reach
    // the tree.
    await focusLabel('warehouse');
    await ui.press('End');
    await until(async () => (await focusedLabel()) === 'table_49999', 'the last of 50,000 rows');
    await ui.press('Home');
    await until(async () => (await focusedLabel()) === 'warehouse', 'the first row again');
    for (const key of ['c', 'u', 'i', 'd']) await ui.press(key);
    // The count is of matches, not of rows shown: the connection stays in view as the parent of
    // the one table found.
    await until(async () => (await ui.text('.vx-speed-search-count')) === '1 match', 'one match');
    // "cuid" is found in customer_id as two pieces, "cu" at the start and "id" at the end, each
    // with a mark of its own.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-match')].map((m) => m.textContent)`)).toEqual(['cu', 'id']);
    // Shown rows are numbered among the rows the search keeps, the connection open for its kept table.
    const numbers = `[...document.querySelectorAll('[role=treeitem]')].map((r) => [r.getAttribute('aria-setsize'), r.getAttribute('aria-posinset'), r.getAttribute('aria-expanded')])`;
    // The table counts as 1 of 1 here, although its fixture row says 50,000. Its null is a missing
    // aria-expanded, as a table cannot be expanded.
    expect(await ui.js<unknown>(numbers)).toEqual([['1', '1', 'true'], ['1', '1', null]]);
    await call('events');
    await ui.press('Enter');
    // The true at the end is the filtering flag, which tells the owner that the row was activated
    // from a search; the same key without a search logs false.
    expect(await call('events')).toEqual([['activate', 't31000', true]]);
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-speed-search-input')), 'the search closes');
    await until(async () => (await focusedLabel()) === 'warehouse', 'focus back where the search began');
    // A match none of whose rows below are kept shows closed while the search runs, and open again after.
    for (const key of ['w', 'a', 'r', 'e']) await ui.press(key);
    // "ware" matches the connection's own name and none of the tables, so nothing below it is
    // kept.
    await until(async () => (await ui.text('.vx-speed-search-count')) === '1 match', 'one match for ware');
    expect(await ui.js<unknown>(numbers)).toEqual([['1', '1', 'false']]);
    expect(await ui.exists('.vx-tree-chevron.vx-open')).toBe(false);
    await ui.press('Escape');
    // The fixture's row was open throughout, so ending the search brings its true back without an
    // expand request.
    await until(async () => (await ui.js<unknown>(`document.querySelector('[role=treeitem]')?.getAttribute('aria-expanded')`)) === 'true', 'the connection open again');
  });

  // The last value is where Maria must end up, in rows of 26px: one row above her gives 26, two
  // give 52.
  it.each<[string, 'remove' | 'keep', number]>([
    ['a cancelled new folder goes, and the row now in its place is a plain row', 'remove', 26],
    ['a cancelled rename keeps its row, back to a plain row', 'keep', 52],
  ])('a refused name moves the rows below down, and back up when the naming ends: %s', async (_name, how, mariaTop) => {
    await call('show', 'naming');
    await until(async () => (await ui.js<string | null>(`document.activeElement?.getAttribute('aria-label') ?? null`)) === 'Folder name', 'the name field focused');
    // Commits the name as it stands; the fixture answers every commit with a message, so the field
    // stays open and shows the refusal.
    await ui.press('Enter');
    await until(() => ui.exists('.vx-inline-name-refusal'), 'the refusal');
    // Undefined while no drawn row has such a label, which the wait below turns into 0 and so
    // keeps waiting.
    const topOf = async (label: string) => (await call<[string, number][]>('tops')).find(([text]) => text.startsWith(label))?.[1];
    // Maria is third, so 52px is her place when both rows above have their plain height; more than
    // that means the refusal made the named row taller.
    await until(async () => ((await topOf('Maria')) ?? 0) > 52, 'the rows below moved down under the refusal');
    await call('endNaming', how);
    await until(async () => (await topOf('Maria')) === mariaTop, `Maria back at ${mariaTop}px`);
    // Shop follows one plain row later, at 52px after a removal and at 78px after a kept row.
    expect(await topOf('Shop')).toBe(mariaTop + 26);
  });

  it('drags a connection onto a closed folder and moves it there', async () => {
    await call('show', 'folders');
    await until(async () => (await call<number>('rendered')) === 4, 'the folder rows');
    await call('events');
    // Centred in height only: the point lies 40px in from the row's left edge.
    const centre = (label: string) => ui.js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.vx-tree-row[aria-label^="${label}"]').getBoundingClientRect(); return { x: r.x + 40, y: r.y + r.height / 2 }; })()`);
    const from = await centre('top');
    const to = await centre('b');
    // Chromium then leaves the drag to the protocol instead of starting one of its own, so the
    // enter, over and drop events have to be sent by hand below.
    await app.cdp('Input.setInterceptDrags', { enabled: true });
    await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', clickCount: 1 });
    // Five moves of 8px with the button held, 40px upwards in all, make the browser see a drag and
    // not a click. The data sent below holds just "1", so the tree can know which row is dragged
    // only from this start.
    for (let step = 1; step <= 5; step += 1) {
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y - step * 8, button: 'left', buttons: 1 });
    }
    const data = { items: [{ mimeType: 'application/x-vantorex-tree-rows', data: '1' }, { mimeType: 'text/plain', data: '1' }], dragOperationsMask: 16 };
    await app.cdp('Input.dispatchDragEvent', { type: 'dragEnter', x: to.x, y: to.y, data });
    await app.cdp('Input.dispatchDragEvent', { type: 'dragOver', x: to.x, y: to.y, data });
    // The drop waits for the highlight, which shows that the tree has taken folder b as the
    // target.
    await until(() => ui.exists('.vx-drop-target'), 'the folder highlighted');
    await app.cdp('Input.dispatchDragEvent', { type: 'drop', x: to.x, y: to.y, data });
    await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: to.x, y: to.y, button: 'left', clickCount: 1 });
    // Switched off again because the app is shared by the whole suite.
    await app.cdp('Input.setInterceptDrags', { enabled: false });
    const events = await call<unknown[]>('events');
    // The ids come through targetOf, so the connection is "top" without its prefix and folder b is
    // the path ["b"]. Other entries in the log are allowed.
    expect(events).toContainEqual(['move', { items: [{ kind: 'connection', id: 'top' }], target: ['b'], name: 'top' }]);
  });
});
