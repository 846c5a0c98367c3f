/*
 * Runs the window close guard against a real flush registry and fresh tab and layout services,
 * without a browser window. One test feeds it a single close request and has the flushes, the
 * error report and the close each push to one shared array, so their relative order is checked as
 * a whole. The other sends beforeunload events to a bare EventTarget and reads back whether the
 * guard cancelled them. Both dispose the guard and their registrations at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowCloseRequest } from '@shared/contracts/app';
import { createCloseFlushes } from './close-flush';
import { installWindowCloseGuard } from './install-workbench';
import { createTabService } from '../platform/tabs/index';
import { createLayoutService } from './layout-service';

/** One close request, and the order in which the flushes and the close happened. */
function closeOnce(events: string[], closeFlushes: ReturnType<typeof createCloseFlushes>) {
  // The promise executor runs synchronously, so `closed` is set before the guard can call it.
  let closed!: () => void;
  const done = new Promise<void>((resolve) => { closed = resolve; });
  // Yields one request and then ends, so the guard handles exactly one close.
  async function* watch(): AsyncIterable<WindowCloseRequest> { yield { requestId: 'r1' } as unknown as WindowCloseRequest; }
  const remove = installWindowCloseGuard(createTabService(), createLayoutService(), closeFlushes, new EventTarget() as unknown as Window, watch, async () => { events.push('closed'); closed(); }, (error) => { events.push(`reported ${(error as Error).message}`); });
  return { done, remove };
}

/** The browser's unload event, whose return value a page may set. */
class Unload extends Event { override returnValue = true; }

describe('the window close', () => {
  it('waits for every registered flush, reports a failing one, and still closes', async () => {
    const events: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((resolve) => { release = resolve; });
    const closeFlushes = createCloseFlushes();
    const undo = [
      closeFlushes.register(async () => { events.push('slow started'); await slow; events.push('slow written'); }),
      closeFlushes.register(async () => { throw new Error('disk full'); }),
      closeFlushes.register(async () => { events.push('gone'); }),
    ];
    // Removes the last registration before the close begins, so 'gone' must not turn up in
    // `events`.
    undo.pop()?.dispose();
    const close = closeOnce(events, closeFlushes);
    // The close waits on the slow flush: it has started and the failing one is reported, and no close yet.
    await vi.waitFor(() => expect(events).toEqual(['slow started', 'reported disk full']));
    release();
    await close.done;
    expect(events).toEqual(['slow started', 'reported disk full', 'slow written', 'closed']);
    close.remove.dispose();
    for (const step of undo) step.dispose();
  });

  it('holds the browser\'s unload only while registered work is pending', () => {
    let pending = true;
    const target = new EventTarget();
    async function* never(): AsyncIterable<WindowCloseRequest> { /* no close request in this case */ }
    const closeFlushes = createCloseFlushes();
    const remove = installWindowCloseGuard(createTabService(), createLayoutService(), closeFlushes, target as unknown as Window, never, async () => undefined, () => undefined);
    const undo = closeFlushes.register(async () => undefined, () => pending);
    // Dispatch is synchronous, so `defaultPrevented` is final when read; without `cancelable` it
    // would stay false whatever the guard does.
    const unload = () => { const event = new Unload('beforeunload', { cancelable: true }); target.dispatchEvent(event); return event.defaultPrevented; };
    expect(unload()).toBe(true);
    pending = false;
    // The same registration now answers false, so `pending` has to be asked again at each unload.
    expect(unload()).toBe(false);
    undo.dispose();
    remove.dispose();
  });
});
