/*
 * Checks the consoles step's wiring and the work object that holds back quitting, both with
 * hand-made fakes and without opening a real service. The first test follows the published service
 * through wiring, a deletion event and unwiring. The second drives two busy parts by hand to see
 * when the combined work turns idle and in what order it is taken down.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspaceWork } from '../workspaces/index';
import type { ConsoleFileService } from './console-file-service';
import { getConsoleFileService, wireConsoleServices } from './step';

/**
 * Repeats the message in `step.ts` word for word; the two must change together.
 */
const NOT_READY = 'The console file service is not ready: it was used before the consoles startup step (order 30) ran, or after quit.';

describe('the consoles step', () => {
  it('offers the service from wiring to unwiring, and removes a deleted connection\'s consoles', () => {
    expect(() => getConsoleFileService()).toThrow(NOT_READY);
    const removed: string[] = [];
    // One method is enough for the stub, because registering the handlers only builds closures
    // over the service and calls nothing on it.
    const service = { removeConnection: async (id: string) => { removed.push(id); } } as unknown as ConsoleFileService;
    const listeners = new Set<(id: string) => void>();
    const unwire = wireConsoleServices(service, (listener) => { listeners.add(listener); return () => listeners.delete(listener); });
    expect(getConsoleFileService()).toBe(service);
    for (const listener of listeners) listener('c-1');
    // No wait is needed: the listener calls `removeConnection` at once, and an async function runs
    // synchronously up to its first `await`.
    expect(removed).toEqual(['c-1']);
    unwire();
    // The second call must do nothing, or it would unregister twice.
    unwire();
    expect(listeners.size).toBe(0);
    expect(() => getConsoleFileService()).toThrow(NOT_READY);
    // The namespace was unregistered: wiring again registers it again without a clash.
    wireConsoleServices(service, () => () => {})();
  });
});

describe('the workspace quit hold\'s work', () => {
  it('is busy while any part is, idle once all are, and unwires the last added first', async () => {
    const part = () => {
      let release: () => void = () => {};
      // `release` has no effect until `whenIdle` has been called, so the test starts waiting
      // before it releases either part.
      const state = { busy: true, whenIdle: () => new Promise<void>((resolve) => { release = () => { state.busy = false; resolve(); }; }) };
      return { state, release: () => release() };
    };
    const own = { busy: false, whenIdle: async () => {} };
    const work = createWorkspaceWork(own);
    const order: string[] = [];
    const a = part();
    const b = part();
    work.add(a.state, () => order.push('a'));
    work.add(b.state, () => order.push('b'));
    expect(work.busy).toBe(true);
    let idle = false;
    const waiting = work.whenIdle().then(() => { idle = true; });
    a.release();
    // Lets pending promise callbacks run, so an early finish after `a` alone would have a chance
    // to show.
    await Promise.resolve();
    expect(idle).toBe(false);
    b.release();
    await waiting;
    expect(work.busy).toBe(false);
    work.unwireAll();
    expect(order).toEqual(['b', 'a']);
  });
});
