import type { RpcEndpoint } from './attach';
import { resolvePath, type Contract, type HandlerInputOf, type KindOfLeaf, type KindsTable, type MethodLeaf, type ResultOf } from './contract';
import { describeInvalidInput, invalidFields } from './describe-invalid-input';
import { link, type Link } from './link';
import type { RpcMessage } from './messages';
import { RpcError, RpcErrorCode, reasonOf, type RpcErrorData } from './rpc-error';

/** What every handler gets besides its input. */
export interface HandlerContext {
  readonly method: string;
  readonly signal: AbortSignal;
  /** Registers a release for a result nobody takes; returns its remover. */
  onResultDropped(release: () => void): () => void;
}

/** A stream a stream handler may return. */
export type HandlerStream<C> = AsyncIterable<C> | Iterable<C>;

// An untyped method's input is whatever its validator gives, so its handler may declare any input.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type UntypedInput = any;

type UntypedHandler = (input: UntypedInput, context: HandlerContext) => unknown;

/** The handler of one method. */
export type HandlerOf<M> = KindOfLeaf<M> extends 'request'
  ? unknown extends HandlerInputOf<M>
    ? UntypedHandler
    : (input: HandlerInputOf<M>, context: HandlerContext) => ResultOf<M> | Promise<ResultOf<M>>
  : unknown extends HandlerInputOf<M>
    ? (input: UntypedInput, context: HandlerContext) => HandlerStream<unknown>
    : (input: HandlerInputOf<M>, context: HandlerContext) => HandlerStream<ResultOf<M>>;

/** The handlers of a table whose names are only known at run time: the server finds each at its call. */
export interface UntypedHandlers {
  readonly [name: string]: unknown;
}

/** The handler table of a contract: one function per method, nested by the path's names. */
export type HandlersOf<K> = string extends keyof K
  ? UntypedHandlers
  : { readonly [P in keyof K]: K[P] extends MethodLeaf ? HandlerOf<K[P]> : HandlersOf<K[P]> };

/** Some of a contract's handlers, as one module of a server serves them; `composeHandlers` puts them together. */
export type PartialHandlersOf<K> = {
  readonly [P in keyof K]?: K[P] extends MethodLeaf ? HandlerOf<K[P]> : PartialHandlersOf<K[P]>;
};

/**
 * The handler table of a contract from parts that each serve some of its methods; a method no
 * part serves gets `missing(path)`. Two parts serving one method is a mistake of the server's
 * author and throws.
 */
export function composeHandlers<K extends KindsTable>(
  contract: Contract<K>,
  parts: readonly PartialHandlersOf<K>[],
  missing: (method: string) => UntypedHandler,
): HandlersOf<K> {
  const table: Record<string, unknown> = {};
  for (const method of contract.methods.keys()) {
    const names = method.split('.');
    const found = parts.map((part) => resolvePath(part, method)?.value).filter((value) => typeof value === 'function');
    if (found.length > 1) throw new TypeError(`Two handlers serve ${method}`);
    let node = table;
    for (const name of names.slice(0, -1)) node = (node[name] ??= {}) as Record<string, unknown>;
    node[names[names.length - 1] as string] = found[0] ?? missing(method);
  }
  // Every path of the contract holds a function now, which is what the table's type says.
  return table as HandlersOf<K>;
}

/** Something that checks an input and gives the input to use, or throws. */
export interface InputValidator {
  parse(input: unknown): unknown;
}

/** A table shaped like the handler table whose leaves are validators. */
export interface ValidatorTable {
  readonly [name: string]: InputValidator | ValidatorTable;
}

export interface ServerOptions {
  /** Replaces the input schemas the contract declares. */
  validate?: ValidatorTable | undefined;
  signal?: AbortSignal | undefined;
  onProtocolError?: ((error: RpcError, raw: unknown) => void) | undefined;
}

interface Running {
  controller: AbortController;
  addCredit?: (n: number) => void;
  stop?: () => void;
}

/** Runs one handler for a call and answers it on the link. */
type RunCall = (id: number, method: string, call: Running, handler: (input: unknown, context: HandlerContext) => unknown, holder: object, input: unknown) => void;

/** The plain form the server sends for a failure. */
function plainFormOf(thrown: unknown): RpcErrorData {
  if (thrown instanceof RpcError) return thrown.toData();
  if (typeof thrown === 'string') return { code: RpcErrorCode.INTERNAL, message: thrown };
  const reason = reasonOf(thrown);
  return { code: RpcErrorCode.INTERNAL, message: reason === 'unknown error' ? 'Unknown error' : reason };
}

function streamOf(value: unknown): AsyncIterator<unknown> | Iterator<unknown> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const asyncFactory = (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator];
  if (typeof asyncFactory === 'function') return asyncFactory.call(value) as AsyncIterator<unknown>;
  const syncFactory = (value as { [Symbol.iterator]?: unknown })[Symbol.iterator];
  if (typeof syncFactory === 'function') return syncFactory.call(value) as Iterator<unknown>;
  return undefined;
}

function runReleases(releases: (() => void)[]): void {
  for (const release of releases.splice(0)) {
    try {
      release();
    } catch {
      // A failing release must not stop the others.
    }
  }
}

/** Serves `contract` with `handlers` on the endpoint as its server role, until it closes, `signal` aborts or the remover it gives is called. */
export function createServer<K extends KindsTable>(
  endpoint: RpcEndpoint,
  contract: Contract<K>,
  handlers: HandlersOf<K>,
  options: ServerOptions = {},
): () => void {
  const running = new Map<number, Running>();
  // The remover and the caller's signal stop the server the same way.
  const stopping = new AbortController();
  const outer = options.signal;
  const onOuterAbort = () => stopping.abort();
  if (outer?.aborted) stopping.abort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  const answered = new Map<number, (() => void)[]>();

  const sendError = (id: number, error: RpcErrorData) => theLink.send({ kind: 'err', id, error });

  const end = (id: number, call: Running, reason?: RpcError) => {
    if (running.get(id) !== call) return false;
    running.delete(id);
    if (reason) call.controller.abort(reason);
    call.stop?.();
    return true;
  };

  const startRequest = (message: Extract<RpcMessage, { kind: 'req' }>) => {
    const { id, method } = message;
    if (running.has(id)) {
      theLink.report(RpcErrorCode.PROTOCOL_ERROR, `Duplicate request id ${id}`, { id, method });
      return;
    }
    const kind = contract.methods.get(method);
    const found = kind ? resolvePath(handlers, method) : undefined;
    if (!kind || !found || typeof found.value !== 'function') {
      sendError(id, { code: RpcErrorCode.UNKNOWN_METHOD, message: `Unknown method ${method}` });
      return;
    }
    let input = message.input;
    const validator = resolvePath(options.validate ?? contract.inputs, method)?.value;
    if (validator && typeof (validator as InputValidator).parse === 'function') {
      try {
        input = (validator as InputValidator).parse(input);
      } catch (thrown) {
        sendError(id, invalidInputError(method, thrown));
        return;
      }
    }
    const call: Running = { controller: new AbortController() };
    running.set(id, call);
    answered.delete(id); // releases of an earlier call under this id are dropped
    const handler = found.value as (input: unknown, context: HandlerContext) => unknown;
    if (kind === 'request') runRequest(id, method, call, handler, found.holder, input);
    else runStream(id, method, call, handler, found.holder, input);
  };

  const runRequest: RunCall = (id, method, call, handler, holder, input) => {
    const releases: (() => void)[] = [];
    const context: HandlerContext = {
      method,
      signal: call.controller.signal,
      onResultDropped(release) {
        releases.push(release);
        return () => {
          const at = releases.indexOf(release);
          if (at >= 0) releases.splice(at, 1);
          if (releases.length === 0 && answered.get(id) === releases) answered.delete(id);
        };
      },
    };
    let result: unknown;
    try {
      result = handler.call(holder, input, context);
    } catch (thrown) {
      if (end(id, call)) sendError(id, plainFormOf(thrown));
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        if (!end(id, call)) {
          runReleases(releases);
          return;
        }
        const failure = theLink.send({ kind: 'res', id, value });
        if (failure) {
          sendError(id, { code: RpcErrorCode.INTERNAL, message: `The result of ${method} cannot be sent: ${failure.message}` });
          runReleases(releases);
        } else if (releases.length > 0) {
          answered.set(id, releases);
        }
      },
      (thrown: unknown) => {
        releases.length = 0;
        if (end(id, call)) sendError(id, plainFormOf(thrown));
      },
    );
  };

  const runStream: RunCall = (id, method, call, handler, holder, input) => {
    const context: HandlerContext = {
      method,
      signal: call.controller.signal,
      onResultDropped: () => () => {},
    };
    let iterator: AsyncIterator<unknown> | Iterator<unknown> | undefined;
    try {
      iterator = streamOf(handler.call(holder, input, context));
    } catch (thrown) {
      if (end(id, call)) sendError(id, plainFormOf(thrown));
      return;
    }
    if (!iterator) {
      if (end(id, call)) {
        sendError(id, { code: RpcErrorCode.INTERNAL, message: `The stream handler of ${method} returned no stream` });
      }
      return;
    }
    const source = iterator;
    let credits = 0;
    let seq = 0;
    let pumping = false;
    let stopped = false;
    call.stop = () => {
      if (stopped) return;
      stopped = true;
      // Asked on a later turn: the stream may be inside its own `next` right now.
      setTimeout(() => {
        try {
          const done = source.return?.();
          if (done && typeof (done as Promise<unknown>).then === 'function') (done as Promise<unknown>).then(undefined, () => {});
        } catch {
          // The stream's own cleanup failing changes nothing here.
        }
      }, 0);
    };
    const live = () => running.get(id) === call;
    const pump = async () => {
      pumping = true;
      try {
        while (credits > 0 && live()) {
          let step: IteratorResult<unknown>;
          try {
            step = await source.next();
          } catch (thrown) {
            if (end(id, call)) theLink.send({ kind: 'stream.error', id, error: plainFormOf(thrown) });
            return;
          }
          if (!live()) return;
          if (step.done) {
            running.delete(id);
            theLink.send({ kind: 'stream.end', id });
            return;
          }
          credits -= 1;
          const failure = theLink.send({ kind: 'stream.next', id, seq, chunk: step.value });
          seq += 1;
          if (failure) {
            if (end(id, call)) {
              theLink.send({
                kind: 'stream.error',
                id,
                error: { code: RpcErrorCode.INTERNAL, message: `A chunk of ${method} cannot be sent: ${failure.message}` },
              });
            }
            return;
          }
        }
      } finally {
        pumping = false;
      }
    };
    call.addCredit = (n) => {
      credits += n;
      if (!pumping) void pump();
    };
  };

  const theLink: Link = link(
    endpoint,
    'server',
    { signal: stopping.signal, onProtocolError: options.onProtocolError },
    {
      message(message) {
        switch (message.kind) {
          case 'req':
            try {
              startRequest(message);
            } catch (thrown) {
              const call = running.get(message.id);
              if (call) end(message.id, call);
              sendError(message.id, plainFormOf(thrown));
            }
            return;
          case 'cancel': {
            const call = running.get(message.id);
            if (call) end(message.id, call, new RpcError(RpcErrorCode.CANCELLED, 'The call was cancelled'));
            const waiting = answered.get(message.id);
            if (waiting) {
              answered.delete(message.id);
              runReleases(waiting);
            }
            return;
          }
          case 'credit':
            running.get(message.id)?.addCredit?.(message.n);
            return;
          case 'ping':
            theLink.send({ kind: 'pong', id: message.id });
            return;
          default:
            return; // a client's messages on a shared endpoint
        }
      },
      malformed(kind, id, error) {
        if (kind === 'req' && !running.has(id)) {
          sendError(id, error.toData());
        } else if (kind === 'credit') {
          const call = running.get(id);
          if (call) {
            sendError(id, error.toData());
            end(id, call, error);
          }
        }
      },
      close(error) {
        outer?.removeEventListener('abort', onOuterAbort);
        answered.clear();
        for (const [id, call] of [...running]) {
          sendError(id, error.toData());
          end(id, call, error);
        }
      },
    },
  );
  return () => stopping.abort();
}

/**
 * The answer to a refused input: one fixed sentence, the issues as detail, and, where the issues say,
 * the fields to fix in `data`, so the caller learns them without the sentence changing.
 */
function invalidInputError(method: string, thrown: unknown): RpcErrorData {
  const error: RpcErrorData = { code: RpcErrorCode.INVALID_ARGUMENT, message: `Invalid input for ${method}`, detail: describeInvalidInput(thrown) };
  const fields = invalidFields(thrown);
  if (fields.length > 0) error.data = { fields };
  return error;
}
