// Limits on loopback listeners before a client has proved anything: how long it may take to send
// its request head or finish its WebSocket handshake, and how many may be at it at once.
import type http from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take from connecting to a complete request head: loopback clients need milliseconds. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Most connections that may be in their handshake at once: a page opens a handful. */
export const MAX_HANDSHAKING_CONNECTIONS = 64;

/** Limits a guard applies (tests shorten the time). */
export interface HandshakeLimits {
  timeoutMs?: number;
  maxPending?: number;
}

/**
 * Closes connections that do not finish their handshake in time, and refuses new ones while too
 * many are still at it. A connection that has sent nothing yet gives its place to a newcomer, the
 * longest silent first: idle sockets of another local process cannot keep the page's loads out.
 * `done(socket)` marks a connection past its handshake (a WebSocket that was accepted); a plain
 * request is past it once its head arrived.
 */
export function guardHandshakes(server: http.Server, limits: HandshakeLimits = {}): { done(socket: Socket): void } {
  const timeoutMs = limits.timeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const maxPending = limits.maxPending ?? MAX_HANDSHAKING_CONNECTIONS;
  const pending = new Map<Socket, NodeJS.Timeout>();
  const done = (socket: Socket): void => {
    const timer = pending.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    pending.delete(socket);
  };
  // A later request on a kept-alive connection has the same time for its head.
  server.headersTimeout = timeoutMs;
  const silentOldest = (): Socket | undefined => {
    for (const socket of pending.keys()) if (socket.bytesRead === 0) return socket;
    return undefined;
  };
  server.on('connection', (socket: Socket) => {
    if (pending.size >= maxPending) {
      const silent = silentOldest();
      if (silent === undefined) {
        socket.destroy();
        return;
      }
      done(silent);
      silent.destroy();
    }
    pending.set(socket, setTimeout(() => {
      pending.delete(socket);
      socket.destroy();
    }, timeoutMs));
    socket.once('close', () => done(socket));
  });
  server.on('request', (req: http.IncomingMessage) => done(req.socket));
  return { done };
}

/**
 * True when a request target is a path on this server: absolute-form (`http://other/`) and
 * asterisk-form targets name something else.
 */
export function isOriginFormTarget(target: string | undefined): boolean {
  return typeof target === 'string' && target.startsWith('/') && !target.startsWith('//');
}
