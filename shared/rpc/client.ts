/*
 * Turns a contract into an object of functions that send requests over one link and match the
 * answers to their callers by id. The running calls share one `pending` map: a request settles a
 * promise from it, while a stream feeds an async iterator and limits the sender through credit. A
 * call that ends takes its entry out of the map, and closing the link cancels and fails whatever
 * is left there. A stream sends nothing until its first read. An optional heartbeat is started per
 * client and kept in a module-wide weak map, so that it can be armed later from the client object
 * alone.
 */
import type { RpcEndpoint } from './attach';
import { DEFAULT_HIGH_WATER_MARK, DEFAULT_TIMEOUT_MS, MAX_DELAY_MS, clampPositive } from './clamp';
import { WAITS_ON_USER, type CallInputOf, type Contract, type KindOfLeaf, type KindsTable, type MethodKind, type MethodLeaf, type ResultOf } from './contract';
import { startHeartbeat, type Heartbeat, type HeartbeatOptions } from './heartbeat';
import { link, type Link } from './link';
import type { MessageKind, RpcMessage } from './messages';
import { RpcError, RpcErrorCode, reasonOf } from './rpc-error';

export interface RequestCallOptions {
  signal?: AbortSignal | undefined;
  /**
   * Undefined falls back to the method's declared time-out, then the client's, then the default.
   * Zero, a negative number, NaN or a value above `MAX_DELAY_MS` means no time-out at all.
   */
  timeoutMs?: number | undefined;
}

export interface StreamCallOptions {
  signal?: AbortSignal | undefined;
  /**
   * The most values that may be granted or buffered without having been read. It is clamped to a
   * positive number before use.
   */
  highWaterMark?: number | undefined;
}

export interface ClientOptions {
  timeoutMs?: number | undefined;
  highWaterMark?: number | undefined;
  heartbeat?: HeartbeatOptions | undefined;
  signal?: AbortSignal | undefined;
  onProtocolError?: ((error: RpcError, raw: unknown) => void) | undefined;
}

/**
 * `unknown extends I` holds only when the input type is `unknown` or `any`, so the argument may be
 * left out just for methods that declare no specific input.
 */
type RequestFn<I, O> = unknown extends I
  ? (input?: I, options?: RequestCallOptions) => Promise<O>
  : (input: I, options?: RequestCallOptions) => Promise<O>;
type StreamFn<I, C> = unknown extends I
  ? (input?: I, options?: StreamCallOptions) => AsyncIterable<C>
  : (input: I, options?: StreamCallOptions) => AsyncIterable<C>;


/** The function a client offers for one method. */
export type ClientMethodOf<M> = KindOfLeaf<M> extends 'request'
  ? RequestFn<CallInputOf<M>, ResultOf<M>>
  : StreamFn<CallInputOf<M>, ResultOf<M>>;

/** The client of a table whose names are only known at run time: each member checked where it is used. */
export interface UntypedClient {
  readonly [name: string]: unknown;
}

/** The client of a contract: one function per method, nested by the path's names. */
export type ClientOf<K> = string extends keyof K
  ? UntypedClient
  : { readonly [P in keyof K]: K[P] extends MethodLeaf ? ClientMethodOf<K[P]> : ClientOf<K[P]> };

/**
 * What the link's callbacks may do to one running call. `fail` is for the closing of the link,
 * where the cancel has already been sent, so an implementation must not send another.
 */
interface Pending {
  onMessage(message: RpcMessage): void;
  onMalformed(kind: MessageKind, error: RpcError): void;
  fail(error: RpcError): void;
}

const CANCELLED_MESSAGE = 'The call was cancelled';
/**
 * Weak keys let a discarded client be collected together with its entry.
 */
const heartbeats = new WeakMap<object, Heartbeat>();

const cancelled = () => new RpcError(RpcErrorCode.CANCELLED, CANCELLED_MESSAGE);

/** The text of a call that got no answer in time. */
export function noAnswerText(timeoutMs: number): string {
  if (timeoutMs < 1000) return `No answer came within ${timeoutMs} ms`;
  // Rounds to a tenth of a second: 1250 ms gives 12.5, rounded to 13, and is shown as 1.3 s, while
  // 30000 ms is shown as 30 s.
  return `No answer came within ${Math.round(timeoutMs / 100) / 10} s`;
}

/** Takes the endpoint's client role and returns the client of `contract`. */
export function createClient<K extends KindsTable>(
  endpoint: RpcEndpoint,
  contract: Contract<K>,
  options: ClientOptions = {},
): ClientOf<K> {
  const pending = new Map<number, Pending>();
  // Set when the link closes and never cleared, so later calls fail with the same error without
  // being sent.
  let closeError: RpcError | undefined;
  let heartbeat: Heartbeat | undefined;

  const theLink: Link = link(
    endpoint,
    'client',
    { signal: options.signal, onProtocolError: options.onProtocolError },
    {
      message(message) {
        if (message.kind === 'pong') {
          heartbeat?.pong();
          return;
        }
        if (message.kind === 'req' || message.kind === 'cancel' || message.kind === 'credit' || message.kind === 'ping') {
          return; // a server's messages on a shared endpoint
        }
        // An answer for an id no longer in the map is dropped silently. This is the normal fate of
        // a result that arrives after its call timed out or was cancelled.
        pending.get(message.id)?.onMessage(message);
      },
      malformed(kind, id, error) {
        if (kind === 'req' || kind === 'cancel' || kind === 'credit' || kind === 'ping' || kind === 'pong') return;
        pending.get(id)?.onMalformed(kind, error);
      },
      close(error) {
        closeError = error;
        heartbeat?.stop();
        // Loops over a copy because `fail` removes entries from `pending` while the loop runs. The
        // cancel goes first so that the peer is told before the caller reacts.
        for (const [id, call] of [...pending]) {
          theLink.send({ kind: 'cancel', id });
          call.fail(error);
        }
        pending.clear();
      },
    },
  );

  // A declared time-out that cannot be worked out leaves the call to the client's own.
  const declaredTimeout = (method: string, input: unknown): number | undefined => {
    const declared = contract.callTimeouts.get(method);
    if (declared === undefined) return undefined;
    // Zero is not nullish, so it stops the `??` chain in `requestCall` there and arms no timer: a
    // call that waits on a person may take as long as it needs.
    if (declared === WAITS_ON_USER) return 0;
    try {
      const ms = declared(input);
      return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : undefined;
    } catch {
      return undefined;
    }
  };

  const requestCall = (method: string, input: unknown, callOptions: RequestCallOptions = {}): Promise<unknown> => {
    if (closeError) return Promise.reject(closeError);
    const signal = callOptions.signal;
    if (signal?.aborted) return Promise.reject(cancelled());
    const id = theLink.nextId();
    // `??` skips only null and undefined, so an explicit 0 from the caller wins over the declared
    // and default values and switches the time-out off.
    const timeoutMs = callOptions.timeoutMs ?? declaredTimeout(method, input) ?? options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (error: RpcError | undefined, value?: unknown) => {
        // An answer, a time-out, an abort and a close can compete for the same call. The first one
        // wins, and the others must neither settle it again nor send a late cancel.
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        pending.delete(id);
        if (error) reject(error);
        else resolve(value);
      };
      const giveUp = (error: RpcError) => {
        if (settled) return;
        theLink.send({ kind: 'cancel', id });
        settle(error);
      };
      const onAbort = () => giveUp(cancelled());
      // NaN fails the comparison with 0. A delay beyond the timer limit would overflow and make
      // `setTimeout` fire almost at once, so it counts as no time-out.
      if (typeof timeoutMs === 'number' && timeoutMs > 0 && timeoutMs <= MAX_DELAY_MS) {
        timer = setTimeout(
          // Said to users as it comes: the method's name goes in the data, for the log, never in the text.
          () => giveUp(new RpcError(RpcErrorCode.TIMEOUT, noAnswerText(timeoutMs), { data: { method, timeoutMs } })),
          timeoutMs,
        );
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before the request is sent, so an answer cannot find the map without its entry.
      // A failed send goes through `settle`, which takes the entry out again.
      pending.set(id, {
        onMessage(message) {
          if (message.kind === 'res') settle(undefined, message.value);
          else if (message.kind === 'err') settle(RpcError.fromData(message.error));
          else {
            theLink.report(RpcErrorCode.PROTOCOL_ERROR, `${message.kind} for request ${method}`, message);
            settle(new RpcError(RpcErrorCode.PROTOCOL_ERROR, `Unexpected ${message.kind}`));
          }
        },
        onMalformed(_kind, error) {
          giveUp(error);
        },
        fail: (error) => settle(error),
      });
      const message: RpcMessage = { kind: 'req', id, method };
      if (input !== undefined) message.input = input;
      const failure = theLink.send(message);
      if (failure) {
        // Uses `settle` instead of `giveUp`: the request never left, so there is nothing for the
        // peer to cancel.
        settle(new RpcError(RpcErrorCode.INVALID_ARGUMENT, `Input cannot be sent: ${failure.message}`, { data: { name: failure.name } }));
      }
    });
  };

  const streamCall = (method: string, input: unknown, callOptions: StreamCallOptions = {}): AsyncIterable<unknown> => ({
    // Each iteration opens a call of its own with its own id, so the same returned object can be
    // read more than once.
    [Symbol.asyncIterator]: () => openStream(method, input, callOptions),
  });

  const openStream = (method: string, input: unknown, callOptions: StreamCallOptions): AsyncIterator<unknown> => {
    const hwm = clampPositive(callOptions.highWaterMark ?? options.highWaterMark ?? DEFAULT_HIGH_WATER_MARK, DEFAULT_HIGH_WATER_MARK);
    // Credit is renewed only in steps of at least half the window, which saves a message per
    // value: 8 for a window of 16. Rounding up keeps the step at 1 for a window of 1.
    const half = Math.ceil(hwm / 2);
    const signal = callOptions.signal;
    let started = false;
    let id = 0;
    let state: 'open' | 'ended' | 'failed' = 'open';
    let failure: RpcError | undefined;
    // Makes sure the failure is given to exactly one read; further reads report the end.
    let failureTold = false;
    let granted = 0;
    let received = 0;
    const buffer: unknown[] = [];
    const waiters: { resolve(r: IteratorResult<unknown>): void; reject(e: unknown): void }[] = [];

    const settle = (next: 'ended' | 'failed', error?: RpcError) => {
      if (state !== 'open') return;
      state = next;
      failure = error;
      if (started) pending.delete(id);
      signal?.removeEventListener('abort', onAbort);
      for (const waiter of waiters.splice(0)) {
        // Several reads may be waiting at once. The oldest gets the error, and the rest resolve as
        // done.
        if (next === 'failed' && !failureTold) {
          failureTold = true;
          waiter.reject(error);
        } else waiter.resolve({ value: undefined, done: true });
      }
    };
    const grant = () => {
      if (state !== 'open') return;
      // `granted - received` is credit the peer may still use, and buffered values also hold their
      // places. With a window of 16, all 16 received and 8 still buffered, the room is 16 - 0 - 8
      // = 8, which reaches the half and is granted.
      const room = hwm - (granted - received) - buffer.length;
      if (room >= half) {
        granted += room;
        theLink.send({ kind: 'credit', id, n: room });
      }
    };
    const giveUp = (reason: string, raw: unknown) => {
      theLink.report(RpcErrorCode.PROTOCOL_ERROR, reason, raw);
      theLink.send({ kind: 'cancel', id });
      // Unread values are thrown away here, because the next read takes from the buffer first and
      // would otherwise put off the failure.
      buffer.length = 0;
      settle('failed', new RpcError(RpcErrorCode.PROTOCOL_ERROR, reason));
    };
    const onAbort = () => {
      if (state !== 'open') return;
      theLink.send({ kind: 'cancel', id });
      buffer.length = 0;
      settle('failed', cancelled());
    };

    const start = () => {
      started = true;
      id = theLink.nextId();
      if (closeError) return settle('failed', closeError);
      if (signal?.aborted) return settle('failed', cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, {
        onMessage(message) {
          if (message.kind === 'stream.next') {
            // `received` doubles as the next expected number, since numbering starts at 0 and goes
            // up by one per chunk.
            if (message.seq !== received) return giveUp(`${method}: chunk out of order`, message);
            if (received >= granted) return giveUp(`${method}: chunk beyond credit`, message);
            received += 1;
            // Reads wait only while the buffer is empty, and chunks are buffered only while no
            // read waits. Handing the chunk straight to the oldest waiter therefore keeps the
            // order.
            const waiter = waiters.shift();
            if (waiter) {
              waiter.resolve({ value: message.chunk, done: false });
              grant();
            } else buffer.push(message.chunk);
          } else if (message.kind === 'stream.end') settle('ended');
          else if (message.kind === 'stream.error' || message.kind === 'err') settle('failed', RpcError.fromData(message.error));
          else giveUp(`${method}: unexpected ${message.kind} for a stream`, message);
        },
        onMalformed(_kind, error) {
          // Chunks already buffered stay readable before the failure.
          theLink.send({ kind: 'cancel', id });
          settle('failed', error);
        },
        fail: (error) => settle('failed', error),
      });
      const message: RpcMessage = { kind: 'req', id, method };
      if (input !== undefined) message.input = input;
      const sendFailure = theLink.send(message);
      if (sendFailure) {
        return settle('failed', new RpcError(RpcErrorCode.INVALID_ARGUMENT, `Input cannot be sent: ${sendFailure.message}`, { data: { name: sendFailure.name } }));
      }
      grant();
    };

    return {
      next(): Promise<IteratorResult<unknown>> {
        if (!started) start();
        // Looks at the buffer before the state, so values that arrived ahead of an end or a
        // failure are still delivered first.
        if (buffer.length > 0) {
          const value = buffer.shift();
          // Must follow the `shift`, because the freed place counts towards the room. Once the
          // stream has ended it does nothing.
          grant();
          return Promise.resolve({ value, done: false });
        }
        if (state === 'failed' && !failureTold) {
          failureTold = true;
          return Promise.reject(failure);
        }
        if (state !== 'open') return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
      },
      return(): Promise<IteratorResult<unknown>> {
        // Leaving a `for await` loop early comes through here. The cancel is sent only while the
        // stream is open, and reads still waiting are resolved as done by `settle`.
        if (started && state === 'open') {
          theLink.send({ kind: 'cancel', id });
          buffer.length = 0;
          settle('ended');
        } else if (!started) state = 'ended';
        buffer.length = 0;
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  };

  const client = buildClient(contract, (path, kind) => kind === 'request'
    ? (input?: unknown, o?: RequestCallOptions) => requestCall(path, input, o)
    : (input?: unknown, o?: StreamCallOptions) => streamCall(path, input, o));

  // The link may already have closed while it was being set up, for example with an aborted
  // signal; a heartbeat started then would miss the `stop` in `close`.
  if (options.heartbeat && !closeError) {
    heartbeat = startHeartbeat((seq) => theLink.send({ kind: 'ping', id: seq }), options.heartbeat, (error) =>
      theLink.report(RpcErrorCode.INTERNAL, `Heartbeat callback failed: ${reasonOf(error)}`, undefined),
    );
    heartbeats.set(client, heartbeat);
  }
  return client;
}

/** A client of the contract whose method at each dotted path is the one `make` gives for that path and kind. */
export function buildClient<K extends KindsTable>(
  contract: Contract<K>,
  make: (path: string, kind: MethodKind) => (...args: never[]) => unknown,
): ClientOf<K> {
  const client: Record<string, unknown> = {};
  for (const [path, kind] of contract.methods) {
    const names = path.split('.');
    let node = client;
    for (const name of names.slice(0, -1)) {
      // Creates each inner object once and reuses it: `calc.add` makes `client.calc`, and
      // `calc.slow` then adds to that same object.
      node = (node[name] ??= {}) as Record<string, unknown>;
    }
    const last = names[names.length - 1] as string;
    node[last] = make(path, kind);
  }
  // The contract's method list holds every leaf of its table, so the tree has the shape the table gives.
  return client as ClientOf<K>;
}

/** Arms the deadline of the client's heartbeat now, when it has one that was never armed and runs. */
export function ensureHeartbeatArmed(client: object): void {
  // Does nothing for a client that was created without a heartbeat.
  heartbeats.get(client)?.ensureArmed();
}
