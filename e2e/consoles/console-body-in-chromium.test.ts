/*
 * Drives a served console page in a real Chromium and checks what a user sees and what the page
 * records. One server and one browser serve the whole suite, while each test opens a page of its
 * own and closes it at the end. A test puts its page into a situation through functions found on
 * the page's global object, acts on it by role and name, then reads the outcome from the document
 * or from the page's record. Tests that go through the shared opener also gather page errors and
 * expect none. Screenshots carry the theme in their names, so light and dark runs don't overwrite
 * each other.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/chromium';
import { serveConsolePage } from './serve-console-page';

/**
 * Resolved from this directory rather than the working directory, so the images land in one place
 * wherever the run is started.
 */
const shots = path.join(import.meta.dirname, '../../test-output/screenshots');

/**
 * What the page reports about itself. The shape is asserted by a cast when it is read, so the
 * compiler won't notice if the page and this interface drift apart.
 */
interface PageState { calls: string[]; picked: string[]; closed: string[]; goneTo: unknown[]; clipboard: string[]; tabs: string[]; active: string | null }
/**
 * Each call copies a fresh snapshot out of the browser. A value already held doesn't follow later
 * changes, which is why the polls below call this again on every try.
 */
const state = (page: Page) => page.evaluate(() => (globalThis as unknown as { pageState(): PageState }).pageState());
/**
 * The function passed to evaluate runs in the page and can't see this scope, so the name and
 * arguments travel along as one serialisable object. The result of the page's function is dropped,
 * not awaited: a caller that depends on its effect has to wait for that effect.
 */
const call = (page: Page, name: string, ...args: unknown[]) => page.evaluate(({ name, args }) => {
  (globalThis as unknown as Record<string, (...a: unknown[]) => void>)[name]!(...args);
}, { name, args });

describe('a console\'s bar, toolbar and results in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveConsolePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The two don't depend on each other, so they start side by side. Both variables are assigned
    // together, once both promises have resolved.
    [server, browser] = await Promise.all([serveConsolePage(), launchTestBrowser()]);
  });
  // If the setup failed, both variables are still undefined; the optional calls keep the teardown
  // from throwing a second error over the first.
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  // Opens a page in the given theme and returns it with a live array of errors, which goes on
  // filling while the test runs. The check for an empty array therefore belongs at the end of a
  // test.
  async function open(theme: string): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the navigation, so errors thrown or logged during the
    // first load count too.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    // The clipped screenshots below assume this width of 1200.
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.goto(`${server.origin}/?theme=${theme}`);
    await page.waitForSelector('.vx-connection-bar');
    return { page, errors };
  }

  it.each(['light', 'dark'])('runs through a failing run, its output and a new run (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    const output = page.locator('.vx-output-log');

    // Steps feed the page the stages of a run; the checks in between look at what each stage
    // leaves on screen.
    call(page, 'step', 'first');
    await call(page, 'step', 'rows');
    // Once the first cell is drawn the result has its tab, so the tabs can be read once below
    // without polling.
    await page.waitForSelector('.vx-grid [role="gridcell"][data-row="0"][data-col="0"]');
    // A key joins the run's id and the statement's index from zero: r1:0 is statement 1 of run r1,
    // and r1:1 further down is statement 2.
    expect((await state(page)).tabs).toEqual(['r1:0']);
    await page.screenshot({ path: path.join(shots, `console-results-${theme}.png`) });

    // The second statement fails: the area moves to the output, says so and focuses its line.
    await call(page, 'step', 'failed');
    await expect.poll(() => page.getByRole('tab', { name: /Output/ }).getAttribute('aria-selected')).toBe('true');
    // This is the polite live region, so the check covers what a screen reader announces, not just
    // what is drawn.
    await expect.poll(() => page.locator('[role="status"][aria-live="polite"]').textContent()).toBe('Error in statement 2');
    // While the focus is on an element without an entry id this yields undefined, and the poll
    // tries again.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['entryId'])).toBe('r1:1');
    // A locator is resolved anew at each use, so this one also finds the entries that the second
    // run adds later.
    const lines = output.locator('.vx-output-entry');
    // The count is what the grid loaded so far, of the 5000 rows the statement has.
    await expect.poll(() => lines.nth(0).locator('.vx-output-head').textContent()).toMatch(/^\d\d:\d\d:\d\d(?: [AP]M)? · Statement 1 · SELECT · [\d,]+ rows fetched \(more available\) · 42 ms$/);
    // The head opens with the time of day, as the pattern above shows, so only the part after it
    // is compared.
    expect(await lines.nth(1).locator('.vx-output-head').textContent()).toContain('Statement 2 · UPDATE · Failed · 7 ms');
    // The label holds the statement's first 40 characters and an ellipsis.
    expect(await lines.nth(1).locator('.vx-output-label').textContent()).toBe("UPDATE orders SET paid = true WHERE cust…");
    // The message and the hint are separate paragraphs, and their order is part of the check.
    expect(await lines.nth(1).locator('.vx-output-error p').allTextContents()).toEqual([
      'SQL_ERROR SQLSTATE 42804 column "paid" is of type boolean but expression is of type text', 'Hint: You will need to rewrite or cast the expression.',
    ]);
    expect(await lines.nth(2).locator('.vx-output-head').textContent()).toContain('Statement 3 · DELETE · Skipped');
    await page.screenshot({ path: path.join(shots, `console-output-${theme}.png`) });

    await page.getByRole('button', { name: 'Copy details of the error in statement 2' }).click();
    // The button changes its name when the copy is done; waiting for that keeps the clipboard read
    // below from coming too early.
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    await page.getByRole('button', { name: 'Go to error in statement 2' }).click();
    await page.getByRole('button', { name: 'Retry statement 2' }).click();
    const afterActions = await state(page);
    expect(afterActions.clipboard[0]).toContain('SQLSTATE: 42804');
    // Statement 2 in the button's name is index 1 here, as the index counts from zero.
    expect(afterActions.goneTo).toEqual([{ index: 1, position: { offset: 29 }, runId: 'r1' }]);
    // Copying the details and going to the error are kept in lists of their own, so only the retry
    // appears among the calls.
    expect(afterActions.calls).toEqual(['retry']);

    // A closed tab does not come back on later updates of its run; the next run's result takes its place.
    await page.getByRole('tab', { name: 'Results', exact: true }).click();
    // The click also gives the tab the focus, which the Delete key acts on.
    await page.getByRole('tab', { name: /SELECT id, customer/ }).click();
    await page.keyboard.press('Delete');
    await expect.poll(async () => (await state(page)).tabs).toEqual([]);
    await call(page, 'step', 'failed');
    expect((await state(page)).tabs).toEqual([]);
    await call(page, 'step', 'second');
    await expect.poll(async () => (await state(page)).tabs).toEqual(['r2:0']);
    // One entry, from the Delete press: neither the repeated update nor the new run closed
    // anything more.
    expect((await state(page)).closed).toEqual(['a']);
    await page.getByRole('tab', { name: /Output/ }).click();
    // The checks above read entries 0 to 2; with five in the log, index 4 is the last.
    await expect.poll(() => lines.count()).toBe(5);
    expect(await lines.nth(4).locator('.vx-output-head').textContent()).toContain('5 rows affected');
    expect(await lines.nth(4).locator('.vx-output-message').allTextContents()).toEqual(['The statement changed since it ran', 'Warning: Rows matched but not changed: 2']);
    // Retry belongs to the latest run only.
    expect(await page.getByRole('button', { name: /^Retry statement/ }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'])('draws the result toolbar\'s Export dimmed while the console offers no export, beside a live Copy (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    await call(page, 'step', 'rows');
    await page.waitForSelector('.vx-grid [role="gridcell"][data-row="0"][data-col="0"]');
    const actions = page.locator('.vx-result-actions');
    const exportButton = actions.getByRole('button', { name: 'Export', exact: true });
    const copy = actions.getByRole('button', { name: 'Copy', exact: true });
    expect(await exportButton.isDisabled()).toBe(true);
    // Copies the three values out in the page, because a computed style is a live object that
    // can't be sent back whole. Plain copies can also be compared before and after the hover.
    const look = (locator: typeof copy) => locator.evaluate((element) => { const style = getComputedStyle(element); return { opacity: style.opacity, cursor: style.cursor, background: style.backgroundColor }; });
    // Taken before the pointer comes near, as the baseline for the hover check.
    const idle = await look(exportButton);
    expect(idle.opacity).toBe('0.5');
    expect(idle.cursor).toBe('default');
    // Copy stands in the same toolbar as a contrast: the dimming belongs to Export alone.
    expect((await look(copy)).opacity).toBe('1');
    // Pointing at it changes nothing: no hover fill offers a press that does nothing.
    await exportButton.hover({ force: true });
    // Comparing the whole look catches a change of fill, cursor or opacity alike.
    expect(await look(exportButton)).toEqual(idle);
    const box = (await page.locator('.vx-console-results-tabs').boundingBox())!;
    // Moves the pointer off the toolbar, so the screenshot shows no hover.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: path.join(shots, `console-result-toolbar-export-disabled-${theme}.png`), clip: { x: box.x, y: box.y, width: box.width, height: 90 } });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'])('ends Run All of 12 statements on the last result, its tab in the strip\'s view (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    // Three results an update, as a fast run brings them between two frames.
    await page.evaluate(() => (globalThis as unknown as { runMany(count: number, step: number): Promise<void> }).runMany(12, 3));
    // The twelfth statement has index 11, hence r9:11.
    await expect.poll(async () => (await state(page)).active).toBe('r9:11');
    const selected = page.locator('.vx-result-tabs [role="tab"][aria-selected="true"]');
    expect(await selected.getAttribute('title')).toBe('SELECT * FROM orders WHERE id = 12');
    // It and every other drawn tab lie whole inside the strip's visible box: none is cut at an edge.
    const inView = () => page.evaluate(() => {
      const strip = document.querySelector('.vx-result-tabs')!.getBoundingClientRect();
      // An empty list would pass this test, but the title read above has already found a selected
      // tab.
      return [...document.querySelectorAll('.vx-result-tabs [role="tab"]')].every((element) => {
        const tab = element.getBoundingClientRect();
        // Both boxes are measured against the viewport, so the strip's scroll offset is already in
        // them. The pixel of slack allows for fractional positions.
        return tab.left >= strip.left - 1 && tab.right <= strip.right + 1;
      });
    });
    await expect.poll(inView).toBe(true);
    await page.getByRole('button', { name: 'All results' }).waitFor();
    await page.screenshot({ path: path.join(shots, `console-run-all-tabs-${theme}.png`), clip: { x: 0, y: 0, width: 1200, height: 260 } });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'])('enables the run controls by phase, offers to close the session, and saves under a name (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    // A name matches as a substring unless exact is set, so plain Run would also find Run All.
    // Cancel below needs the same against Cancelling….
    const run = page.getByRole('button', { name: 'Run', exact: true });
    const runAll = page.getByRole('button', { name: 'Run All' });
    await run.click();
    await runAll.click();
    // The button is named after what a press would do, so its name changes with its state: Turn
    // off word wrap while wrapping is on, Wrap long lines while it is off.
    expect(await page.getByRole('button', { name: 'Turn off word wrap' }).getAttribute('aria-pressed')).toBe('true');
    // 65,000 ms is 65 seconds, which the Cancel button shows as 1:05.
    await call(page, 'setRunner', 'running', 65_000);
    expect(await page.getByRole('button', { name: 'Wrap long lines' }).getAttribute('aria-pressed')).toBe('false');
    const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
    // Cancel is found by its accessible name although its text is the elapsed time. Comparing one
    // array shows all four values when any of them is off.
    expect([await run.isDisabled(), await runAll.isDisabled(), await cancel.isDisabled(), await cancel.textContent()]).toEqual([true, true, false, '1:05']);
    await cancel.click();
    // At 12,000 ms the wait is past the 10 s that the alert names.
    await call(page, 'setRunner', 'cancelling', 12_000, true);
    const cancelling = page.getByRole('button', { name: 'Cancelling…' });
    expect(await cancelling.isDisabled()).toBe(true);
    await page.getByRole('alert').filter({ hasText: 'The server has not confirmed the cancel after 10 s.' }).waitFor();
    await page.screenshot({ path: path.join(shots, `console-toolbar-cancelling-${theme}.png`), clip: { x: 0, y: 0, width: 1200, height: 130 } });
    await page.getByRole('button', { name: 'Close session' }).click();
    await call(page, 'setRunner', 'idle');
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: 'Format' }).click();
    await page.getByRole('button', { name: 'Copy Query' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();

    // Escape closes the name form and cancels the prompt; Save opens it again.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('dialog', { name: 'Save query' }).waitFor();
    await page.keyboard.press('Escape');
    // Waits until the first dialog has left the document, so the lookup after the next Save can't
    // find the one still closing.
    await page.getByRole('dialog', { name: 'Save query' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Save query' });
    await dialog.waitFor();
    const name = dialog.getByRole('textbox', { name: 'Name' });
    // The suggested name has 12 characters and the selection runs from 0 to 12: all of it is
    // selected, so typing replaces it.
    await expect.poll(() => page.evaluate(() => { const input = document.activeElement as HTMLInputElement; return [input.value, input.selectionStart, input.selectionEnd]; })).toEqual(['Orders by id', 0, 12]);
    expect(await dialog.textContent()).toContain('Saved under Shop');
    await page.screenshot({ path: path.join(shots, `console-save-${theme}.png`), clip: { x: 600, y: 0, width: 600, height: 300 } });
    await name.fill('Orders, newest first');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Saved', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Save options' }).click();
    const menu = page.getByRole('menu', { name: 'Save options' });
    await menu.waitFor();
    // An item without the attribute counts as enabled, since null is not 'true'.
    const disabled = async (key: string) => (await menu.locator(`[data-key="${key}"]`).getAttribute('aria-disabled')) === 'true';
    // Right after a save, saving again and reverting are disabled; saving under another name,
    // renaming and revealing stay open.
    expect([await disabled('save'), await disabled('saveAs'), await disabled('rename'), await disabled('revert'), await disabled('reveal')]).toEqual([true, false, false, true, false]);
    await menu.getByRole('menuitem', { name: 'Rename…' }).click();

    // The order matters as much as the entries. The first save ends in cancelPrompt through
    // Escape, the second in a submit with the typed name. Format leaves no entry in this record.
    expect((await state(page)).calls).toEqual(['runCurrent', 'runAll', 'cancel', 'closeSession', 'copyQuery', 'save', 'cancelPrompt', 'save', 'submit:Orders, newest first', 'rename']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'])('says where the outcome of a statement without a result set is, clear of the panel\'s edge (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    const empty = page.locator('.vx-results-empty');
    expect(await empty.textContent()).toBe('Run a statement to see its results here.');
    await call(page, 'step', 'update');
    await expect.poll(() => empty.textContent()).toBe('The statement returned no result set. Its outcome is under Output.');
    // Measures the text through a range, because the element's own box includes its padding and
    // could start at the panel's edge even when the words don't.
    const gap = await page.evaluate(() => {
      const text = document.querySelector('.vx-results-empty')!;
      const range = document.createRange();
      range.selectNodeContents(text);
      return range.getBoundingClientRect().left - text.closest('.vx-console-results')!.getBoundingClientRect().left;
    });
    expect(gap).toBeGreaterThanOrEqual(12);
    await page.screenshot({ path: path.join(shots, `console-no-result-set-${theme}.png`), clip: { x: 0, y: 0, width: 1200, height: 420 } });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'])('keeps a failed statement\'s hint, the output\'s last line, clear of an error toast (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    // A short window, so the output reads at its end along the window's bottom, where the toasts stand.
    await page.setViewportSize({ width: 1200, height: 400 });
    await call(page, 'step', 'failedLast');
    // Takes the last match, as the check is about the end of the log.
    const hint = page.locator('.vx-output-entry[data-status="error"] .vx-output-error-more').last();
    await expect.poll(() => hint.textContent()).toBe('Hint: You will need to rewrite or cast the expression.');
    await call(page, 'toast', "Couldn't save the console", 'The disk is full.');
    const stack = page.locator('.vx-toast-stack');
    await stack.locator('.vx-toast').waitFor();
    // True when the hint is fully within the log's height and not covered: a line that reaches
    // below the top of the toasts passes only if it ends to their left.
    const clear = () => page.evaluate(() => {
      const line = [...document.querySelectorAll('.vx-output-error-more')].at(-1)!.getBoundingClientRect();
      const toasts = document.querySelector('.vx-toast-stack')!.getBoundingClientRect();
      const log = document.querySelector('.vx-output-log')!.getBoundingClientRect();
      // Seen in the log, and above the toasts wherever the two share columns.
      return line.bottom <= log.bottom && line.top >= log.top && (line.bottom <= toasts.top || line.right <= toasts.left);
    });
    // Polled, because the output may need a moment to make room after the toast appears.
    await expect.poll(clear).toBe(true);
    await page.screenshot({ path: path.join(shots, `console-output-hint-over-toast-${theme}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });

  // Opens its page directly instead of through the shared opener, as it needs another query
  // parameter; it runs once, without a theme.
  it('says why Format did nothing in place of its label, and then reads Format again', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${server.origin}/?format=tooLarge`);
    // Exact matters here: matching ignores case by default, so Format would also be found in the
    // refusal's "Can't format".
    await page.getByRole('button', { name: 'Format', exact: true }).click();
    await page.getByRole('button', { name: "Can't format: too large (over 256 KiB)", exact: true }).waitFor();
    // The refusal was seen first, so finding Format now proves that the label came back rather
    // than never having changed.
    await page.getByRole('button', { name: 'Format', exact: true }).waitFor({ timeout: 5000 });
    await page.close();
  });

  it.each(['light', 'dark'])('shows the connection, its state, schema and environment, and moves the console on a pick (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    const barLocator = page.locator('.vx-connection-bar');
    expect(await barLocator.getAttribute('data-tinted')).toBe('true');
    // The badges are images to assistive technology: the accessible name spells out what the short
    // text leaves unsaid, as with PG for PostgreSQL.
    expect(await page.getByRole('img', { name: 'Production environment, protected' }).textContent()).toBe('Production');
    expect(await page.getByRole('img', { name: 'PostgreSQL' }).textContent()).toBe('PG');
    expect(await page.getByRole('img', { name: 'Connected' }).count()).toBe(1);
    expect(await barLocator.locator('.vx-console-schema').textContent()).toBe('Schema public');
    await page.screenshot({ path: path.join(shots, `console-bar-${theme}.png`), clip: { x: 0, y: 0, width: 1200, height: 100 } });

    const picker = page.getByRole('button', { name: /Console connection/ });
    await picker.click();
    // Picking Shop leaves no trace: the record checked below holds Analytics alone, though both
    // were chosen.
    await page.getByRole('option', { name: 'Shop' }).click();
    await picker.click();
    await page.getByRole('option', { name: 'Analytics' }).click();
    expect((await state(page)).picked).toEqual(['analytics']);

    await call(page, 'setBar', 'gone', 'Failed', 'Connection refused');
    await expect.poll(() => picker.textContent()).toContain('Missing connection');
    // Null means the attribute is gone, not set to false. With the connection missing, no
    // environment badge is left either.
    expect([await barLocator.getAttribute('data-tinted'), await page.getByRole('img', { name: /environment/ }).count()]).toEqual([null, 0]);
    expect(await page.locator('.vx-state-dot').getAttribute('data-look')).toBe('failed');
    await page.screenshot({ path: path.join(shots, `console-bar-missing-${theme}.png`), clip: { x: 0, y: 0, width: 1200, height: 100 } });
    expect(errors).toEqual([]);
    await page.close();
  });
});
