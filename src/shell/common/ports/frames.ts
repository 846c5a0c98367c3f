// Frame layout shared by main's socket and IPC wires and the page bridge. No Node imports here:
// the bridge bundle carries this file too.

/** A message on a numbered port channel: [FRAME_MESSAGE, channel, data, transferred ports]. */
export const FRAME_MESSAGE = 1;
/** The port on a channel closed: [FRAME_CLOSE, channel]. */
export const FRAME_CLOSE = 2;
/** A named message between the bridge and main: [FRAME_NAMED, name, payload, transferred ports]. */
export const FRAME_NAMED = 3;

/** A transferred port: a channel number, or a direct socket address and its one-time token. */
export type PortDescriptor = number | [url: string, token: string];

/** One decoded frame. */
export type Frame =
  | [typeof FRAME_MESSAGE, number, unknown, PortDescriptor[]]
  | [typeof FRAME_CLOSE, number]
  | [typeof FRAME_NAMED, string, unknown, PortDescriptor[]];

/** Most ports one message may transfer: a message hands over a port or two, never a crowd of them. */
export const MAX_TRANSFERRED_PORTS = 64;

/**
 * Largest frame a page or child may send to main, or a page to a host: the largest message is a
 * statement or an edited value of 16 Mi characters, up to 48 MiB as UTF-8, plus its envelope.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** The WebSocket sub-protocol the bridge speaks; the secret travels as a second offered protocol. */
export const BRIDGE_PROTOCOL = 'vantorex-bridge';
/** Prefix of the offered protocol that carries a window's secret. */
export const SECRET_PROTOCOL_PREFIX = 'vx-secret.';
/** Path of the bridge's socket on the application server. */
export const BRIDGE_SOCKET_PATH = '/.vantorex/bridge';
/** The WebSocket sub-protocol of direct data ports. */
export const DATA_PORT_PROTOCOL = 'vantorex-data-port';

/** True when a value has the shape of a frame (checked before trusting anything from a socket). */
export function isFrame(value: unknown): value is Frame {
  if (!Array.isArray(value)) return false;
  const [kind, target] = value;
  if (kind === FRAME_CLOSE) return value.length === 2 && Number.isSafeInteger(target) && (target as number) >= 0;
  if (kind !== FRAME_MESSAGE && kind !== FRAME_NAMED) return false;
  if (value.length !== 4 || !Array.isArray(value[3]) || value[3].length > MAX_TRANSFERRED_PORTS) return false;
  if (kind === FRAME_MESSAGE ? !(Number.isSafeInteger(target) && (target as number) >= 0) : typeof target !== 'string') return false;
  return (value[3] as unknown[]).every((d) => (Number.isSafeInteger(d) && (d as number) > 0)
    || (Array.isArray(d) && d.length === 2 && typeof d[0] === 'string' && typeof d[1] === 'string'));
}

/**
 * The answer to a call whose message could not be read, so its caller fails at once instead of waiting
 * out its time-out; nothing when what could still be read is no call.
 */
export function unreadableCallAnswer(message: unknown, reason: string): { kind: 'err'; id: number; error: { code: string; message: string } } | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { kind, id } = message as { kind?: unknown; id?: unknown };
  if (kind !== 'req' || !Number.isSafeInteger(id) || (id as number) < 0) return undefined;
  return { kind: 'err', id: id as number, error: { code: 'PROTOCOL_ERROR', message: `The call could not be read: ${reason}` } };
}
