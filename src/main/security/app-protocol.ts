// The application scheme's server: GET and HEAD of existing files inside the page's folder only.
import fs from 'node:fs/promises';
import path from 'node:path';
import { sharedResponseDecorators, type ResponseDecoratorRegistry } from './response-decorators';
import type { LogCalls } from '../logging/index';

/** Media types by lower-case file extension. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
});
const OCTET_STREAM = 'application/octet-stream';

/**
 * A file the page build names by its content (assets/name-hash.ext): another build gives it another
 * name, so the browser may keep it without asking again, and then also keeps the code it compiled of it.
 */
const CONTENT_NAMED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** How long a content-named file may be kept: a year, the longest caches honour. */
const CONTENT_NAMED_CACHE = 'public, max-age=31536000, immutable';

const empty = (status: number) => new Response(null, { status });

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The file a request path names inside the root, or nothing. */
export function resolveRequestPath(rootDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const rest = decoded.replace(/^\/+/, '') || 'index.html';
  const root = path.resolve(rootDir);
  const target = path.resolve(root, rest);
  return isInside(root, target) ? target : undefined;
}

/** The real path of the target when it is an existing regular file inside the root on disk (links followed). */
export async function containedFile(rootDir: string, target: string): Promise<string | undefined> {
  try {
    const [root, real] = await Promise.all([fs.realpath(rootDir), fs.realpath(target)]);
    if (!isInside(root, real)) return undefined;
    return (await fs.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The response for one request before the decorators. */
export async function serve(rootDir: string, request: Request, appHost: string): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return empty(405);
  const url = new URL(request.url);
  if (url.host.toLowerCase() !== appHost.toLowerCase()) return empty(404);
  const target = resolveRequestPath(rootDir, url.pathname);
  const file = target === undefined ? undefined : await containedFile(rootDir, target);
  if (file === undefined) return empty(404);
  const extension = path.extname(file).toLowerCase();
  const headers = new Headers({
    'content-type': CONTENT_TYPES[extension] ?? OCTET_STREAM,
    'x-content-type-options': 'nosniff',
  });
  if (extension === '.html') headers.set('cache-control', 'no-store');
  else if (CONTENT_NAMED.test(url.pathname)) headers.set('cache-control', CONTENT_NAMED_CACHE);
  const body = request.method === 'HEAD' ? null : await fs.readFile(file);
  return new Response(body, { status: 200, headers });
}

/** What the scheme handler is made from. */
export interface AppProtocolHandlerOptions {
  rootDir: string;
  /** The application's host with its port, read at each request (known once the shell listens). */
  appHost: () => string;
  registry?: ResponseDecoratorRegistry;
  logger: LogCalls;
}

/** The scheme's request handler: serve, then run the decorators in registration order. */
export function createAppProtocolHandler(options: AppProtocolHandlerOptions): (request: Request) => Promise<Response> {
  const rootDir = path.resolve(options.rootDir);
  const registry = options.registry ?? sharedResponseDecorators;
  const { logger } = options;
  return async (request) => {
    let response: Response;
    try {
      response = await serve(rootDir, request, options.appHost());
    } catch (error) {
      logger.error('app:// request failed', { url: request.url, error });
      response = empty(500);
    }
    for (const entry of registry.list()) {
      try {
        const replacement = await entry.decorate(response, request);
        if (replacement instanceof Response) response = replacement;
      } catch (error) {
        logger.error('app:// response decorator failed', { url: request.url, error });
        return empty(500);
      }
    }
    return response;
  };
}
