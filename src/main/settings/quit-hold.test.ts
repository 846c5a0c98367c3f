/*
 * Checks when a quit passes `holdQuitForSettingsWrites`: at once if the service is idle, after a
 * pending write ends, or at the time limit. The fake application counts the quits that nothing
 * cancelled, and the fake service turns idle after a set delay. Fake timers let the tests step to
 * the exact millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_QUIT_TIMEOUT_MS, holdQuitForSettingsWrites, type QuitNotice } from './quit-hold';

function fakeApplication() {
  const listeners = new Set<(event: QuitNotice) => void>();
  const app = {
    quits: 0,
    onBeforeQuit(listener: (event: QuitNotice) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Asks to quit; gives true when nothing cancelled it. */
    quit(): boolean {
      let prevented = false;
      // The copy keeps the loop steady while the hold removes its own listener during the notice.
      for (const listener of [...listeners]) listener({ preventDefault: () => { prevented = true; } });
      // The hold's own `quit` call comes through here too, so it counts only if the hold has
      // removed its listener first.
      if (!prevented) app.quits += 1;
      return !prevented;
    },
  };
  return app;
}

/**
 * The delay starts with this call, so fake timers must be installed before it. `busy` turns false
 * in the same callback that resolves `whenIdle`, which keeps the two in agreement.
 */
function pendingWrite(ms: number) {
  let busy = true;
  const done = new Promise<void>((resolve) => setTimeout(() => { busy = false; resolve(); }, ms));
  return { get busy() { return busy; }, whenIdle: () => done };
}

afterEach(() => vi.useRealTimers());

describe('holdQuitForSettingsWrites', () => {
  type LogFn = (message: string, fields?: Record<string, unknown>) => void;
  const logger = () => ({ error: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), info: vi.fn<LogFn>() });

  it('lets a quit through at once when nothing is pending', () => {
    const app = fakeApplication();
    const onQuit = vi.fn();
    holdQuitForSettingsWrites({ application: app, service: { busy: false, whenIdle: async () => {} }, onQuit, logger: logger() });
    expect(app.quit()).toBe(true);
    expect(onQuit).toHaveBeenCalledOnce();
  });

  it('waits for a write that finishes in 300 ms and logs nothing', async () => {
    vi.useFakeTimers();
    const app = fakeApplication();
    const log = logger();
    const onQuit = vi.fn();
    holdQuitForSettingsWrites({ application: app, service: pendingWrite(300), onQuit, logger: log });
    expect(app.quit()).toBe(false);
    // Stopping at 299 ms and then stepping 1 ms shows that the quit follows the write itself. The
    // async form also lets the hold's promise callbacks run.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.quits).toBe(1);
    expect(onQuit).toHaveBeenCalledOnce();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('quits after 2000 ms with a warning when the write takes longer, cancelling quits asked meanwhile', async () => {
    vi.useFakeTimers();
    const app = fakeApplication();
    const log = logger();
    holdQuitForSettingsWrites({ application: app, service: pendingWrite(10_000), onQuit: vi.fn(), logger: log });
    expect(app.quit()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // This second request is cancelled without restarting the limit: 1000 ms have passed, and the
    // 1000 ms stepped next complete the 2000.
    expect(app.quit()).toBe(false);
    await vi.advanceTimersByTimeAsync(SETTINGS_QUIT_TIMEOUT_MS - 1000);
    expect(app.quits).toBe(1);
    expect(log.warn).toHaveBeenCalledWith('Quitting before settings.json writes finished', { timeoutMs: SETTINGS_QUIT_TIMEOUT_MS });
  });
});
