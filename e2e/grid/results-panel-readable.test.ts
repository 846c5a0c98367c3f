// The results panel's toolbar at the widths a console's results area gets: every drawn result tab
// reads at least its first word beside its badge, and the header's texts read whole or break at a
// word with their whole text as a tooltip, in a real Chromium.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/chromium';
import { serveGridPage } from './serve-grid-page';

const shots = path.join(import.meta.dirname, '../../test-output/screenshots');

interface TabReading { head: string; label: string; badge: string | null; headWhole: boolean; headShown: boolean; badgeShown: boolean }

/** What each drawn tab shows: its first word whole and inside the strip, its badge uncut and inside the strip. */
const readTabs = (page: Page) => page.evaluate((): { tabs: TabReading[]; more: boolean } => {
  const strip = document.querySelector('[role="tablist"]') as HTMLElement;
  const box = strip.getBoundingClientRect();
  const inside = (el: Element) => { const r = el.getBoundingClientRect(); return r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.width > 0; };
  const tabs = [...strip.querySelectorAll('[role="tab"]')].map((tab) => {
    const head = tab.querySelector('.vx-tab-label-head') as HTMLElement | null;
    const badge = tab.querySelector('.vx-tab-count') as HTMLElement | null;
    return {
      head: head?.textContent ?? '', label: tab.querySelector('.vx-tab-label')?.textContent ?? '', badge: badge?.textContent ?? null,
      // Whole when the first word's box lies inside the label and shows all of itself.
      headWhole: head !== null && head.scrollWidth <= head.clientWidth
        && head.getBoundingClientRect().right <= (tab.querySelector('.vx-tab-label') as HTMLElement).getBoundingClientRect().right + 0.5,
      headShown: head !== null && inside(head),
      badgeShown: badge === null || (badge.scrollWidth <= badge.clientWidth && inside(badge)),
    };
  });
  return { tabs, more: document.querySelector('[aria-label="All results"]') !== null };
});

/** Each header text: what it says whole, whether it shows less, and its tooltip. */
const readHeader = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.vx-result-header > *')].map((part) => {
  const el = part as HTMLElement;
  const cut = [el, ...el.querySelectorAll<HTMLElement>('*')].some((e) => e.clientWidth > 0 && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1));
  return { text: (el.innerText ?? '').replace(/\s+/g, ' ').trim(), cut, title: el.getAttribute('title') };
}));

describe('the results panel\'s toolbar in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([serveGridPage({ entry: 'panel-page-entry.tsx' }), launchTestBrowser()]);
    page = await browser.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1500, height: 460 });
    await page.goto(`${server.origin}/`);
    await page.waitForSelector('.vx-grid [role="gridcell"][data-row="0"][data-col="0"]:text("1")');
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  const shoot = async (name: string) => {
    for (const theme of ['light', 'dark']) {
      // Swapped with transitions off, as the theme service swaps, so no colour is caught half-way.
      await page.evaluate((t) => {
        const root = document.documentElement;
        root.setAttribute('data-theme-swap', '');
        root.dataset['theme'] = t;
        void root.offsetWidth;
        root.removeAttribute('data-theme-swap');
      }, theme);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`), clip: { x: 0, y: 0, width: 1500, height: 120 } });
    }
    await page.evaluate(() => { document.documentElement.dataset['theme'] = 'light'; });
  };

  it.each([420, 640, 970, 1400])('draws only tabs whose first word and badge read whole, at %i px', async (width) => {
    await page.evaluate((w) => (globalThis as unknown as { setWidth(w: number): void }).setWidth(w), width);
    // Every badge has its turn as the active tab, so each is drawn at the narrowest the strip gives it.
    for (const id of ['b1', 'b2', 'b3', 'b4', 'b5']) {
      await page.evaluate((i) => (globalThis as unknown as { activate(i: string): void }).activate(i), id);
      await page.waitForFunction((i) => document.querySelector(`[role="tab"][data-entry-id="${i}"][aria-selected="true"]`) !== null, id);
      const { tabs, more } = await readTabs(page);
      expect(tabs.length).toBeGreaterThan(0);
      for (const tab of tabs) {
        expect(tab, `${tab.label} at ${width} px`).toMatchObject({ headWhole: true, headShown: true, badgeShown: true });
        expect(tab.label.startsWith(tab.head) && tab.head === tab.label.split(' ')[0]).toBe(true);
      }
      expect(more).toBe(tabs.length < 5);
    }
    await page.evaluate(() => (globalThis as unknown as { activate(i: string): void }).activate('b1'));
    if (width === 420 || width === 970) await shoot(`results-toolbar-${width}`);
  });

  it.each([970, 760])('reads "200,000 rows" whole in the header at %i px, and gives a cut text its whole text as a tooltip', async (width) => {
    await page.evaluate((w) => (globalThis as unknown as { setWidth(w: number): void }).setWidth(w), width);
    await page.evaluate(() => (globalThis as unknown as { activate(i: string): void }).activate('b1'));
    await page.waitForFunction(() => /200,000/.test(document.querySelector('.vx-result-fetch-state')?.textContent ?? ''));
    const parts = await readHeader(page);
    expect(parts[0], JSON.stringify(parts)).toMatchObject({ text: '200,000 rows', cut: false });
    expect(parts.map((p) => p.text)).toEqual(['200,000 rows', '1.23 s', 'Read-only the database and Vantorex']);
    for (const part of parts) if (part.cut) expect(part.title).toBe(part.text);
    // The marker's own word reads whole however little room is left for what follows it.
    expect(await page.$eval('.vx-env-chip-badge', (b) => b.scrollWidth <= b.clientWidth && b.getBoundingClientRect().width > 0)).toBe(true);
    expect(errors).toEqual([]);
  });
});
