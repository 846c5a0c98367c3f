/*
 * Checks when the hooks switch on and that each process keeps its first answer. Answers are
 * remembered per process object, so each case builds its own fake and none affects another. The
 * fake calls the send callback at once, which lets `notify` resolve without its timeout.
 */
import { describe, expect, it } from 'vitest';
import { E2E_HOOKS_ENV, installTestHooks } from './test-hooks';

/** A parent channel that counts its message listeners and records what main sends. */
function fakeProcess(withChannel = true) {
  const listeners: ((message: unknown) => void)[] = [];
  const sent: unknown[] = [];
  return {
    listeners,
    sent,
    proc: {
      ...(withChannel ? { send: (message: unknown, _handle?: undefined, _options?: object, callback?: (error: Error | null) => void) => { sent.push(message); callback?.(null); return true; } } : {}),
      on: (_event: 'message', listener: (message: unknown) => void) => { listeners.push(listener); },
    },
  };
}

const ON = { [E2E_HOOKS_ENV]: '1' };

describe('the end-to-end test hooks', () => {
  it('answer a second install on the same process with the first hooks, listening once', () => {
    const { proc, listeners } = fakeProcess();
    const first = installTestHooks(ON, proc);
    expect(first).toBeDefined();
    expect(installTestHooks(ON, proc)).toBe(first);
    expect(listeners).toHaveLength(1);
  });

  it('keep each process apart: one without hooks leaves another its own', async () => {
    const off = fakeProcess();
    // Even a refusal is remembered, which the next call relies on.
    expect(installTestHooks({}, off.proc)).toBeUndefined();
    // The first answer holds for that process, whatever a later call's environment says.
    expect(installTestHooks(ON, off.proc)).toBeUndefined();
    expect(off.listeners).toHaveLength(0);
    const on = fakeProcess();
    const hooks = installTestHooks(ON, on.proc);
    await hooks?.notify('started');
    expect(on.sent).toEqual([{ type: 'vx:e2e:started' }]);
  });

  // The switch is on here, so the absent `send` alone keeps the hooks off, and no listener is
  // added.
  it('stay off without the parent\'s channel', () => {
    const { proc, listeners } = fakeProcess(false);
    expect(installTestHooks(ON, proc)).toBeUndefined();
    expect(listeners).toHaveLength(0);
  });
});
