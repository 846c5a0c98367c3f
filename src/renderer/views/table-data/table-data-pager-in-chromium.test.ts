/*
 * Drives the pager in a real browser, where keyboard focus and disabled buttons behave as they do
 * for a user. Setup opens one served page that the tests share, so each test first mounts its own
 * pager through the hooks on `window.__pager`. A load stays pending until the test calls
 * `release`, which leaves time to inspect the busy state. Page and console errors gather in one
 * list for the whole run, and teardown fails when that list is not empty.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../test/chromium';
import { servePage } from '../../../../test/page-server';

const root = path.join(import.meta.dirname, '../../../..');
const shots = path.join(root, 'test-output/screenshots');

type Hooks = Record<string, (...args: unknown[]) => unknown>;
/**
 * The callback runs inside the page and cannot close over test variables, so the hook's name and
 * arguments travel together as one serializable argument.
 */
const call = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __pager: Hooks }).__pager[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the table-data pager in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/pager-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1040, height: 240 });
    // Both listeners are attached before `goto`, so errors thrown while the page first loads are
    // collected too.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    await page.waitForFunction(() => '__pager' in window);
  });
  // Setup may fail before either variable is assigned, hence the optional calls. The check on
  // `problems` comes last, so a failure there cannot leave the browser or server running.
  afterAll(async () => {
    await browser?.close();
    server?.close();
    expect(problems).toEqual([]);
  });

  /** The accessible name of the focused element, or what holds the focus when it has none. */
  const focused = () => page.evaluate(() => {
    const el = document.activeElement;
    return el === null || el === document.body ? 'nowhere' : el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
  });
  const bar = () => page.getByRole('group', { name: 'Pager' });

  it.each([
    { paging: 'offset', lands: 'Previous page' },
    { paging: 'forward', lands: 'First page' },
  ])('keeps the focus on Next page while it loads, then hands it to $lands on the last page', async ({ paging, lands }) => {
    await call(page, 'mount', paging, 250, { kind: 'about', rows: 240 });
    const next = bar().getByRole('button', { name: 'Next page' });
    await next.focus();
    await page.keyboard.press('Enter');
    // Busy: still focusable and focused, unavailable to assistive technology, and a second press does nothing.
    expect(await next.getAttribute('aria-disabled')).toBe('true');
    expect(await focused()).toBe('Next page');
    await page.keyboard.press('Enter');
    await call(page, 'release');
    expect(await call<string[]>(page, 'log')).toEqual(['goTo next']);
    expect(await focused()).toBe('Next page');
    await page.keyboard.press('Enter');
    await call(page, 'release');
    await expect.poll(() => bar().getByRole('status').first().textContent()).toBe('Rows 201–250 of 250');
    expect(await next.isDisabled()).toBe(true);
    // Next page is now disabled under the focus, and the search for an enabled button tries the
    // left neighbour first: Previous page with offset paging, First page with forward paging,
    // which draws no Previous button.
    await expect.poll(focused).toBe(lands);
  });

  it('gives the count button its focus back when the page arrives, unless the user moved on', async () => {
    await call(page, 'mount', 'offset', 5000, { kind: 'about', rows: 4990 }, true);
    const count = bar().getByRole('button', { name: 'Count exactly' });
    await count.focus();
    await call(page, 'load');
    await expect.poll(() => count.isDisabled()).toBe(true);
    await call(page, 'release');
    await expect.poll(focused).toBe('Count exactly');

    await call(page, 'load');
    await expect.poll(() => count.isDisabled()).toBe(true);
    await page.getByLabel('Elsewhere').focus();
    await call(page, 'release');
    // Seeing the button enabled first matters: only then could the focus have been handed back, so
    // finding it still on Elsewhere means something.
    expect(await count.isDisabled()).toBe(false);
    expect(await focused()).toBe('Elsewhere');
  });

  it.each([
    ['estimate', 'offset', { kind: 'about', rows: 4990 }, true],
    ['counting', 'offset', { kind: 'counting' }, false],
    ['cancelled', 'forward', { kind: 'cancelled', about: 4990 }, true],
  ] as const)('looks right in both themes: %s', async (name, paging, count, unordered) => {
    await call(page, 'mount', paging, 5000, count, unordered);
    for (const theme of ['light', 'dark']) {
      await call(page, 'theme', theme);
      await bar().screenshot({ path: path.join(shots, `table-data-pager-${name}-${theme}.png`) });
    }
    // The page is shared, so the dark theme must not carry over into the next case.
    await call(page, 'theme', 'light');
  });
});
