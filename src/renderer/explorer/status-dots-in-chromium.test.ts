// The explorer's connection dots in Chromium under the built app's own style sheets, in their load
// order: connected, failed and idle must look different in each theme.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';
import { servePage } from '../../../test/serve-test-page';

const root = path.join(import.meta.dirname, '../../..');
const shots = path.join(root, 'test-output/screenshots');

describe('explorer connection dots', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The page server and the browser start side by side, and the destructuring assigns both
    // variables only once both are up. The extra style gives the explorer a fixed box, slightly
    // smaller than the viewport set below.
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/status-dots-page.tsx'), '.vx-test-explorer { width: 320px; height: 120px; display: flex; flex-direction: column; }'), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 340, height: 130 });
    await page.goto(server.origin);
    // Exactly three dots must be present, one per status, so a page that renders a fourth times
    // out here.
    await page.waitForFunction(() => document.title === 'ready' && document.querySelectorAll('.vx-status-dot').length === 3);
  }, 60_000);
  afterAll(async () => {
    // If setup fails before its assignment, both variables are still undefined; the optional calls
    // keep teardown from throwing a second error.
    await browser?.close();
    server?.close();
  });

  it.each(['light', 'dark'])('draws connected, failed and idle apart in the %s theme', async (theme) => {
    // Both themes run on the same page, so each run overwrites the attribute the previous one set.
    await page.evaluate((name) => { document.documentElement.dataset.theme = name; }, theme);
    const looks = await page.evaluate(() => Object.fromEntries(['connected', 'failed', 'disconnected'].map((status) => {
      // Idle goes by the class name "disconnected".
      const dot = getComputedStyle(document.querySelector(`.vx-status-${status}`)!);
      const tokens = getComputedStyle(document.documentElement);
      // A computed border colour exists even when no border is drawn, so the style decides first
      // whether there is a ring.
      return [status, { fill: dot.backgroundColor, ring: dot.borderTopStyle === 'none' ? 'none' : dot.borderTopColor,
        success: tokens.getPropertyValue('--vx-color-success').trim(), danger: tokens.getPropertyValue('--vx-color-danger').trim() }];
    })));
    // Computed colours read back as rgb(), so a six-digit hex token is converted first: "#1a7f37"
    // gives 1a, 7f, 37 and becomes "rgb(26, 127, 55)".
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(looks.connected!.fill).toBe(rgb(looks.connected!.success));
    expect(looks.failed!.fill).toBe(rgb(looks.failed!.danger));
    // Idle is an empty ring: no fill of its own.
    expect(looks.disconnected!.fill).toBe('rgba(0, 0, 0, 0)');
    expect(looks.disconnected!.ring).not.toBe('none');
    await page.screenshot({ path: path.join(shots, `explorer-status-dots-${theme}.png`) });
  });
});
