import { kindOf, type KindsTable, RpcError, type RpcErrorExtras } from '../rpc';
import type { HandlersOf } from '../rpc';
import { toVantorexError } from './to-vantorex-error';
import { VantorexError, isVantorexErrorData } from './vantorex-error';
import { isNonNullObject } from '../guards';

/** Any thrown value as an `RpcError` bearing the product code, with the product error's plain form as `data`. */
export function toRpcError(thrown: unknown): RpcError {
  if (thrown instanceof RpcError) return thrown;
  const error = toVantorexError(thrown);
  const extras: RpcErrorExtras = { data: error.toData() };
  if (typeof error.detail === 'string') extras.detail = error.detail;
  if (typeof error.hint === 'string') extras.hint = error.hint;
  // Only an offset crosses as a number; a line and column stays in `data`.
  if (error.position && 'offset' in error.position) extras.position = error.position.offset;
  return new RpcError(error.code, error.message, extras);
}

/** The product error an `RpcError` carries in its `data`, or nothing. */
export function reviveVantorexError(error: unknown): VantorexError | undefined {
  if (!(error instanceof RpcError) || !isVantorexErrorData(error.data)) return undefined;
  try {
    return VantorexError.fromData(error.data);
  } catch {
    return undefined;
  }
}

/** A handler table shaped like `kinds`: every method's failures reach the peer as `toRpcError` gives them. */
export function withVantorexErrors<const K extends KindsTable>(kinds: K, impl: HandlersOf<K>): HandlersOf<K> {
  return wrapLevel(kinds, impl) as HandlersOf<K>;
}


function wrapLevel(kinds: KindsTable, impl: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const holder = impl as Record<string, unknown>;
  for (const name of Object.keys(kinds)) {
    const entry = kinds[name];
    const kind = kindOf(entry);
    const member = holder[name];
    if (kind === undefined) {
      if (!isNonNullObject(member)) throw new TypeError(`No handlers for control-plane namespace "${name}"`);
      out[name] = wrapLevel(entry as KindsTable, member);
      continue;
    }
    if (typeof member !== 'function') throw new TypeError(`No handler for control-plane method "${name}"`);
    const handler = member as (this: unknown, input: unknown, context: unknown) => unknown;
    if (kind === 'stream') {
      out[name] = (input: unknown, context: unknown) => wrapStream(handler, holder, input, context);
    } else {
      out[name] = async (input: unknown, context: unknown) => {
        try {
          return await handler.call(holder, input, context);
        } catch (thrown) {
          throw toRpcError(thrown);
        }
      };
    }
  }
  return out;
}

// The handler is called only when the stream is first read; closing this stream closes the handler's.
async function* wrapStream(
  handler: (this: unknown, input: unknown, context: unknown) => unknown,
  holder: unknown,
  input: unknown,
  context: unknown,
): AsyncGenerator<unknown, void, undefined> {
  try {
    yield* handler.call(holder, input, context) as AsyncIterable<unknown>;
  } catch (thrown) {
    throw toRpcError(thrown);
  }
}
