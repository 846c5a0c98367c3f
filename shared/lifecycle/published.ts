// A service one start-up step makes and the rest of the process reaches: there from that step on,
// gone again at quit, and a clear error for a caller that comes too early or too late.

export interface Published<T> {
  /** Publishes the running service, or clears it (at quit). */
  set(value: T | undefined): void;
  /** The running service; throws `notReady` while none is published. */
  get(): T;
}

export function createPublished<T>(notReady: string): Published<T> {
  let published: T | undefined;
  return {
    set: (value) => { published = value; },
    get: () => {
      if (published === undefined) throw new Error(notReady);
      return published;
    },
  };
}
