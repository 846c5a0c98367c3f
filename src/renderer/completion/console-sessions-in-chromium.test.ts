// Consoles of one connection in Chromium, each with its own session: every console's completion is answered
// on its own session, a console whose session opens after its first key gets its names without a key more,
// and a closed console's session answers nobody else.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';
import { servePage } from '../../../test/page-server';

const shots = path.join(import.meta.dirname, '../../../test-output/screenshots');
type Hooks = Record<string, (...args: unknown[]) => unknown>;
const call = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __consoles: Hooks }).__consoles[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;
/** The labels the open completion list shows. */
const listed = (page: Page) => page.$$eval('.vx-completion li .cm-completionLabel', (nodes) => nodes.map((n) => n.textContent ?? ''));
const listShows = (page: Page, label: string) => page.waitForFunction(
  (wanted) => [...document.querySelectorAll('.vx-completion li .cm-completionLabel')].some((n) => n.textContent === wanted), label, { timeout: 10_000 },
);

describe('completion of two consoles on one connection, in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/console-sessions-page.ts')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 520, height: 520 });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    await page.waitForFunction(() => '__consoles' in window);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
    expect(problems).toEqual([]);
  });

  it('answers each console on its own session, asks again once a late session opens, and keeps answering after one closes', async () => {
    // B's session opens after A's: it is the one attached last.
    await call(page, 'open', 'A');
    await call(page, 'open', 'B');
    for (const name of ['A', 'B']) {
      const asked = (await call<string[]>(page, 'answered')).length;
      await call(page, 'focus', name);
      await page.keyboard.type('ord');
      await listShows(page, `s${name}_orders`);
      expect(await listed(page)).toEqual([`s${name}_orders`, `s${name}_order_lines`]);
      expect(new Set((await call<string[]>(page, 'answered')).slice(asked))).toEqual(new Set([`s${name}`]));
      if (name === 'A') {
        for (const theme of ['light', 'dark']) {
          await call(page, 'theme', theme);
          await page.screenshot({ path: path.join(shots, `completion-own-session-${theme}.png`), clip: { x: 0, y: 0, width: 520, height: 300 } });
        }
      }
      await page.keyboard.press('Escape');
    }

    // C types before its session is open: the host answers it, and nothing of A's or B's names shows.
    await call(page, 'focus', 'C');
    const before = (await call<string[]>(page, 'answered')).length;
    await page.keyboard.type('ord');
    await page.waitForFunction((count) => (window as unknown as { __consoles: { answered(): string[] } }).__consoles.answered().length > count, before);
    expect(new Set((await call<string[]>(page, 'answered')).slice(before))).toEqual(new Set(['host']));
    expect(await listed(page)).toEqual([]);
    // Its session opens: the list comes with no key pressed.
    await call(page, 'open', 'C');
    await listShows(page, 'sC_orders');
    expect(await listed(page)).toEqual(['sC_orders', 'sC_order_lines']);
    await page.keyboard.press('Escape');

    // B closes; A still completes on its own session.
    await call(page, 'close', 'B');
    const closed = (await call<string[]>(page, 'answered')).length;
    await call(page, 'focus', 'A');
    await page.keyboard.type('ord');
    await listShows(page, 'sA_orders');
    expect(await listed(page)).toEqual(['sA_orders', 'sA_order_lines']);
    expect(new Set((await call<string[]>(page, 'answered')).slice(closed))).toEqual(new Set(['sA']));
  });
});
