/*
 * Checks two layers of the page's client of main: moving to a fresh port after a link closes or
 * fails to open, and sharing one read among callers. The first suite passes `reconnectingMainRpc`
 * connect functions that number their ports, so an answer shows which port gave it. The second
 * runs a real RPC server and client over a message channel. Its server holds each list answer
 * until the test releases it, so the test decides what happens while a read is on its way.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { RpcErrorCode, createClient, createServer, defineContract, request, stream, type HandlersOf } from '@shared/rpc';
import { reconnectingMainRpc, shareReads, type MainRpc } from './main-port';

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
    // Keeps each connection's `onClose`, so the test can play the closing of a given link.
    const closers: Array<() => void> = [];
    let opened = 0;
    const { rpc, opened: first } = reconnectingMainRpc(async (onClose) => {
      opened += 1;
      closers.push(onClose);
      return portClient(opened);
    });
    // Creating the client already asks for the first port, before any call is made.
    await first;
    expect(await rpc.app.getInfo(undefined)).toEqual({ port: 1 });
    expect(await rpc.app.getInfo(undefined)).toEqual({ port: 1 });
    // Closing only forgets the port; the next call is what asks for the second one.
    closers[0]!();
    expect(await rpc.app.getInfo(undefined)).toEqual({ port: 2 });
    const events: unknown[] = [];
    for await (const event of rpc.app.onMenuCommand(undefined)) events.push(event);
    expect(events).toEqual([{ port: 2 }]);
    expect(opened).toBe(2);
  });

  it('asks again on the next call when a port did not come', async () => {
    let attempts = 0;
    const { rpc, opened } = reconnectingMainRpc(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('The port to main did not arrive within 10000 ms');
      return portClient(attempts);
    });
    // Once this rejection is seen the failed attempt has been forgotten, so the call below starts
    // attempt 2.
    await expect(opened).rejects.toThrow('did not arrive');
    expect(await rpc.app.getInfo(undefined)).toEqual({ port: 2 });
  });
});

describe('reads several parts of the page make at once', () => {
  const kinds = {
    connections: { list: request<{ folder?: string } | undefined, { ids: number[] }>(), remove: request<number, null>() },
    changes: stream<undefined, number>(),
  } as const;
  const contract = defineContract(kinds);

  /** A main that answers the list when told to and sends change events on demand; counts the list reads it served. */
  function servedMain() {
    const { port1, port2 } = new MessageChannel();
    let reads = 0;
    const answers: Array<() => void> = [];
    let emit: (n: number) => void = () => {};
    createServer(port1, contract, {
      connections: {
        list: async (input: { folder?: string } | undefined) => {
          reads += 1;
          // The read is counted before it is held, so a count reached in `until` means a request
          // has arrived that is still unanswered.
          await new Promise<void>((resolve) => answers.push(resolve));
          return { ids: input?.folder ? [9] : [1, 2] };
        },
        remove: () => null,
      },
      async *changes() {
        // Each request for a next event installs a new `emit`. Before the first one, emitting does
        // nothing, so a test has to call `next()` before it emits.
        for (;;) yield await new Promise<number>((resolve) => { emit = resolve; });
      },
    } as unknown as HandlersOf<typeof kinds>);
    let received = 0;
    // Registered before the client is created, so the count has already risen when the client
    // handles a message, as in `connectMainRpc`.
    port2.on('message', () => { received += 1; });
    const client = shareReads(createClient(port2, contract), () => received, ['connections.list']);
    return {
      client,
      reads: () => reads,
      // Emptying the list while releasing means a later call releases only the reads held since.
      answerAll: () => { for (const answer of answers.splice(0)) answer(); },
      emit: (n: number) => emit(n),
      close: () => { port1.close(); port2.close(); },
    };
  }

  // Polls about every 2 ms and throws after some 5000 ms of counted waiting, so a condition that
  // never comes true fails with a clear message.
  const until = async (check: () => boolean) => {
    for (let waited = 0; !check(); waited += 2) {
      if (waited > 5000) throw new Error('condition not reached in time');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };

  it('asks once for callers that ask while the read is on its way, each joiner with its own copy', async () => {
    const main = servedMain();
    try {
      const calls = [main.client.connections.list(undefined), main.client.connections.list(undefined), main.client.connections.list(undefined, { signal: new AbortController().signal })];
      const other = main.client.connections.list({ folder: 'x' });
      // Two reads for four calls: the three without input share one, signal or not, and the folder
      // call has a different input and goes by itself.
      await until(() => main.reads() === 2);
      main.answerAll();
      const [first, second, third] = await Promise.all(calls);
      expect(await other).toEqual({ ids: [9] });
      expect(main.reads()).toBe(2);
      expect([first, second, third]).toEqual([{ ids: [1, 2] }, { ids: [1, 2] }, { ids: [1, 2] }]);
      // Changing one joiner's answer must show neither in the first caller's nor in the other
      // joiner's.
      second!.ids.push(3);
      expect(first!.ids).toEqual([1, 2]);
      expect(third!.ids).toEqual([1, 2]);
      // Answered reads are not kept: the next caller asks main again.
      const later = main.client.connections.list(undefined);
      await until(() => main.reads() === 3);
      main.answerAll();
      expect(await later).toEqual({ ids: [1, 2] });
    } finally {
      main.close();
    }
  });

  it('asks again for a caller that asks after something came from main, which may tell of a change', async () => {
    const main = servedMain();
    try {
      const events = main.client.changes(undefined)[Symbol.asyncIterator]();
      const event = events.next();
      const before = main.client.connections.list(undefined);
      await until(() => main.reads() === 1);
      main.emit(1);
      // Waiting for the event makes sure the received count has risen, so the next list call no
      // longer matches the count noted with the first read.
      expect(await event).toEqual({ value: 1, done: false });
      const after = main.client.connections.list(undefined);
      await until(() => main.reads() === 2);
      main.answerAll();
      expect(await Promise.all([before, after])).toEqual([{ ids: [1, 2] }, { ids: [1, 2] }]);
      await events.return?.();
    } finally {
      main.close();
    }
  });

  it('cancels only the caller whose signal aborts; the read goes on for the others', async () => {
    const main = servedMain();
    try {
      const controller = new AbortController();
      const first = main.client.connections.list(undefined, { signal: controller.signal });
      const second = main.client.connections.list(undefined);
      await until(() => main.reads() === 1);
      // The aborting caller is the one that started the read. Its signal was not passed on to
      // main, so the second caller still gets the answer.
      controller.abort();
      await expect(first).rejects.toMatchObject({ code: RpcErrorCode.CANCELLED });
      main.answerAll();
      expect(await second).toEqual({ ids: [1, 2] });
      const aborted = new AbortController();
      aborted.abort();
      await expect(main.client.connections.list(undefined, { signal: aborted.signal })).rejects.toMatchObject({ code: RpcErrorCode.CANCELLED });
      // The call with an already aborted signal was refused before anything was sent, so the count
      // stays at 1.
      expect(main.reads()).toBe(1);
    } finally {
      main.close();
    }
  });
});
