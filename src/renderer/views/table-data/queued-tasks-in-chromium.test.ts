/*
 * Opens a test page in Chromium and reads back the order in which relayed messages and the draw
 * took place, as the page's `__queued` reports it. The browser's event loop orders the port
 * deliveries, so the tests need a real one. One page serves all runs and is ready once `__queued`
 * is on its window.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { launchTestBrowser } from '../../../../test/chromium';
import { servePage } from '../../../../test/page-server';

describe('waiting for the page\'s queued messages in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/queued-tasks-page.ts')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.goto(server.origin);
    await page.waitForFunction(() => '__queued' in window);
  });
  afterAll(async () => {
    // Both calls are optional because a failed `beforeAll` may leave these variables unassigned.
    await browser?.close();
    server?.close();
  });

  it.each([0, 1, 5, 20])('the first request of each port, posted %i awaits into the task, is handed on before the draw', async (depth) => {
    // Many times over: the ports' deliveries are tasks the browser orders, not this code.
    for (let run = 0; run < 25; run += 1) {
      const order = await page.evaluate(([d]) => window.__queued(d!, true), [depth]);
      expect(order.at(-1)).toBe('drawn');
      // Sorted, since the order among the three ports is left open; only the draw's place at the
      // end matters.
      expect([...order].sort()).toEqual(['drawn', 'relayed pk', 'relayed session', 'relayed settings']);
    }
  });

  it('drawing at once holds the requests back until the draw has ended', async () => {
    expect((await page.evaluate(() => window.__queued(1, false)))[0]).toBe('drawn');
  });
});
