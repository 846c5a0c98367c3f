// The plain messages main posts on a host's parent port to hand it (or take back) one data port,
// and the connect data entry that ties a session to the window it was opened for.
import { isRecord } from '../guards';

/** Parent-port channel of the data-port open and close messages. */
export const DATA_PORT_HOST_CHANNEL = 'vantorex.data-port';
/** The key of a session's connect data that names the window it belongs to. */
export const DATA_PLANE_SESSION_KEY = 'dataPlane';
/** Longest port id, in UTF-16 code units. */
export const MAX_PORT_ID_LENGTH = 128;

/** Main asks the host to serve one data port. */
export type DataPortOpenMessage = {
  channel: typeof DATA_PORT_HOST_CHANNEL;
  type: 'open';
  portId: string;
  windowId: number;
  /**
   * Present when the page reaches the host over its own socket: the carried port is then only a
   * rendezvous on which the host answers the socket's address and one-time token, and `origin` is
   * the only page origin the socket accepts.
   */
  direct?: { origin: string };
};

/** Main tells the host that a data port's page is gone. */
export type DataPortCloseMessage = { channel: typeof DATA_PORT_HOST_CHANNEL; type: 'close'; portId: string };

/** A message of the data-port channel. */
export type DataPortMessage = DataPortOpenMessage | DataPortCloseMessage;

/** The host's answer on a direct open's rendezvous port. */
export type DirectPortOffer = { url: string; token: string };

function isPortId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_PORT_ID_LENGTH;
}

/** Reads a data-port message with only the fields of its type, or nothing when it is not one. */
export function parseDataPortMessage(value: unknown): DataPortMessage | undefined {
  if (!isRecord(value) || value.channel !== DATA_PORT_HOST_CHANNEL || !isPortId(value.portId)) return undefined;
  if (value.type === 'close') return { channel: DATA_PORT_HOST_CHANNEL, type: 'close', portId: value.portId };
  if (value.type !== 'open' || !Number.isSafeInteger(value.windowId)) return undefined;
  const open: DataPortOpenMessage = {
    channel: DATA_PORT_HOST_CHANNEL,
    type: 'open',
    portId: value.portId,
    windowId: value.windowId as number,
  };
  if (value.direct !== undefined) {
    const direct = value.direct;
    if (!isRecord(direct) || typeof direct.origin !== 'string' || !/^https?:\/\/[^/\s]+$/.test(direct.origin)) return undefined;
    open.direct = { origin: direct.origin };
  }
  return open;
}

/** The window a session's connect data names, or nothing. */
export function sessionWindowOf(data: unknown): number | undefined {
  if (!isRecord(data)) return undefined;
  const entry = data[DATA_PLANE_SESSION_KEY];
  if (!isRecord(entry) || !Number.isSafeInteger(entry.windowId)) return undefined;
  return entry.windowId as number;
}

/** Whether a value is the host's answer on a rendezvous port. */
export function isDirectPortOffer(value: unknown): value is DirectPortOffer {
  return (
    isRecord(value) &&
    typeof value.url === 'string' &&
    /^ws:\/\/127\.0\.0\.1:\d+\/$/.test(value.url) &&
    typeof value.token === 'string' &&
    /^[A-Za-z0-9_-]{43}$/.test(value.token)
  );
}
