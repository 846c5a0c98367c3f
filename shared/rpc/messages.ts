/*
 * Defines the messages that travel on a port and turns an untrusted payload into one of them.
 * `parseMessage` checks the kind first, then the id, then the fields of that kind, and copies only
 * those into a new object. Failures come back as values, not exceptions; from the point where the
 * id is valid they also carry kind and id, so that `link` can fail the one call concerned.
 */
import { isIndex, parseError, type RpcErrorData } from './rpc-error';

/** The ten kinds of message on a port. */
export const MESSAGE_KINDS = Object.freeze([
  'req',
  'res',
  'err',
  'cancel',
  'credit',
  'ping',
  'pong',
  'stream.next',
  'stream.end',
  'stream.error',
] as const);
/**
 * Derived from the list, so the type and the run-time check cannot drift apart.
 */
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** One message of the RPC framing. */
export type RpcMessage =
  | { kind: 'req'; id: number; method: string; input?: unknown }
  | { kind: 'res'; id: number; value?: unknown }
  | { kind: 'err'; id: number; error: RpcErrorData }
  | { kind: 'cancel'; id: number }
  | { kind: 'credit'; id: number; n: number }
  | { kind: 'ping'; id: number }
  | { kind: 'pong'; id: number }
  | { kind: 'stream.next'; id: number; seq: number; chunk: unknown }
  | { kind: 'stream.end'; id: number }
  | { kind: 'stream.error'; id: number; error: RpcErrorData };

/** What checking a received payload gives. */
export type ParsedMessage =
  | { ok: true; message: RpcMessage }
  | { ok: false; reason: string; kind?: MessageKind; id?: number };

/**
 * Typed as a set of strings so that `has` accepts a text not yet known to be a kind.
 */
const KIND_SET: ReadonlySet<string> = new Set(MESSAGE_KINDS);

/** Checks a received payload and gives a fresh message holding only its kind's fields. */
export function parseMessage(value: unknown): ParsedMessage {
  // Null and arrays also have `typeof` "object" and need their own tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'message is not an object' };
  }
  const raw = value as Record<string, unknown>;
  const kind = raw['kind'];
  if (typeof kind !== 'string' || !KIND_SET.has(kind)) return { ok: false, reason: 'unknown message kind' };
  const k = kind as MessageKind;
  const id = raw['id'];
  if (!isIndex(id)) return { ok: false, reason: `${k}: id must be a non-negative safe integer` };
  // Usable only from here on, because it puts the checked id into the result.
  const fail = (reason: string): ParsedMessage => ({ ok: false, reason, kind: k, id });
  switch (k) {
    case 'req': {
      const method = raw['method'];
      if (typeof method !== 'string') return fail('req: method must be a string');
      const message: RpcMessage = { kind: k, id, method };
      // An absent `input` stays absent, while one present as undefined keeps its key.
      if ('input' in raw) message.input = raw['input'];
      return { ok: true, message };
    }
    case 'res': {
      const message: RpcMessage = { kind: k, id };
      if ('value' in raw) message.value = raw['value'];
      return { ok: true, message };
    }
    case 'err':
    case 'stream.error': {
      const error = parseError(raw['error']);
      if (!error) return fail(`${k}: error must be {code, message, detail?, hint?, position?}`);
      return { ok: true, message: { kind: k, id, error } };
    }
    case 'stream.next': {
      const seq = raw['seq'];
      if (!isIndex(seq)) return fail('stream.next: seq must be a non-negative integer');
      return { ok: true, message: { kind: k, id, seq, chunk: raw['chunk'] } };
    }
    case 'credit': {
      const n = raw['n'];
      // `isIndex` lets 0 through, as ids and `seq` need it, so zero is refused separately: 0
      // fails, 1 passes.
      if (!isIndex(n) || n === 0) return fail('credit: n must be a positive integer');
      return { ok: true, message: { kind: k, id, n } };
    }
    // Reached by `cancel`, `ping`, `pong` and `stream.end`, which have no further fields. The cast
    // hides missing fields from the type checker, so a new kind with fields of its own needs its
    // own case above.
    default:
      return { ok: true, message: { kind: k, id } as RpcMessage };
  }
}
