/*
 * Drives `noticePageStart` with a hand-run clock and stub handlers, so no test waits for real
 * time. Requests go through the wrapped handler, then the clock moves and a counter shows whether
 * the start was told. Apart from the one held open on purpose, requests are awaited before the
 * clock moves, since the wrapper sets its timer only after the handler has settled.
 */
import { describe, expect, it } from 'vitest';
import { CACHED_PAGE_QUIET_MS, noticePageStart, PAGE_QUIET_MS } from './page-start';

/** Timers run by hand: `advance` fires what is due. */
function manualTimers() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    setTimeout: (run: () => void, ms: number) => { const id = next++; due.set(id, { at: now + ms, run }); return id; },
    clearTimeout: (id: unknown) => { due.delete(id as number); },
    advance(ms: number) {
      now += ms;
      // Loops over a copy, so a timer set by a callback waits for the next `advance`. A timer set
      // at 0 for 20 ms stays after `advance(19)` and fires after one more.
      for (const [id, timer] of [...due]) if (timer.at <= now) { due.delete(id); timer.run(); }
    },
  };
}

const request = (url: string, dest?: string) => new Request(`http://127.0.0.1:1${url}`, dest ? { headers: { 'sec-fetch-dest': dest } } : {});

describe('noticing the first page start', () => {
  it.each([
    { name: 'the document, then its scripts', requests: [['/', 'document'], ['/assets/index.js', 'script'], ['/assets/a.css', 'style']], started: true },
    { name: 'the same without the browser\'s marks', requests: [['/'], ['/assets/index.js']], started: true },
    { name: 'the document alone (its scripts are still to come)', requests: [['/', 'document']], started: false },
    { name: 'scripts before any document', requests: [['/assets/index.js', 'script'], ['/favicon.ico', 'image']], started: false },
  ])('after $name and a quiet server: started $started', async ({ requests, started }) => {
    const timers = manualTimers();
    let calls = 0;
    const served = noticePageStart(() => new Response('x'), () => { calls += 1; }, timers);
    for (const [url, dest] of requests) await served(request(url as string, dest));
    // At 19 ms nothing may fire. At 20 ms only the cases with a script after the document do: the
    // document alone waits for 60, and without a document no timer is set.
    timers.advance(PAGE_QUIET_MS - 1);
    expect(calls).toBe(0);
    timers.advance(1);
    expect(calls).toBe(started ? 1 : 0);
  });

  it('counts the document alone as started once the server stayed quiet longer (its scripts came from the browser\'s cache)', async () => {
    const timers = manualTimers();
    let calls = 0;
    const served = noticePageStart(() => new Response('x'), () => { calls += 1; }, timers);
    await served(request('/', 'document'));
    timers.advance(CACHED_PAGE_QUIET_MS - 1);
    expect(calls).toBe(0);
    timers.advance(1);
    expect(calls).toBe(1);
  });

  it('waits while a request is open and counts once', async () => {
    const timers = manualTimers();
    let calls = 0;
    let finish: (() => void) | undefined;
    const served = noticePageStart(async (req) => {
      if (req.url.endsWith('/slow.js')) await new Promise<void>((resolve) => { finish = resolve; });
      return new Response('x');
    }, () => { calls += 1; }, timers);
    await served(request('/', 'document'));
    await served(request('/assets/index.js', 'script'));
    // Not awaited: the call's synchronous part already counts the request as open, stops the timer
    // the script before it left, and sets `finish`.
    const slow = served(request('/assets/slow.js', 'script'));
    timers.advance(PAGE_QUIET_MS * 3);
    expect(calls).toBe(0);
    finish?.();
    // The wrapper's `finally` must have run before the clock moves, or no timer would be set yet.
    await slow;
    timers.advance(PAGE_QUIET_MS);
    expect(calls).toBe(1);
    await served(request('/', 'document'));
    await served(request('/assets/index.js', 'script'));
    timers.advance(PAGE_QUIET_MS);
    expect(calls).toBe(1);
  });

  it('counts a failed request as served and passes its failure on', async () => {
    const timers = manualTimers();
    let calls = 0;
    const served = noticePageStart((req) => {
      if (req.url.endsWith('.js')) throw new Error('unreadable');
      return new Response('x');
    }, () => { calls += 1; }, timers);
    await served(request('/', 'document'));
    // The handler throws synchronously, but the async wrapper turns that into a rejection. The
    // script still counts, so 20 ms are enough.
    await expect(served(request('/assets/index.js', 'script'))).rejects.toThrow('unreadable');
    timers.advance(PAGE_QUIET_MS);
    expect(calls).toBe(1);
  });
});
