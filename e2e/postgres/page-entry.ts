// The page of the PostgreSQL browser test: opens a saved connection's session through main, then
// drives the page's data-plane client against the extension host.
import { createClient } from '@shared/rpc/index';
import { mainContract } from '@shared/contracts/main-contract';
import { Channel, createDataPortSource, dataRequest, executionOf, type Execution } from '../../src/renderer/data-plane/index';

declare global {
  interface Window {
    vantorex: { requestMainPort(): void; requestDataPorts(): void };
    __pg: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

/**
 * The listener is in place before the port is requested below, so the answer cannot arrive
 * unheard. Only a message this window posted to itself with the expected type counts, and a
 * promise settles once, so a later port is ignored.
 */
const mainPort = new Promise<MessagePort>((resolve) => {
  addEventListener('message', (event) => {
    if (event.source === window && (event.data as { type?: unknown })?.type === 'vantorex:main-port') resolve(event.ports[0] as MessagePort);
  });
});
window.vantorex.requestMainPort();
const main = mainPort.then((port) => createClient(port, mainContract, { timeoutMs: 0 }));
const ports = createDataPortSource({ window, requestDataPorts: () => window.vantorex.requestDataPorts() });
/**
 * One channel per session id. An entry is stored only after both the connect and the port have
 * succeeded, so a failed first attempt leaves nothing behind and the next call tries again.
 */
const channels = new Map<string, Channel>();

async function channelOf(sessionId: string): Promise<Channel> {
  const known = channels.get(sessionId);
  if (known) return known;
  const rpc = await main;
  const { portId, extensionId } = await rpc.dataPlane.connect({ sessionId });
  const channel = new Channel({ sessionId, extensionId, purpose: 'console' }, await ports.get(portId));
  channels.set(sessionId, channel);
  return channel;
}

/**
 * Reduces a thrown value to plain fields. A missing code or message becomes the text "undefined",
 * while a missing sqlState stays undefined.
 */
const errorOf = (thrown: unknown) => {
  const error = thrown as { code?: unknown; message?: unknown; sqlState?: unknown };
  return { code: String(error?.code), message: String(error?.message), sqlState: error?.sqlState };
};

async function run(sessionId: string, text: string, pageSize: number, cancelAfterMs?: number) {
  const channel = await channelOf(sessionId);
  const answer = await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request: { text, source: { kind: 'console' } } })));
  const handle = (await executionOf(channel, answer as never, { credits: 2, pageSize }, 'tables')) as Execution;
  const windows: number[] = [];
  const rows: unknown[][] = [];
  // The delay counts from the moment the handle exists, not from the call to run, so there is
  // always an execution to cancel.
  const timer = cancelAfterMs === undefined ? undefined : setTimeout(() => void handle.cancel(), cancelAfterMs);
  try {
    for await (const page of handle) {
      windows.push(page.rows.length);
      rows.push(...(page.rows as unknown[][]));
    }
    // A statement without rows gives first and last as undefined and total as 0.
    return { windows, first: rows[0], last: rows.at(-1), total: rows.length };
  } catch (thrown) {
    // The windows read before the failure are still reported; their rows are dropped.
    return { failed: errorOf(thrown), windows };
  } finally {
    clearTimeout(timer);
    await handle.close();
  }
}

window.__pg = {
  async open(connectionId: string) {
    const rpc = await main;
    return (await rpc.sessions.open({ connectionId })).sessionId;
  },
  run,
  // The input is spread after sessionId, so a sessionId inside it would win.
  async call(sessionId: string, method: 'introspect' | 'definition' | 'describeForCompletion' | 'estimateRowCount', input: Record<string, unknown>) {
    const channel = await channelOf(sessionId);
    try {
      return await channel.call(method, (client) => (client as unknown as Record<string, (input: unknown) => Promise<unknown>>)[method]!({ sessionId, ...input }));
    } catch (thrown) {
      return { failed: errorOf(thrown) };
    }
  },
};
// Set last, so whoever sees this title also finds window.__pg in place.
document.title = 'ready';
