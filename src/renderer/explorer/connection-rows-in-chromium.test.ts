// The explorer's connection rows in Chromium under the built app's own style sheets: colour labels and
// environments in their colours, levels a step apart, names kept whole while badges give way, and rows
// apart again after a renamed row's tree was hidden and shown.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';
import { servePage } from '../../../test/serve-test-page';

const shots = path.join(import.meta.dirname, '../../../test-output/screenshots');

/** Two frames drawn: whatever the last change set off has been laid out and observed. */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

// All tests share one page, so theme, width and rename state carry over from one to the next. Each
// test therefore sets the width it needs before measuring.
describe('explorer connection rows', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The page server and the browser start side by side. Both variables are assigned only once
    // both have started.
    [server, browser] = await Promise.all([
      servePage(path.join(import.meta.dirname, 'testing/connection-rows-page.tsx'),
        '.vx-test-explorer { width: var(--vx-test-width, 320px); height: 200px; display: flex; flex-direction: column; } .vx-test-explorer[hidden] { display: none; }'),
      launchTestBrowser(),
    ]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 340, height: 210 });
    await page.goto(server.origin);
    // The title alone is not enough: the rows must be in the document too. The seven rows awaited
    // here are also what gives the last test its six gaps.
    await page.waitForFunction(() => document.title === 'ready' && document.querySelectorAll('.vx-tree-row').length === 7);
  }, 60_000);
  afterAll(async () => {
    // If the setup failed before its assignment, both variables are still undefined, and the
    // optional calls keep the clean-up from adding a second error.
    await browser?.close();
    server?.close();
  });

  const setWidth = async (width: number) => {
    await page.evaluate((w) => { document.documentElement.style.setProperty('--vx-test-width', `${w}px`); }, width);
    // Waits until the explorer measures exactly the asked width, so that later readings don't come
    // from the old layout.
    await page.waitForFunction((w) => document.querySelector('.vx-test-explorer')!.getBoundingClientRect().width === w, width);
  };
  /** Facts of a connection row, found by its name. */
  const connectionRow = (label: string) => page.evaluate((name) => {
    // The callback runs inside the page and can't reach this module's variables, so the name is
    // passed as an argument and `probe` is defined within. A row matches only on its label's full
    // text; with no match, the first query on it throws.
    const element = [...document.querySelectorAll<HTMLElement>('.vx-tree-row')].find((each) => each.querySelector('.vx-tree-label')?.textContent === name)!;
    // Resolves a colour token through a real element, because computed colours come back in one
    // common form and can be compared as strings, whatever notation the style sheet uses. The
    // element has to be in the document to get a computed style, and is removed right after.
    const probe = (token: string) => {
      const div = document.createElement('div');
      div.style.color = `var(${token})`;
      document.body.append(div);
      const value = getComputedStyle(div).color;
      div.remove();
      return value;
    };
    const dot = element.querySelector<HTMLElement>('[data-part="color"]')!;
    const badge = element.querySelector<HTMLElement>('.vx-env-badge')!;
    const label = element.querySelector<HTMLElement>('.vx-tree-label')!;
    // For each text, `shown` is the visible width and `whole` the width of its content. A text is
    // cut when `shown` is less than `whole`.
    return {
      dot: getComputedStyle(dot).backgroundColor, dotName: dot.getAttribute('aria-label'),
      badge: { text: badge.textContent, name: badge.getAttribute('aria-label'), ring: getComputedStyle(badge).borderTopColor, swatch: getComputedStyle(badge.querySelector('.vx-env-swatch')!).backgroundColor },
      tokens: Object.fromEntries(['blue', 'gray', 'red', 'green'].map((tone) => [tone, probe(`--vx-color-env-${tone}`)])),
      muted: probe('--vx-color-muted'),
      label: { shown: label.clientWidth, whole: label.scrollWidth },
      engine: element.querySelector<HTMLElement>('.vx-tree-engine')!.clientWidth,
      badgeName: { shown: badge.querySelector('.vx-env-badge-name')!.clientWidth, whole: badge.querySelector('.vx-env-badge-name')!.scrollWidth },
    };
  }, label);

  it.each(['light', 'dark'])('draws each colour label and environment in its own colour, by the environment\'s name, in the %s theme', async (theme) => {
    await setWidth(320);
    await page.evaluate((name) => { document.documentElement.dataset.theme = name; }, theme);
    // Read after the theme is set, so the row's colours and the tokens they are compared with come
    // from the same theme.
    const orders = await connectionRow('Orders database');
    expect(orders.dot).toBe(orders.tokens.blue);
    // Guards the check above: were the blue token the same as the muted colour, that check would
    // pass without the label standing out.
    expect(orders.dot).not.toBe(orders.muted);
    expect(orders.dotName).toBe('blue label');
    expect(orders.badge).toEqual({ text: 'Production', name: 'Production environment, protected', ring: orders.tokens.red, swatch: orders.tokens.red });
    const reports = await connectionRow('Reports');
    expect(reports.dot).toBe(reports.tokens.gray);
    expect([reports.badge.text, reports.badge.swatch]).toEqual(['Development', reports.tokens.green]);
    await page.screenshot({ path: path.join(shots, `explorer-connection-rows-${theme}.png`) });
  });

  it('steps every level, the first included, by the same indent', async () => {
    await setWidth(320);
    // Maps each row's text to the left edge of its icon. A status row such as "No objects" has no
    // label or icon to measure, so its status element serves for both the text and the edge.
    const starts = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('.vx-tree-row')].map((element) => [
      element.querySelector('.vx-tree-label, .vx-tree-status')!.textContent, (element.querySelector('.vx-node-icon, .vx-tree-status') as HTMLElement).getBoundingClientRect().left,
    ])));
    const work = starts['Work']!;
    // Differences are compared, not absolute positions: if "Work" starts at 20, "Billing" must
    // start at 32 and "public" at 44.
    expect(starts['Billing']! - work).toBe(12);
    expect(starts['public']! - starts['Billing']!).toBe(12);
    // A top-level connection below an open empty folder stands at the folder's level, its "No objects" a step in.
    expect(starts['Orders database']).toBe(work);
    expect(starts['No objects']! - work).toBe(12);
  });

  it.each(['light', 'dark'])('keeps a connection\'s name whole in a narrow explorer while its badges give way, in the %s theme', async (theme) => {
    await page.evaluate((name) => { document.documentElement.dataset.theme = name; }, theme);
    await setWidth(250);
    const wide = await connectionRow('Orders database');
    expect(wide.label.shown).toBeGreaterThanOrEqual(wide.label.whole);
    // At 250 pixels the badge's name must already be cut while the connection's name is still
    // whole, which proves the order in which they give way.
    expect(wide.badgeName.shown).toBeLessThan(wide.badgeName.whole);
    await setWidth(170);
    // Past the badges' room the name is cut last, still showing several letters.
    const narrow = await connectionRow('Orders database');
    expect(narrow.label.shown).toBeGreaterThan(40);
    // A width of zero means the engine text has given up all its room before the name is reduced
    // further.
    expect(narrow.engine).toBe(0);
    await page.screenshot({ path: path.join(shots, `explorer-connection-rows-narrow-${theme}.png`) });
    await setWidth(320);
  });

  it('draws the rows apart after a renamed row\'s tree was hidden and shown again', async () => {
    await setWidth(320);
    await page.evaluate(() => window.__rows.rename('c:orders'));
    await page.waitForFunction(() => document.querySelector('.vx-inline-name-input') !== null);
    // Two frames pass after each step so that the row sizes observed in that state are taken in
    // before the next change. Without them the steps could merge and the sequence under test would
    // not really happen.
    await frames(page);
    await page.evaluate(() => window.__rows.rename(undefined));
    await page.waitForFunction(() => document.querySelector('.vx-inline-name-input') === null);
    await frames(page);
    await page.evaluate(() => window.__rows.setHidden(true));
    // A height of zero shows that the tree has really lost its layout, which is the state the rows
    // must recover from.
    await page.waitForFunction(() => document.querySelector('.vx-tree')!.getBoundingClientRect().height === 0);
    await frames(page);
    await page.evaluate(() => window.__rows.setHidden(false));
    await page.waitForFunction(() => document.querySelector('.vx-tree')!.getBoundingClientRect().height > 0);
    await frames(page);
    // Slots are sorted by their row index as a number, since their order in the document need not
    // be the order on screen.
    const tops = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.vx-tree-slot')]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index)).map((slot) => slot.getBoundingClientRect().top));
    // `slice(1)` shifts the list by one, so `tops[index]` is the row before `top`: tops of 0, 26
    // and 52 give 26 and 26. Overlapping rows would give a smaller gap, or zero.
    expect(tops.slice(1).map((top, index) => top - tops[index]!)).toEqual([26, 26, 26, 26, 26, 26]);
  });
});
