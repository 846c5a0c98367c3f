// The page's one RPC client of the main contract, over the port the bridge posts.
import { RpcError, RpcErrorCode, buildClient, cappedEndpoint, createClient, type ClientOf, type RequestCallOptions } from '@shared/rpc';
import { mainContract, type MainContractKinds } from '@shared/contracts/main-contract';

/** The page's client of main. */
export type MainRpc = ClientOf<MainContractKinds>;
/** Gives the page's client of main. */
export type GetMainRpc = () => Promise<MainRpc>;

/** Main answers the bridge's request within milliseconds; ten seconds covers a machine under load. */
export const MAIN_PORT_TIMEOUT_MS = 10_000;
/** The type of the bridge's main-port message. */
export const MAIN_PORT_MESSAGE_TYPE = 'vantorex:main-port';

/** Whether a message's data is the main-port record. */
export function isPortMessage(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === MAIN_PORT_MESSAGE_TYPE;
}

interface BridgeWindow {
  vantorex?: { requestMainPort?: unknown };
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
  location: { origin: string };
}

/** Opens the client of main over the port the bridge posts. */
export function connectMainRpc(options: { timeoutMs?: number; target?: BridgeWindow; onClose?: () => void } = {}): Promise<MainRpc> {
  const timeoutMs = options.timeoutMs ?? MAIN_PORT_TIMEOUT_MS;
  const target: BridgeWindow = options.target ?? window;
  const bridge = target.vantorex;
  const request = bridge?.requestMainPort;
  if (typeof request !== 'function') {
    return Promise.reject(new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'The Vantorex preload bridge (window.vantorex) is missing'));
  }
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== (target as unknown) || event.origin !== target.location.origin) return;
      const port = event.ports[0];
      if (!isPortMessage(event.data) || event.ports.length !== 1 || port === undefined) return;
      clearTimeout(timer);
      target.removeEventListener('message', onMessage);
      if (options.onClose) port.addEventListener('close', options.onClose, { once: true });
      // Counted before the client sees a message, so a call made in reaction to it never joins an older read.
      let received = 0;
      port.addEventListener('message', () => { received += 1; });
      // A message the bridge could not carry fails its own call, never the link.
      resolve(shareReads(createClient(cappedEndpoint(port), mainContract), () => received));
    };
    const timer = setTimeout(() => {
      target.removeEventListener('message', onMessage);
      reject(new RpcError(RpcErrorCode.TIMEOUT, `The port to main did not arrive within ${timeoutMs} ms`));
    }, timeoutMs);
    target.addEventListener('message', onMessage);
    (request as () => void).call(bridge);
  });
}

/** Lists several parts of the page read as it starts, each through its own call. */
export const SHARED_READS: readonly string[] = Object.freeze(['connections.list', 'extensions.connectors', 'extensions.dialects', 'extensions.list']);

const cancelled = () => new RpcError(RpcErrorCode.CANCELLED, 'The call was cancelled');

type Read = (input?: unknown, options?: RequestCallOptions) => Promise<unknown>;

/**
 * The client with `methods` asked of main once for every caller that asks while the same read is on
 * its way and nothing came from main since it was sent (`received` counts what came): an answer or
 * event that came since may tell of a change the read on its way did not see. Each caller keeps its
 * own abort; the read itself runs on for the others, and each caller that joined gets its own copy.
 */
export function shareReads<C extends Readonly<Record<string, unknown>>>(client: C, received: () => number, methods: readonly string[] = SHARED_READS): C {
  const root: Record<string, unknown> = { ...client };
  for (const path of methods) {
    const names = path.split('.');
    const last = names.pop() as string;
    let from: Readonly<Record<string, unknown>> = client;
    let into = root;
    for (const name of names) {
      const inner = from[name] as Readonly<Record<string, unknown>>;
      if (into[name] === inner) into[name] = { ...inner };
      into = into[name] as Record<string, unknown>;
      from = inner;
    }
    const read = from[last];
    if (typeof read === 'function') into[last] = sharedRead(read as Read, received);
  }
  return root as C;
}

function sharedRead(read: Read, received: () => number): Read {
  const onTheWay = new Map<string, { at: number; answer: Promise<unknown> }>();
  return (input, options = {}) => {
    let key: string | undefined;
    try { key = JSON.stringify(input ?? null); } catch { key = undefined; }
    // A call with its own deadline, or an input with no text form, goes alone.
    if (key === undefined || options.timeoutMs !== undefined) return read(input, options);
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(cancelled());
    const found = onTheWay.get(key);
    const joins = found !== undefined && found.at === received();
    let entry = found;
    if (!entry || !joins) {
      const made = { at: received(), answer: read(input) };
      onTheWay.set(key, made);
      const drop = () => { if (onTheWay.get(key) === made) onTheWay.delete(key); };
      made.answer.then(drop, drop);
      entry = made;
    }
    const answer = joins ? entry.answer.then((value) => structuredClone(value)) : entry.answer;
    if (!signal) return answer;
    return new Promise((resolve, reject) => {
      const onAbort = () => { reject(cancelled()); };
      signal.addEventListener('abort', onAbort, { once: true });
      answer.then(resolve, reject).finally(() => { signal.removeEventListener('abort', onAbort); });
    });
  };
}

type Connect = (onClose: () => void) => Promise<MainRpc>;

/**
 * A client of main that outlives its port: when the link to main closes (the bridge lost its socket
 * and connects again), the next call asks the bridge for a fresh port and goes over it. Calls under
 * way on the old port fail with it; streams already open end with it.
 */
export function reconnectingMainRpc(connect: Connect): { rpc: MainRpc; opened: Promise<MainRpc> } {
  let current: Promise<MainRpc> | undefined;
  const open = (): Promise<MainRpc> => {
    if (current) return current;
    const attempt = connect(() => {
      if (current === attempt) current = undefined;
    });
    current = attempt;
    // A port that did not come is asked for again by the next call.
    attempt.catch(() => {
      if (current === attempt) current = undefined;
    });
    return attempt;
  };
  const at = (client: MainRpc, path: string[]): (...args: unknown[]) => unknown => {
    let node: unknown = client;
    for (const name of path) node = (node as Record<string, unknown>)[name];
    return node as (...args: unknown[]) => unknown;
  };
  const rpc = buildClient(mainContract, (path, kind) => {
    const names = path.split('.');
    return kind === 'request'
      ? async (...args: unknown[]) => at(await open(), names)(...args)
      : (...args: unknown[]) => ({
        [Symbol.asyncIterator]: () => {
          let inner: Promise<AsyncIterator<unknown>> | undefined;
          const iterator = () => (inner ??= open().then((client) => (at(client, names)(...args) as AsyncIterable<unknown>)[Symbol.asyncIterator]()));
          return {
            next: async () => (await iterator()).next(),
            return: async (value?: unknown) => {
              if (!inner) return { done: true as const, value: undefined };
              const it = await inner;
              return it.return ? it.return(value) : { done: true as const, value: undefined };
            },
          };
        },
      });
  });
  return { rpc, opened: open() };
}

/** A text writer over main's clipboard: the page's own clipboard needs a user gesture and focus. */
export function createMainClipboardWriter(getMain: GetMainRpc): (text: string) => Promise<void> {
  return async (text) => { await (await getMain()).clipboard.writeText({ text }); };
}

let shared: Promise<MainRpc> | undefined;

/** The page's one client of main, over whichever port the bridge holds now. */
export const getMainRpc: GetMainRpc = () => {
  if (!shared) {
    const { rpc, opened } = reconnectingMainRpc((onClose) => connectMainRpc({ onClose }));
    // The first port must come: a page without one fails as before.
    shared = opened.then(() => rpc);
  }
  return shared;
};
