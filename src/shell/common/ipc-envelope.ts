// How wire frames ride a child's IPC channel, beside any other message the child sends.

/** The channel number of a child's parent port on both sides. */
export const PARENT_PORT_CHANNEL = 0;

/** A wire frame wrapped for `process.send`. */
export interface WireEnvelope {
  vx: Uint8Array;
}

/** Wraps a frame for `process.send`. */
export function wrapForIpc(bytes: Uint8Array): WireEnvelope {
  return { vx: bytes };
}

/** True for a wrapped frame. */
export function isWireEnvelope(message: unknown): message is WireEnvelope {
  return typeof message === 'object' && message !== null && (message as { vx?: unknown }).vx instanceof Uint8Array;
}
