// Hands each page one data port per extension host generation. The page's end goes to the window
// and the host's end (or, for a direct port, the host's socket address and token) to the host:
// data never passes through main.
import { randomUUID } from 'node:crypto';
import { VantorexError } from '@shared/errors';
import {
  DATA_PORT_HOST_CHANNEL,
  isDirectPortOffer,
  type DataPortCloseMessage,
  type DataPortOpenMessage,
  type DirectPortOffer,
} from '@shared/contracts/data-plane';
import { DATA_PORT_CHANNEL, DirectPortTicket, type MainPort, type Transferable } from '../../shell/main/index';

/** How long main waits for a host to answer a direct port's address. */
export const DIRECT_OFFER_TIMEOUT_MS = 10_000;

/** The session as the broker reads it. */
export interface BrokerSession {
  sessionId: string;
  extensionId: string;
  generation: number;
  windowId?: number;
  state: 'opening' | 'open' | 'failed' | 'closed';
}

/** A host process as the broker posts to it. */
export interface BrokerHostProcess {
  readonly parentPort: { postMessage(message: unknown, transfer?: readonly unknown[]): void };
}

/** The host supervisor as the broker uses it. */
export interface BrokerSupervisor {
  getState(extensionId: string): string;
  getHost(extensionId: string): Promise<{ generation: number; process: BrokerHostProcess }>;
  onHostStateChanged(listener: (change: { extensionId: string; state: string; generation: number }) => void): () => void;
}

/** A window's page as the broker posts to it. */
export interface BrokerWindow {
  isDestroyed(): boolean;
  getURL(): string;
  postMessage(channel: string, payload: unknown, transfer?: readonly Transferable[]): void;
}

/** The calling page. */
export interface BrokerCaller {
  windowId: number;
  pageNonce: string;
  pageSignal: AbortSignal;
}

export interface BrokerLogger {
  info(sentence: string, fields?: Record<string, unknown>): void;
  warn(sentence: string, fields?: Record<string, unknown>): void;
  error(sentence: string, fields?: Record<string, unknown>): void;
}

export interface DataPortBrokerOptions {
  sessions: { getSession(sessionId: string): BrokerSession | undefined };
  supervisor: BrokerSupervisor;
  createChannel: () => { port1: MainPort; port2: MainPort };
  getWindow: (windowId: number) => BrokerWindow | undefined;
  logger: BrokerLogger;
  newPortId?: () => string;
  /** Direct ports: the page reaches the host's own socket and main hands over only its address. */
  direct?: boolean;
  offerTimeoutMs?: number;
}

/** One port handed to a page. */
export interface PortEntry {
  portId: string;
  extensionId: string;
  webContentsId: number;
  generation: number;
}

export interface DataPortBroker {
  /**
   * Resolves once the port has been sent to the page. A repeated call for the same page, extension
   * and host generation gets the same portId back, not a second port.
   */
  connect(sessionId: string, caller: BrokerCaller): Promise<{ portId: string; extensionId: string }>;
  openPorts(): PortEntry[];
  dispose(): void;
}

/**
 * What one page holds. The record lives from the page's first connect until its signal aborts or
 * the broker is disposed, and makePort takes a missing record to mean that the page is gone.
 */
interface PageRecord {
  webContentsId: number;
  /**
   * Keyed by extension id, so a page holds at most one port per extension. The process is kept
   * because a close message must go to the very host that got the port.
   */
  ports: Map<string, PortEntry & { process: BrokerHostProcess }>;
  stop: () => void;
}

const notOpenHere = (sessionId: string) => new VantorexError('UNSUPPORTED', `The session ${sessionId} is not open in this window`);
const hostExited = (sessionId: string, extensionId: string) =>
  new VantorexError('CONNECTION_LOST', `The extension host that ran session ${sessionId} (${extensionId}) has exited`);
const pageGone = () => new VantorexError('CANCELLED', 'The window or page that asked for a data port is gone');

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    // An opaque origin, such as that of about:blank, reads as the text 'null' and is treated like
    // a URL that cannot be parsed.
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Waits for the host's address and token on a rendezvous port. */
function awaitOffer(port: MainPort, timeoutMs: number): Promise<DirectPortOffer> {
  return new Promise((resolve, reject) => {
    // Message, close and timeout all end here. The timer and both listeners go first, so closing
    // the port cannot run onClose and settle the wait a second time.
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      port.removeEventListener('message', onMessage);
      port.removeEventListener('close', onClose);
      port.close();
      outcome();
    };
    const onMessage = (event: { data: unknown }) =>
      done(() => (isDirectPortOffer(event.data) ? resolve(event.data) : reject(new Error('the host answered no valid address'))));
    const onClose = () => done(() => reject(new Error('the host closed the rendezvous port')));
    const timer = setTimeout(() => done(() => reject(new Error('the host did not answer in time'))), timeoutMs);
    port.addEventListener('message', onMessage);
    port.addEventListener('close', onClose);
    // Messages are held back until start, so both listeners must be in place before it.
    port.start();
  });
}

export function createDataPortBroker(options: DataPortBrokerOptions): DataPortBroker {
  const { sessions, supervisor, logger } = options;
  const newPortId = options.newPortId ?? randomUUID;
  const pages = new Map<string, PageRecord>();
  // One port in the making per page and extension: a second connect meanwhile waits for it.
  const making = new Map<string, Promise<{ portId: string; extensionId: string }>>();

  // Tells the host to end one port. A failing post is only logged, so closePage goes on to its
  // remaining ports and makePort still throws its own error.
  const postClose = (entry: PortEntry & { process: BrokerHostProcess }) => {
    const message: DataPortCloseMessage = { channel: DATA_PORT_HOST_CHANNEL, type: 'close', portId: entry.portId };
    try {
      entry.process.parentPort.postMessage(message);
    } catch (error) {
      logger.warn('Could not tell an extension host to close a data port', { portId: entry.portId, extensionId: entry.extensionId, error: String(error) });
    }
  };

  const closePage = (nonce: string) => {
    const page = pages.get(nonce);
    if (!page) return;
    pages.delete(nonce);
    page.stop();
    for (const entry of page.ports.values()) postClose(entry);
  };

  const stopWatching = supervisor.onHostStateChanged((change) => {
    if (change.state === 'running' || change.state === 'starting') return;
    // That host is going: its ports end with it, so nothing is sent.
    for (const page of pages.values()) {
      const entry = page.ports.get(change.extensionId);
      // Late news of an old host must not drop a newer host's port: a change for generation 3
      // removes an entry of 2 or 3 but leaves one of 4.
      if (entry && entry.generation <= change.generation) page.ports.delete(change.extensionId);
    }
  });

  // The host gets its end first, then the page, and only then is the port recorded. A failure
  // after the host has its end sends that host a close message. connect keeps two runs for the
  // same page and extension from overlapping.
  const makePort = async (
    sessionId: string,
    caller: BrokerCaller,
    extensionId: string,
    host: { generation: number; process: BrokerHostProcess },
  ): Promise<{ portId: string; extensionId: string }> => {
    const window = options.getWindow(caller.windowId);
    if (!window || window.isDestroyed()) throw pageGone();
    const portId = newPortId();
    const { port1, port2 } = options.createChannel();
    const open: DataPortOpenMessage = { channel: DATA_PORT_HOST_CHANNEL, type: 'open', portId, windowId: caller.windowId };
    let origin: string | undefined;
    if (options.direct) {
      origin = originOf(window.getURL());
      if (origin === undefined) {
        port1.close();
        port2.close();
        throw pageGone();
      }
      open.direct = { origin };
    }
    try {
      // The transfer list moves port2 to the host. From here on main can end the port only through
      // port1 or a close message.
      host.process.parentPort.postMessage(open, [port2]);
    } catch (error) {
      port1.close();
      port2.close();
      logger.warn('Could not send a data port to an extension host', { extensionId, error: String(error) });
      throw hostExited(sessionId, extensionId);
    }
    const entry = { portId, extensionId, webContentsId: caller.windowId, generation: host.generation, process: host.process };
    let transfer: Transferable;
    if (options.direct) {
      try {
        // awaitOffer closes port1 whatever the outcome, so the direct path does not close it again
        // further down.
        const offer = await awaitOffer(port1, options.offerTimeoutMs ?? DIRECT_OFFER_TIMEOUT_MS);
        transfer = new DirectPortTicket(offer.url, offer.token);
      } catch (error) {
        postClose(entry);
        logger.warn('Could not send a data port to an extension host', { extensionId, error: String(error) });
        throw hostExited(sessionId, extensionId);
      }
      // The offer may take up to the timeout, 10 seconds by default, so page and window are
      // checked again. The other path has not awaited since the window was looked up.
      if (caller.pageSignal.aborted || window.isDestroyed()) {
        postClose(entry);
        throw pageGone();
      }
    } else {
      transfer = port1;
    }
    try {
      window.postMessage(DATA_PORT_CHANNEL, { nonce: caller.pageNonce, extensionId, portId }, [transfer]);
    } catch (error) {
      if (!options.direct) port1.close();
      postClose(entry);
      logger.warn('Could not send a data port to a window', { windowId: caller.windowId, error: String(error) });
      throw pageGone();
    }
    // The page may have gone while the host answered; its record is then gone too.
    const current = pages.get(caller.pageNonce);
    if (!current) {
      postClose(entry);
      throw pageGone();
    }
    const replaced = current.ports.get(extensionId);
    // Only a port on the same host generation needs a close message; an entry of another
    // generation is simply overwritten.
    if (replaced && replaced.generation === host.generation) postClose(replaced);
    current.ports.set(extensionId, entry);
    logger.info('Sent a data port to a window', { portId, extensionId, windowId: caller.windowId });
    return { portId, extensionId };
  };

  return {
    async connect(sessionId, caller) {
      const session = sessions.getSession(sessionId);
      if (!session || session.windowId !== caller.windowId) throw notOpenHere(sessionId);
      // Tested before the general check below, so a failed session reports CONNECTION_LOST, while
      // one still opening or already closed reports UNSUPPORTED.
      if (session.state === 'failed') throw new VantorexError('CONNECTION_LOST', `The session ${sessionId} has failed`);
      if (session.state !== 'open') throw notOpenHere(sessionId);
      if (caller.pageSignal.aborted) throw pageGone();
      const { extensionId } = session;
      if (supervisor.getState(extensionId) !== 'running') throw hostExited(sessionId, extensionId);
      const host = await supervisor.getHost(extensionId);
      // A session belongs to the host generation that ran it. If that was 2 and the host now runs
      // as 3, the session counts as lost even though a host is running.
      if (host.generation !== session.generation) throw hostExited(sessionId, extensionId);
      // Needed again after the await: an abort listener added to a signal that has already aborted
      // never fires, so the page's record would stay until dispose.
      if (caller.pageSignal.aborted) throw pageGone();

      let page = pages.get(caller.pageNonce);
      if (!page) {
        const nonce = caller.pageNonce;
        const onAbort = () => closePage(nonce);
        caller.pageSignal.addEventListener('abort', onAbort, { once: true });
        page = { webContentsId: caller.windowId, ports: new Map(), stop: () => caller.pageSignal.removeEventListener('abort', onAbort) };
        pages.set(nonce, page);
      }
      const known = page.ports.get(extensionId);
      // Sessions of one page on the same host share its port. An entry of another generation is
      // not reused.
      if (known && known.generation === host.generation) return { portId: known.portId, extensionId };
      const key = `${caller.pageNonce}\u0000${extensionId}`;
      // No await lies between this lookup and the set below, so two connects cannot both start a
      // port. Those that wait share the outcome, a failure included.
      const inFlight = making.get(key);
      if (inFlight) return inFlight;
      const made = makePort(sessionId, caller, extensionId, host);
      making.set(key, made);
      try {
        return await made;
      } finally {
        // Runs after a failure too, so the next connect starts afresh instead of getting the old
        // rejection.
        if (making.get(key) === made) making.delete(key);
      }
    },
    openPorts() {

      return [...pages.values()].flatMap((page) =>
        [...page.ports.values()].map(({ portId, extensionId, webContentsId, generation }) => ({ portId, extensionId, webContentsId, generation })),
      );
    },
    dispose() {
      // A port still in the making is in no record yet; once its page's record is gone, makePort
      // closes it and throws.
      stopWatching();
      for (const nonce of [...pages.keys()]) closePage(nonce);
    },
  };
}
