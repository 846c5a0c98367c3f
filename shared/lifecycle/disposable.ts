// One way to undo: whoever registers something gets back a `Disposable` that removes exactly that, and
// an owner collects what it registered in a store it disposes at once.

/** Something registered; `dispose` undoes that registration only, and a second call does nothing. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `undo` on its first `dispose` and never again. */
export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo();
    },
  };
}

export interface DisposableStoreOptions {
  /** Where a member's failure to dispose goes; without it, the console's error output. */
  onDisposeError?: (error: unknown) => void;
}

/** The registrations of one owner, undone together, the latest first. */
export class DisposableStore implements Disposable {
  #members: Disposable[] = [];
  #disposed = false;
  readonly #failed: (error: unknown) => void;

  constructor(options: DisposableStoreOptions = {}) {
    this.#failed = options.onDisposeError ?? ((error: unknown) => console.error('A disposal failed', error));
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Keeps `member` until the store is disposed; a store already disposed disposes it at once. */
  add<T extends Disposable>(member: T): T {
    if (this.#disposed) this.#disposeOne(member);
    else this.#members.push(member);
    return member;
  }

  /** Disposes every member, the latest added first; one that throws is reported and the rest still run. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // Members added while the store disposes are disposed at once by `add`.
    for (const member of this.#members.splice(0).reverse()) this.#disposeOne(member);
  }

  #disposeOne(member: Disposable): void {
    try {
      member.dispose();
    } catch (error) {
      try { this.#failed(error); } catch { /* the failure sink's own failure has nowhere else to go */ }
    }
  }
}
