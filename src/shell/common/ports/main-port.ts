// Main-process message ports, shaped like the browser's MessagePort so the RPC layer takes either.
import { DataCloneError } from '../errors';
import { cloneValue, NOT_CLONEABLE } from '../value-codec';

/** A message event as a port delivers it. */
export interface PortMessageEvent {
  readonly type: 'message';
  readonly data: unknown;
  readonly ports: readonly MainPort[];
}

/** The close event, fired once per port. */
export interface PortCloseEvent {
  readonly type: 'close';
}

/** The shape shared by browser, Node worker and main-process ports. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: readonly unknown[]): void;
  addEventListener(type: 'message', listener: (event: PortMessageEvent) => void): void;
  addEventListener(type: 'close', listener: (event: PortCloseEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: PortMessageEvent) => void): void;
  removeEventListener(type: 'close', listener: (event: PortCloseEvent) => void): void;
  start(): void;
  close(): void;
}

/** Where a port's outgoing messages go: the other end in-process, or a socket or IPC channel. */
export interface PortLink {
  /** Sends a message; throws `DataCloneError` synchronously when it cannot be carried. */
  send(data: unknown, ports: readonly Transferable[]): void;
  /** Tells the other end that this end closed. */
  close(): void;
}

/** A socket address with a one-time token, posted to a page in place of a port (a direct data port). */
export class DirectPortTicket {
  readonly [NOT_CLONEABLE] = true;
  /** `url` is the child's ws:// address; `token` the one-time token it issued. */
  constructor(readonly url: string, readonly token: string) {}
}

/** What a post may transfer. */
export type Transferable = MainPort | DirectPortTicket;

type MessageListener = (event: PortMessageEvent) => void;
type CloseListener = (event: PortCloseEvent) => void;

/** One end of a main-process port pair, or the main end of a port carried over a socket or IPC. */
export class MainPort implements MessageEndpoint {
  readonly [NOT_CLONEABLE] = true;
  #link: PortLink;
  #started = false;
  #closed = false;
  #transferred: PortLink | null = null;
  #queue: PortMessageEvent[] = [];
  #messageListeners = new Set<MessageListener>();
  #closeListeners = new Set<CloseListener>();
  #onmessage: MessageListener | null = null;

  /** Made by `createMessageChannelMain` and the wires; rarely by hand. */
  constructor(link: PortLink) {
    this.#link = link;
  }

  /** Posts a copy of `message`; `transfer` moves ports (or direct tickets) along with it. */
  postMessage(message: unknown, transfer: readonly unknown[] = []): void {
    const ports = checkTransfer(this, transfer);
    if (this.#closed || this.#transferred) {
      // Like the browser: a post on a closed port is dropped, but an uncloneable value still throws.
      cloneValue(message);
      return;
    }
    this.#link.send(message, ports);
  }

  /** Starts delivery of queued and later messages. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#flush();
  }

  /** Closes this end; both ends report close once. */
  close(): void {
    if (this.#closed) return;
    if (this.#transferred) {
      // A transferred port is no longer ours to close.
      return;
    }
    this.#closed = true;
    this.#queue = [];
    try { this.#link.close(); } finally { this.#fireClose(); }
  }

  /** True once either end closed. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Setting a handler starts the port, like the browser's. */
  set onmessage(listener: MessageListener | null) {
    if (this.#onmessage) this.#messageListeners.delete(this.#onmessage);
    this.#onmessage = listener;
    if (listener) {
      this.#messageListeners.add(listener);
      this.start();
    }
  }

  get onmessage(): MessageListener | null {
    return this.#onmessage;
  }

  addEventListener(type: 'message', listener: MessageListener): void;
  addEventListener(type: 'close', listener: CloseListener): void;
  addEventListener(type: 'message' | 'close', listener: MessageListener | CloseListener): void {
    if (type === 'message') this.#messageListeners.add(listener as MessageListener);
    else this.#closeListeners.add(listener as CloseListener);
  }

  removeEventListener(type: 'message', listener: MessageListener): void;
  removeEventListener(type: 'close', listener: CloseListener): void;
  removeEventListener(type: 'message' | 'close', listener: MessageListener | CloseListener): void {
    if (type === 'message') this.#messageListeners.delete(listener as MessageListener);
    else this.#closeListeners.delete(listener as CloseListener);
  }

  /** Wire side: a message arrived from the other end. */
  deliver(data: unknown, ports: readonly MainPort[]): void {
    if (this.#closed) {
      for (const port of ports) port.close();
      return;
    }
    if (this.#transferred) {
      this.#transferred.send(data, ports);
      return;
    }
    this.#queue.push({ type: 'message', data, ports });
    if (this.#started) this.#flush();
  }

  /** Wire side: the other end closed (or the carrying socket ended). */
  remoteClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#transferred) {
      this.#transferred.close();
      return;
    }
    // Messages that arrived before the close are still delivered once started, then close fires.
    if (this.#started) this.#flush();
    this.#fireClose();
  }

  /**
   * Wire side: this port was transferred; what arrives for it goes to `onward`, and what `onward`'s
   * far end sends comes back through `sendToOtherEnd`.
   */
  transferTo(onward: PortLink): { sendToOtherEnd: PortLink } {
    if (this.#closed || this.#transferred) throw new DataCloneError('A port could not be transferred: it is closed or already transferred');
    this.#transferred = onward;
    const queued = this.#queue;
    this.#queue = [];
    for (const event of queued) onward.send(event.data, event.ports);
    return {
      sendToOtherEnd: {
        send: (data, ports) => this.#link.send(data, ports),
        close: () => {
          if (this.#closed) return;
          this.#closed = true;
          this.#link.close();
        },
      },
    };
  }

  #flush(): void {
    while (this.#queue.length > 0 && this.#started && !this.#transferred) {
      const event = this.#queue.shift() as PortMessageEvent;
      for (const listener of [...this.#messageListeners]) {
        try { listener(event); } catch (error) { reportListenerError(error); }
      }
    }
  }

  #fireClose(): void {
    const listeners = [...this.#closeListeners];
    this.#closeListeners.clear();
    for (const listener of listeners) {
      try { listener({ type: 'close' }); } catch (error) { reportListenerError(error); }
    }
  }
}

function reportListenerError(error: unknown): void {
  // A throwing listener must not stop the others; surface it like an uncaught error would be.
  queueMicrotask(() => { throw error; });
}

function checkTransfer(self: MainPort, transfer: readonly unknown[]): Transferable[] {
  const seen = new Set<unknown>();
  for (const item of transfer) {
    if (!(item instanceof MainPort || item instanceof DirectPortTicket)) throw new DataCloneError('Only ports can be transferred');
    if (item === self) throw new DataCloneError('A port cannot transfer itself');
    if (seen.has(item)) throw new DataCloneError('A port is listed twice in the transfer list');
    if (item instanceof MainPort && item.closed) throw new DataCloneError('A closed port cannot be transferred');
    seen.add(item);
  }
  return transfer as Transferable[];
}

// In-process deliveries run on a later turn of the event loop, as a real port's do, so that two
// ports answering each other cannot starve timers and I/O the way a microtask chain would.
const pendingDeliveries: (() => void)[] = [];
let flushScheduled = false;
function schedule(delivery: () => void): void {
  pendingDeliveries.push(delivery);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(() => {
    flushScheduled = false;
    // Only what was pending now; what these deliveries post waits for the next turn.
    const batch = pendingDeliveries.splice(0);
    for (const run of batch) run();
  });
}

/** Makes an in-process pair of entangled ports; either end may be transferred to a page or child. */
export function createMessageChannelMain(): { port1: MainPort; port2: MainPort } {
  let port1: MainPort | null = null;
  let port2: MainPort | null = null;
  const linkTo = (other: () => MainPort): PortLink => ({
    send(data, ports) {
      const copy = cloneValue(data);
      const target = other();
      if (ports.some((p) => p === target)) throw new DataCloneError('A port cannot be sent through its own channel');
      if (ports.some((p) => p instanceof DirectPortTicket)) throw new DataCloneError('A direct port can only be sent to a page');
      schedule(() => target.deliver(copy, ports as MainPort[]));
    },
    close() {
      const target = other();
      schedule(() => target.remoteClosed());
    },
  });
  port1 = new MainPort(linkTo(() => port2 as MainPort));
  port2 = new MainPort(linkTo(() => port1 as MainPort));
  return { port1, port2 };
}
