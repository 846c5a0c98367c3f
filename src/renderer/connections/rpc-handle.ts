// The connection views' way to main: the client once had, whether the last attempt failed, one attempt at a time.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';

/** A memoised handle on main's client. */
export interface RpcHandle<T> {
  get(): T | undefined;
  failed(): boolean;
  /** The client; a failed attempt is reported and the next call tries again. */
  ready(): Promise<T>;
  subscribe(listener: () => void): Disposable;
}

/** Makes the handle over the page's getter of main's client. */
export function createRpcHandle<T>(getRpc: () => Promise<T>, reportError: (error: unknown) => void): RpcHandle<T> {
  let client: T | undefined;
  let failed = false;
  let attempt: Promise<T> | undefined;
  const changed = createEmitter({ onListenerError: (error) => reportError(error) });
  const tell = () => changed.emit();
  return {
    get: () => client,
    failed: () => failed,
    ready() {
      if (client !== undefined) return Promise.resolve(client);
      attempt ??= (async () => {
        try {
          const got = await getRpc();
          client = got;
          failed = false;
          attempt = undefined;
          tell();
          return got;
        } catch (error) {
          attempt = undefined;
          failed = true;
          reportError(error);
          tell();
          throw error;
        }
      })();
      return attempt;
    },
    subscribe: (listener) => changed.on(() => listener()),
  };
}
