// The page of the data-plane browser tests: it takes its main port, asks main for data ports and
// drives the page's data-plane client, exposing a few operations for the test to call.
import {
  createExecutionEvents,
  executionOf,
  feedClientOf,
  dataRequest,
  type Execution,
  type Retained,
  type DataPlaneClient,
} from '../../src/renderer/platform/data-plane/index';
import { channelOf as sessionChannel, errorOf, main } from '../app/test-page-ports';

declare global {
  interface Window {
    __vx: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

const finished: unknown[] = [];
const hub = createExecutionEvents({ getMainRpc: () => main as never });
hub.onExecutionFinished((event) => void finished.push(event));

let inFlight = 0;
let maxInFlight = 0;
const pending = new Map<string, Promise<unknown>>();

/** Counts fetches outstanding on the port, to show the page never asks past its credit. */
function counting(client: DataPlaneClient): DataPlaneClient {
  return new Proxy(client, {
    get(target, key) {
      if (key !== 'fetch') return Reflect.get(target, key);
      return (input: never, options: never) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        return target.fetch(input, options).finally(() => (inFlight -= 1));
      };
    },
  });
}

const channelOf = (sessionId: string) => sessionChannel(sessionId, counting);

const retained = new Map<string, Retained>();
const retainedOf = (id: string) => {
  const handle = retained.get(id);
  if (!handle) throw new Error(`No retained result ${id}`);
  return handle;
};
const outcomeOf = <T>(work: Promise<T>) => work.then((value) => ({ ok: true as const, value, at: performance.now() }), (thrown: unknown) => ({ ok: false as const, error: errorOf(thrown), at: performance.now() }));

window.__vx = {
  async retain(sessionId: string, text: string) {
    const channel = await channelOf(sessionId);
    const answer = await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request: { text, source: { kind: 'console' } }, options: { retain: true } })));
    const handle = (await executionOf(channel, answer as never, { retain: true }, 'tables')) as Retained;
    retained.set(handle.executionId, handle);
    return handle.executionId;
  },
  async window(id: string, offset: number, count: number, extra: Record<string, unknown> = {}) {
    return outcomeOf(retainedOf(id).fetchWindow({ offset, count, ...extra }));
  },
  async pull(id: string, rows: number) {
    return outcomeOf(retainedOf(id).pull(rows));
  },
  async value(id: string, row: number, column: number) {
    return outcomeOf(retainedOf(id).fetchValue(row, column));
  },
  async setView(id: string, view: never, locale: string) {
    return outcomeOf(retainedOf(id).setView(view, locale));
  },
  /** Starts a view change and, while it builds, reads a window; answers both outcomes with their times. */
  async windowDuringView(id: string, view: never, locale: string, abort: boolean) {
    const handle = retainedOf(id);
    const controller = new AbortController();
    const building = outcomeOf(handle.setView(view, locale, controller.signal));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const window = await outcomeOf(handle.fetchWindow({ offset: 0, count: 20 }));
    if (abort) controller.abort();
    return { window, view: await building };
  },
  /** Window latencies while idle, then while a view change builds (for the benchmark). */
  async windowLatencies(id: string, view: never, locale: string) {
    const handle = retainedOf(id);
    const read = async () => {
      const sent = performance.now();
      await handle.fetchWindow({ offset: Math.floor(Math.random() * 1000), count: 100 });
      return performance.now() - sent;
    };
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) {
      idle.push(await read());
      await pause();
    }
    let building = true;
    const started = performance.now();
    const change = handle.setView(view, locale).finally(() => (building = false));
    const busy: number[] = [];
    while (building) {
      busy.push(await read());
      await pause();
    }
    await change;
    return { idle, busy, buildMs: performance.now() - started };
  },
  /**
   * One-row window reads on a retained result, each beside a bare WebSocket ask of one row as row JSON
   * from `url`, in turns; answers the milliseconds of each (for the benchmark).
   */
  async roundTrips(id: string, url: string, count: number) {
    const handle = retainedOf(id);
    const ws = new WebSocket(url);
    await new Promise((resolve) => (ws.onopen = resolve));
    const port: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < count; i++) {
      let sent = performance.now();
      await handle.fetchWindow({ offset: i % 1000, count: 1 });
      port.push(performance.now() - sent);
      sent = performance.now();
      await new Promise<void>((resolve) => {
        ws.onmessage = (event) => { JSON.parse(event.data as string); resolve(); };
        ws.send(`row ${i % 1000}`);
      });
      bare.push(performance.now() - sent);
    }
    ws.close();
    return { port, bare };
  },
  async closeRetained(id: string) {
    await retainedOf(id).close();
    retained.delete(id);
    return true;
  },
  async open() {
    const rpc = await main;
    const opened = await rpc.sessions.open({ connectionId: `c-${Math.random().toString(36).slice(2)}`, connectorId: 'gen', config: {}, auth: { method: 'userPassword', username: 'ann' } });
    return opened.sessionId;
  },
  async connect(sessionId: string) {
    await channelOf(sessionId);
    return true;
  },
  async stream(sessionId: string, total: number, credits: number, cancelAfterRows: number, command = 'rows') {
    const channel = await channelOf(sessionId);
    maxInFlight = 0;
    const answer = await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request: { text: `${command} ${total}`, source: { kind: 'console' } } })));
    const handle = (await executionOf(channel, answer as never, { credits, pageSize: 1000 }, 'tables')) as Execution;
    const started = performance.now();
    let rows = 0;
    let bytesPerRow = 0;
    let outcome: unknown = 'done';
    try {
      for await (const page of handle) {
        if (rows === 0) bytesPerRow = JSON.stringify(page.rows).length / Math.max(1, page.rows.length);
        rows += page.rows.length;
        if (cancelAfterRows > 0 && rows >= cancelAfterRows) void handle.cancel();
      }
    } catch (thrown) {
      outcome = errorOf(thrown);
    }
    const ms = performance.now() - started;
    await handle.close();
    return { rows, ms, bytes: rows * bytesPerRow, maxInFlight, outcome };
  },
  async hang(sessionId: string) {
    const channel = await channelOf(sessionId);
    const call = channel.call('execute', (client) => client.execute({ sessionId, text: 'hang' })).then(
      () => ({ code: 'none' }),
      (thrown: unknown) => ({ ...errorOf(thrown), at: performance.now() }),
    );
    pending.set('hang', call);
    return true;
  },
  async hangOutcome() {
    const outcome = (await pending.get('hang')) as { at: number };
    return { ...outcome, now: performance.now() };
  },
  async now() {
    return performance.now();
  },
  async feed(sessionId: string, burst: number) {
    const channel = await channelOf(sessionId);
    const feed = await feedClientOf(channel).open('ticks', [{ kind: 'channel', value: `burst:${burst}` }], 60_000);
    const batches = [];
    for await (const batch of feed.watch()) batches.push({ items: batch.items.length, dropped: batch.dropped, received: batch.received, status: batch.status, first: batch.items[0]?.payload });
    await feed.close();
    return batches;
  },
  async finished() {
    return finished;
  },
  /** A bare WebSocket stream of `total` generated rows as row JSON in pages of `pageRows`, for the benchmark's baseline. */
  async bareStream(url: string, total: number, pageRows: number) {
    const ws = new WebSocket(url);
    await new Promise((resolve) => (ws.onopen = resolve));
    let bytes = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      ws.onmessage = (event) => {
        const text = event.data as string;
        if (text === 'done') resolve();
        else {
          // Decoded as the data plane's pages are, counted as the same row JSON.
          JSON.parse(text);
          bytes += text.length;
        }
      };
      ws.send(`stream ${total} ${pageRows}`);
    });
    const ms = performance.now() - started;
    ws.close();
    return { bytes, ms };
  },
  async mainAlive() {
    const rpc = await main;
    return (await rpc.app.getInfo(undefined)) !== undefined;
  },
};
document.title = 'ready';
