// The application scheme: a loopback HTTP server that serves only its own windows, and the
// WebSocket endpoint of their page bridges.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, BRIDGE_SOCKET_PATH, MAX_FRAME_BYTES, SECRET_PROTOCOL_PREFIX } from '../../common/ports/frames';
import { platformLog } from '../../common/log';
import { guardHandshakes, isOriginFormTarget, type HandshakeLimits } from '../../common/ports/handshake-guard';

/** Answers one request of the application origin. */
export type SchemeHandler = (request: Request) => Promise<Response> | Response;

/** The request header that carries a window's secret; the shell adds it, the page never sees it. */
export const WINDOW_SECRET_HEADER = 'x-vantorex-window-secret';


/** What the server tells its owner. */
export interface AppServerHooks {
  /** A bridge socket of the window `windowId` was accepted. */
  onBridge(socket: WebSocket, windowId: number): void;
  /** A response redirected a document of a window to another origin; it was refused. */
  onRefusedRedirect?(windowId: number, url: string): void;
  /** Limits on clients still in their handshake (tests shorten them). */
  handshake?: HandshakeLimits;
}

export interface AppServer {
  readonly origin: string;
  readonly host: string;
  /** The loopback port it listens on (the origin names it only without a host name). */
  readonly port: number;
  /** Makes a fresh secret for a window and serves it from now on. */
  addWindow(windowId: number): string;
  removeWindow(windowId: number): void;
  registerHandler(handler: SchemeHandler): () => void;
  close(): Promise<void>;
}

/** A new random window secret (256 bits, hex). */
export function createWindowSecret(): string {
  return randomBytes(32).toString('hex');
}

/** How the server is reached. */
export interface AppServerOptions {
  /**
   * The host name its pages are addressed by, which the browser maps to this server's port: the
   * origin then stays the same from one start to the next, and so do the browser's caches of it.
   * Without it the origin is 127.0.0.1 and the port, new at each start.
   */
  hostName?: string;
}

/** Starts the server on 127.0.0.1 and a free port. */
export async function startAppServer(hooks: AppServerHooks, options: AppServerOptions = {}): Promise<AppServer> {
  // A name under .localhost keeps the page a secure context, and no name server is ever asked for it.
  if (options.hostName !== undefined && !/^([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+localhost$/.test(options.hostName)) {
    throw new RangeError(`The application cannot be served as "${options.hostName}": its host name must end in .localhost`);
  }
  // Keyed by a digest of the secret, so looking one up reveals nothing through timing.
  const windowsBySecret = new Map<string, { windowId: number; secret: Buffer }>();
  const secretsByWindow = new Map<number, string>();
  let handler: SchemeHandler | null = null;
  let host = '';
  let origin = '';

  const windowOf = (secret: string | undefined): number | null => {
    if (!secret || !/^[0-9a-f]{64}$/.test(secret)) return null;
    const entry = windowsBySecret.get(digest(secret));
    if (!entry) return null;
    const given = Buffer.from(secret, 'utf8');
    return given.length === entry.secret.length && timingSafeEqual(given, entry.secret) ? entry.windowId : null;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      if (!isOriginFormTarget(req.url)) return refuse(res, 400);
      if (req.headers.host !== host) return refuse(res, 421);
      const secretHeader = req.headers[WINDOW_SECRET_HEADER];
      const windowId = windowOf(typeof secretHeader === 'string' ? secretHeader : undefined);
      if (windowId === null) return refuse(res, 403);
      if (!handler) return refuse(res, 404);
      const request = toRequest(req, origin);
      let response: Response;
      try {
        response = await handler(request);
      } catch (error) {
        platformLog().error('The application scheme handler failed', { url: req.url, error });
        return refuse(res, 500);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && new URL(location, origin).origin !== origin) {
        // A redirect away from the application's origin is a navigation the guards stop.
        // 204 makes the browser drop a navigation and keep the page it shows.
        hooks.onRefusedRedirect?.(windowId, new URL(location, origin).href);
        return refuse(res, 204);
      }
      await writeResponse(res, response, req.method === 'HEAD');
    })().catch((error: unknown) => {
      platformLog().error('The application scheme could not answer', { url: req.url, error });
      if (!res.headersSent) refuse(res, 500); else res.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES, handleProtocols: () => BRIDGE_PROTOCOL });
  const handshakes = guardHandshakes(server, hooks.handshake);
  server.on('upgrade', (req, socket, head) => {
    if (!isOriginFormTarget(req.url)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const secret = protocols.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
    const windowId = windowOf(secret);
    const path = (req.url ?? '').split('?')[0];
    const reason = path !== BRIDGE_SOCKET_PATH ? 'wrong path'
      : req.headers.host !== host ? 'wrong Host'
        : req.headers.origin !== origin ? 'foreign Origin'
          : !protocols.includes(BRIDGE_PROTOCOL) ? 'wrong protocol'
            : windowId === null ? 'no window secret' : null;
    if (reason !== null || windowId === null) {
      platformLog().warn('Refused a page bridge connection', { reason, origin: req.headers.origin ?? null, host: req.headers.host ?? null });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      handshakes.done(socket as Socket);
      hooks.onBridge(ws, windowId);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = options.hostName ?? `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    host,
    port,
    addWindow(windowId) {
      const secret = createWindowSecret();
      windowsBySecret.set(digest(secret), { windowId, secret: Buffer.from(secret, 'utf8') });
      secretsByWindow.set(windowId, secret);
      return secret;
    },
    removeWindow(windowId) {
      const secret = secretsByWindow.get(windowId);
      if (secret === undefined) return;
      secretsByWindow.delete(windowId);
      windowsBySecret.delete(digest(secret));
    },
    registerHandler(next) {
      handler = next;
      return () => { if (handler === next) handler = null; };
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function refuse(res: http.ServerResponse, status: number): void {
  res.writeHead(status, status === 204 ? { 'cache-control': 'no-store' } : { 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

let warmed = false;

/**
 * Sets up the fetch classes each request is turned into, which Node loads on their first use (tens of
 * milliseconds): called while this process waits anyway, so the page's first request does not pay it.
 */
export function warmUpRequests(): void {
  if (warmed) return;
  warmed = true;
  const response = new Response(new Request('http://127.0.0.1/').url);
  void response.body?.getReader().read().catch(() => {});
}

function toRequest(req: http.IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    // The handler sees the request as the page sent it: the shell's secret stays with the shell.
    if (name === WINDOW_SECRET_HEADER || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(req.url ?? '/', origin), {
    method,
    headers,
    ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream, duplex: 'half' } : {}),
  } as RequestInit);
}

async function writeResponse(res: http.ServerResponse, response: Response, head: boolean): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  res.writeHead(response.status, response.statusText, headers);
  if (head || !response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!res.write(value)) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
}
