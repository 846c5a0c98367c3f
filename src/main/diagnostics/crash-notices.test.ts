/*
 * Checks how crashes are noticed and reported: the notice hub, the handler that reloads a page
 * whose process is gone, and the marker that reveals an unclean exit. The hub tests run page
 * streams in the background, so they let the event loop turn before looking at what arrived. The
 * handler tests use a fake page and, for the reload limit, a clock set by hand. The marker tests
 * go through injected file functions, on a real temporary folder or with a write that fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { CrashNotice } from '@shared/contracts/diagnostics';
import { createCrashNoticeHub } from './crash-notices';
import { createRendererGoneHandler } from './renderer-gone';
import { startUncleanExitMarker, UNCLEAN_EXIT_MARKER } from './unclean-exit';

const logger = () => ({ error: vi.fn(), warn: vi.fn(), info: vi.fn() });
/**
 * The number becomes the seconds of a fixed minute, so notice(2) and notice(3) differ only in
 * their time and can be told apart.
 */
const notice = (n: number): CrashNotice => ({ kind: 'renderer-gone', at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString() });

/** Reads a page's stream in the background, collecting what it gets. */
function reader(hub: ReturnType<typeof createCrashNoticeHub>, id: number) {
  const abort = new AbortController();
  const got: CrashNotice[] = [];
  // The loop ends through the abort signal or through the hub's endReaders; done resolves in both
  // cases.
  const done = (async () => { for await (const n of hub.watch(id, abort.signal)) got.push(n); })();
  return { got, stop: async () => { abort.abort(); await done; }, done };
}
/**
 * A notice reaches the reader over several promise steps, so assertions made right after a post
 * would run too early.
 */
const tick = async () => { for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r)); };

describe('the crash notice hub', () => {
  it('gives each notice to the first reader only, and hands unread ones to the next page', async () => {
    const hub = createCrashNoticeHub(logger());
    // No page reads yet, so this one waits in the hub and goes to the first stream that starts.
    hub.post(notice(1));
    const first = reader(hub, 1);
    const second = reader(hub, 2);
    await tick();
    hub.post(notice(2));
    await tick();
    expect(first.got).toEqual([notice(1), notice(2)]);
    expect(second.got).toEqual([]);
    // The first page goes: its reader ends, and the next notice goes to the page still reading.
    hub.endReaders(1);
    // The signal of this reader was never aborted: endReaders alone has to finish the loop, or
    // this await would hang.
    await first.done;
    hub.post(notice(3));
    await tick();
    expect(second.got).toEqual([notice(3)]);
    await second.stop();
    hub.post(notice(4));
    const third = reader(hub, 3);
    await tick();
    expect(third.got).toEqual([notice(4)]);
    await third.stop();
  });

  it('keeps at most the pending limit while no page reads, and refuses malformed notices', async () => {
    const log = logger();
    const hub = createCrashNoticeHub(log, 3);
    // With a limit of 3, notices 1 to 3 are kept and 4 and 5 are dropped: the oldest win, not the
    // newest.
    for (let n = 1; n <= 5; n += 1) hub.post(notice(n));
    hub.post({ kind: 'host-crash-loop', at: notice(9).at });
    expect(log.warn).toHaveBeenCalledWith('Dropped a crash notice: no page has read them', { kind: 'renderer-gone' });
    expect(log.warn).toHaveBeenCalledWith('Refused a malformed crash notice', {});
    const page = reader(hub, 7);
    await tick();
    expect(page.got).toEqual([notice(1), notice(2), notice(3)]);
    await page.stop();
  });

  it('a stream with no page ends at once', async () => {
    const hub = createCrashNoticeHub(logger());
    const got: unknown[] = [];
    // This signal never aborts, so only the undefined page id can end the loop.
    for await (const n of hub.watch(undefined, new AbortController().signal)) got.push(n);
    expect(got).toEqual([]);
  });
});

describe('the renderer-gone handler', () => {
  const contents = (id = 5) => ({ id, isDestroyed: () => false, reload: vi.fn(async () => {}) });

  it('reloads up to the limit inside the window, then only logs, and reloads again once the earliest is old', () => {
    let now = 0;
    const hub = createCrashNoticeHub(logger());
    const post = vi.spyOn(hub, 'post');
    const log = logger();
    const onGone = createRendererGoneHandler({ hub, logger: log, isAppWindow: () => true, isQuitting: () => false, now: () => now, limit: { max: 2, windowMs: 1000 } });
    const page = contents();
    onGone(page, 'crashed');
    now = 400;
    onGone(page, 'killed');
    // Reloads at 0 and 400 are both less than 1000 ms old, which makes 2, the limit. This crash is
    // logged but neither reloaded nor posted, and it does not count as a reload.
    now = 900;
    onGone(page, 'crashed');
    expect(page.reload).toHaveBeenCalledTimes(2);
    expect(post).toHaveBeenCalledTimes(2);
    expect(log.error).toHaveBeenCalledWith('The window crashed too often; not reloading it', { webContentsId: 5, count: 2 });
    now = 1000; // the first reload is now windowMs old
    // The reload at 0 no longer counts, because 1000 - 0 is not below 1000. Only the one at 400 is
    // left, so there is room for another.
    onGone(page, 'crashed');
    expect(page.reload).toHaveBeenCalledTimes(3);
    expect(post).toHaveBeenLastCalledWith({ kind: 'renderer-gone', at: new Date(1000).toISOString() });
  });

  // Each row breaks just one of the conditions for a reload, so each is shown to be enough by
  // itself.
  it.each([
    ['a clean exit', 'clean-exit', false, true],
    ['during quit', 'crashed', true, true],
    ['a window of another kind', 'crashed', false, false],
  ])('ignores %s', (_name, reason, quitting, appWindow) => {
    const hub = createCrashNoticeHub(logger());
    const post = vi.spyOn(hub, 'post');
    const page = contents();
    createRendererGoneHandler({ hub, logger: logger(), isAppWindow: () => appWindow, isQuitting: () => quitting })(page, reason);
    expect(page.reload).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('the unclean-exit marker', () => {
  const files = {
    exists: (f: string) => fs.existsSync(f),
    write: (f: string, t: string) => fs.writeFileSync(f, t),
    remove: (f: string) => fs.rmSync(f, { force: true }),
  };

  it('a run that never cleared its marker is found by the next, which writes its own', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-marker-'));
    try {
      const onError = vi.fn();
      const first = startUncleanExitMarker({ userDataDir: dir, files, now: () => 0, onError });
      expect(first.lastRunWasUnclean).toBe(false);
      // The first run is killed: nothing clears the marker.
      const second = startUncleanExitMarker({ userDataDir: dir, files, now: () => 60_000, onError });
      expect(second.lastRunWasUnclean).toBe(true);
      // The second run started at 60,000 ms, so this time shows that it replaced the marker the
      // first run left.
      expect(fs.readFileSync(path.join(dir, UNCLEAN_EXIT_MARKER), 'utf8')).toBe('{"startedAt":"1970-01-01T00:01:00.000Z"}\n');
      second.clear();
      expect(startUncleanExitMarker({ userDataDir: dir, files, onError }).lastRunWasUnclean).toBe(false);
      expect(onError).not.toHaveBeenCalled();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a failing write is reported, not thrown', () => {
    const onError = vi.fn();
    // Only the write fails; the lookup still uses the real file system.
    const broken = { ...files, write: () => { throw new Error('EROFS'); } };
    startUncleanExitMarker({ userDataDir: '/nonexistent', files: broken, onError });
    expect(onError).toHaveBeenCalledWith('write', expect.any(Error));
  });
});
