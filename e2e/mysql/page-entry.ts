// The page of the MySQL browser test, run by the built application: the main client on its main
// port (connections, secrets, sessions), and the page's data-plane client against the forked host
// for statements, retained results and catalog calls.
import { createClient } from '@shared/rpc/index';
import { mainContract } from '@shared/contracts/main-contract';
import { Channel, createDataPortSource, dataRequest, executionOf, type Execution, type Retained } from '../../src/renderer/data-plane/index';

declare global {
  interface Window {
    vantorex: { requestMainPort(): void; requestDataPorts(): void };
    __vx: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

type Main = Record<string, Record<string, (input: unknown) => Promise<unknown>>>;

/**
 * The listener is in place before the port is requested below, so the answer cannot arrive
 * unheard. Messages from another source or of another type are passed over, and since a promise
 * settles once, a second main port would change nothing here.
 */
const mainPort = new Promise<MessagePort>((resolve) => {
  addEventListener('message', (event) => {
    if (event.source === window && (event.data as { type?: unknown })?.type === 'vantorex:main-port') resolve(event.ports[0] as MessagePort);
  });
});
window.vantorex.requestMainPort();
/**
 * Calls made before the port arrives wait on this promise, so `__vx` can be used straight away.
 */
const main = mainPort.then((port) => createClient(port, mainContract, { timeoutMs: 0 }) as unknown as Main);
const ports = createDataPortSource({ window, requestDataPorts: () => window.vantorex.requestDataPorts() });
const channels = new Map<string, Channel>();
const retained = new Map<string, Retained>();

/**
 * Opens the session's channel on first use: main answers `connect` with a port id, and that id
 * picks the port out of `ports`. The channel enters the map last, so a failed connect leaves
 * nothing behind and the next call tries anew.
 */
async function channelOf(sessionId: string): Promise<Channel> {
  const known = channels.get(sessionId);
  if (known) return known;
  const rpc = await main;
  const { portId, extensionId } = (await rpc.dataPlane!.connect!({ sessionId })) as { portId: string; extensionId: string };
  const channel = new Channel({ sessionId, extensionId, purpose: 'console' }, await ports.get(portId));
  channels.set(sessionId, channel);
  return channel;
}

/**
 * The error's own fields win over those in `data`, but only where defined. Code 'X' with no
 * sqlState of its own and data { code: 'Y', sqlState: '42000' } gives code 'X' and sqlState
 * '42000'; without the filter the undefined sqlState would overwrite the one in data.
 */
const errorOf = (thrown: unknown) => {
  type Fields = { code?: unknown; message?: unknown; sqlState?: unknown };
  const error = thrown as Fields & { data?: Fields };
  // A product error that crossed an RPC port keeps its fields in the RPC error's data.
  const fields = { ...error?.data, ...Object.fromEntries(Object.entries({ code: error?.code, message: error?.message, sqlState: error?.sqlState }).filter(([, value]) => value !== undefined)) };
  return { code: String(fields.code), message: String(fields.message), sqlState: fields.sqlState };
};
/** Answers the work's value, or its error as a value (thrown errors lose their fields on the way out). */
const outcome = <T>(work: () => Promise<T>) => work().then((value) => ({ value }), (thrown: unknown) => ({ failed: errorOf(thrown) }));

async function execute(sessionId: string, text: string, retain: boolean) {
  const channel = await channelOf(sessionId);
  const request = { text, source: { kind: 'console' as const } };
  return await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request, ...(retain ? { options: { retain: true } } : {}) })));
}

window.__vx = {
  main: (namespace: string, method: string, input: unknown) => outcome(async () => (await main)[namespace]![method]!(input)),
  /** Runs a statement to its end in pages of `pageSize`; cancels it after `cancelAfterMs` when given. */
  async run(sessionId: string, text: string, pageSize: number, cancelAfterMs?: number) {
    const started = Date.now();
    let answer: unknown;
    try {
      answer = await execute(sessionId, text, false);
    } catch (thrown) {
      return { failed: errorOf(thrown) };
    }
    const channel = await channelOf(sessionId);
    const handle = (await executionOf(channel, answer as never, { credits: 2, pageSize }, 'tables')) as Execution;
    const rows: unknown[][] = [];
    let cancelledAt: number | undefined;
    // The delay counts from before the statement was sent: with `cancelAfterMs` 500 and 200 ms
    // spent so far the timer runs 300 ms, and with 700 ms spent the delay is 0.
    const timer = cancelAfterMs === undefined ? undefined : setTimeout(() => {
      cancelledAt = Date.now();
      void handle.cancel();
    }, Math.max(0, cancelAfterMs - (Date.now() - started)));
    try {
      for await (const page of handle) rows.push(...(page.rows as unknown[][]));
      return { first: rows[0], total: rows.length };
    } catch (thrown) {
      // `afterCancelMs` is present only when the timer had fired, which tells a cancelled run from
      // one that failed earlier by itself.
      return { failed: errorOf(thrown), ...(cancelledAt === undefined ? {} : { afterCancelMs: Date.now() - cancelledAt }) };
    } finally {
      // Stops a timer that has not fired yet, so a finished run is not cancelled while it closes.
      clearTimeout(timer);
      await handle.close();
    }
  },
  // Answers the id alone; the handle stays in the map, where `window`, `pull` and `closeRetained`
  // look it up.
  retain: (sessionId: string, text: string) => outcome(async () => {
    const answer = await execute(sessionId, text, true);
    const handle = (await executionOf(await channelOf(sessionId), answer as never, { retain: true }, 'tables')) as Retained;
    retained.set(handle.executionId, handle);
    return handle.executionId;
  }),
  window: (id: string, offset: number, count: number) => outcome(() => retained.get(id)!.fetchWindow({ offset, count })),
  pull: (id: string, rows: number) => outcome(() => retained.get(id)!.pull(rows)),
  closeRetained: (id: string) => outcome(async () => {
    // The entry goes only after a successful close, so a failed close can be tried again with the
    // same id.
    await retained.get(id)!.close();
    retained.delete(id);
    return true;
  }),
  /** A catalog call of the session's connector. */
  call: (sessionId: string, method: string, input: Record<string, unknown>) => outcome(async () => {
    const channel = await channelOf(sessionId);
    return await channel.call(method as 'execute', (client) => (client as unknown as Record<string, (input: unknown) => Promise<unknown>>)[method]!({ sessionId, ...input }));
  }),
};
// Set last, so whoever waits for this title finds `__vx` filled in.
document.title = 'ready';
