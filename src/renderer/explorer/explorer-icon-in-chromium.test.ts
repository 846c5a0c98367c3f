// The Database Explorer's glyph in Chromium under the built app's style sheets: a 16 by 16 outline
// tree of three boxes drawn in the rail's text colour, in each theme.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';
import { servePage } from '../../../test/serve-test-page';

/**
 * Three levels up from src/renderer/explorer is the project root, where test-output is created.
 */
const root = path.join(import.meta.dirname, '../../..');
const shots = path.join(root, 'test-output/screenshots');

describe('explorer view glyph', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/explorer-icon-page.tsx'), '.vx-test-rail { width: 48px; padding: 8px; }'), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 64, height: 64 });
    await page.goto(server.origin);
    // Waits for the drawn glyph as well as the title, since the measurements below need the svg in
    // the document.
    await page.waitForFunction(() => document.title === 'ready' && document.querySelector('.vx-rail-face svg') !== null);
  }, 60_000);
  // The optional calls cover a setup that failed before the browser or server was assigned.
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it.each(['light', 'dark'])('draws three outlined boxes joined by one branching line, 16 by 16 in the text colour, in the %s theme', async (theme) => {
    // The cases share one page, so the theme is switched on the root element instead of by loading
    // again.
    await page.evaluate((name) => { document.documentElement.dataset.theme = name; }, theme);
    const look = await page.evaluate(() => {
      const svg = document.querySelector('.vx-rail-face svg')!;
      const box = svg.getBoundingClientRect();
      // Shapes come back in document order, so the tag list below checks their order as well as
      // their number.
      const shapes = [...svg.querySelectorAll('rect, path')].map((shape) => {
        const style = getComputedStyle(shape);
        return { tag: shape.tagName, fill: style.fill, stroke: style.stroke };
      });
      // Only plain values are returned, because the result is serialized on its way out of the
      // browser.
      return { width: box.width, height: box.height, color: getComputedStyle(svg).color, shapes };
    });
    expect([look.width, look.height]).toEqual([16, 16]);
    expect(look.shapes.map((shape) => shape.tag)).toEqual(['rect', 'path', 'rect', 'rect']);
    // Compares with the svg's own computed colour, so one check serves both themes without naming
    // a colour.
    for (const shape of look.shapes) expect(shape).toMatchObject({ fill: 'none', stroke: look.color });
    await page.screenshot({ path: path.join(shots, `explorer-view-glyph-${theme}.png`) });
  });
});
