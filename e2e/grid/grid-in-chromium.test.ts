/*
 * Drives the data grid, the result view around it and the results panel in a real Chromium page,
 * and checks what a user would see, press and hear there. Each suite starts its own page server
 * and browser, and each test opens a page whose query string picks the data, the view and the
 * theme. Tests act through real mouse and key input, then read either the DOM or the snapshot that
 * the page's own global functions return. Because the grid draws, reads and moves focus
 * asynchronously, most checks wait for a condition before they compare. Screenshots are written
 * along the way, without being compared here.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchTestBrowser } from '../../test/chromium';
import { HEADER_HEIGHT, ROW_HEIGHT, ROW_NUMBER_WIDTH, ROW_OVERSCAN } from '../../src/renderer/grid/grid-view';
import { serveGridPage } from './serve-grid-page';

/**
 * Resolved from this module's own directory, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const shots = path.join(import.meta.dirname, '../../test-output/screenshots');

/**
 * The numbers the page reports about its grid. `rowCount` is what the grid counts as its rows,
 * while `domRows` is how many of them are drawn as elements, and the gap between the two is what
 * the first suite is about. Rows and columns in `active` count from 0, and `active` is null while
 * no cell is active. `ranges` stays `unknown[]` because the tests compare whole literal objects
 * with it.
 */
interface GridState { rowCount: number; loaded: number; active: { row: number; col: number } | null; ranges: unknown[]; scrollTop: number; domRows: number; reads: number }

/**
 * The function runs inside the browser, so the result is a serialized copy taken at that moment.
 * It doesn't follow the grid afterwards: a test has to call this again after each action. The cast
 * is needed because `gridState` lives on the page's global object, which the types here know
 * nothing of.
 */
const state = (page: Page) => page.evaluate(() => (globalThis as unknown as { gridState(): GridState }).gridState());

/**
 * Polls the page's state until `check` accepts it and returns that very snapshot, so callers can
 * assert on the values that satisfied the condition without reading again.
 */
async function waitFor(page: Page, check: (s: GridState) => boolean, what: string): Promise<GridState> {
  // The limit is tested after `check`, so a state that turns good on a last, late read still
  // counts. On a timeout the error carries the whole last state, which shows how far the grid had
  // come.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const s = await state(page);
    if (check(s)) return s;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s)}`);
    await page.waitForTimeout(20);
  }
}

/** The last row's element bottom against the grid's bottom edge, and its first cell's text. */
const lastRowPlacement = (page: Page, rowIndex: number) => page.evaluate((aria) => {
  // The placement is measured inside the page in one go, so a scroll cannot slip in between the
  // two boxes. `clientHeight` leaves out a horizontal scroll bar, which makes the gap relative to
  // the visible bottom edge: 0 means flush, a positive value means space below the row, a negative
  // one means the row is cut off.
  const grid = document.querySelector('.vx-grid') as HTMLElement;
  const row = document.querySelector(`.vx-grid [role="row"][aria-rowindex="${aria}"]`) as HTMLElement | null;
  // Null means the row isn't drawn yet, which callers can tell apart from a drawn row whose cell
  // is still empty.
  if (!row) return null;
  const cell = row.querySelector('[role="gridcell"]')?.textContent ?? '';
  return { gap: grid.getBoundingClientRect().top + grid.clientHeight - row.getBoundingClientRect().bottom, cell };
}, rowIndex + 2);

// Ten million rows cannot all be elements, nor need their total height fit what a browser allows
// one element, so these tests look at how few rows are drawn and at whether the far end is still
// reached exactly.
describe('the result grid over ten million rows in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;

  beforeAll(async () => {
    // With `recursive`, missing parent folders are made and an existing folder is no error, so
    // several suites can repeat this call.
    mkdirSync(shots, { recursive: true });
    // Server and browser start side by side, and both variables are assigned once both are ready.
    // If either start fails they stay undefined, which is why the teardown uses optional calls.
    [server, browser] = await Promise.all([serveGridPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  // Opens a page in a fixed window and resolves once rows are drawn. It also returns the sizes
  // from which the tests work out how many rows to expect, so those expectations follow the grid's
  // real height rather than a fixed number.
  async function open(query: string): Promise<{ page: Page; visibleRows: number; height: number; errors: string[] }> {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the navigation, so errors during loading are caught too.
    // They keep filling the same array, which a test compares with an empty one at its end.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?${query}`);
    await waitFor(page, (s) => s.rowCount > 0 && s.domRows > 0, 'the first rows');
    const height = await page.evaluate(() => (document.querySelector('.vx-grid') as HTMLElement).clientHeight);
    // A view scrolled to a fraction of a row touches one row more than its height suggests. With
    // room for 10.5 rows, the rounding gives 11 and the extra one gives 12: scrolled down by 0.75
    // of a row, the view spans 0.75 to 11.25 and so touches rows 0 to 11.
    return { page, visibleRows: Math.ceil((height - HEADER_HEIGHT) / ROW_HEIGHT) + 1, height, errors };
  }

  it('keeps only the rows in view plus the overscan at the top, middle and end, and drags to the very last row', async () => {
    const { page, visibleRows, errors } = await open('rows=10000000');
    // The overscan counts twice, once for the rows drawn above the view and once for those below.
    // At the very top or end one side has nothing to draw, so the count is an upper bound rather
    // than an exact value.
    const bound = visibleRows + 2 * ROW_OVERSCAN;
    expect((await state(page)).domRows).toBeLessThanOrEqual(bound);
    await page.screenshot({ path: path.join(shots, 'grid-top-light.png') });

    // 0.5 and 1 are shares of the largest scroll position, `scrollHeight - clientHeight`, so 1 is
    // the very end. The same bound must hold at both places as at the top.
    for (const fraction of [0.5, 1]) {
      // A drag of the scroll thumb: the element's position jumps to a place on its track.
      await page.evaluate((f) => { const g = document.querySelector('.vx-grid') as HTMLElement; g.scrollTop = (g.scrollHeight - g.clientHeight) * f; }, fraction);
      await waitFor(page, (s) => s.domRows > 0, 'rows after the drag');
      // Rows can be drawn before their values have arrived. Waiting until no loading mark is left
      // makes the count below one of a settled view.
      await page.waitForFunction(() => !document.querySelector('.vx-grid .vx-loading'));
      expect((await state(page)).domRows).toBeLessThanOrEqual(bound);
    }
    // The last row is drawn, and then filled, once the jump's window has settled, which a busy machine can delay.
    await expect.poll(async () => (await lastRowPlacement(page, 9_999_999))?.cell ?? '', { timeout: 10_000 }).not.toBe('');
    // Row numbers count from 0 here, so 9,999,999 is the last of ten million. The helper adds 2
    // for `aria-rowindex`, which counts from 1 and gives the header 1: it looks for 10000001.
    const placement = await lastRowPlacement(page, 9_999_999);
    // Under one pixel of gap either way allows for fractional layout, yet a last row that is cut
    // off or left floating above the edge by a pixel or more fails.
    expect(Math.abs(placement!.gap)).toBeLessThan(1);
    // The first column holds a number that starts at 1, so the row with index 9,999,999 shows
    // 10000000. This proves that the right row is drawn there, not merely some row at the right
    // height.
    expect(placement!.cell).toBe('10000000');
    await page.screenshot({ path: path.join(shots, 'grid-end-light.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('moves with Page Down, Mod+End and Down past the loaded rows', async () => {
    const { page, height, errors } = await open('rows=10000000&fetched=2000&theme=dark');
    // The click gives the grid the focus and makes row 0, column 1 active, the known starting
    // point for the key moves that follow.
    await page.click('.vx-grid [role="gridcell"][data-row="0"][data-col="1"]');
    await page.keyboard.press('PageDown');
    // The key is handled by the page in its own time. Row 0 was active before, so any higher row
    // shows that the move has happened.
    const paged = await waitFor(page, (s) => (s.active?.row ?? 0) > 0, 'a page move');
    // A page is the whole rows below the header.
    expect(paged.active).toEqual({ row: Math.floor((height - HEADER_HEIGHT) / ROW_HEIGHT), col: 1 });

    // The two extended moves build a selection of more than one cell for the dark screenshot. They
    // also shift the position, which the jump to the end below does not depend on.
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowRight');
    await page.screenshot({ path: path.join(shots, 'grid-selection-dark.png') });

    // The count is read before the jump, because the expected target is the last row loaded at
    // that time. Reaching the end may make the grid load more, and a count taken afterwards could
    // then be too high.
    const before = await waitFor(page, (s) => s.rowCount >= 2000, 'the loaded rows');
    await page.keyboard.press('Control+End');
    // A page in a 720-pixel window is a few dozen rows at most, so a row above 1000 cannot be the
    // position left by the earlier moves.
    const end = await waitFor(page, (s) => (s.active?.row ?? 0) > 1000, 'the last loaded row');
    expect(end.active).toEqual({ row: before.rowCount - 1, col: 5 });
    // The jump goes to the end of what is loaded. Were it to run through the whole result first,
    // the count would have reached ten million.
    expect(end.rowCount).toBeLessThan(10_000_000);

    // A check that accepts any state makes this a plain read. The row is taken again here, just
    // before the key press, as the base for the comparison below.
    const last = (await waitFor(page, () => true, 'now')).active!.row;
    await page.keyboard.press('ArrowDown');
    // Moving down from the last loaded row must reach a row that was not counted before. If the
    // last row was 1999, the active one becomes 2000, and the count has to exceed 2000 for that
    // row to exist, which the next line checks.
    const down = await waitFor(page, (s) => s.active!.row === last + 1, 'a row past the loaded ones');
    expect(down.rowCount).toBeGreaterThan(last + 1);
    await page.waitForFunction(() => !document.querySelector('.vx-grid .vx-loading'));
    await page.screenshot({ path: path.join(shots, 'grid-end-dark.png') });
    expect(errors).toEqual([]);
    await page.close();
  });
});

// These tests follow one rule through moves, scrolls and popovers: one cell of the grid can be
// reached by Tab, and the browser's focus sits on the active cell as long as that cell is drawn.
describe('the keyboard focus on cells in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([serveGridPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  /** Where the page's focus is: a cell's position, the grid itself, or another element's text. */
  const focused = (page: Page) => page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // The position comes from the cell's data attributes, which are strings and so are turned into
    // numbers. `tabIndex` is included so that one comparison proves both that the cell has the
    // focus and that it is the tab stop.
    if (e?.getAttribute('role') === 'gridcell') return { row: Number(e.dataset.row), col: Number(e.dataset.col), tabIndex: e.tabIndex };
    // The grid gets a fixed word, since its text would be that of all its drawn rows. For another
    // element the text identifies it, such as the button "After".
    return e?.getAttribute('role') === 'grid' ? 'grid' : e?.textContent ?? null;
  });
  // Lists the cells that Tab could land on as "row:col" strings. The tests expect exactly one
  // entry: none would make the grid unreachable by Tab, two would make it take two stops.
  const tabStops = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.vx-grid [role="gridcell"][tabindex="0"]')].map((e) => `${e.dataset.row}:${e.dataset.col}`));

  it.each(['light', 'dark'])('keeps one cell as the tab stop and the focus on the active cell while it moves and scrolls (%s)', async (theme) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 1200, height: 720 });
    // `around=1` puts focusable elements before and after the grid, so that Tab has somewhere to
    // come from and to go to.
    await page.goto(`${server.origin}/?rows=10000000&fetched=2000&around=1&theme=${theme}`);
    // Waits for the first cell's text and not just for its element, since a drawn row may still be
    // without its values.
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    // With -1 the grid element can take the focus from a script but is skipped by Tab. It needs to
    // be focusable, as it holds the focus itself while the active cell is not drawn.
    expect(await page.getAttribute('.vx-grid', 'tabindex')).toBe('-1');
    expect(await tabStops(page)).toEqual(['0:0']);

    // Tab from the toolbar before the grid enters at the first cell, past the headers' controls.
    await page.focus('[data-columns-menu-button]');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ row: 0, col: 0, tabIndex: 0 });
    expect((await state(page)).active).toEqual({ row: 0, col: 0 });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    // Polled, because the focus follows the active cell only once the grid has handled the keys.
    // From 0:0, right and down give 1:1.
    await expect.poll(() => focused(page)).toEqual({ row: 1, col: 1, tabIndex: 0 });
    expect(await tabStops(page)).toEqual(['1:1']);
    await page.screenshot({ path: path.join(shots, `grid-focus-${theme}.png`) });

    // Scrolled away, the focused cell's element draws another row: the grid keeps the focus, and
    // the first cell fully in view stands in as the tab stop.
    await page.evaluate(() => { (document.querySelector('.vx-grid') as HTMLElement).scrollTop = 5000 * 24; });
    // `aria-rowindex` 2 is row 0, as the header has 1. Its absence shows that the drawn window has
    // really moved, and the missing loading mark shows that the new rows are filled. Without both,
    // the focus could be read before the grid reacted to the scroll.
    await page.waitForFunction(() => !document.querySelector('.vx-grid [role="row"][aria-rowindex="2"]') && !document.querySelector('.vx-grid .vx-loading'));
    await expect.poll(() => focused(page)).toBe('grid');
    const stand = await tabStops(page);
    expect(stand).toHaveLength(1);
    // The entry has the form "row:col", so "5000:0" would give 5000 and 0. The exact row depends
    // on the layout, therefore the test asks for no more than a row far from the top, where the
    // active cell 1:1 still is.
    const [row, col] = stand[0]!.split(':').map(Number);
    expect(col).toBe(0);
    expect(row).toBeGreaterThan(100);
    // A key still moves the active cell, which is revealed and takes the focus.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toEqual({ row: 2, col: 1, tabIndex: 0 });

    // Tab into a grid scrolled away from its active cell lands on the stand-in and selects it.
    await page.evaluate(() => { (document.querySelector('.vx-grid') as HTMLElement).scrollTop = 5000 * 24; });
    // The same wait as before, needed again because the key press had scrolled the grid back to
    // the top.
    await page.waitForFunction(() => !document.querySelector('.vx-grid [role="row"][aria-rowindex="2"]') && !document.querySelector('.vx-grid .vx-loading'));
    await page.focus('button:text("After")');
    await page.keyboard.press('Shift+Tab');
    const entered = await focused(page) as { row: number; col: number };
    expect(entered.row).toBeGreaterThan(100);
    expect((await state(page)).active).toEqual({ row: entered.row, col: entered.col });
    // The stand-in lies wholly in view: below the header, right of the row numbers.
    const at = await page.evaluate(() => {
      const cell = document.activeElement!.getBoundingClientRect();
      const grid = document.querySelector('.vx-grid')!.getBoundingClientRect();
      return { top: cell.top - grid.top, left: cell.left - grid.left };
    });
    expect(at.top).toBeGreaterThanOrEqual(HEADER_HEIGHT - 1);
    expect(at.left).toBeGreaterThanOrEqual(ROW_NUMBER_WIDTH - 1);

    // Ctrl+Tab and Ctrl+Shift+Tab leave the grid for the tab stops after and before it.
    await page.keyboard.press('Control+Tab');
    // Plain Tab steps from cell to cell inside the grid, so leaving it from the middle takes the
    // Ctrl variant.
    expect(await focused(page)).toBe('After');
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'])('opens the focused cell\'s whole value in a popover beside it by Shift+Enter, closed by Escape back to the cell (%s)', async (theme) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 1200, height: 720 });
    // Playwright would wait 30 seconds by default. With 5, a selector that finds nothing fails
    // under its own name much sooner.
    page.setDefaultTimeout(5000);
    await page.goto(`${server.origin}/?rows=1000&theme=${theme}`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    // Row 6 is chosen for its neighbour as well: its note is "order 7", and the note of row 5 just
    // above is NULL, which the second half of this test opens with a single Arrow Up.
    await page.click('.vx-grid [role="gridcell"][data-row="6"][data-col="5"]');
    await page.keyboard.press('Shift+Enter');
    await page.waitForSelector('[data-open-value][role="dialog"] textarea[aria-label="Value"]');
    expect(await page.inputValue('[data-open-value] textarea')).toBe('order 7');
    // The text field must hold the focus, or the arrow key and Escape pressed further down would
    // go to the grid.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Value');
    // The title names the column and the row as a user counts it, so index 6 becomes row 7.
    expect(await page.textContent('[data-open-value] h2')).toBe('note, row 7');
    // Below the cell; the last column lies near the grid's right edge, so it is pushed left to stay inside.
    const [cell, popover] = await Promise.all(['.vx-grid [data-row="6"][data-col="5"]', '[data-open-value]'].map((s) => page.$eval(s, (e) => e.getBoundingClientRect().toJSON() as DOMRect)));
    // `clientWidth` leaves out the vertical scroll bar, so this is the edge of the visible cells.
    // The outer box of the grid would be too wide by the bar's width.
    const visibleRight = await page.$eval('.vx-grid', (g) => g.getBoundingClientRect().left + g.clientWidth);
    expect(Math.abs(popover!.top - cell!.bottom)).toBeLessThan(1);
    // Left of its cell's left edge, the popover has clearly been shifted, and the line below shows
    // that it was shifted just as far as needed to end at the visible edge.
    expect(popover!.left).toBeLessThan(cell!.left);
    expect(Math.abs(popover!.right - visibleRight)).toBeLessThan(1);
    await page.screenshot({ path: path.join(shots, `grid-value-popover-${theme}.png`) });
    // The grid's keys stay out of it: an arrow moves in the text, not the active cell.
    await page.keyboard.press('ArrowLeft');
    expect((await state(page)).active).toEqual({ row: 6, col: 5 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-open-value]', { state: 'detached' });
    // Closing by Escape returns the focus to the cell it was opened from. The arrow key that
    // follows relies on that to move to the row above.
    await expect.poll(() => focused(page)).toEqual({ row: 6, col: 5, tabIndex: 0 });

    // A NULL value says so, and its Copy button takes the focus; a press outside closes it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Shift+Enter');
    await page.waitForSelector('[data-open-value] p:text("The value is NULL.")');
    // There is no text field for a NULL, so the Copy button is the element that takes the focus,
    // and the keyboard stays inside the popover.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Copy');
    // The press lands on another cell, which lies outside the popover. No key is involved, so this
    // covers the second way to close it.
    await page.click('.vx-grid [role="gridcell"][data-row="1"][data-col="1"]');
    await page.waitForSelector('[data-open-value]', { state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'])('brings the first column back whole by Ctrl+Home, and keeps the scroll where it is on a row number\'s click (%s)', async (theme) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Narrow, so the columns run past the right edge.
    page.setDefaultTimeout(5000);
    await page.setViewportSize({ width: 420, height: 480 });
    await page.goto(`${server.origin}/?rows=5000&theme=${theme}`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    const scrollLeft = () => page.evaluate(() => (document.querySelector('.vx-grid') as HTMLElement).scrollLeft);
    /** How much of the first column's header and of its row-3 cell the row numbers hide. */
    const hidden = () => page.evaluate((gutter) => {
      // Measures how far the sticky row numbers overlap the first column. With their right edge at
      // 60 and the header's left at 20, 40 pixels are hidden; a left edge at 60 or beyond gives 0.
      const grid = document.querySelector('.vx-grid') as HTMLElement;
      const edge = grid.getBoundingClientRect().left + gutter;
      const header = document.querySelector('.vx-grid-colheader[aria-colindex="1"]')?.getBoundingClientRect();
      const cell = document.querySelector('.vx-grid [role="gridcell"][data-row="3"][data-col="0"]')?.getBoundingClientRect();
      // Null when the header or the cell isn't drawn, so an element that is missing cannot pass
      // for one that is fully visible.
      return header === undefined || cell === undefined ? null : [Math.max(0, edge - header.left), Math.max(0, edge - cell.left)];
    }, ROW_NUMBER_WIDTH);
    // A condition of the whole test: if the columns fitted the window, End could not scroll and
    // the later checks for position 0 would prove nothing.
    expect(await page.evaluate(() => { const grid = document.querySelector('.vx-grid') as HTMLElement; return grid.scrollWidth > grid.clientWidth; })).toBe(true);

    await page.click('.vx-grid [role="gridcell"][data-row="3"][data-col="0"]');
    await page.keyboard.press('End');
    // The grid must first have moved sideways, otherwise the return to 0 below would already hold
    // before the key is pressed.
    await expect.poll(scrollLeft).toBeGreaterThan(0);
    await page.keyboard.press('Control+Home');
    await expect.poll(() => state(page)).toMatchObject({ active: { row: 0, col: 0 } });
    await expect.poll(scrollLeft).toBe(0);
    await expect.poll(hidden).toEqual([0, 0]);
    await page.screenshot({ path: path.join(shots, `grid-home-${theme}.png`) });

    // A row number selects its row and leaves the columns in view as they are, at either end.
    for (const key of ['Home', 'End', 'End and back']) {
      await page.evaluate(() => { (document.querySelector('.vx-grid') as HTMLElement).scrollLeft = 0; });
      await page.click('.vx-grid [role="gridcell"][data-row="1"][data-col="0"]');
      // Both "End" variants press the same key. They differ in the next step, where one of them
      // scrolls back to the start while the active cell stays in the last column.
      await page.keyboard.press(key === 'Home' ? 'Home' : 'End');
      // The active cell at the far right, the columns scrolled back to the start by the scroll bar.
      if (key === 'End and back') await page.evaluate(() => { (document.querySelector('.vx-grid') as HTMLElement).scrollLeft = 0; });
      // Two animation frames let the scrolling caused by the key finish, so that `before` holds a
      // resting position and not one in transit.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // For "End and back" this is the start position with the active cell far to the right. That
      // case catches a grid which would bring the active column into view on a row press.
      const before = await scrollLeft();
      // Pressed, nudged a pixel as a hand does, and let go.
      const box = (await page.locator('.vx-grid-rownum[data-row-number="4"]').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 1, box.y + box.height / 2 + 1);
      await page.mouse.up();
      // The attribute `data-row-number` counts from 0 like the range does, so pressing number 4
      // gives a range from 4 to 4. The range has to appear before the scroll is compared, as it
      // proves that the press was taken.
      await expect.poll(() => state(page)).toMatchObject({ ranges: [{ kind: 'rows', top: 4, bottom: 4 }] });
      // A scroll set off by the selection might come a frame later. Comparing at once could miss
      // it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await scrollLeft()).toBe(before);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  // With two rows and six columns, the last cell is 1:5 and the first is 0:0, so both ends of the
  // Tab order are a few key presses away.
  it('leaves the grid by Tab after the last cell and by Shift+Tab before the first', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?rows=2&around=1`);
    await page.waitForSelector('.vx-grid [data-row="1"][data-col="5"]');
    await page.click('.vx-grid [role="gridcell"][data-row="1"][data-col="4"]');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ row: 1, col: 5, tabIndex: 0 });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('After');
    // Back in, at the active cell, then out before the first cell.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toEqual({ row: 1, col: 5, tabIndex: 0 });
    await page.keyboard.press('Control+Home');
    await expect.poll(() => focused(page)).toEqual({ row: 0, col: 0, tabIndex: 0 });
    await page.keyboard.press('Shift+Tab');
    // Shift+Tab at 0:0 has no cell before it and leaves for the button in front of the grid. The
    // header's controls are passed over in this direction as well.
    expect(await focused(page)).toBe('Columns');
    await page.close();
  });
});

describe('the result view in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([serveGridPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it.each(['light', 'dark'])('sums a selected column exactly and keeps the loaded rows under the host-stopped banner (%s)', async (theme) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?view=result&rows=10000000&fetched=5000&theme=${theme}`);
    await waitFor(page, (s) => s.domRows > 0, 'the first rows');
    await page.waitForFunction(() => !document.querySelector('.vx-grid .vx-loading'));
    // Click and Shift+click in the same column select rows 1 to 3 of the amounts. An amount here
    // is the row's index times 37.01, which gives 37.01, 74.02 and 111.03.
    await page.click('.vx-grid [role="gridcell"][data-row="1"][data-col="2"]');
    await page.click('.vx-grid [role="gridcell"][data-row="3"][data-col="2"]', { modifiers: ['Shift'] });
    // 37.01 + 74.02 + 111.03, read as decimals: no floating point residue.
    await expect.poll(() => page.textContent('.vx-result-selection')).toBe('3 rows selected · sum 222.06 · avg 74.02');
    // The count shown is that of the loaded rows, grouped by thousands. It matches the
    // `fetched=5000` in the query and not the ten million rows of the data.
    expect(await page.textContent('.vx-result-range')).toBe('5,000 rows loaded');
    await page.screenshot({ path: path.join(shots, `result-view-${theme}.png`) });

    // A double click opens the whole value in a modal dialog, a different surface from the popover
    // of Shift+Enter.
    await page.dblclick('.vx-grid [role="gridcell"][data-row="6"][data-col="5"]');
    await page.waitForSelector('[role="dialog"] .vx-value-text');
    expect(await page.textContent('[role="dialog"] .vx-value-text')).toBe('order 7');
    await page.screenshot({ path: path.join(shots, `result-value-${theme}.png`) });
    await page.keyboard.press('Escape');
    // The dialog must be gone before the test goes on, or it would still cover the grid in the
    // screenshots below.
    await page.waitForSelector('[role="dialog"]', { state: 'detached' });

    // The host is stopped before the scroll, so the rows scrolled to can no longer be read. In the
    // other order they might arrive in time and nothing would be unavailable.
    await page.evaluate(() => (globalThis as unknown as { killHost(): void }).killHost());
    // At 24 pixels a row this is around row 4000. That lies within the 5,000 rows counted as
    // loaded, so the grid has a place for these rows, but their values now have to come from a
    // host that no longer answers.
    await page.evaluate(() => { const g = document.querySelector('.vx-grid') as HTMLElement; g.scrollTop = 4000 * 24; });
    await page.waitForSelector('.vx-banner[data-kind="host-stopped"]');
    await page.waitForSelector('.vx-grid [role="row"][data-status="unavailable"] .vx-unavailable');
    await page.screenshot({ path: path.join(shots, `result-unavailable-${theme}.png`) });
    await page.evaluate(() => { const g = document.querySelector('.vx-grid') as HTMLElement; g.scrollTop = 0; });
    // Back at the top, the first rows still show the values read earlier. The exact comparison
    // with "1" rules out both an empty cell and the word shown for an unavailable one.
    await page.waitForFunction(() => document.querySelector('.vx-grid [data-row="0"][data-col="0"]')?.textContent === '1');
    await page.screenshot({ path: path.join(shots, `result-host-stopped-${theme}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a result the next statement closed, in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([serveGridPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it.each(['light', 'dark'])('says the next statement ended its reading and offers to run it alone, never a Retry (%s)', async (theme) => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 480 });
    // `fetched=1000` is the point where the reading ends, out of 200,000 rows. The banner and the
    // range line below both have to name that figure.
    await page.goto(`${server.origin}/?view=result&rows=200000&fetched=1000&superseded&theme=${theme}`);
    await waitFor(page, (s) => s.domRows > 0, 'the first rows');
    // A value beyond the largest scroll position is cut back by the browser, so `scrollHeight` is
    // a simple way to say "the very end".
    const toEnd = () => page.evaluate(() => { const g = document.querySelector('.vx-grid') as HTMLElement; g.scrollTop = g.scrollHeight; });
    await toEnd();
    // A locator looks its element up anew on each use. The same one therefore still works after
    // the second scroll, even if the banner has been drawn again.
    const banner = page.locator('.vx-banner[data-kind="superseded"]');
    await banner.waitFor();
    expect(await banner.locator('span').first().textContent()).toBe('The next statement ended the reading of this result after 1,000 rows. Run this statement again alone to read all of its rows.');
    // Comparing the full list of button texts proves that this is the one button, and so that no
    // Retry stands beside it.
    expect(await banner.getByRole('button').allTextContents()).toEqual(['Run Again Alone']);
    expect(await page.textContent('.vx-result-range')).toBe('1,000 rows · the rest cut off by the next statement');
    // The rows read before stay readable to the last one.
    await page.waitForFunction(() => [...document.querySelectorAll('.vx-grid [role="gridcell"][data-col="0"]')].some((c) => c.textContent === '1000'));
    // Reaching the end again asks for nothing more: the notice stays as it is.
    await page.evaluate(() => { (document.querySelector('.vx-grid') as HTMLElement).scrollTop = 0; });
    // The jump to the top just before is needed for this to count as reaching the end again:
    // setting a scroll position the element already has causes no scroll event.
    await toEnd();
    await banner.waitFor();
    // Another visit to the end must neither add a second banner nor put one of another kind next
    // to the first.
    expect(await page.locator('.vx-banner').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, `result-superseded-${theme}.png`) });
    await banner.getByRole('button', { name: 'Run Again Alone' }).click();
    // The page counts the requests to run the statement again. Exactly 1 shows that the button
    // asked once, and that reaching the end twice had not asked by itself.
    expect(await page.evaluate(() => (globalThis as unknown as { reruns(): number }).reruns())).toBe(1);
    await page.close();
  });
});

describe('copies from the result view in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    [server, browser] = await Promise.all([serveGridPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('copies a selection with the copy keys and as SQL INSERT, each in one clipboard write', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?view=result&rows=1000`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    // Click and Shift+click span rows 4 and 5 and columns 1 to 5. The id in column 0 stays
    // outside, which is why neither copy below mentions it.
    await page.click('.vx-grid [role="gridcell"][data-row="4"][data-col="1"]');
    await page.click('.vx-grid [role="gridcell"][data-row="5"][data-col="5"]', { modifiers: ['Shift'] });
    await page.keyboard.press('Control+C');
    // Reads the texts the page has recorded as clipboard writes, one entry per write, so a copy
    // made in several pieces would show up as extra entries.
    const log = () => page.evaluate(() => (globalThis as unknown as { clipboardLog(): string[] }).clipboardLog());
    // The copy keys start work that the key press doesn't wait for. The second copy may begin only
    // after the first is recorded, so that the order in the log is certain.
    await expect.poll(log).toHaveLength(1);
    await page.evaluate(() => (globalThis as unknown as { copyAs(f: string): Promise<unknown> }).copyAs('sql-insert'));
    // No polling is needed here, because `evaluate` waits for the promise of `copyAs`. In the
    // tab-separated text a NULL becomes an empty field, which is why the second row ends in a tab
    // and a line break. The SQL text writes it as NULL and leaves the amounts unquoted.
    expect(await log()).toEqual([
      'customer\tamount\tordered_at\tpaid\tnote\nBarbara Liskov\t148.04\t2024-01-01 00:04:00\tfalse\torder 5\nDonald Knuth\t185.05\t2024-01-01 00:05:00\tfalse\t\n',
      `INSERT INTO "orders" ("customer", "amount", "ordered_at", "paid", "note") VALUES ('Barbara Liskov', 148.04, '2024-01-01 00:04:00', FALSE, 'order 5');\n`
        + `INSERT INTO "orders" ("customer", "amount", "ordered_at", "paid", "note") VALUES ('Donald Knuth', 185.05, '2024-01-01 00:05:00', FALSE, NULL);\n`,
    ]);
    await page.close();
  });
});

describe('the results panel in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([serveGridPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it.each(['light', 'dark'])('shows a tab per result and closes the focused one with Delete (%s)', async (theme) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?view=panel&rows=10000000&theme=${theme}`);
    await page.waitForSelector('.vx-grid [role="gridcell"][data-row="0"][data-col="0"]:text("1")');
    // The first two labels keep 40 characters of their statement and then an ellipsis. The third
    // statement has 27 characters and is shown whole. The ellipsis is part of the text itself,
    // otherwise `allTextContents` would not return it.
    expect(await page.locator('[role="tab"] .vx-tab-label').allTextContents()).toEqual([
      'SELECT id, customer, amount, ordered_at,…',
      'UPDATE orders SET paid = true WHERE id <…',
      'SELECT * FROM missing_table',
    ]);
    // The three tabs cover the three kinds of outcome: a count of rows, a count of affected rows,
    // and an error, where there is nothing to count.
    expect(await page.locator('[role="tab"] .vx-tab-count').allTextContents()).toEqual(['10,000,000', '9 affected', 'Error']);
    await page.screenshot({ path: path.join(shots, `results-panel-${theme}.png`) });
    await page.click('[role="tab"]:has-text("UPDATE")');
    await page.waitForSelector('text=9 rows affected.');
    await page.click('[role="tab"]:has-text("missing_table")');
    expect(await page.locator('.vx-entry-error p').allTextContents()).toEqual(['SQL_ERROR no such table: missing_table', 'Hint: Check the table name in the explorer.']);
    await page.screenshot({ path: path.join(shots, `results-panel-error-${theme}.png`) });
    // Delete goes to the tab that the click on "missing_table" left focused. The tab count falls
    // from three to two.
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('[role="tab"]').count()).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('sorting and filtering from the headers in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    [server, browser] = await Promise.all([serveGridPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it.each(['light', 'dark'])('asks the host for the order a sort button or the column menu chooses, and reads the rows in that order (%s)', async (theme) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?rows=100000&theme=${theme}`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    // A click on the header itself selects the column and sorts nothing.
    await page.click('[role="columnheader"][aria-colindex="1"] .vx-grid-colname');
    // `none` says that the column can be sorted but isn't. The press on the name must leave it
    // that way, as sorting belongs to the separate button.
    expect(await page.getAttribute('[role="columnheader"][aria-colindex="1"]', 'aria-sort')).toBe('none');
    await page.click('[role="columnheader"][aria-colindex="1"] [data-sort-control]');
    await page.waitForSelector('[role="columnheader"][aria-colindex="1"][aria-sort="ascending"] [data-icon="sort-asc"]');
    await page.click('[role="columnheader"][aria-colindex="1"] [data-sort-control]');
    await page.waitForSelector('[role="columnheader"][aria-colindex="1"][aria-sort="descending"]');
    expect(await page.getAttribute('[role="columnheader"][aria-colindex="1"] [data-sort-control]', 'aria-label')).toBe('Sort by id, sorted descending');
    // The host does the sorting over all 100,000 rows, so the first cell now holds the highest id.
    // Reversing just the rows already read could not bring that number up.
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("100000")');
    await page.click('[aria-label="Filter id"]');
    await page.waitForSelector('[role="dialog"][data-filter-menu][aria-label="Filter id"]');
    await page.screenshot({ path: path.join(shots, `grid-column-menu-${theme}.png`) });
    // The filter dialog is closed before the next presses, so that they reach the sort button.
    await page.keyboard.press('Escape');
    // Two presses lead from descending to ascending, so the cycle of the button has one more step
    // between those two.
    await page.click('[role="columnheader"][aria-colindex="1"] [data-sort-control]');
    await page.click('[role="columnheader"][aria-colindex="1"] [data-sort-control]');
    await page.waitForSelector('[role="columnheader"][aria-colindex="1"][aria-sort="ascending"]');
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');

    // Shift adds keys, numbered in their headers; a plain press leaves that column's key alone.
    const sortButton = (col: number) => `[role="columnheader"][aria-colindex="${col}"] [data-sort-control]`;
    await page.click(sortButton(2), { modifiers: ['Shift'] });
    await page.click(sortButton(3), { modifiers: ['Shift'] });
    // The third key arrives last, so once its number is drawn the other two are in place as well,
    // and the list below can be read without polling.
    await page.waitForSelector('[role="columnheader"][aria-colindex="3"][data-sort-priority="3"]');
    // Joins the column, its priority as an attribute and the number drawn for the user, so "2:2:2"
    // means that column 2 is the second key and says so visibly.
    expect(await page.$$eval('[role="columnheader"][data-sort-priority]', (els) => els.map((e) => `${e.getAttribute('aria-colindex')}:${e.getAttribute('data-sort-priority')}:${e.querySelector('.vx-grid-sort-priority')?.textContent}`))).toEqual(['1:1:1', '2:2:2', '3:3:3']);
    expect(await page.getAttribute(sortButton(2), 'aria-label')).toBe('Sort by customer, sorted ascending, key 2 of 3');
    await page.screenshot({ path: path.join(shots, `grid-sort-keys-${theme}.png`), clip: { x: 0, y: 0, width: 1200, height: 160 } });
    await page.click(sortButton(2));
    // Customer was ascending as the second key. The plain press moves it on to descending and
    // drops the keys of id and amount.
    await page.waitForSelector('[role="columnheader"][aria-colindex="2"][aria-sort="descending"]');
    // With a single key left there is no order among keys to show, so the numbers disappear from
    // the headers.
    expect(await page.$$('[role="columnheader"][data-sort-priority]')).toHaveLength(0);
    expect(await page.$$('[aria-sort="ascending"]')).toHaveLength(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the sort button of the column being sorted busy while the host works, and only that one', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 1200, height: 720 });
    page.setDefaultTimeout(5000);
    // Every answer of the host comes late, so the sort stays pending long enough to see.
    await page.goto(`${server.origin}/?rows=1000&delay=400`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    const button = (col: number) => `[role="columnheader"][aria-colindex="${col}"] [data-sort-control]`;
    // Returns the columns whose button is marked busy. Comparing the whole list with one entry
    // proves both that the right button is busy and that no other is.
    const busy = () => page.$$eval('[data-sort-control][aria-busy="true"]', (els) => els.map((e) => e.closest('[role="columnheader"]')?.getAttribute('aria-colindex')));
    await page.click(button(1));
    await page.waitForSelector(`${button(1)}[aria-busy="true"] .vx-grid-sort-spinner`);
    expect(await busy()).toEqual(['1']);
    // A newer change while one is pending takes the busy mark to its own column.
    await page.click(button(2));
    await page.waitForSelector(`${button(2)}[aria-busy="true"]`);
    expect(await busy()).toEqual(['2']);
    // The change made last wins: the final order is that of column 2, although column 1 was asked
    // for first.
    await page.waitForSelector('[role="columnheader"][aria-colindex="2"][aria-sort="ascending"] [data-icon="sort-asc"]');
    // The busy mark may go a moment after the new order is drawn, hence the polling for an empty
    // list.
    await expect.poll(busy).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('resizes and reorders columns with the pointer and the keyboard, and remembers the layout for the same columns', async () => {
    const page = await browser.context.newPage();
    // A failed attempt's page would store its layout again after the retry cleared the storage.
    onTestFinished(async () => { if (!page.isClosed()) await page.close(); });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1200, height: 720 });
    const url = `${server.origin}/?rows=100000&layouts=1`;
    await page.goto(url);
    // Local storage belongs to the page's origin, so it can be cleared only once a page from there
    // is open. The reload then starts the grid without the layout the first load may have picked
    // up.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    // Positions count from 0 in the order shown on screen, not in the order of the result. After a
    // move, `header(0)` is whichever column now stands first.
    const header = (position: number) => `[role="row"][aria-rowindex="1"] > [aria-colindex="${position + 1}"]`;
    const names = () => page.$$eval('[role="row"][aria-rowindex="1"] > [aria-colindex] .vx-grid-colname', (els) => els.slice(0, 4).map((e) => e.textContent));
    const widthAt = (selector: string) => page.$eval(selector, (e) => e.getBoundingClientRect().width);
    const live = () => page.$eval('.vx-grid-live', (e) => e.textContent);
    // The handle is looked up again before each drag, since it sits on the column's edge and moves
    // with every change of width or order.
    const handle = async (position: number) => {
      const box = (await page.locator(`${header(position)} [data-column-resize]`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    // A drag on the end edge of "customer" widens it and its cells, announces once, and sorts nothing.
    let at = await handle(1);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 40, at.y);
    await page.mouse.move(at.x + 80, at.y);
    // The live region stays empty while the pointer is down. A screen reader would otherwise hear
    // a new width for each pointer move.
    expect(await live()).toBe('');
    await page.screenshot({ path: path.join(shots, 'grid-column-resize-light.png') });
    await page.mouse.up();
    // The column starts at 160 pixels and the pointer travelled 80, so 240. The cell below it must
    // have the same width, or the header and its values would drift apart.
    expect(await widthAt(header(1))).toBe(240);
    expect(await widthAt('[data-row="0"][data-col="1"]')).toBe(240);
    expect(await live()).toBe('customer resized to 240 pixels');
    expect(await page.$$('[aria-sort]:not([aria-sort="none"])')).toHaveLength(0);

    // Escape during a resize gives the column its earlier width back.
    at = await handle(1);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 50, at.y);
    // While dragging, the width follows the pointer at once: 240 plus 50. This shows that there is
    // a change for Escape to take back.
    expect(await widthAt(header(1))).toBe(290);
    await page.keyboard.press('Escape');
    // The button is released after Escape. That release belongs to a drag already cancelled and
    // must not apply the 290 again.
    await page.mouse.up();
    // The earlier width comes back with the next drawing, which a loaded machine may delay.
    await page.waitForFunction((selector) => document.querySelector(selector)?.getBoundingClientRect().width === 240, header(1), { timeout: 5000 }).catch(() => undefined);
    // The wait above swallows its own timeout, so a width that never returns fails here, where the
    // message names the width actually found.
    expect(await widthAt(header(1))).toBe(240);

    // Dragging "id" past the middle of "amount" drops it after "amount", with a line while it drags.
    const id = (await page.locator(`${header(0)} .vx-grid-colname`).boundingBox())!;
    const amount = (await page.locator(header(2)).boundingBox())!;
    await page.mouse.move(id.x + 5, id.y + 5);
    await page.mouse.down();
    // Two pixels are not enough to start a reorder, so a slightly shaky click stays a click. The
    // missing drop line on the next line proves it.
    await page.mouse.move(id.x + 7, id.y + 5);
    expect(await page.$('[data-column-drop]')).toBeNull();
    // Three quarters of the way across is past the middle of "amount", which means the place after
    // it. The steps send several moves in between, as a real drag would.
    await page.mouse.move(amount.x + amount.width * 0.75, id.y + 5, { steps: 4 });
    const line = (await page.locator('[data-column-drop]').boundingBox())!;
    // The middle of the drop line has to sit on the right edge of "amount". The tolerance of 1.5
    // pixels leaves room for the line's own width and rounding.
    expect(Math.abs(line.x + line.width / 2 - (amount.x + amount.width))).toBeLessThanOrEqual(1.5);
    await page.screenshot({ path: path.join(shots, 'grid-column-reorder-light.png') });
    await page.mouse.up();
    expect(await names()).toEqual(['customer', 'amount', 'id', 'ordered_at']);
    expect(await page.$('[data-column-drop]')).toBeNull();
    expect(await live()).toBe('id moved to position 3 of 6');
    expect(await page.$$('[aria-sort]:not([aria-sort="none"])')).toHaveLength(0);
    // `data-col` follows the position on screen: the id's value "1", in column 0 before, is now
    // found in column 2.
    expect(await page.textContent('[data-row="0"][data-col="2"]')).toBe('1');

    // On a focused header: Ctrl+Alt+Right widens by a step, Alt+Shift+Right moves and the focus follows.
    // The reorder just drew the header row again: the keys go to the header once it holds the focus.
    await page.focus(header(0));
    // Column index 1 alone isn't enough, as cells of the data rows carry it too. The second
    // condition makes sure that it is the header which has the focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-colindex') === '1' && document.activeElement.closest('[aria-rowindex="1"]') !== null);
    await page.keyboard.press('Control+Alt+ArrowRight');
    // Customer, now the first column, was 240 wide, so one step of the keyboard is 16 pixels.
    await expect.poll(() => widthAt(header(0))).toBe(256);
    await page.keyboard.press('Alt+Shift+ArrowRight');
    await expect.poll(names).toEqual(['amount', 'customer', 'id', 'ordered_at']);
    // The focus has to travel with the moved column. The next keys are meant for customer and
    // would otherwise move amount, which has taken its old place.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-colindex') === '2');
    await page.keyboard.press('Alt+Shift+ArrowLeft');
    // The first of the two presses brings customer back to position 0. The second has nowhere to
    // go: it changes nothing and announces the reason instead.
    await page.keyboard.press('Alt+Shift+ArrowLeft');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-colindex') === '1');
    expect(await live()).toBe('customer is already the first column');

    // The layout is stored after a pause and comes back for a result with the same columns.
    await page.waitForFunction(() => {
      const stored = (globalThis as unknown as { storedSettings(): Record<string, { order?: number[] }[]> }).storedSettings()['grid.columnLayouts'];
      // The order lists the columns by their index in the result: customer (1), amount (2) and id
      // (0), then the three that were never moved. Leaving the page before this is stored would
      // lose the layout.
      return stored?.[0]?.order?.join() === '1,2,0,3,4,5';
    });
    // The address now differs in the theme, so this is a fresh load. The layout is found again
    // because the result has the same columns.
    await page.goto(`${url}&theme=dark`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="2"]:text("1")');
    expect(await names()).toEqual(['customer', 'amount', 'id', 'ordered_at']);
    expect(await widthAt(header(0))).toBe(256);
    const customer = (await page.locator(`${header(0)} .vx-grid-colname`).boundingBox())!;
    await page.mouse.move(customer.x + 5, customer.y + 5);
    await page.mouse.down();
    // 400 pixels is far enough to reach other columns, so a drop line can be seen in the
    // screenshot. Escape then cancels the drag before the button is released, and the order stays
    // as it was.
    await page.mouse.move(customer.x + 400, customer.y + 5, { steps: 4 });
    await page.screenshot({ path: path.join(shots, 'grid-column-reorder-dark.png') });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await names()).toEqual(['customer', 'amount', 'id', 'ordered_at']);
    at = await handle(1);
    await page.mouse.move(at.x, at.y);
    await page.screenshot({ path: path.join(shots, 'grid-column-resize-dark.png') });
    await page.evaluate(() => localStorage.clear());
    expect(errors).toEqual([]);
    await page.close();
  });

  for (const theme of ['light', 'dark']) {
    it(`hides and shows columns from the Columns menu, keeping the last one (${theme})`, async () => {
      const page = await browser.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
      await page.setViewportSize({ width: 1200, height: 720 });
      await page.goto(`${server.origin}/?view=result&rows=1000&theme=${theme}`);
      await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
      const names = () => page.$$eval('[role="row"][aria-rowindex="1"] > [aria-colindex] .vx-grid-colname', (els) => els.map((e) => e.textContent));
      // The exact match matters, since "paid" also contains "id". A loose search for "id" would
      // find two menu items.
      const item = (name: string) => page.locator('[role="menuitemcheckbox"]').filter({ has: page.getByText(name, { exact: true }) });
      await page.click('[data-columns-menu-button]');
      await item('customer').click();
      // The menu stays open after a choice, so several columns can be switched in one visit
      // without opening it again.
      await item('paid').click();
      expect(await names()).toEqual(['id', 'amount', 'ordered_at', 'note']);
      expect(await item('customer').getAttribute('aria-checked')).toBe('false');
      await page.screenshot({ path: path.join(shots, `grid-columns-menu-${theme}.png`) });
      for (const name of ['id', 'amount', 'ordered_at']) await item(name).click();
      expect(await names()).toEqual(['note']);
      // The remaining column's item is disabled rather than missing, and its text gives the
      // reason. Without this limit the grid could end up with no column at all.
      await expect.poll(() => item('note').getAttribute('aria-disabled')).toBe('true');
      expect(await item('note').textContent()).toContain('only visible column');
      await page.click('[role="menuitem"]:has-text("Show all columns")');
      expect(await names()).toEqual(['id', 'customer', 'amount', 'ordered_at', 'paid', 'note']);
      // Showing all columns closes the menu, unlike switching a single one, so the button is
      // pressed again here.
      await page.click('[data-columns-menu-button]');
      await item('id').click();
      await page.keyboard.press('Escape');
      // The label counts the hidden columns, so the menu button tells of them even while the menu
      // is closed.
      expect(await page.getAttribute('[data-columns-menu-button]', 'aria-label')).toBe('Columns (1 hidden)');
      // With id hidden, column 0 on screen belongs to customer, whose value isn't "1".
      expect(await page.textContent('[data-row="0"][data-col="0"]')).not.toBe('1');
      expect(errors).toEqual([]);
      await page.close();
    });
  }

  it('opens the column menu on a header by a secondary click and by Shift+F10, and acts on that column', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?view=result&rows=1000`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    const header = (position: number) => `[role="row"][aria-rowindex="1"] > [aria-colindex="${position + 1}"]`;
    const names = () => page.$$eval('[role="row"][aria-rowindex="1"] > [aria-colindex] .vx-grid-colname', (els) => els.map((e) => e.textContent));
    await page.click(`${header(2)} .vx-grid-colname`, { button: 'right' });
    await page.waitForSelector('[role="menu"][aria-label="Column actions"]');
    // The secondary click has opened the menu and must not count as a press that sorts.
    expect(await page.$$('[aria-sort]:not([aria-sort="none"])')).toHaveLength(0);
    await page.screenshot({ path: path.join(shots, 'grid-header-menu-light.png') });
    await page.click('[role="menuitem"]:has-text("Hide Column")');
    // The click was made on position 2, which is amount, and that is the column which disappears.
    // The others keep their order.
    expect(await names()).toEqual(['id', 'customer', 'ordered_at', 'paid', 'note']);
    await page.focus(header(0));
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('[role="menu"][aria-label="Column actions"]');
    await page.click('[role="menuitem"]:has-text("Sort Descending")');
    await page.waitForSelector(`${header(0)}[aria-sort="descending"]`);
    // With 1000 rows, descending order puts id 1000 on top.
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1000")');
    // Narrowed until its values are cut, the column is fitted to them again from its menu.
    const cut = (position: number) => page.$$eval(`[role="row"] > [aria-colindex="${position + 1}"]`, (cells) => cells.some((c) => c.scrollWidth > c.clientWidth));
    await page.focus(header(1));
    // Six steps of 16 pixels take up to 96 from the width. Since the result view had fitted the
    // column to its values, that is enough to cut some of them.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Control+Alt+ArrowLeft');
    await expect.poll(() => cut(1)).toBe(true);
    await page.click(`${header(1)} .vx-grid-colname`, { button: 'right' });
    await page.waitForSelector('[role="menu"][aria-label="Column actions"]');
    // The comparison fixes both the set of the actions and their order in the menu.
    expect(await page.$$eval('[role="menu"][aria-label="Column actions"] [role="menuitem"]', (items) => items.map((i) => i.querySelector('.vx-menu-label')?.textContent))).toEqual([
      'Sort Ascending', 'Sort Descending', 'Filter…', 'Hide Column', 'Fit Column to Content', 'Copy Column Name',
    ]);
    await page.click('[role="menuitem"]:has-text("Fit Column to Content")');
    await expect.poll(() => cut(1)).toBe(false);
    await page.click(`${header(1)} .vx-grid-colname`, { button: 'right' });
    await page.click('[role="menuitem"]:has-text("Filter…")');
    // Position 1 is still customer although amount was hidden earlier, so the dialog must carry
    // that name.
    await page.waitForSelector('[role="dialog"][data-filter-menu][aria-label="Filter customer"]');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the value popover, not the whole-value dialog, from the cell menu by a secondary click and by Shift+F10', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1200, height: 720 });
    page.setDefaultTimeout(5000);
    await page.goto(`${server.origin}/?view=result&rows=1000`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    // Runs the same round for both ways of opening the menu. The way itself is passed in as a
    // function, so that it runs inside the round and the menu is not expected before it.
    const openFromMenu = async (open: () => Promise<void>, row: number, text: string) => {
      await open();
      await page.waitForSelector('[role="menu"][aria-label="Cell actions"]');
      await page.click('[role="menuitem"]:has-text("Open Value")');
      await page.waitForSelector('[data-open-value][role="dialog"] textarea[aria-label="Value"]');
      expect(await page.inputValue('[data-open-value] textarea')).toBe(text);
      // No modal overlay may exist, which tells the popover apart from the dialog that a double
      // click opens.
      expect(await page.$$('.vx-modal-overlay')).toHaveLength(0);
      // The menu's closing does not close the popover it opened.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Value');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-open-value]', { state: 'detached' });
      // Data attributes are strings, so the expected row is converted. For row 6 the pair is "6"
      // and "5".
      await expect.poll(() => page.evaluate(() => { const e = document.activeElement as HTMLElement | null; return e ? [e.dataset['row'], e.dataset['col']] : []; })).toEqual([String(row), '5']);
    };
    await openFromMenu(() => page.click('.vx-grid [role="gridcell"][data-row="6"][data-col="5"]', { button: 'right' }), 6, 'order 7');
    // Moves on from row 6 by the keyboard, which works only if the first round really gave the
    // focus back to its cell. Shift+F10 then has to open the menu for row 7.
    await page.keyboard.press('ArrowDown');
    await openFromMenu(() => page.keyboard.press('Shift+F10'), 7, 'order 8');
    // A double click still opens the whole value in the dialog.
    await page.dblclick('.vx-grid [role="gridcell"][data-row="6"][data-col="5"]');
    await page.waitForSelector('.vx-modal-overlay');
    expect(await page.$$('[data-open-value]')).toHaveLength(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  for (const theme of ['light', 'dark']) {
    it(`shows the full size of a cut value in a tooltip after a pause over its cell, closed by Escape and by leaving (${theme})`, async () => {
      const page = await browser.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setViewportSize({ width: 1200, height: 720 });
      await page.goto(`${server.origin}/?rows=1000&cut&theme=${theme}`);
      await page.waitForSelector('.vx-grid [data-row="1"][data-col="5"]');
      // The pointer first rests on the cell above, whose value is NULL, and then enters the cut
      // value from there.
      await page.hover('.vx-grid [data-row="0"][data-col="5"]');
      await page.hover('.vx-grid [data-row="1"][data-col="5"]');
      const tip = await page.waitForSelector('[role="tooltip"]');
      expect(await tip.textContent()).toBe('\\x00010203…Full size: 3.0 MiB. Shift+Enter to open.');
      const [cell, box] = await Promise.all([page.locator('[data-row="1"][data-col="5"]').boundingBox(), tip.boundingBox()]);
      // The tooltip starts 2 pixels below the cell, and the next line checks that their left edges
      // agree. Both are rounded, since boxes can lie on fractions of a pixel.
      expect(Math.round(box!.y - (cell!.y + cell!.height))).toBe(2);
      expect(Math.round(box!.x)).toBe(Math.round(cell!.x));
      await page.screenshot({ path: path.join(shots, `grid-cell-tooltip-${theme}.png`) });
      // Hovering gives no focus, so the grid is focused first for Escape to reach it.
      await page.focus('.vx-grid');
      await page.keyboard.press('Escape');
      expect(await page.$('[role="tooltip"]')).toBeNull();
      // After Escape the pointer is still on the cell. It has to leave and come back for a new
      // pause to begin.
      await page.hover('.vx-grid [data-row="0"][data-col="5"]');
      await page.hover('.vx-grid [data-row="1"][data-col="5"]');
      await page.waitForSelector('[role="tooltip"]', { timeout: 5000 });
      await page.hover('.vx-grid [data-row="2"][data-col="5"]');
      expect(await page.$('[role="tooltip"]')).toBeNull();
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});

describe('selecting and fitting with the pointer in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([serveGridPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  // Unlike the helper of the first suite, this one waits for the first cell's value and returns no
  // sizes. The tests here mostly need positions, which they measure themselves.
  async function open(query: string) {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?${query}`);
    await page.waitForSelector('.vx-grid [data-row="0"][data-col="0"]:text("1")');
    return { page, errors };
  }
  // Measured at the time of the call. After a scroll or a change of layout the point has to be
  // taken again.
  const centre = async (page: Page, selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  for (const theme of ['light', 'dark']) {
    it(`drags a selection over cells, scrolls one row per move below the grid, and drags over row numbers (${theme})`, async () => {
      const { page, errors } = await open(`view=result&rows=100000&theme=${theme}`);
      const from = await centre(page, '[data-row="1"][data-col="1"]');
      const to = await centre(page, '[data-row="3"][data-col="3"]');
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 3 });
      // A range includes both its ends, so 1 to 3 means three rows and three columns. The mouse
      // button stays down from here on, as the drag continues below the grid.
      expect((await state(page)).ranges).toEqual([{ kind: 'cells', top: 1, bottom: 3, left: 1, right: 3 }]);
      await page.screenshot({ path: path.join(shots, `grid-drag-selection-${theme}.png`) });

      // Held below the grid, each move reaches one row further and scrolls it into view.
      const grid = (await page.locator('.vx-grid').boundingBox())!;
      // Over the footer below the grid, inside the window.
      const below = grid.y + grid.height + 4;
      await page.mouse.move(to.x, below);
      const first = (await state(page)).active!.row;
      // The moves are one pixel apart, so that each is a real pointer move. Four of them must add
      // exactly four rows, however far below the grid the pointer is.
      for (let i = 1; i <= 4; i++) await page.mouse.move(to.x, below + i);
      const after = await state(page);
      expect(after.active).toEqual({ row: first + 4, col: 3 });
      // The cell where the drag began stays the fixed corner: the top is still row 1 while the
      // bottom moves on.
      expect(after.ranges).toEqual([{ kind: 'cells', top: 1, bottom: first + 4, left: 1, right: 3 }]);
      expect(after.scrollTop).toBeGreaterThan(0);
      // `first + 4` is the active row, and the added 2 turns it into an `aria-rowindex`. The row
      // must end inside the grid, so it was scrolled into view and not merely drawn in the
      // overscan.
      const lastRow = (await page.locator(`[role="row"][aria-rowindex="${first + 4 + 2}"]`).boundingBox())!;
      expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(grid.y + grid.height + 1);
      await page.mouse.up();
      // After the release a further move changes nothing, which shows that the drag ended even
      // though the button was let go outside the grid.
      await page.mouse.move(to.x, below + 10);
      expect((await state(page)).active).toEqual(after.active);

      // A press on a row number selects the row; dragging down the numbers extends it by rows.
      await page.evaluate(() => { (document.querySelector('.vx-grid') as HTMLElement).scrollTop = 0; });
      await page.waitForSelector('[role="row"][aria-rowindex="3"] [data-part="row-number"]');
      // `aria-rowindex` 4 is row 2, and 7 is row 5. That gives the range from 2 to 5 checked
      // below.
      const rowFrom = await centre(page, '[role="row"][aria-rowindex="4"] [data-part="row-number"]');
      const rowTo = await centre(page, '[role="row"][aria-rowindex="7"] [data-part="row-number"]');
      await page.mouse.move(rowFrom.x, rowFrom.y);
      await page.mouse.down();
      await page.mouse.move(rowTo.x, rowTo.y, { steps: 3 });
      await page.mouse.up();
      expect((await state(page)).ranges).toEqual([{ kind: 'rows', top: 2, bottom: 5 }]);
      expect(await page.getAttribute('[data-row="4"][data-col="5"]', 'aria-selected')).toBe('true');
      await page.screenshot({ path: path.join(shots, `grid-row-selection-${theme}.png`) });

      // A Ctrl press on a header adds its whole column and marks the header selected; the click
      // that ends it sorts nothing.
      const paid = await centre(page, '[role="row"][aria-rowindex="1"] > [aria-colindex="5"] .vx-grid-colname');
      await page.keyboard.down('Control');
      await page.mouse.move(paid.x, paid.y);
      await page.mouse.down();
      // Read while the button is still down, so the selection is made on the press and not on the
      // click. The fifth column has index 4, and the earlier row range is kept beside it.
      expect((await state(page)).ranges).toEqual([{ kind: 'rows', top: 2, bottom: 5 }, { kind: 'columns', left: 4, right: 4 }]);
      expect(await page.getAttribute('[role="row"][aria-rowindex="1"] > [aria-colindex="5"]', 'aria-selected')).toBe('true');
      await page.mouse.up();
      await page.keyboard.up('Control');
      expect(await page.getAttribute('[role="row"][aria-rowindex="1"] > [aria-colindex="5"]', 'aria-sort')).toBe('none');
      // The release and the click that comes with it neither add a third range nor replace the
      // two.
      expect((await state(page)).ranges).toHaveLength(2);
      expect(errors).toEqual([]);
      await page.close();
    });
  }

  it('fits a column to its drawn content by a double click on its resize edge and by Ctrl+Alt+Enter on its header', async () => {
    const { page, errors } = await open('rows=1000');
    const header = (position: number) => `[role="row"][aria-rowindex="1"] > [aria-colindex="${position + 1}"]`;
    const widthAt = (selector: string) => page.$eval(selector, (e) => e.getBoundingClientRect().width);
    // Every drawn cell and the header show their whole content at the fitted width, and no more.
    const fits = (position: number) => page.$$eval(`[role="row"] > [aria-colindex="${position + 1}"]`, (cells) => cells.every((c) => c.scrollWidth <= c.clientWidth));
    expect(await widthAt(header(1))).toBe(160);
    await page.dblclick(`${header(1)} [data-column-resize]`);
    const fitted = await widthAt(header(1));
    // 160 is the width a column has before it is fitted, so another value shows that the double
    // click did something. The check on the next line shows that it did enough.
    expect(fitted).not.toBe(160);
    expect(await fits(1)).toBe(true);
    // The width announced is the one measured on screen, so the message and the drawing agree.
    expect(await page.$eval('.vx-grid-live', (e) => e.textContent)).toBe(`customer fitted to ${fitted} pixels`);
    expect(await page.$$('[aria-sort]:not([aria-sort="none"])')).toHaveLength(0);
    expect(await widthAt('[data-row="0"][data-col="1"]')).toBe(fitted);

    await page.focus(header(3));
    await page.keyboard.press('Control+Alt+Enter');
    await expect.poll(() => widthAt(header(3))).not.toBe(160);
    expect(await fits(3)).toBe(true);
    expect(errors).toEqual([]);
    // The first page is done with here. The second half opens its own page with the result view,
    // which fits its columns by itself.
    await page.close();

    // A result's grid fits every column to its first rows as they arrive: no drawn value is cut.
    const result = await open('view=result&rows=1000');
    // `every` is true for an empty list, so the length is checked too. Before the rows arrive this
    // would otherwise pass at once.
    const cellsFit = () => result.page.$$eval('[role="row"]:not([aria-rowindex="1"]) > [role="gridcell"]', (cells) => cells.length > 0 && cells.every((c) => c.scrollWidth <= c.clientWidth));
    await expect.poll(cellsFit).toBe(true);
    const widths = await result.page.$$eval('[role="row"][aria-rowindex="1"] > [aria-colindex]', (hs) => hs.map((h) => h.getBoundingClientRect().width));
    // At least four of the six columns must differ from 160. Not all of them need to, as a fitted
    // width may happen to be 160.
    expect(widths.filter((w) => w !== 160).length).toBeGreaterThan(3);
    expect(result.errors).toEqual([]);
    await result.page.close();
  });

  it('draws an overlay\'s inserted rows below the result and its pending edits in place', async () => {
    const { page, errors } = await open('rows=3&overlay');
    // One header row, three rows of the result and two inserted ones make 6, so this is the last
    // row.
    await page.waitForSelector('[role="row"][aria-rowindex="6"]');
    const rows = await page.$$eval('[role="row"]:not([aria-rowindex="1"])', (els) => els.map((r) => [
      r.getAttribute('aria-rowindex'), r.getAttribute('data-row-state'), r.querySelector('[data-part="row-number"]')?.getAttribute('aria-label') ?? '', r.querySelector('[aria-colindex="2"]')?.textContent,
    ]));
    // The edited row keeps its place and its number and is marked as updated. The inserted rows
    // come after the last one and have an empty number, as they have no place in the result yet.
    expect(rows).toEqual([
      ['2', 'updated', '1', 'Ada Lovelace'], ['3', null, '2', 'Grace Hopper'], ['4', null, '3', 'Alan Turing'],
      ['5', 'inserted', '', 'inserted 1'], ['6', 'inserted', '', 'inserted 2'],
    ]);
    // Assistive technology hears each row's number as its header's name.
    expect(await page.getByRole('rowheader', { name: '2', exact: true }).getAttribute('data-part')).toBe('row-number');
    expect(await page.getAttribute('.vx-grid', 'aria-rowcount')).toBe('6');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the keys inside a cell editor from the grid: arrows and Escape reach the field', async () => {
    const { page, errors } = await open('rows=1000&editor');
    await page.click('[data-row="2"][data-col="1"]');
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-row="2"][data-col="1"] [data-grid-editor] input');
    // The keys show that the field has them: "ab", one step left and "c" make "acb". Had the grid
    // taken the arrow, the text would be "abc" or the editor would have been left.
    await page.keyboard.type('ab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('c');
    await page.keyboard.press('ArrowDown');
    expect(await page.inputValue('[data-grid-editor] input')).toBe('acb');
    // Arrow Down was pressed inside the field as well, and the active cell is still the one being
    // edited.
    expect((await state(page)).active).toEqual({ row: 2, col: 1 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-grid-editor]', { state: 'detached' });
    // The Escape that closed the editor left the selection on its one cell.
    expect((await state(page)).ranges).toEqual([{ kind: 'cells', top: 2, bottom: 2, left: 1, right: 1 }]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('closes a cut value\'s tooltip when the grid loses the focus, and opens it again when the focus comes back to its cell', async () => {
    const { page, errors } = await open('rows=1000&cut&around');
    await page.click('[data-row="0"][data-col="5"]');
    // Moves from the NULL in row 0 to the cut value in row 1. The tooltip is opened by the
    // keyboard here, not by the pointer, which still rests on row 0.
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[role="tooltip"]', { timeout: 1000 });
    // Focus moved by the page, with the pointer left where it was: only the blur can close it.
    await page.evaluate(() => (document.querySelector('body > button') as HTMLElement).focus());
    await page.waitForSelector('[role="tooltip"]', { state: 'detached', timeout: 1000 });
    await page.evaluate(() => (document.querySelector('[data-row="1"][data-col="5"]') as HTMLElement).focus());
    expect(await (await page.waitForSelector('[role="tooltip"]', { timeout: 1000 })).textContent()).toContain('Full size: 3.0 MiB.');
    // Losing the focus and getting it back left the active cell where it was.
    expect((await state(page)).active).toEqual({ row: 1, col: 5 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a row the host lost as one "unavailable" cell per column, keeping the selection on its cells', async () => {
    const { page, errors } = await open('rows=100000');
    // The click on the third header selects the whole column, so the selection also covers rows
    // that have not been read yet.
    await page.click('[role="row"][aria-rowindex="1"] > [aria-colindex="3"] .vx-grid-colname');
    await page.evaluate(() => (globalThis as unknown as { killHost(): void }).killHost());
    // Around row 50,000 nothing has been read, and with the host stopped nothing can be. The rows
    // there are known by their place but not by their values.
    await page.evaluate(() => { const g = document.querySelector('.vx-grid') as HTMLElement; g.scrollTop = 50_000 * 24; });
    await page.waitForSelector('.vx-grid [role="row"][data-status="unavailable"]');
    const cells = await page.$eval('.vx-grid [role="row"][data-status="unavailable"]', (row) => [...row.querySelectorAll('[role="gridcell"]')]
      .map((cell) => [cell.getAttribute('aria-colindex'), cell.textContent, cell.getAttribute('aria-selected')]));
    // Six separate cells, and not one across the whole row, so that the selected column can still
    // be marked in the third of them.
    expect(cells).toEqual([1, 2, 3, 4, 5, 6].map((col) => [String(col), 'unavailable', col === 3 ? 'true' : 'false']));
    for (const theme of ['light', 'dark']) {
      // The theme is switched in the open page. Loading it again would start with a running host
      // and lose the state to be shown.
      await page.evaluate((t) => { document.documentElement.dataset['theme'] = t; }, theme);
      await page.screenshot({ path: path.join(shots, `grid-unavailable-rows-${theme}.png`) });
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('filters a datetime, a JSON and a bytes cell by the text each shows', async () => {
    const { page, errors } = await open('view=result&rows=1000&kinds');
    page.setDefaultTimeout(5000);
    // The `kinds` data has columns up to index 7, so the window is made wider than in the other
    // tests to give them room.
    await page.setViewportSize({ width: 1800, height: 720 });
    const filters = () => page.evaluate(() => (globalThis as unknown as { columnFilters(): unknown }).columnFilters());
    const expected: unknown[] = [];
    // The texts are what the cells of row 2 show: a date with a space, the JSON on one line, the
    // bytes as hexadecimal digits. The filter has to carry that same text.
    for (const [col, text] of [[3, '2024-01-01 00:02:00'], [6, '{"id":3,"tags":["t2"]}'], [7, '020eff']] as const) {
      await page.click(`.vx-grid [role="gridcell"][data-row="2"][data-col="${col}"]`, { button: 'right' });
      const item = page.getByRole('menu', { name: 'Cell actions' }).getByRole('menuitem', { name: 'Filter by This Value' });
      expect(await item.getAttribute('aria-disabled')).toBeNull();
      await item.click();
      // The list grows with each round, so the comparison also proves that a new filter leaves the
      // earlier ones in place.
      expected.push({ column: col, op: 'equals', text });
      await expect.poll(filters).toEqual(expected);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('gives the focus back to the cell a menu was opened for when Escape dismisses it, and to the grid once that cell is gone', async () => {
    const { page, errors } = await open('view=result&rows=1000');
    page.setDefaultTimeout(5000);
    const menu = page.getByRole('menu', { name: 'Cell actions' });
    const focusedCell = () => page.evaluate(() => { const e = document.activeElement as HTMLElement | null; return e?.getAttribute('role') === 'grid' ? 'grid' : [e?.dataset['row'], e?.dataset['col']]; });
    await page.click('.vx-grid [role="gridcell"][data-row="3"][data-col="2"]', { button: 'right' });
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(focusedCell).toEqual(['3', '2']);
    await page.click('.vx-grid [role="gridcell"][data-row="3"][data-col="2"]', { button: 'right' });
    await menu.waitFor();
    // The cell leaves the drawn rows while the menu is open.
    await page.evaluate(() => { const g = document.querySelector('.vx-grid') as HTMLElement; g.scrollTop = 500 * 24; });
    // The menu must still be open while its cell is no longer drawn, and that state is reached
    // only when row 3 has left the DOM.
    await page.waitForFunction(() => !document.querySelector('.vx-grid [data-row="3"]'));
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // With its cell gone there is no element to return to, so the focus goes to the grid. Keys
    // then still work there instead of going to the page's body.
    await expect.poll(focusedCell).toBe('grid');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('offers no value filter for a cut preview, whose value the cell menu still opens', async () => {
    const { page, errors } = await open('view=result&rows=1000&cut');
    page.setDefaultTimeout(5000);
    const menu = page.getByRole('menu', { name: 'Cell actions' });
    // An enabled item may lack the attribute altogether, so anything other than "true" counts as
    // enabled.
    const disabled = async (name: string) => (await menu.getByRole('menuitem', { name }).getAttribute('aria-disabled')) === 'true';
    await page.waitForSelector('.vx-grid [data-row="1"][data-col="5"][data-truncated="true"]');
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => { document.documentElement.dataset['theme'] = t; }, theme);
      await page.click('.vx-grid [role="gridcell"][data-row="1"][data-col="5"]', { button: 'right' });
      await menu.waitFor();
      // The cell holds just the beginning of its value, and comparing with that part would not
      // find the whole. Opening the value remains possible, hence true for the filter and false
      // for the other.
      expect([await disabled('Filter by This Value'), await disabled('Open Value')]).toEqual([true, false]);
      await page.screenshot({ path: path.join(shots, `grid-cell-menu-cut-${theme}.png`) });
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }
    await page.click('.vx-grid [role="gridcell"][data-row="1"][data-col="5"]', { button: 'right' });
    await menu.getByRole('menuitem', { name: 'Open Value' }).click();
    await page.waitForSelector('[data-open-value][role="dialog"] textarea[aria-label="Value"]');
    expect(await page.textContent('[data-open-value] h2')).toBe('note, row 2');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a cut value\'s tooltip at once when the keyboard makes its cell active, and closes it on the next move', async () => {
    const { page, errors } = await open('rows=1000&cut');
    // The attributes tell styles and assistive technology that the text is a preview, and of how
    // large a value. The NULL cell on the next line must have neither mark.
    expect(await page.$eval('[data-row="1"][data-col="5"]', (c) => [c.getAttribute('data-kind'), c.getAttribute('data-truncated'), c.getAttribute('aria-description')])).toEqual(['bytes', 'true', 'Preview of a binary value of 3.0 MiB']);
    expect(await page.$eval('[data-row="0"][data-col="5"]', (c) => [c.getAttribute('data-kind'), c.hasAttribute('data-truncated'), c.hasAttribute('aria-description')])).toEqual(['null', false, false]);
    await page.click('[data-row="0"][data-col="5"]');
    // The NULL cell became active by the click and shows no tooltip, so the one that appears below
    // comes from the move to the next cell.
    expect(await page.$('[role="tooltip"]')).toBeNull();
    await page.keyboard.press('ArrowDown');
    const tip = await page.waitForSelector('[role="tooltip"]', { timeout: 1000 });
    expect(await tip.textContent()).toContain('Full size: 3.0 MiB.');
    await page.keyboard.press('ArrowDown');
    // The tooltip belongs to the active cell, so the next move down takes it away without Escape
    // and without the pointer having moved.
    await page.waitForSelector('[role="tooltip"]', { state: 'detached', timeout: 1000 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
