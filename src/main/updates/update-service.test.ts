/*
 * Drives the update service through its whole cycle with a scripted client: check, offer,
 * download, ready, install, and the failures between them. `setup` wires a service to a fake
 * adapter, logger, clock and setting; a test then starts an action, lets pending promises run, and
 * settles the adapter's answer by hand. The order matters, because the adapter is created
 * asynchronously and `script.checks[0]` does not exist until the promises have run. Tests about
 * timing use fake timers, and each test disposes its service so that no timer outlives it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstallGate, UpdateStatus } from '@shared/contracts/updates';
import type { UpdateClientAdapter } from './client-adapter';
import type { FeedUpdateInfo } from './feed-info';
import { UpdateDownloadCancelledError } from './update-errors';
import { createUpdateService, statusChanges, FIRST_CHECK_DELAY_MS, type UpdateServiceOptions } from './update-service';

const FEED = 'https://updates.example.test/latest.yml';
const offer = (version: string): FeedUpdateInfo => ({ version, files: [{ url: `V-${version}.AppImage`, size: 100 }] });

/** An adapter whose every answer the test hands over when it wants. */
function scriptedAdapter() {
  // Each call adds one entry, so the index is the order of the calls and the length is how often
  // the service really asked the client.
  const checks: { resolve(v: { updateAvailable: boolean; info: FeedUpdateInfo } | undefined): void; reject(e: unknown): void }[] = [];
  const downloads: { resolve(): void; reject(e: unknown): void; progress(p: number): void }[] = [];
  let cancelled = 0;
  const errors = new Set<(e: Error) => void>();
  const adapter: UpdateClientAdapter = {
    updaterName: 'scripted',
    check: () => new Promise((resolve, reject) => { checks.push({ resolve, reject }); }),
    download: (onProgress) => new Promise<void>((resolve, reject) => {
      downloads.push({ resolve, reject, progress: (percent) => onProgress({ transferred: percent, total: 100, percent }) });
    }),
    // Rejects the newest download as a cancelled one. With no download begun there is nothing to
    // reject, and the call is only counted.
    cancelDownload: () => {
      cancelled += 1;
      downloads.at(-1)?.reject(new UpdateDownloadCancelledError());
    },
    quitAndInstall: vi.fn(async () => {}),
    onError: (listener) => { errors.add(listener); return () => errors.delete(listener); },
  };
  return { adapter, checks, downloads, cancelled: () => cancelled, emitError: (e: Error) => { for (const l of errors) l(e); } };
}

function setup(gate: InstallGate = { mode: 'auto' }, over: Partial<UpdateServiceOptions> = {}) {
  const script = scriptedAdapter();
  const logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  // The setting lives in this variable. `setAuto` changes it before calling the listeners, since
  // they are told nothing and must read the new value themselves.
  let auto = true;
  const settingListeners = new Set<() => void>();
  const createAdapter = vi.fn(async () => script.adapter);
  // The clock stands at 1000, which is why tests expect that number as `lastCheckedAt`. `over`
  // comes last and can replace any option, such as `createAdapter`.
  const service = createUpdateService({
    gate, currentVersion: '1.0.0', createAdapter, logger, feedUrl: FEED, now: () => 1000,
    autoCheck: { read: () => auto, onDidChange: (l) => { settingListeners.add(l); return () => settingListeners.delete(l); } },
    ...over,
  });
  const seen: UpdateStatus[] = [];
  // Records each status sent after this point. Subscribing does not replay the current one, so the
  // lists in the tests begin with the first change and not with `idle`.
  service.onStatus((s) => seen.push(s));
  const setAuto = (value: boolean) => { auto = value; for (const l of settingListeners) l(); };
  return { service, script, logger, createAdapter, seen, setAuto };
}

/**
 * Runs ten rounds of promise callbacks, enough for the chained awaits between a service call and
 * the adapter. It moves no timer, so a scheduled check needs the fake clock instead.
 */
const flush = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };

// Runs after a failed test too, so that a fake clock never leaks into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('the update service', () => {
  it('in disabled mode never loads the client, answers at once and refuses downloads', async () => {
    vi.useFakeTimers();
    const { service, createAdapter } = setup({ mode: 'disabled' });
    service.start();
    // Twice the first delay would be ample for an automatic check, and the timer count below shows
    // that none was even scheduled.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 2);
    expect((await service.check()).phase).toBe('idle');
    expect(createAdapter).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    await expect(service.download()).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: 'This install can’t download updates by itself' });
    service.dispose();
  });

  it('shares one check between two callers', async () => {
    const { service, script } = setup();
    const first = service.check();
    const second = service.check();
    // Without this wait the adapter would not have been asked yet, and the count of checks would
    // be 0 instead of 1.
    await flush();
    expect(script.checks).toHaveLength(1);
    script.checks[0]!.resolve({ updateAvailable: true, info: offer('1.2.0') });
    const [a, b] = await Promise.all([first, second]);
    // Identity, not just equal content: both callers receive the very same status object from the
    // one check.
    expect(a).toBe(b);
    expect(a).toMatchObject({ phase: 'available', available: { version: '1.2.0' }, lastCheckedAt: 1000 });
    service.dispose();
  });

  it('keeps the offer when an automatic check fails offline, and shows the error for a manual one', async () => {
    vi.useFakeTimers();
    const { service, script, logger, seen } = setup();
    service.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    script.checks[0]!.resolve({ updateAvailable: true, info: offer('1.2.0') });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getStatus().phase).toBe('available');
    // An automatic check that fails must be silent to subscribers. The count stays the same
    // through its start and its failure, so it sends neither `checking` nor `error`; only the log
    // tells of it.
    const before = seen.length;
    // Four hours is the interval between automatic checks, counted here after the first has been
    // answered.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(script.checks).toHaveLength(2);
    script.checks[1]!.reject(Object.assign(new Error('getaddrinfo ENOTFOUND updates.example.test'), { code: 'ENOTFOUND' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getStatus()).toMatchObject({ phase: 'available', available: { version: '1.2.0' } });
    expect(seen.length).toBe(before);
    expect(logger.warn).toHaveBeenCalledWith('Update check failed', expect.objectContaining({ code: 'offline' }));
    const manual = service.check();
    await vi.advanceTimersByTimeAsync(0);
    script.checks[2]!.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    // A manual failure is shown, yet the offer and the time of the last good check stay beside the
    // error.
    expect(await manual).toMatchObject({ phase: 'error', error: { code: 'offline' }, available: { version: '1.2.0' }, lastCheckedAt: 1000 });
    service.dispose();
  });

  it('a cancel before the transfer goes back to "available" without downloading', async () => {
    const { service, script } = setup();
    const checking = service.check();
    await flush();
    script.checks[0]!.resolve({ updateAvailable: true, info: offer('1.2.0') });
    await checking;
    // A second check is under way, so the download waits for it; the cancel lands first.
    const again = service.check();
    await flush();
    expect(service.getStatus().phase).toBe('checking');
    script.checks[1]!.resolve({ updateAvailable: true, info: offer('1.2.0') });
    await again;
    // Both checks have been answered by now. `download()` resolves before the adapter is asked to
    // transfer anything, and the cancel follows with no flush between, so it arrives ahead of the
    // transfer.
    await service.download();
    service.cancelDownload();
    await flush();
    expect(script.downloads).toHaveLength(0);
    expect(service.getStatus().phase).toBe('available');
    // Going back to `available` also has to remove the progress, or a subscriber would see a
    // transfer that never began.
    expect(service.getStatus()).not.toHaveProperty('progress');
    service.dispose();
  });

  it('refuses a download the last check no longer confirms', async () => {
    vi.useFakeTimers();
    const { service, script } = setup();
    service.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    script.checks[0]!.resolve({ updateAvailable: true, info: offer('1.2.0') });
    await vi.advanceTimersByTimeAsync(0);
    // The next automatic check is running when the download is asked for, and finds a newer offer.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    // The call resolves although the check is still open; the answer of that check then decides
    // whether the transfer starts.
    await service.download();
    script.checks[1]!.resolve({ updateAvailable: true, info: offer('1.3.0') });
    await vi.advanceTimersByTimeAsync(0);
    expect(script.downloads).toHaveLength(0);
    // The download was asked for 1.2.0, so 1.3.0 must not be fetched in its place. The request
    // ends in an error, and the status goes on naming 1.2.0.
    expect(service.getStatus()).toMatchObject({ phase: 'error', error: { message: 'The update feed no longer offers the update' }, available: { version: '1.2.0' } });
    service.dispose();
  });

  it('downloads with progress, becomes ready and installs; refusals name the state', async () => {
    const { service, script, seen } = setup();
    // Both refusals come from the idle state, before any check has found an offer.
    await expect(service.restartToUpdate()).rejects.toThrow('No update is ready to install');
    await expect(service.download()).rejects.toThrow('There is no update to download');
    const checking = service.check();
    await flush();
    script.checks[0]!.resolve({ updateAvailable: true, info: offer('1.2.0') });
    await checking;
    await service.download();
    await flush();
    script.downloads[0]!.progress(41.6);
    // The percent passes through unrounded; rounding is left to whoever shows it.
    expect(service.getStatus().progress).toEqual({ transferred: 41.6, total: 100, percent: 41.6 });
    script.downloads[0]!.resolve();
    await flush();
    expect(service.getStatus().phase).toBe('ready');
    // Once an update is ready, a check returns the current status without asking the client, so
    // the count below stays at 1.
    expect((await service.check()).phase).toBe('ready');
    expect(script.checks).toHaveLength(1);
    await service.restartToUpdate();
    expect(script.adapter.quitAndInstall).toHaveBeenCalledOnce();
    // An error the client emits after the restart was asked for is classed as `install`, although
    // its message and missing code alone would give `unknown`.
    script.emitError(new Error('install exploded'));
    expect(service.getStatus()).toMatchObject({ phase: 'error', error: { code: 'install', message: 'install exploded' } });
    // `downloading` appears twice, once for the start and once for the progress report. The second
    // check and the restart request add no status of their own.
    expect(seen.map((s) => s.phase)).toEqual(['checking', 'available', 'downloading', 'downloading', 'ready', 'error']);
    service.dispose();
  });

  it('follows the setting: off stops the timers, on waits the first delay again', async () => {
    vi.useFakeTimers();
    const { service, script, setAuto, seen } = setup();
    service.start();
    setAuto(false);
    expect(seen.at(-1)).toMatchObject({ autoCheck: false, phase: 'idle' });
    // Three times the first delay passes without a check, so turning the setting off has cancelled
    // the timer that `start()` set.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 3);
    expect(script.checks).toHaveLength(0);
    setAuto(true);
    // One millisecond short of the delay nothing may run, and the next one triggers the check.
    // This shows that the full delay is counted afresh from the moment the setting is turned on.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(script.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(script.checks).toHaveLength(1);
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed adapter creation is tried again by the next check', async () => {
    const script = scriptedAdapter();
    // The first creation fails and the later ones succeed, so a service that kept the rejected
    // promise would never recover.
    const createAdapter = vi.fn().mockRejectedValueOnce(new Error('no module')).mockResolvedValue(script.adapter);
    const { service, logger } = setup({ mode: 'auto' }, { createAdapter });
    service.start();
    // `start()` already tries to create the adapter, well before the first check is due, so the
    // warning is there after a flush alone.
    await flush();
    expect(logger.warn).toHaveBeenCalledWith('Could not create the updater', { message: 'no module' });
    const checking = service.check();
    await flush();
    // An answer of undefined counts as a completed check with nothing newer: the phase is
    // `up-to-date` and the time is recorded.
    script.checks[0]!.resolve(undefined);
    expect(await checking).toMatchObject({ phase: 'up-to-date', lastCheckedAt: 1000 });
    expect(createAdapter).toHaveBeenCalledTimes(2);
    service.dispose();
  });
});

describe('the status stream', () => {
  it('gives the current status, then only the newest of those that came meanwhile', async () => {
    const { service, script } = setup();
    const abort = new AbortController();
    const iterator = statusChanges(service, abort.signal)[Symbol.asyncIterator]();
    // The first read gives the status as it stands, before anything has changed.
    expect((await iterator.next()).value).toMatchObject({ phase: 'idle' });
    const checking = service.check();
    await flush();
    script.checks[0]!.resolve({ updateAvailable: true, info: offer('1.2.0') });
    await checking;
    await service.download();
    await flush();
    // Nobody reads the stream while the check, the offer and these four reports come in. The next
    // read gives 40 percent at once; the earlier statuses are dropped, so a slow reader never
    // works through a backlog.
    for (const p of [10, 20, 30, 40]) script.downloads[0]!.progress(p);
    expect((await iterator.next()).value).toMatchObject({ phase: 'downloading', progress: { percent: 40 } });
    // Aborting ends the iteration normally, with `done` and no thrown error.
    abort.abort();
    expect((await iterator.next()).done).toBe(true);
    service.dispose();
  });
});
