// Main and page tests end with nothing they opened still open: a server, socket or port left behind,
// or a timer still armed, keeps a process alive in the app just as it keeps the test's worker alive here.
import { afterAll, beforeAll, expect } from 'vitest';

const CHECKED = /[/\\]src[/\\](?:main|renderer)[/\\]/;
const HANDLE_KINDS = new Set(['TCPServerWrap', 'TCPSocketWrap', 'PipeServerWrap', 'PipeWrap', 'MessagePort']);
/** jsdom's animation-frame clock: the window owns it and ends it with the environment. */
const JSDOM_FRAME_MS = 1000 / 60;
/** Closing a socket or a port completes a few turns of the event loop later. */
const SETTLE_MS = 2000;

function openHandles(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (HANDLE_KINDS.has(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

// Timers are told apart one by one: the count of all of them moves with the runner's own.
const armed = new Map<NodeJS.Timeout, string>();
const real = { setTimeout, setInterval, clearTimeout, clearInterval };
function track(kind: 'setTimeout' | 'setInterval') {
  return ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle: NodeJS.Timeout = real[kind]((...given: unknown[]) => {
      if (kind === 'setTimeout') armed.delete(handle);
      callback(...given);
    }, ms, ...args);
    if (!(kind === 'setInterval' && ms === JSDOM_FRAME_MS)) armed.set(handle, `${kind}(${ms ?? 0} ms)`);
    return handle;
  }) as typeof setTimeout;
}
function untrack(kind: 'clearTimeout' | 'clearInterval') {
  return ((handle?: NodeJS.Timeout | string | number) => {
    if (typeof handle === 'object') armed.delete(handle);
    real[kind](handle);
  }) as typeof clearTimeout;
}

let before = new Map<string, number>();
beforeAll(() => {
  before = openHandles();
  armed.clear();
  globalThis.setTimeout = Object.assign(track('setTimeout'), { __promisify__: setTimeout.__promisify__ });
  globalThis.setInterval = track('setInterval') as unknown as typeof setInterval;
  globalThis.clearTimeout = untrack('clearTimeout');
  globalThis.clearInterval = untrack('clearInterval') as typeof clearInterval;
});

afterAll(async () => {
  Object.assign(globalThis, real);
  const file = expect.getState().testPath ?? '';
  if (!CHECKED.test(file)) return;
  const deadline = Date.now() + SETTLE_MS;
  let left: string[] = [];
  for (;;) {
    const now = openHandles();
    left = [
      ...[...now].filter(([kind, n]) => n > (before.get(kind) ?? 0)).map(([kind, n]) => `${kind} x${n - (before.get(kind) ?? 0)}`),
      ...[...armed].filter(([handle]) => handle.hasRef()).map(([, what]) => what),
    ];
    if (left.length === 0 || Date.now() > deadline) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(left, `${file} left open`).toEqual([]);
});
