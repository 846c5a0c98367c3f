// Carries many ports over one ordered byte transport (a WebSocket or a child's IPC channel).
import { DataCloneError } from '../errors';
import { decodeForAnswer, decodeValue, encodeValue } from '../value-codec';
import { FRAME_CLOSE, FRAME_MESSAGE, FRAME_NAMED, MAX_TRANSFERRED_PORTS, isFrame, unreadableCallAnswer, type PortDescriptor } from './frames';
import { DirectPortTicket, MainPort, type PortLink, type Transferable } from './main-port';

/** The byte transport under a wire. */
export interface WireTransport {
  send(bytes: Uint8Array): void;
}

export interface PortWireOptions {
  /** Which channel numbers this side allocates, so both sides can open channels without clashing. */
  side: 'odd' | 'even';
  /** A named message arrived (bridge to main). */
  onNamed?: (name: string, payload: unknown, ports: MainPort[]) => void;
  /** A frame could not be read or delivered; the wire dropped it and carries on. */
  onProtocolError?: (reason: string) => void;
  /** Whether the peer may be sent direct tickets (only a page bridge can open them). */
  allowDirectTickets?: boolean;
}

/** Multiplexes numbered port channels over a transport; `end()` closes every port on it. */
export class PortWire {
  readonly #transport: WireTransport;
  readonly #options: PortWireOptions;
  readonly #channels = new Map<number, MainPort>();
  // Where a channel's incoming traffic goes when it belongs to a port that main forwards.
  readonly #forwards = new Map<number, PortLink>();
  #next: number;
  #ended = false;
  #bytesIn = 0;
  #bytesOut = 0;

  constructor(transport: WireTransport, options: PortWireOptions) {
    this.#transport = transport;
    this.#options = options;
    this.#next = options.side === 'odd' ? 1 : 2;
  }

  /** A port on a fixed channel both sides know (channel 0 is a child's parent port). */
  openChannel(channel: number): MainPort {
    const port = new MainPort(this.#linkFor(channel));
    this.#channels.set(channel, port);
    return port;
  }

  /** Sends a named message with transferred ports (main to the bridge). */
  sendNamed(name: string, payload: unknown, transfer: readonly Transferable[] = []): void {
    this.#sendWithPorts((descriptors) => [FRAME_NAMED, name, payload, descriptors], transfer);
  }

  /**
   * Feeds one frame from the transport. Never throws: a frame that cannot be read or delivered is
   * dropped and told to `onProtocolError`, and the wire and its ports carry on.
   */
  receive(bytes: Uint8Array): void {
    if (this.#ended) return;
    this.#bytesIn += bytes.byteLength;
    try {
      this.#receiveFrame(bytes);
    } catch (error) {
      this.#options.onProtocolError?.(`undeliverable frame: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  #receiveFrame(bytes: Uint8Array): void {
    let frame: unknown;
    try { frame = decodeValue(bytes); } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.#options.onProtocolError?.(`unreadable frame: ${reason}`);
      this.#answerUnreadable(bytes, reason);
      return;
    }
    if (!isFrame(frame)) {
      const crowded = Array.isArray(frame) && Array.isArray(frame[3]) && frame[3].length > MAX_TRANSFERRED_PORTS;
      this.#options.onProtocolError?.(crowded ? `frame transfers more than ${MAX_TRANSFERRED_PORTS} ports` : 'malformed frame');
      return;
    }
    if (frame[0] === FRAME_CLOSE) {
      this.#closeChannel(frame[1]);
      return;
    }
    const ports = this.#adoptPorts(frame[3]);
    if (ports === null) return;
    if (frame[0] === FRAME_NAMED) {
      if (this.#options.onNamed) this.#options.onNamed(frame[1], frame[2], ports);
      else for (const port of ports) port.close();
      return;
    }
    const channel = frame[1];
    const forward = this.#forwards.get(channel);
    if (forward) {
      try {
        forward.send(frame[2], ports);
      } catch (error) {
        // Onward it could not go (a value the next hop refuses): its ports go with the frame.
        for (const port of ports) port.close();
        throw error;
      }
      return;
    }
    const port = this.#channels.get(channel);
    if (port) port.deliver(frame[2], ports);
    else for (const p of ports) p.close();
  }

  /** The transport ended: every port on it reports close. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const ports = [...this.#channels.values()];
    const forwards = [...this.#forwards.values()];
    this.#channels.clear();
    this.#forwards.clear();
    for (const port of ports) port.remoteClosed();
    for (const forward of forwards) forward.close();
  }

  /** Bytes carried so far each way (diagnostics, and tests that prove what did not pass here). */
  get traffic(): { bytesIn: number; bytesOut: number } {
    return { bytesIn: this.#bytesIn, bytesOut: this.#bytesOut };
  }

  /** Number of live channels (for tests and leak checks). */
  get channelCount(): number {
    return this.#channels.size + this.#forwards.size;
  }

  #linkFor(channel: number): PortLink {
    return {
      send: (data, transfer) => this.#sendWithPorts((descriptors) => [FRAME_MESSAGE, channel, data, descriptors], transfer),
      close: () => {
        if (!this.#channels.delete(channel)) return;
        this.#write([FRAME_CLOSE, channel]);
      },
    };
  }

  #sendWithPorts(build: (descriptors: PortDescriptor[]) => unknown[], transfer: readonly Transferable[]): void {
    if (transfer.length > MAX_TRANSFERRED_PORTS) throw new DataCloneError(`A message can transfer at most ${MAX_TRANSFERRED_PORTS} ports`);
    const descriptors: PortDescriptor[] = [];
    const ports: [number, MainPort][] = [];
    for (const item of transfer) {
      if (item instanceof DirectPortTicket) {
        if (!this.#options.allowDirectTickets) throw new DataCloneError('A direct port can only be sent to a page');
        descriptors.push([item.url, item.token]);
      } else {
        const channel = this.#allocate();
        descriptors.push(channel);
        ports.push([channel, item]);
      }
    }
    // Encode before moving any port, so a value that cannot be carried leaves the ports as they were.
    const bytes = encodeValue(build(descriptors));
    for (const [channel, port] of ports) {
      const { sendToOtherEnd } = port.transferTo({
        send: (data, nested) => this.#sendWithPorts((d) => [FRAME_MESSAGE, channel, data, d], nested),
        close: () => {
          if (!this.#forwards.delete(channel)) return;
          this.#write([FRAME_CLOSE, channel]);
        },
      });
      this.#forwards.set(channel, sendToOtherEnd);
    }
    if (this.#ended) {
      for (const [channel] of ports) this.#closeChannel(channel);
      return;
    }
    this.#bytesOut += bytes.byteLength;
    this.#transport.send(bytes);
  }

  /** A call in a frame that could not be read is answered with the reason; the ports it carried are closed. */
  #answerUnreadable(bytes: Uint8Array, reason: string): void {
    const frame = decodeForAnswer(bytes);
    if (!isFrame(frame) || frame[0] !== FRAME_MESSAGE) return;
    const [, channel, data, descriptors] = frame;
    for (const descriptor of descriptors) {
      if (typeof descriptor === 'number' && !this.#isOwnChannel(descriptor) && !this.#channels.has(descriptor) && !this.#forwards.has(descriptor)) {
        this.#write([FRAME_CLOSE, descriptor]);
      }
    }
    const answer = unreadableCallAnswer(data, reason);
    if (answer && (this.#channels.has(channel) || this.#forwards.has(channel))) this.#write([FRAME_MESSAGE, channel, answer, []]);
  }

  #adoptPorts(descriptors: PortDescriptor[]): MainPort[] | null {
    const ports: MainPort[] = [];
    for (const descriptor of descriptors) {
      if (typeof descriptor !== 'number' || this.#channels.has(descriptor) || this.#forwards.has(descriptor)
        || this.#isOwnChannel(descriptor)) {
        this.#options.onProtocolError?.('bad transferred port');
        for (const port of ports) port.close();
        return null;
      }
      ports.push(this.openChannel(descriptor));
    }
    return ports;
  }

  #isOwnChannel(channel: number): boolean {
    return channel % 2 === (this.#options.side === 'odd' ? 1 : 0);
  }

  #closeChannel(channel: number): void {
    const port = this.#channels.get(channel);
    if (port) {
      this.#channels.delete(channel);
      port.remoteClosed();
      return;
    }
    const forward = this.#forwards.get(channel);
    if (forward) {
      this.#forwards.delete(channel);
      forward.close();
    }
  }

  #allocate(): number {
    const channel = this.#next;
    this.#next += 2;
    return channel;
  }

  #write(frame: unknown[]): void {
    if (this.#ended) return;
    const bytes = encodeValue(frame);
    this.#bytesOut += bytes.byteLength;
    this.#transport.send(bytes);
  }
}
