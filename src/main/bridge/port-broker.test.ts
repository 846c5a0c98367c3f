// The broker over the shell's channel shapes, with real main-process port pairs and the real registry.
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createClient, defineContract } from '@shared/rpc';
import { createMessageChannelMain, PORT_CHANNEL, PORT_REQUEST_CHANNEL, type DestroyedDetails, type IpcMainEvent, type MainPort } from '../../shell/main/index';
import { callerOf, createRpcRegistry, pageEndCause } from '../rpc/index';
import { installPortBroker } from './port-broker';
import { createSenderPolicy } from './sender-policy';

const ORIGIN = 'http://127.0.0.1:5555';
/**
 * The two nonces have the accepted form, 32 lower-case hex digits, and differ so that a test can
 * tell the first port's caller from the second's.
 */
const NONCE_A = 'a'.repeat(32);
const NONCE_B = 'b'.repeat(32);
const contract = defineContract({ app: { slow: 'request', nonce: 'request', watch: 'stream' } });

/**
 * Installs the broker on a fake `ipcMain` but with a real registry, real port pairs and the real
 * sender policy, so a call made through a posted port travels the whole way to a handler. Each
 * test gets its own set and shares no state with the others.
 */
function setup() {
  const lines: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  // `fields` is added only when given, so exact comparisons see no undefined member.
  const at = (level: string) => (message: string, fields?: Record<string, unknown>) => { lines.push({ level, message, ...(fields ? { fields } : {}) }); };
  const logger = { error: at('error'), warn: at('warn'), info: at('info') };
  const registry = createRpcRegistry(contract, { logger });
  // The page signals of the `watch` calls in order of arrival. A length of 1 is how the tests know
  // that a call has reached its handler.
  const signals: AbortSignal[] = [];
  registry.register('app', {
    // Never settles, so only the end of its port can finish a call to it.
    slow: () => new Promise(() => {}),
    nonce: (_i: unknown, context: unknown) => callerOf(context)?.pageNonce,
    async *watch(_i: unknown, context: unknown) {
      const signal = callerOf(context)?.pageSignal as AbortSignal;
      signals.push(signal);
      // Yields nothing and waits for the abort, so the client's `next()` stays pending while the
      // page lives.
      await new Promise((resolve) => { signal.addEventListener('abort', resolve); });
    },
  }, { slow: z.undefined(), nonce: z.undefined(), watch: z.undefined() });
  // Holds the broker's request listener while it is subscribed; the unsubscribe function clears
  // it, which is what `hasListener` reports.
  let listener: ((event: IpcMainEvent, payload: unknown) => void) | undefined;
  const stop = installPortBroker({
    ipcMain: { on: (channel, l) => { expect(channel).toBe(PORT_REQUEST_CHANNEL); listener = l; return () => { listener = undefined; }; } },
    createPortPair: createMessageChannelMain,
    senderPolicy: createSenderPolicy({ appOrigin: ORIGIN, isPackaged: true }),
    serve: (endpoint, options) => { registry.serve(endpoint, options); },
    logger,
  });

  // One window's page contents: what the broker posts to it, and its destroyed listeners.
  function windowContents(id: number, options: { failPost?: boolean } = {}) {
    const received: { payload: unknown; port: MainPort }[] = [];
    const destroyed = new Set<(details?: DestroyedDetails) => void>();
    const gone = new Set<() => void>();
    // Has just the members the broker uses on a sender: `id`, `on` and `postMessage`.
    const sender = {
      id,
      // Returns a working unsubscribe function, so the set sizes show whether the broker removed
      // its listeners. An event of another name is accepted but stored nowhere.
      on: (event: string, l: (details?: DestroyedDetails) => void) => {
        const set = event === 'destroyed' ? destroyed : event === 'render-process-gone' ? gone : undefined;
        set?.add(l);
        return () => { set?.delete(l); };
      },
      postMessage: (channel: string, payload: unknown, transfer: readonly MainPort[] = []) => {
        // Thrown before anything is recorded, so `received` stays empty for a page that cannot be
        // reached.
        if (options.failPost) throw new Error('bridge gone');
        expect(channel).toBe(PORT_CHANNEL);
        // Keeps the port the page would have received; the tests build their clients on it.
        received.push({ payload, port: transfer[0] as MainPort });
      },
    };
    // The default frame is one the policy accepts: top level, since `parent` is null, and at the
    // application origin. After `stop` the listener is gone and a request does nothing.
    const request = (payload: unknown, frame: { url: string | null; parent: unknown } = { url: `${ORIGIN}/index.html`, parent: null }) => {
      listener?.({ sender, senderFrame: frame, ports: [] } as unknown as IpcMainEvent, payload);
    };
    return {
      received, request, destroy: (details?: DestroyedDetails) => { for (const l of [...destroyed]) l(details); }, destroyedListeners: destroyed,
      // Both loops run over a copy, because the broker's destroyed listener unsubscribes from both
      // sets while it is being called.
      renderProcessGone: () => { for (const l of [...gone]) l(); }, goneListeners: gone,
    };
  }
  return { lines, stop, windowContents, signals, hasListener: () => listener !== undefined };
}

describe('the port broker', () => {
  it('sends a port that serves the registry with the page nonce as the caller', async () => {
    const { windowContents, lines } = setup();
    const page = windowContents(3);
    page.request(NONCE_A);
    // The nonce comes back as the payload, beside the transferred port.
    expect(page.received.map((r) => r.payload)).toEqual([NONCE_A]);
    const client = createClient(page.received[0]?.port as MainPort, contract);
    await expect(client.app.nonce(undefined)).resolves.toBe(NONCE_A);
    expect(lines).toContainEqual({ level: 'info', message: 'Sent an RPC port to the window', fields: { windowId: 3 } });
  });

  it.each([
    ['a subframe of the application origin', { url: `${ORIGIN}/index.html`, parent: {} }],
    ['a top-level frame of another origin', { url: 'https://evil.example/', parent: null }],
    ['an origin that only begins like the application', { url: `${ORIGIN}0/`, parent: null }],
    ['a frame whose address cannot be read', { url: null, parent: null }],
  ])('ignores a request from %s and leaves the current port alone', async (_case, frame) => {
    const { windowContents, lines, signals } = setup();
    const page = windowContents(1);
    page.request(NONCE_A);
    const client = createClient(page.received[0]?.port as MainPort, contract);
    void client.app.watch(undefined)[Symbol.asyncIterator]().next();
    // The call crosses a message port and arrives later, so the test waits for the handler's
    // signal before sending the refused request; otherwise there would be no live call to observe.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    page.request(NONCE_B, frame);
    expect(page.received).toHaveLength(1);
    // The broker checks the sender before it ends the old entry, so a refused request cannot cut
    // off the page being served.
    expect(signals[0]?.aborted).toBe(false);
    expect(lines.at(-1)).toMatchObject({ level: 'warn', message: 'Ignored an RPC port request from an untrusted sender', fields: { windowId: 1 } });
  });

  // The lengths sit on either side of 32, the letter case breaks the pattern, and the number fails
  // the string check that comes before the pattern.
  it.each([['31 digits', 'a'.repeat(31)], ['33 digits', 'a'.repeat(33)], ['an upper-case letter', `${'a'.repeat(31)}A`], ['a number', 12345]])(
    'ignores a nonce of %s', (_case, nonce) => {
      const { windowContents, lines } = setup();
      const page = windowContents(1);
      page.request(nonce);
      expect(page.received).toHaveLength(0);
      expect(lines.at(-1)).toEqual({ level: 'warn', message: 'Ignored an RPC port request with a malformed nonce', fields: { windowId: 1 } });
    },
  );

  it('ends the previous port when the page asks again: its calls are disposed and its page signal aborts', async () => {
    const { windowContents, signals } = setup();
    const page = windowContents(2);
    page.request(NONCE_A);
    const first = createClient(page.received[0]?.port as MainPort, contract);
    // The rejection is caught at once and turned into a value, so it is not reported as unhandled
    // before the test reads its text.
    const running = first.app.slow(undefined).catch((e: unknown) => e);
    const stream = first.app.watch(undefined)[Symbol.asyncIterator]().next();
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    page.request(NONCE_B);
    // No wait is needed: the broker aborts the old signal inside the request call, before it
    // creates the new pair.
    expect(signals[0]?.aborted).toBe(true);
    expect(String(await running)).toContain('disposed');
    await expect(stream).rejects.toBeDefined();
    const second = createClient(page.received[1]?.port as MainPort, contract);
    await expect(second.app.nonce(undefined)).resolves.toBe(NONCE_B);
  });

  it('aborts the page signal when the page contents are destroyed, and forgets the window', async () => {
    const { windowContents, signals } = setup();
    const page = windowContents(4);
    page.request(NONCE_A);
    page.request(NONCE_B);
    // Two requests, yet one listener of each kind: the broker subscribes once per window and keeps
    // those listeners across ports.
    expect(page.destroyedListeners.size).toBe(1);
    expect(page.goneListeners.size).toBe(1);
    const client = createClient(page.received[1]?.port as MainPort, contract);
    void client.app.watch(undefined)[Symbol.asyncIterator]().next().catch(() => {});
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    page.destroy();
    expect(signals[0]?.aborted).toBe(true);
    // The destroyed listener removes itself and its renderer counterpart, so nothing of the window
    // stays subscribed.
    expect(page.destroyedListeners.size).toBe(0);
    expect(page.goneListeners.size).toBe(0);
  });

  it('serves the page reloaded after its renderer was gone, and ends it too when that renderer goes', async () => {
    const { windowContents, signals } = setup();
    const page = windowContents(8);
    page.request(NONCE_A);
    // Ends the first entry but leaves the window watched, because its contents live on and can
    // load a page again.
    page.renderProcessGone();
    page.request(NONCE_B);
    const reloaded = createClient(page.received[1]?.port as MainPort, contract);
    await expect(reloaded.app.nonce(undefined)).resolves.toBe(NONCE_B);
    void reloaded.app.watch(undefined)[Symbol.asyncIterator]().next().catch(() => {});
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    // The earlier renderer event belonged to the first page and must not reach the entry made
    // after it.
    expect(signals[0]?.aborted).toBe(false);
    page.renderProcessGone();
    expect(pageEndCause(signals[0] as AbortSignal)).toBe('renderer-gone');
    // Still subscribed after two lost renderers, ready for another reload.
    expect(page.goneListeners.size).toBe(1);
  });

  // Each row gives the end of the test name, the action that ends the page, and the expected
  // cause. In the third row the lost renderer has already removed the entry, so the new request
  // finds nothing to replace and the first cause stands. The fifth passes no details, which the
  // broker reads as `closed`.
  it.each<[string, (page: ReturnType<ReturnType<typeof setup>['windowContents']>, stop: () => void) => void, string]>([
    ['went with the browser', (page) => { page.destroy({ cause: 'browser-gone' }); }, 'browser-gone'],
    ['went with its renderer process', (page) => { page.renderProcessGone(); }, 'renderer-gone'],
    ['went with its renderer process before the reloaded page asked', (page) => { page.renderProcessGone(); page.request(NONCE_B); }, 'renderer-gone'],
    ['was closed', (page) => { page.destroy({ cause: 'closed' }); }, 'closed'],
    ['ended in a shell that gives no details', (page) => { page.destroy(); }, 'closed'],
    ['was replaced by the window\'s next page', (page) => { page.request(NONCE_B); }, 'replaced'],
    ['ended as main stopped serving', (_page, stop) => { stop(); }, 'closed'],
  ])('ends the page signal of a page that %s with that cause', async (_case, end, cause) => {
    const { windowContents, signals, stop } = setup();
    const page = windowContents(7);
    page.request(NONCE_A);
    const client = createClient(page.received[0]?.port as MainPort, contract);
    void client.app.watch(undefined)[Symbol.asyncIterator]().next().catch(() => {});
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    // An open page has no cause, so the value checked below must come from `end`.
    expect(pageEndCause(signals[0] as AbortSignal)).toBeUndefined();
    end(page, stop);
    expect(pageEndCause(signals[0] as AbortSignal)).toBe(cause);
  });

  it('logs a port it cannot post and keeps no entry', () => {
    const { windowContents, lines } = setup();
    windowContents(5, { failPost: true }).request(NONCE_A);
    // The error is the last line because the broker returns after a failed post and does not log
    // the port as sent.
    expect(lines.at(-1)).toMatchObject({ level: 'error', message: 'Could not send the RPC port to the window', fields: { windowId: 5 } });
  });

  it('stops listening and ends every entry when removed', async () => {
    const { windowContents, signals, stop, hasListener } = setup();
    const page = windowContents(6);
    page.request(NONCE_A);
    const client = createClient(page.received[0]?.port as MainPort, contract);
    void client.app.watch(undefined)[Symbol.asyncIterator]().next().catch(() => {});
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    stop();
    // Stopping aborts the pages still being served as well as refusing new requests.
    expect(signals[0]?.aborted).toBe(true);
    expect(hasListener()).toBe(false);
  });
});

describe('the sender policy in a development run', () => {
  // None of these addresses has the application origin, so the result depends on the development
  // server alone. It is accepted only in an unpackaged run, and port 5174 is refused because the
  // setting names 5173.
  it.each([
    [false, 'http://localhost:5173/', true],
    [true, 'http://localhost:5173/', false],
    [false, 'http://localhost:5174/', false],
  ])('packaged=%s: a top-level frame at %s is answered: %s', (packaged, url, allowed) => {
    const policy = createSenderPolicy({ appOrigin: ORIGIN, isPackaged: packaged, devServerUrl: 'http://localhost:5173' });
    expect(policy({ url, parent: null })).toBe(allowed);
  });
});
