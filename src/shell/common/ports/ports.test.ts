/*
 * Exercises main-process ports in two settings: in-process pairs, whose deliveries wait for a
 * later turn of the event loop, and ports carried between two `PortWire`s over a fake transport.
 * Tests wait with `tick` wherever a message or close has to hop, and attach `collect` before
 * starting a port so that nothing is delivered unheard. The single-wire tests feed bytes straight
 * into `receive`, which works synchronously, and check what the wire reports, sends back and keeps
 * open.
 */
import { describe, expect, it } from 'vitest';
import { createMessageChannelMain, type MainPort, type PortMessageEvent } from './main-port';
import { PortWire } from './port-wire';
import { MAX_TRANSFERRED_PORTS } from './frames';
import { decodeValue, encodeValue } from '../value-codec';

// A full turn of the event loop: in-process ports deliver on the next one.
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));

/**
 * Leaves the port unstarted, so each test chooses when delivery begins. `closes` is a function
 * because a plain number would be fixed at the value it had on return.
 */
function collect(port: MainPort): { messages: unknown[]; closes: () => number } {
  const messages: unknown[] = [];
  let closes = 0;
  port.addEventListener('message', (event: PortMessageEvent) => messages.push(event.data));
  port.addEventListener('close', () => { closes += 1; });
  return { messages, closes: () => closes };
}

/** Two wires joined back to back, as main and a child are over IPC. */
function wirePair(): { near: PortWire; far: PortWire; cut: () => void } {
  let near: PortWire | null = null;
  let far: PortWire | null = null;
  // The microtask keeps a send from re-entering the other wire within the same call. `far` is
  // looked up only when bytes move, so it may still be null here.
  near = new PortWire({ send: (bytes) => queueMicrotask(() => far?.receive(bytes)) }, { side: 'odd' });
  far = new PortWire({ send: (bytes) => queueMicrotask(() => near?.receive(bytes)) }, { side: 'even' });
  return { near, far, cut: () => { near?.end(); far?.end(); } };
}

describe('main-process ports', () => {
  it('hold messages until started, then deliver them in order', async () => {
    const { port1, port2 } = createMessageChannelMain();
    const got = collect(port2);
    port1.postMessage(1);
    port1.postMessage(2);
    await tick();
    expect(got.messages).toEqual([]);
    // `start` empties the queue synchronously, so the next check needs no tick.
    port2.start();
    expect(got.messages).toEqual([1, 2]);
  });

  it('deliver a copy, not the sender\'s object', async () => {
    const { port1, port2 } = createMessageChannelMain();
    const got = collect(port2);
    port2.start();
    const value = { list: [1] };
    port1.postMessage(value);
    // The copy is taken inside `postMessage`, not at delivery, so this change comes too late to be
    // seen.
    value.list.push(2);
    await tick();
    expect(got.messages).toEqual([{ list: [1] }]);
  });

  it('report close once on both ends, and drop posts after it', async () => {
    const { port1, port2 } = createMessageChannelMain();
    const a = collect(port1);
    const b = collect(port2);
    // `port1` is never started: close events fire without it, and only messages wait for `start`.
    port2.start();
    port1.close();
    port1.close();
    port1.postMessage('late');
    await tick();
    expect([a.closes(), b.closes()]).toEqual([1, 1]);
    expect(b.messages).toEqual([]);
  });

  it.each([
    ['itself', (p: MainPort) => [p]],
    ['the same port twice', () => { const { port1 } = createMessageChannelMain(); return [port1, port1]; }],
    ['a closed port', () => { const { port1 } = createMessageChannelMain(); port1.close(); return [port1]; }],
    ['something that is not a port', () => [{}]],
  ])('refuse to transfer %s with a DataCloneError', (_name, transfer) => {
    const { port1 } = createMessageChannelMain();
    // The transfer list is checked before anything reaches the link, so the throw is synchronous.
    expect(() => port1.postMessage('x', transfer(port1))).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });
});

describe('ports over a wire', () => {
  it('carry a transferred port whose traffic and close cross the wire', async () => {
    const { near, far } = wirePair();
    const nearRoot = near.openChannel(0);
    const farRoot = far.openChannel(0);
    const arrived: MainPort[] = [];
    farRoot.addEventListener('message', (event) => arrived.push(...event.ports));
    farRoot.start();
    const { port1, port2 } = createMessageChannelMain();
    // `port2` gets channel 1, the first number of the odd side. From here `near` forwards that
    // channel to and from `port2`, and `far` opens a new port on it, which arrives as `remote`.
    nearRoot.postMessage('take this', [port2]);
    await tick(); await tick();
    const remote = arrived[0] as MainPort;
    const here = collect(port1);
    const there = collect(remote);
    port1.start(); remote.start();
    port1.postMessage(new Map([[1, 'a']]));
    remote.postMessage(2n);
    await tick(); await tick();
    expect(there.messages).toEqual([new Map([[1, 'a']])]);
    expect(here.messages).toEqual([2n]);
    remote.close();
    // The close takes several hops: a close frame to `near`, which closes the forwarded `port2`,
    // which then tells `port1` on a later turn.
    await tick(); await tick(); await tick();
    expect([here.closes(), there.closes()]).toEqual([1, 1]);
    // Only channel 0 is left on each wire, so channel 1 was dropped from both the forwards and the
    // ports.
    expect(near.channelCount + far.channelCount).toBe(2);
  });

  it('closes every port on it when the transport ends', async () => {
    const { near, far, cut } = wirePair();
    const root = near.openChannel(0);
    far.openChannel(0);
    const got = collect(root);
    cut();
    await tick();
    expect(got.closes()).toBe(1);
  });

  it('leaves ports where they were when the message cannot be carried', () => {
    const { near } = wirePair();
    const root = near.openChannel(0);
    const { port1, port2 } = createMessageChannelMain();
    // Encoding the function fails before any port is moved, so `port2` still belongs to its own
    // pair and can be used below.
    expect(() => root.postMessage({ f: () => 1 }, [port2])).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
    const got = collect(port2);
    port2.start();
    port1.postMessage('still here');
    return tick().then(() => expect(got.messages).toEqual(['still here']));
  });

  it('drops frames that are not frames', () => {
    const reasons: string[] = [];
    const wire = new PortWire({ send: () => {} }, { side: 'odd', onProtocolError: (reason) => reasons.push(reason) });
    wire.receive(new Uint8Array([0xc1]));
    // The first input fails while decoding; this one decodes but does not have the shape of a
    // frame, hence the two different reasons.
    wire.receive(new Uint8Array([0x93, 0x01, 0x01, 0x01]));
    expect(reasons).toEqual(['unreadable frame: A message holds an unknown type', 'malformed frame']);
  });

  it('answers a call in a frame it cannot read at once, closes the ports it carried, and goes on', () => {
    const sent: unknown[] = [];
    const reasons: string[] = [];
    const wire = new PortWire({ send: (bytes) => sent.push(decodeValue(bytes)) }, { side: 'odd', onProtocolError: (reason) => reasons.push(reason) });
    const root = wire.openChannel(0);
    const got = collect(root);
    root.start();
    // What a peer whose encoder lets it through writes: a call whose input holds a key __proto__.
    const bytes = encodeValue([1, 0, { kind: 'req', id: 9, method: 'settings.set', input: { value: { '__proto_~': { polluted: 1 } } } }, [4]]);
    // Turns the `~` in the key into `_`, giving `__proto__`. Swapping one byte for another keeps
    // every length in the encoded frame right.
    bytes[bytes.indexOf(0x7e)] = 0x5f;
    wire.receive(bytes);
    expect(reasons).toEqual(['unreadable frame: The key __proto__ is not allowed']);
    // The carried port is closed first: 4 is even, so it is the peer's number, and it is not open
    // here. The error then goes out on channel 0 under the call's own id, 9.
    expect(sent).toEqual([
      [2, 4],
      [1, 0, { kind: 'err', id: 9, error: { code: 'PROTOCOL_ERROR', message: 'The call could not be read: The key __proto__ is not allowed' } }, []],
    ]);
    expect([got.messages, wire.channelCount]).toEqual([[], 1]);
    wire.receive(encodeValue([1, 0, 'next', []]));
    expect(got.messages).toEqual(['next']);
  });

  it('drops a frame too deep to pass on, and the forwarded port goes on working', async () => {
    const { near, far } = wirePair();
    const nearRoot = near.openChannel(0);
    const farRoot = far.openChannel(0);
    const arrived: MainPort[] = [];
    farRoot.addEventListener('message', (event) => arrived.push(...event.ports));
    farRoot.start();
    const { port1, port2 } = createMessageChannelMain();
    nearRoot.postMessage('take this', [port2]);
    await tick(); await tick();
    const here = collect(port1);
    port1.start();
    // What a peer could write by hand: a message on the forwarded channel nested 600 lists deep.
    const channel = 1;
    // `near` forwards channel 1 to `port2`. Whatever reading or passing on the frame throws is
    // caught inside `receive`, and the forward stays in place.
    expect(() => near.receive(Uint8Array.from([0x94, 0x01, channel, ...new Array(600).fill(0x91), 0x01, 0x90]))).not.toThrow();
    (arrived[0] as MainPort).postMessage('after');
    await tick(); await tick();
    expect(here.messages).toEqual(['after']);
  });

  it('refuses a frame transferring more ports than one message may, whole and without a word back', () => {
    const sent: Uint8Array[] = [];
    const reasons: string[] = [];
    const wire = new PortWire({ send: (bytes) => sent.push(bytes) }, { side: 'odd', onProtocolError: (reason) => reasons.push(reason) });
    const root = wire.openChannel(0);
    const got = collect(root);
    root.start();
    // Channel numbers run 2, 4, 6 and so on: even, because an odd wire refuses its own numbers
    // from a peer.
    const frame = (count: number) => encodeValue([1, 0, 'x', Array.from({ length: count }, (_, i) => 2 + 2 * i)]);
    wire.receive(frame(MAX_TRANSFERRED_PORTS + 1));
    expect(reasons).toEqual([`frame transfers more than ${MAX_TRANSFERRED_PORTS} ports`]);
    // The frame is refused before any of its ports is opened, so only channel 0 exists and the
    // same numbers are free for the next frame.
    expect([sent.length, wire.channelCount, got.messages.length]).toEqual([0, 1, 0]);
    wire.receive(frame(MAX_TRANSFERRED_PORTS));
    expect([wire.channelCount, got.messages.length]).toEqual([1 + MAX_TRANSFERRED_PORTS, 1]);
  });

  it('refuses to send more ports in one message than a peer accepts', () => {
    const { near } = wirePair();
    const root = near.openChannel(0);
    // Each port comes from its own pair, since a repeated one would be refused as a duplicate
    // before the count is looked at.
    const ports = Array.from({ length: MAX_TRANSFERRED_PORTS + 1 }, () => createMessageChannelMain().port1);
    // The count is checked before any channel number is allocated or any port moved.
    expect(() => root.postMessage('x', ports)).toThrow(`A message can transfer at most ${MAX_TRANSFERRED_PORTS} ports`);
    expect(ports.every((port) => !port.closed)).toBe(true);
  });
});
