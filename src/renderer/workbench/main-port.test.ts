/*
 * Checks that one client object keeps working while the ports beneath it change. Each connection
 * gets a fake client that answers with its own number, so a result shows which connection carried
 * the call.
 */
import { describe, expect, it } from 'vitest';
import { reconnectingMainRpc, type MainRpc } from './main-port';

/** A stand-in client of main per port: which port answered, and a stream of one event. */
function portClient(port: number): MainRpc {
  return {
    app: {
      getInfo: async () => ({ port }),
      onMenuCommand: () => ({ async *[Symbol.asyncIterator]() { yield { port }; } }),
    },
  } as unknown as MainRpc;
}

describe('the page\'s client of main', () => {
  it('asks for a fresh port once its link closed, and later calls and streams go over it', async () => {
    const closers: Array<() => void> = [];
    let opened = 0;
    const { rpc, opened: first } = reconnectingMainRpc(async (onClose) => {
      opened += 1;
      closers.push(onClose);
      return portClient(opened);
    });
    await first;
    expect(await rpc.app.getInfo(undefined)).toEqual({ port: 1 });
    expect(await rpc.app.getInfo(undefined)).toEqual({ port: 1 });
    // Closing only forgets the current port; the next call opens the second one.
    closers[0]!();
    expect(await rpc.app.getInfo(undefined)).toEqual({ port: 2 });
    const events: unknown[] = [];
    for await (const event of rpc.app.onMenuCommand(undefined)) events.push(event);
    expect(events).toEqual([{ port: 2 }]);
    // One connection was opened at creation and one after the close; the calls in between shared
    // them.
    expect(opened).toBe(2);
  });

  it('asks again on the next call when a port did not come', async () => {
    let attempts = 0;
    const { rpc, opened } = reconnectingMainRpc(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('The port to main did not arrive within 10000 ms');
      return portClient(attempts);
    });
    // The promise reports the first attempt only. Its failure clears the stored attempt, so the
    // call below connects again and gets number 2.
    await expect(opened).rejects.toThrow('did not arrive');
    expect(await rpc.app.getInfo(undefined)).toEqual({ port: 2 });
  });
});
