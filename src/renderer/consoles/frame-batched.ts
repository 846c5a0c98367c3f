// A store read at most once a frame: a run changes its record for every statement, many times a
// frame on a fast connection, and the screen can show only one of those records per frame anyway.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';

/** A store as the page's views read it. */
export interface ReadableStore<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): Disposable;
}

/** Calls `run` before the next frame; a hidden page draws no frames, so a timer stands in for it there. */
export type FrameScheduler = (run: () => void) => void;

const FALLBACK_MS = 100;

export const nextFrame: FrameScheduler = (run) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, typeof requestAnimationFrame === 'function' ? FALLBACK_MS : 0);
};

/**
 * `source` as its readers see it: the snapshot they read stays the one of the last frame, and they
 * are told of changes at most once a frame. With nobody subscribed it reads the source directly.
 */
export function frameBatched<T>(source: ReadableStore<T>, schedule: FrameScheduler = nextFrame): ReadableStore<T> & { flush(): void } {
  const listeners = createEmitter();
  let shown = source.getSnapshot();
  let pending = false;
  let stop: Disposable | undefined;
  const flush = () => {
    pending = false;
    const next = source.getSnapshot();
    if (next === shown) return;
    shown = next;
    listeners.emit();
  };
  const soon = () => {
    if (pending) return;
    pending = true;
    schedule(() => { if (pending) flush(); });
  };
  return {
    getSnapshot() {
      if (listeners.listenerCount === 0) shown = source.getSnapshot();
      return shown;
    },
    subscribe(listener) {
      const off = listeners.on(listener);
      stop ??= source.subscribe(soon);
      // A change between a reader's drawing and its subscribing reaches it with the next frame.
      if (source.getSnapshot() !== shown) soon();
      return toDisposable(() => {
        off.dispose();
        if (listeners.listenerCount > 0) return;
        stop?.dispose();
        stop = undefined;
        pending = false;
      });
    },
    /** Tells the readers now of a change that must not wait for the frame. */
    flush: () => { if (pending || source.getSnapshot() !== shown) flush(); },
  };
}
