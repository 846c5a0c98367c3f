// A scroll of the grid must not make the page lay itself out inside script: the rows, the tab
// stop and the focus follow from the scroll offsets and the model. Chromium's timeline trace tells
// a forced layout from the frame's own: the forced one runs inside a script's task.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/chromium';
import { serveGridPage } from './serve-grid-page';

interface StackFrame { functionName: string; url?: string }
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { beginData?: { stackTrace?: StackFrame[] }; data?: { message?: string } } }

// The test's own scroll steps run under this name, so a layout they force (reading or setting the
// scroll position while a page of rows has just landed) is not taken for the page's.
const DRIVER_URL = 'scroll-driver.js';

// The tasks in which the page's script runs: a layout inside one was asked for by the script.
const SCRIPT_EVENTS = new Set(['EventDispatch', 'FunctionCall', 'FireAnimationFrame', 'TimerFire', 'v8.callFunction', 'RunMicrotasks']);

/** Layouts that ran inside script, out of all layouts, in a trace's complete events. */
export function forcedLayouts(events: readonly TraceEvent[]): { forced: number; layouts: number; callers: string[] } {
  const spans = events.filter((e) => e.ph === 'X' && SCRIPT_EVENTS.has(e.name) && e.dur !== undefined);
  const layouts = events.filter((e) => e.ph === 'X' && e.name === 'Layout');
  const byDriver = (l: TraceEvent) => l.args?.beginData?.stackTrace?.[0]?.url === DRIVER_URL;
  const forced = layouts.filter((l) => !byDriver(l) && spans.some((s) => s.pid === l.pid && s.tid === l.tid && s.ts <= l.ts && l.ts + (l.dur ?? 0) <= s.ts + s.dur!));
  // Who asked, for the failure's message: the script functions on each forced layout's stack.
  const callers = forced.map((l) => (l.args?.beginData?.stackTrace ?? []).slice(0, 6).map((f) => `${f.functionName || '(anonymous)'}@${f.url || '?'}`).join(' < '));
  return { forced: forced.length, layouts: layouts.length, callers };
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types trace events loosely; these carry the fields read here.
  const onData = (data: { value: object[] }) => { events.push(...(data.value as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline.stack', transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

const frame = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined))))');

const setScroll = (page: Page, expression: string) =>
  page.evaluate(`(() => { const g = document.querySelector('.vx-grid'); ${expression}; })()\n//# sourceURL=${DRIVER_URL}\n`);

/** Wheel notches, a fling's large steps and jumps of the scroll position, with a cell focused. */
async function scrollAround(page: Page): Promise<void> {
  await page.mouse.move(600, 360);
  for (let i = 0; i < 25; i++) { await page.mouse.wheel(0, 120); await frame(page); }
  for (let i = 0; i < 15; i++) { await setScroll(page, `g.scrollTop += ${900 - i * 40}`); await frame(page); }
  for (let i = 0; i < 10; i++) {
    await setScroll(page, `g.scrollTop = (g.scrollHeight - g.clientHeight) * ${((i * 7) % 10) / 9}`);
    await frame(page);
  }
}

describe('scrolling the grid in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveGridPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;

  beforeAll(async () => {
    [server, browser] = await Promise.all([serveGridPage({ minify: false }), launchTestBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  async function open(): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?rows=10000000`);
    await page.waitForSelector('.vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]:not(.vx-loading)');
    // A focused active cell, which the scroll takes out of view: the focus and tab stop code runs.
    await page.click('.vx-grid [role="row"][aria-rowindex="3"] [role="gridcell"][aria-colindex="2"]');
    return { page, cdp: await browser.context.newCDPSession(page), errors };
  }

  it('lays the page out only in its frames, never inside script, while it scrolls', async () => {
    const { page, cdp, errors } = await open();
    const events = await traced(cdp, () => scrollAround(page));
    const counts = forcedLayouts(events);
    // The trace saw the scroll's own layouts, so a forced one would have been seen too.
    expect(counts.layouts).toBeGreaterThan(10);
    expect(counts.forced, counts.callers.join('\n')).toBe(0);
    // The scroll moved the rows and the focus stayed in the grid.
    expect(await page.evaluate(() => document.querySelector('.vx-grid')!.contains(document.activeElement))).toBe(true);
    expect(await page.evaluate(() => Number(document.querySelector('.vx-grid [role="row"]:not([aria-rowindex="1"])')?.getAttribute('aria-rowindex')))).toBeGreaterThan(100);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws only the rows in view while the steps jump past the spare rows, and the spare rows again after a short step or the end', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 720 });
    // Content short enough to scroll unscaled, so a step's rows follow from its pixels.
    await page.goto(`${server.origin}/?rows=100000&delay=0`);
    await page.waitForSelector('.vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]:not(.vx-loading)');
    // Scrolls by a step, then in the next frame (the scroll's end is far off) reads the drawn data
    // rows, as model indexes, and the rows the body shows whole or in part.
    const drawn = (step: number) => page.evaluate((by) => new Promise<{ first: number; last: number; count: number; visibleFirst: number; visibleLast: number }>((resolve) => {
      const g = document.querySelector('.vx-grid') as HTMLElement;
      g.scrollTop += by;
      requestAnimationFrame(() => {
        const rows = [...g.querySelectorAll('[role="row"]:not([aria-rowindex="1"])')].map((r) => Number(r.getAttribute('aria-rowindex')) - 2).sort((a, b) => a - b);
        const first = Math.floor(g.scrollTop / 24);
        const last = Math.floor((g.scrollTop + g.clientHeight - 28 - 1) / 24);
        resolve({ first: rows[0]!, last: rows.at(-1)!, count: rows.length, visibleFirst: first, visibleLast: last });
      });
    }), step);
    const spare = (d: Awaited<ReturnType<typeof drawn>>) => ({ above: d.visibleFirst - d.first, below: d.last - d.visibleLast });
    const settled = (above: number, below: number) => page.waitForFunction(({ a, b }) => {
      const g = document.querySelector('.vx-grid') as HTMLElement;
      const rows = [...g.querySelectorAll('[role="row"]:not([aria-rowindex="1"])')].map((r) => Number(r.getAttribute('aria-rowindex')) - 2);
      const first = Math.floor(g.scrollTop / 24);
      const last = Math.floor((g.scrollTop + g.clientHeight - 28 - 1) / 24);
      return Math.min(...rows) === first - a && Math.max(...rows) === last + b && rows.length === last - first + 1 + a + b;
    }, { a: above, b: below });
    await settled(0, 6);

    // A fling: every step lands far past the rows drawn for the last one.
    for (let i = 0; i < 4; i++) {
      const d = await drawn(2400 + i * 7);
      // As many rows as can touch the body, whatever the step: one more when the rows line up.
      expect(spare(d).above).toBe(0);
      expect(spare(d).below).toBeLessThanOrEqual(1);
      expect(d.count).toBe(Math.ceil(((await page.evaluate(() => document.querySelector('.vx-grid')!.clientHeight)) - 28) / 24) + 1);
    }
    // The scroll's end brings the spare rows back on both sides.
    await settled(6, 6);
    // A short step keeps them.
    expect(spare(await drawn(48))).toEqual({ above: 6, below: 6 });
    await page.close();
  });

  it('hands the focus to the grid before a long step gives the focused cell\'s element to another row, then back to the cell', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?rows=100000&delay=0`);
    const cell = '.vx-grid [role="row"][aria-rowindex="22"] [role="gridcell"][aria-colindex="2"]';
    await page.waitForSelector(`${cell}:not(.vx-loading)`);
    await page.click(cell);
    await page.waitForFunction((c) => document.activeElement === document.querySelector(c), cell);
    const cdp = await browser.context.newCDPSession(page);
    // Twenty rows down: the focused row stays drawn, but most rows are new, so the elements are
    // handed on in place and the focused cell's element would draw another row.
    const focusedRow = await (async () => {
      let row: string | null | undefined;
      const events = await traced(cdp, async () => {
        row = await page.evaluate(`new Promise((resolve) => {
          const g = document.querySelector('.vx-grid');
          g.scrollTop += 480;
          requestAnimationFrame(() => {
            const focused = document.activeElement === g ? 'grid' : document.activeElement?.getAttribute('data-row');
            // Marks the end of the step's frame, its layout included, in the trace.
            requestAnimationFrame(() => { console.timeStamp('step-drawn'); resolve(focused); });
          });
        })\n//# sourceURL=${DRIVER_URL}\n`);
      });
      // Only the step's own frame: the focus going back once the scroll ends is a focus call.
      const drawnAt = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'step-drawn')?.ts;
      expect(drawnAt).toBeDefined();
      const counts = forcedLayouts(events.filter((e) => e.ts <= drawnAt!));
      expect(counts.layouts).toBeGreaterThan(0);
      expect(counts.forced, counts.callers.join('\n')).toBe(0);
      return row;
    })();
    expect(['grid', '20']).toContain(focusedRow);
    // Once the scroll ends the active cell, still drawn, has the focus again.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-row') === '20' && document.activeElement.getAttribute('data-col') === '1');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps an open cell editor and what was typed in it across a long step that keeps its row drawn', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.goto(`${server.origin}/?rows=100000&delay=0&editor`);
    await page.waitForSelector('[data-row="20"][data-col="1"]:not(.vx-loading)');
    await page.click('[data-row="20"][data-col="1"]');
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-row="20"][data-col="1"] [data-grid-editor] input');
    await page.keyboard.type('draft');
    const input = await page.$('[data-grid-editor] input');
    // Twenty rows down: most rows are new, the edited one stays drawn.
    await setScroll(page, 'g.scrollTop += 480');
    await frame(page);
    await page.waitForFunction(() => Number(document.querySelector('.vx-grid [role="row"]:not([aria-rowindex="1"])')?.getAttribute('aria-rowindex')) === 22);
    expect(await input!.evaluate((e) => e.isConnected && document.activeElement === e && (e as HTMLInputElement).value)).toBe('draft');
    expect(await page.$eval('[data-grid-editor] input', (e) => e.closest('[role="gridcell"]')?.getAttribute('data-row'))).toBe('20');
    await page.close();
  });

  it('sees a forced layout when a scroll handler measures after writing to the page', async () => {
    const { page, cdp } = await open();
    await page.evaluate(`document.querySelector('.vx-grid').addEventListener('scroll', (e) => {
      const g = e.currentTarget; g.dataset.probe = String(g.scrollTop); g.style.paddingLeft = (g.scrollTop % 2) + 'px'; g.getBoundingClientRect();
    })`);
    const counts = forcedLayouts(await traced(cdp, () => scrollAround(page)));
    expect(counts.forced).toBeGreaterThan(5);
    await page.close();
  });
});
