// Answers each trusted page's port request with a fresh main port served by the registry.
import { PORT_CHANNEL, PORT_NONCE_PATTERN, PORT_REQUEST_CHANNEL, type DestroyedDetails, type IpcMainEvent, type MainPort } from '../../shell/main/index';
import { PageEnded, type PageEndCause, type ServeOptions } from '../rpc/index';
import type { LogCalls } from '../logging/index';
import type { SenderPolicy } from './sender-policy';

/** The channel listener of the main process. */
export interface ChannelListener {
  on(channel: string, listener: (event: IpcMainEvent, payload: unknown) => void): () => void;
}

interface Entry {
  controller: AbortController;
  port: MainPort;
}

export interface PortBrokerOptions {
  ipcMain: ChannelListener;
  createPortPair: () => { port1: MainPort; port2: MainPort };
  senderPolicy: SenderPolicy;
  serve: (endpoint: MainPort, options: ServeOptions) => void;
  logger: LogCalls;
}

/** Starts answering port requests; gives the function that stops and ends every window's entry. */
export function installPortBroker(options: PortBrokerOptions): () => void {
  const { senderPolicy, serve, logger } = options;
  const entries = new Map<number, Entry>();
  const watched = new Map<number, () => void>();

  const endEntry = (windowId: number, ending: PageEndCause, entry = entries.get(windowId)) => {
    if (!entry || entries.get(windowId) !== entry) return;
    entries.delete(windowId);
    entry.controller.abort(new PageEnded(ending));
    entry.port.close();
  };

  const onRequest = (event: IpcMainEvent, payload: unknown) => {
    for (const port of event.ports) port.close();
    const windowId = event.sender.id;
    if (!senderPolicy(event.senderFrame)) {
      let url: string | null = null;
      try { url = event.senderFrame?.url ?? null; } catch { url = null; }
      logger.warn('Ignored an RPC port request from an untrusted sender', { windowId, url });
      return;
    }
    if (typeof payload !== 'string' || !PORT_NONCE_PATTERN.test(payload)) {
      logger.warn('Ignored an RPC port request with a malformed nonce', { windowId });
      return;
    }
    endEntry(windowId, 'replaced');
    const { port1, port2 } = options.createPortPair();
    const entry: Entry = { controller: new AbortController(), port: port1 };
    entries.set(windowId, entry);
    serve(port1, {
      signal: entry.controller.signal,
      logFields: { windowId },
      caller: { windowId, pageNonce: payload, pageSignal: entry.controller.signal },
    });
    if (!watched.has(windowId)) {
      // A page whose renderer process is gone ended then, not when the reloaded page asks for its port:
      // the user lost it, as with the browser, and did not ask for a reload.
      const stopGone = event.sender.on('render-process-gone', () => { endEntry(windowId, 'renderer-gone'); });
      // A shell that gives no details ends its pages as closed.
      const stopDestroyed = event.sender.on('destroyed', (details?: DestroyedDetails) => {
        watched.get(windowId)?.();
        watched.delete(windowId);
        endEntry(windowId, details?.cause ?? 'closed');
      });
      watched.set(windowId, () => { stopGone(); stopDestroyed(); });
    }
    try {
      event.sender.postMessage(PORT_CHANNEL, payload, [port2]);
    } catch (error) {
      logger.error('Could not send the RPC port to the window', { windowId, error });
      endEntry(windowId, 'closed', entry);
      port2.close();
      return;
    }
    logger.info('Sent an RPC port to the window', { windowId });
  };

  const stopListening = options.ipcMain.on(PORT_REQUEST_CHANNEL, onRequest);
  return () => {
    stopListening();
    for (const windowId of [...entries.keys()]) endEntry(windowId, 'closed');
    for (const stop of watched.values()) stop();
    watched.clear();
  };
}
