// How long each layer waits for a connect or a connection test: the connector holds the connection's own
// connect time-out, and every layer above it (the extension host, main's call to it, main's test, the
// page's call to main) waits a little longer than the one below, so the failure told is the lowest
// layer's, which knows why, and never a caller's clock running out first.
import { isRecord } from '../guards';
import { DEFAULT_CONNECT_TIMEOUT_MS, PRESET_DESCRIPTION_LIMITS } from './control-plane';

/** The settings field the shipped connectors read their connect time-out from, in seconds. */
export const CONNECT_TIMEOUT_FIELD = 'connectTimeoutSeconds';
/** What each layer waits beyond the one below it: room for an answer to cross a process and a port on a busy machine. */
export const LAYER_ROOM_MS = 5000;

/** The layers above a connector, nearest first. */
export const CONNECT_LAYERS = Object.freeze({ host: 1, hostCall: 2, mainTest: 3, pageCall: 4 } as const);
export type ConnectLayer = keyof typeof CONNECT_LAYERS;

/** The connect time-out a connection's settings name, or nothing where they name none (the connector's own default holds). */
export function configuredConnectTimeoutMs(config: unknown): number | undefined {
  if (!isRecord(config)) return undefined;
  const seconds = config[CONNECT_TIMEOUT_FIELD];
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value * 1000) : undefined;
}

/**
 * How long `layer` waits for a connect or test of a connection with these settings: beyond the
 * connection's own time-out, and never less than beyond the usual one, which a connector's own
 * default stays within.
 */
export function connectLimitMs(config: unknown, layer: ConnectLayer): number {
  const own = Math.max(configuredConnectTimeoutMs(config) ?? 0, DEFAULT_CONNECT_TIMEOUT_MS);
  return own + CONNECT_LAYERS[layer] * LAYER_ROOM_MS;
}

/**
 * How long `layer` waits for a connect of a saved connection, whose settings only main reads: beyond
 * the longest connect time-out a connection may name, so the deadline that ends the connect is the
 * one main and the host take from the connection's own setting, told with the connector's reason.
 */
export function savedConnectLimitMs(layer: ConnectLayer): number {
  return connectLimitMs({ [CONNECT_TIMEOUT_FIELD]: PRESET_DESCRIPTION_LIMITS.maxConnectTimeoutMs / 1000 }, layer);
}
