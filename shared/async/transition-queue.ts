/**
 * Changes a thing with a life makes inside a transition, delivered only once the outermost
 * transition is complete: a listener never sees a half-made step, and a change a listener causes
 * is delivered after the one it reacted to, not inside it.
 */
export interface TransitionQueue<C> {
  /** Runs `step`; the changes it queues are delivered when no transition is running any more. */
  transition<T>(step: () => T): T;
  /** Queues a change for delivery at the end of the running transition. */
  push(change: C): void;
  readonly inTransition: boolean;
}

/** Makes a queue that hands each change to `deliver`, in order; `deliver` owns its listeners' failures. */
export function createTransitionQueue<C>(deliver: (change: C) => void): TransitionQueue<C> {
  const queue: C[] = [];
  let depth = 0;
  let delivering = false;
  const flush = (): void => {
    if (depth > 0 || delivering) return;
    delivering = true;
    try {
      for (let change = queue.shift(); change !== undefined; change = queue.shift()) deliver(change);
    } finally {
      delivering = false;
    }
  };
  return {
    transition(step) {
      depth += 1;
      try {
        return step();
      } finally {
        depth -= 1;
        flush();
      }
    },
    push(change) {
      queue.push(change);
    },
    get inTransition() {
      return depth > 0;
    },
  };
}
