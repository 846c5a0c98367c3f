import type { Disposable } from '@shared/lifecycle';

export type { Disposable } from '@shared/lifecycle';

/** One interceptor: it may change the invocation, answer itself, or call `next` any number of times. */
export type Interceptor<I, R> = (invocation: I, next: (invocation: I) => Promise<R>) => Promise<R> | R;

interface ChainEntry<I, R> {
  interceptor: Interceptor<I, R>;
  order: number;
  seq: number;
}

/** An ordered list of interceptors in front of a final step; equal orders run in registration order. */
export class InterceptorChain<I, R> {
  #entries: ChainEntry<I, R>[] = [];
  #seq = 0;

  /** Adds an interceptor; a lower `order` runs earlier. */
  register(interceptor: Interceptor<I, R>, options: { order?: number } = {}): Disposable {
    if (typeof interceptor !== 'function') throw new TypeError('An interceptor must be a function');
    const order = options.order ?? 0;
    if (typeof order !== 'number' || !Number.isFinite(order)) throw new TypeError('An interceptor order must be a finite number');
    const entry: ChainEntry<I, R> = { interceptor, order, seq: this.#seq++ };
    // Copy on change so a run in flight keeps the list it started with.
    this.#entries = [...this.#entries, entry].sort((a, b) => a.order - b.order || a.seq - b.seq);
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.#entries = this.#entries.filter((candidate) => candidate !== entry);
      },
    };
  }

  /** Runs the invocation through every interceptor to `final`; a synchronous throw becomes a failure. */
  run(invocation: I, final: (invocation: I) => Promise<R> | R): Promise<R> {
    const entries = this.#entries;
    const step = (index: number, current: I): Promise<R> =>
      new Promise<R>((resolve) => {
        const entry = entries[index];
        resolve(entry ? entry.interceptor(current, (next) => step(index + 1, next)) : final(current));
      });
    return step(0, invocation);
  }

  /** Number of interceptors registered now. */
  get size(): number {
    return this.#entries.length;
  }
}
