// An expanded connection's live feeds as rows after its tree, in the real panel in Chromium under the
// app's own style sheets: their places in the level, activation and their menu.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';
import { OPEN_FEED_COMMAND } from './explorer-menu';
import { servePage } from '../../../test/serve-test-page';

/**
 * Built from this module's own directory, so the screenshots land in the same place whatever
 * directory the test run starts in.
 */
const shots = path.join(import.meta.dirname, '../../../test-output/screenshots');
/**
 * Matches databases and feeds alike, since both are rows of the level under a connection.
 */
const level2 = '.vx-tree-row[aria-level="2"]';

describe('feed rows of an expanded connection', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([
      servePage(path.join(import.meta.dirname, 'testing/feed-rows-page.tsx'), '.vx-test-explorer { width: 300px; height: 260px; display: flex; flex-direction: column; }'),
      launchTestBrowser(),
    ]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 300, height: 260 });
    await page.goto(server.origin);
    // Two rows means both connections are drawn and still collapsed. Expanding before the page
    // reports ready could run ahead of its setup.
    await page.waitForFunction(() => document.title === 'ready' && document.querySelectorAll('.vx-tree-row').length === 2);
    await page.evaluate(() => window.__feeds.expand());
    // Three databases plus two feeds make five rows. Waiting for the exact number keeps the tests
    // from reading a half-loaded level.
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 5, level2);
  }, 60_000);
  // Both handles are still unset if the setup failed early, so the optional calls let its own
  // error show instead of a second one from here.
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('follows the three databases with the two feeds, all five counted in the level', async () => {
    // A label may carry more text after a comma, so only the part before the first one is
    // compared.
    const rows = await page.$$eval(level2, (els) => els.map((el) => [el.getAttribute('aria-label')?.split(',')[0], el.getAttribute('aria-posinset'), el.getAttribute('aria-setsize')]));
    expect(rows).toEqual([['db0', '1', '5'], ['db1', '2', '5'], ['db13', '3', '5'], ['Pub/Sub', '4', '5'], ['Keyspace notifications', '5', '5']]);
    // The feeds cannot be expanded; the second connection's row comes right after them.
    expect(await page.$$eval(level2, (els) => els.map((el) => el.getAttribute('aria-expanded')))).toEqual(['false', 'false', 'false', null, null]);
    expect(await page.$$eval('.vx-tree-row[aria-level="1"]', (els) => els.map((el) => el.getAttribute('aria-label')?.split(',')[0]))).toEqual(['Cache', 'Queue']);
  });

  it('opens the feed when activated, and shows its connection\'s menu', async () => {
    const feedRow = `${level2}[aria-label^="Keyspace notifications"]`;
    await page.focus(feedRow);
    await page.keyboard.press('Enter');
    await page.dblclick(`${level2}[aria-label^="Pub/Sub"]`);
    // The order of the runs and any extra runs are ignored: it is enough that Enter and the double
    // click each asked for their own feed.
    expect(await page.evaluate(() => window.__feeds.ran)).toEqual(expect.arrayContaining([
      [OPEN_FEED_COMMAND, { connectionId: 'cache', feedId: 'keyspace' }],
      [OPEN_FEED_COMMAND, { connectionId: 'cache', feedId: 'pubsub' }],
    ]));
    await page.click(feedRow, { button: 'right' });
    // A feed row has no menu target of its own, so the right click asks for the menu of the
    // connection it belongs to.
    expect(await page.evaluate(() => window.__feeds.menus.at(-1))).toEqual({ type: 'connection', connectionId: 'cache' });
  });

  it.each(['light', 'dark'])('draws the feed rows in the %s theme', async (theme) => {
    await page.evaluate((name) => { document.documentElement.dataset.theme = name; }, theme);
    // The prefix also fits db13, but db1 comes first in the level, and focus goes to the first
    // match.
    await page.focus(`${level2}[aria-label^="db1"]`);
    await page.screenshot({ path: path.join(shots, `explorer-feed-rows-${theme}.png`) });
  });
});
