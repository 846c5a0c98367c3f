// Tells when the first window's page has fetched the files it starts with, from the app server's side.
import type { SchemeHandler } from '../../shell/main/index';

/**
 * How long the server must have had no request open, after the page's document, before the page
 * counts as started: it asks for its scripts and sheets within a few milliseconds of reading the
 * document, and runs them for a hundred or more before its next request.
 */
export const PAGE_QUIET_MS = 20;
/**
 * How long the server must have been quiet after the document alone: scripts the browser keeps in
 * its cache never reach the server, and the page runs them from just after its document.
 */
export const CACHED_PAGE_QUIET_MS = 60;

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const nodeTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => { clearTimeout(timer as ReturnType<typeof setTimeout>); },
};

/** What a request fetches, by the browser's own mark, else by its path. */
function destinationOf(request: Request): 'document' | 'script' | 'other' {
  const dest = request.headers.get('sec-fetch-dest');
  if (dest === 'document' || dest === 'script') return dest;
  if (dest) return 'other';
  const { pathname } = new URL(request.url);
  if (pathname === '/' || pathname.endsWith('.html')) return 'document';
  return /\.m?js$/.test(pathname) ? 'script' : 'other';
}

/** `handler`, calling `onStarted` once: when the server went quiet after serving a page's document and its scripts (or the document alone, for longer). */
export function noticePageStart(handler: SchemeHandler, onStarted: () => void, timers: Timers = nodeTimers): SchemeHandler {
  let open = 0;
  let documentServed = false;
  let scriptServed = false;
  let done = false;
  let timer: unknown;
  const stopTimer = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const settle = () => {
    stopTimer();
    if (done || !documentServed || open > 0) return;
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (done || open > 0) return;
      done = true;
      onStarted();
    }, scriptServed ? PAGE_QUIET_MS : CACHED_PAGE_QUIET_MS);
  };
  return async (request) => {
    if (done) return handler(request);
    open += 1;
    stopTimer();
    try {
      return await handler(request);
    } finally {
      open -= 1;
      const destination = destinationOf(request);
      if (destination === 'document') documentServed = true;
      // Only scripts asked for after the document count: they are the ones its start runs.
      else if (destination === 'script' && documentServed) scriptServed = true;
      settle();
    }
  };
}
