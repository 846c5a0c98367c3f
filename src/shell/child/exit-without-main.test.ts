/*
 * Forks a real child through tsx, waits for its first message, cuts the IPC channel and expects
 * the process to exit within 20 seconds, whatever the code or signal.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./fixtures/stuck-worker-child.ts', import.meta.url));

describe('a child whose main goes', () => {
  it('ends even while a worker thread is inside a native call that never returns', async () => {
    const child = fork(CHILD, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    // Listens before the channel is cut, so a child that ends at once is not missed.
    const ended = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
    try {
      await new Promise<void>((resolve) => child.once('message', () => resolve()));
      child.disconnect();
      // A child that waits for its worker never ends; the race settles on the time-out's answer then.
      const outcome = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
      expect(outcome).not.toBe('still running');
    } finally {
      // Stops a child that outlived the race; one already gone is unaffected.
      child.kill('SIGKILL');
    }
  }, 40_000);
});
