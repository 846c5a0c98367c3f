// The Connection Log as a user reaches it, in a real Chromium: a connection selected in the explorer,
// then Show Connection Log.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';
import { servePage } from '../../../test/page-server';

const shots = path.join(import.meta.dirname, '../../../test-output/screenshots');
/**
 * Calls one function of the page's `__log` object by name and brings back its result. Name and
 * arguments travel as one serialised value, because the function given to `evaluate` runs in the
 * browser and can't see this module's variables.
 */
const call = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __log: Record<string, (...x: unknown[]) => unknown> }).__log[n as string]!)(...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the Connection Log in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  // Filled by the page listeners and checked in `afterAll`, so an uncaught page error or a console
  // error fails the suite even when each test's own expectations hold.
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/log-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    page.setDefaultTimeout(5000);
    await page.setViewportSize({ width: 1040, height: 420 });
    // Both listeners go on before `goto`; otherwise errors raised while the page first loads would
    // be missed.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    // The tests reach the page through `__log`, so they must not start before its script has set
    // it.
    await page.waitForFunction(() => '__log' in window);
  });
  afterAll(async () => {
    // Closing comes before the expectation, which throws when a problem was recorded and would
    // leave browser and server running. The `?.` covers a `beforeAll` that failed before assigning
    // them.
    await browser?.close();
    server?.close();
    expect(problems).toEqual([]);
  });

  it('shows the log of the connection selected in the explorer, not the library\'s first, and follows the selection on the next Show', async () => {
    await page.getByText('Choose a connection to see its log.').waitFor();
    expect(await call(page, 'asked')).toEqual([]);
    await page.getByRole('button', { name: 'Shop (MariaDB)' }).click();
    expect(await call(page, 'show')).toBe('executed');
    await page.getByText('Closed the session to Shop (MariaDB)').waitFor();
    expect(await page.locator('.vx-connection-log-connection').textContent()).toContain('Shop (MariaDB)');
    for (const theme of ['light', 'dark']) {
      // Swapped with transitions off, as the theme service swaps, so no colour is caught half-way.
      await page.evaluate((t) => {
        const root = document.documentElement;
        root.setAttribute('data-theme-swap', '');
        root.dataset['theme'] = t;
        // Reading the width forces the browser to apply the new theme while the swap attribute is
        // still set. Without it, both attribute changes could be handled together and the
        // transitions would run.
        void root.offsetWidth;
        root.removeAttribute('data-theme-swap');
      }, theme);
      // A frame callback runs before that frame is painted, so the second one is needed to know
      // that a frame with the new theme has gone by.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.screenshot({ path: path.join(shots, `connection-log-selected-${theme}.png`) });
    }
    await page.getByRole('button', { name: 'Sessions (Redis)' }).click();
    // An empty name names no connection: the view asks the selection again.
    expect(await call(page, 'show', '')).toBe('executed');
    await page.getByText('Closed the session to Sessions (Redis)').waitFor();
    expect([await call(page, 'asked'), await call(page, 'category')]).toEqual([['maria', 'cache'], 'View']);
  });

  // Continues on the page the test above left behind, so the order of the two tests matters.
  it("follows the explorer's selection on the next Show after a toast's Show log named another connection", async () => {
    await page.getByRole('status').getByRole('button', { name: 'Show log' }).click();
    await page.getByText('Closed the session to Orders (PostgreSQL)').waitFor();
    await page.getByRole('button', { name: 'Shop (MariaDB)' }).click();
    expect(await call(page, 'show')).toBe('executed');
    await page.getByText('Closed the session to Shop (MariaDB)').waitFor();
    expect(await page.locator('.vx-connection-log-connection').textContent()).toContain('Shop (MariaDB)');
    // The page is shared, so the list still holds the earlier requests; the last two belong to
    // this test.
    expect((await call<string[]>(page, 'asked')).slice(-2)).toEqual(['pg', 'maria']);
  });
});
