/*
 * Checks in a real Chromium that a deferred clause field is drawn like one with its editor, and
 * that focus and typing pass to the editor. The cases share one server, one browser page and one
 * list of page errors, and each mounts the field through functions the page keeps on
 * `window.__fields`. The first screenshot has to come before the focus, because focusing makes the
 * editor; the field is then mounted again undeferred, and the two shots are compared inside the
 * page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { launchTestBrowser } from '../../../../test/chromium';
import { servePage } from '../../../../test/page-server';

/** Two frames drawn: the page shows what was last rendered. */
const settled = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
/** Pixels of two screenshots apart by more than a shade in some channel: the rounding of a corner's edge may vary by one. */
const differingPixels = (page: Page, a: Buffer, b: Buffer) => page.evaluate(async ([one, two]) => {
  const pixels = async (png: string) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [x, y] = await Promise.all([pixels(one), pixels(two)]);
  // Shots of different sizes cannot be compared byte by byte; -1 is never the 0 the test expects,
  // so a change of size fails too.
  if (x.width !== y.width || x.height !== y.height) return -1;
  let apart = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    // Each pixel takes four bytes, red, green, blue and alpha, so `i` steps by 4. A channel at 200
    // against 201 passes; 200 against 202 counts the pixel, once however many channels differ.
    if ([0, 1, 2, 3].some((c) => Math.abs(x.data[i + c]! - y.data[i + c]!) > 1)) apart += 1;
  }
  return apart;
}, [a.toString('base64'), b.toString('base64')] as const);
type Hooks = Record<string, (...args: unknown[]) => unknown>;
const call = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __fields: Hooks }).__fields[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('a deferred clause field in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/clause-field-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1040, height: 160 });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    await page.waitForFunction(() => '__fields' in window);
  });
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed, hence the optional calls. The check comes last so
    // that a collected problem cannot skip the closing.
    await browser?.close();
    server?.close();
    expect(problems).toEqual([]);
  });

  it.each([
    ['the placeholder', '', undefined],
    ['a value', "status = 'paid' AND total > 5", undefined],
    ['a refusal', '1; DROP TABLE orders', 'The filter would end the statement'],
  ] as const)('looks the same before and after its editor is made: %s', async (_name, value, error) => {
    // A locator finds its element anew at each use, so this one also serves after the second
    // mount.
    const field = page.locator('.vx-clause-field');
    await call(page, 'mount', value, true, error);
    expect(await call<boolean>(page, 'edited')).toBe(false);
    await settled(page);
    const before = await field.screenshot();
    // Focused, it makes its editor and takes the typing there.
    await page.locator('.vx-clause-field .cm-content').focus();
    expect(await call<boolean>(page, 'edited')).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    expect(await page.locator('.vx-clause-field .cm-content').textContent()).toBe(`${value}!`);
    // Drawn again with its editor from the start, the same text looks as the look-alike did.
    await call(page, 'mount', value, false, error);
    expect(await call<boolean>(page, 'edited')).toBe(true);
    await settled(page);
    expect(await differingPixels(page, before, await field.screenshot())).toBe(0);
  });
});
