// The extension host's half of direct data ports: a loopback WebSocket server that accepts a page
// only with a one-time token main handed to it, so page-to-host traffic never passes through main.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { DataCloneError } from '../common/errors';
import { MainPort } from '../common/ports/main-port';
import { DATA_PORT_PROTOCOL, MAX_FRAME_BYTES, unreadableCallAnswer } from '../common/ports/frames';
import { guardHandshakes, isOriginFormTarget, type HandshakeLimits } from '../common/ports/handshake-guard';
import { throttledDrops } from '../common/ports/drop-log';
import { platformLog } from '../common/log';
import { decodeForAnswer, decodeValue, encodeValue } from '../common/value-codec';

/** How long an issued token stays valid: the bridge connects as soon as the page gets the port. */
const TOKEN_TTL_MS = 30_000;
/** How long a new socket may take to send its token. */
const TOKEN_WAIT_MS = 10_000;

export interface DataPortServerOptions {
  /** The only Origin accepted: the application origin main serves the page from. */
  allowedOrigin: string;
  /** A page connected with a valid token; `port` is its data port. */
  onPort(port: MainPort): void;
  /** A connection was refused (for the host's log). */
  onRefused?(reason: string): void;
  /** Limits on clients still in their handshake (tests shorten them). */
  handshake?: HandshakeLimits;
}

/** A running data-port server. */
export interface DataPortServer {
  /** The ws:// address main hands the page with each token. */
  readonly url: string;
  /** A new one-time token (256 random bits, base64url). */
  issueToken(): string;
  /** Stops accepting and closes every data port. */
  close(): Promise<void>;
}

/** Starts a data-port server on 127.0.0.1 and a free port. */
export async function createDataPortServer(options: DataPortServerOptions): Promise<DataPortServer> {
  const tokens = new Map<string, { expires: number; digest: Buffer }>();
  const sockets = new Set<WebSocket>();
  let host = '';
  const refuse = (reason: string): void => options.onRefused?.(reason);

  const take = (token: string): boolean => {
    const now = Date.now();
    for (const [key, entry] of tokens) if (entry.expires < now) tokens.delete(key);
    const digest = createHash('sha256').update(token).digest();
    const key = digest.toString('hex');
    const entry = tokens.get(key);
    if (!entry || !timingSafeEqual(entry.digest, digest)) return false;
    tokens.delete(key);
    return true;
  };

  const server = http.createServer((_req, res) => { res.writeHead(404, { 'content-length': '0' }).end(); });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES, handleProtocols: () => DATA_PORT_PROTOCOL });
  const handshakes = guardHandshakes(server, options.handshake);
  server.on('upgrade', (req, socket, head) => {
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const reason = !isOriginFormTarget(req.url) ? 'not a path'
      : req.headers.host !== host ? 'wrong Host'
      : req.headers.origin !== options.allowedOrigin ? 'foreign Origin'
        : !protocols.includes(DATA_PORT_PROTOCOL) ? 'wrong protocol' : null;
    if (reason) {
      refuse(reason);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The token is the rest of the handshake: its own wait ends it.
      handshakes.done(socket as Socket);
      awaitToken(ws);
    });
  });

  const awaitToken = (ws: WebSocket): void => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    const timer = setTimeout(() => { refuse('no token'); ws.close(1008, 'token required'); }, TOKEN_WAIT_MS);
    ws.once('message', (data: Buffer, isBinary: boolean) => {
      clearTimeout(timer);
      if (isBinary || !take(data.toString('utf8'))) {
        refuse('bad or used token');
        ws.close(1008, 'bad token');
        return;
      }
      options.onPort(socketPort(ws));
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;

  return {
    url: `ws://${host}/`,
    issueToken() {
      const token = randomBytes(32).toString('base64url');
      const digest = createHash('sha256').update(token).digest();
      tokens.set(digest.toString('hex'), { expires: Date.now() + TOKEN_TTL_MS, digest });
      return token;
    },
    async close() {
      tokens.clear();
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Shared by every data port of this process, so many sockets sending bad frames still log little.
const droppedFrames = throttledDrops((dropped, reason) => {
  platformLog().warn('Dropped frames from a data port', { dropped, reason });
});

/** A data port over an accepted socket, shaped like every other port. */
function socketPort(ws: WebSocket): MainPort {
  const port = new MainPort({
    send(data, ports) {
      if (ports.length > 0) throw new DataCloneError('Ports cannot be sent over a data port');
      const bytes = encodeValue(data);
      if (ws.readyState === ws.OPEN) ws.send(bytes);
    },
    close() { ws.close(1000); },
  });
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) return;
    let value: unknown;
    try { value = decodeValue(data); } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      droppedFrames(`unreadable frame: ${reason}`);
      // A call that could not be read is answered, so its caller does not wait for nothing.
      const answer = unreadableCallAnswer(decodeForAnswer(data), reason);
      if (answer && ws.readyState === ws.OPEN) ws.send(encodeValue(answer));
      return;
    }
    port.deliver(value, []);
  });
  ws.on('close', () => port.remoteClosed());
  return port;
}
