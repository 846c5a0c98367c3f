// Cooperative work: every step of a long build pays in units, and between chunks of units the build
// yields to the host's event loop, so window reads and socket messages keep being served.
import { VantorexError } from '@shared/errors';

/** About 5 ms of comparisons and copies on a desktop core, so a window read waits at most that long. */
export const CHUNK_UNITS = 20_000;

/** Lets every pending event of the host run: a resolved promise would let no socket message in. */
export const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export const cancelledBuild = () => new VantorexError('CANCELLED', 'The view change was cancelled');

export class Work {
  readonly limit: number;
  readonly #signal: AbortSignal | undefined;
  readonly #pause: () => Promise<void>;
  readonly #guard: (() => void) | undefined;
  #spent = 0;

  /** `guard` is asked between chunks whether the work may go on, and throws when it may not. */
  constructor(limit: number = CHUNK_UNITS, signal?: AbortSignal, pause: () => Promise<void> = yieldToEventLoop, guard?: () => void) {
    this.limit = Math.max(1, limit);
    this.#signal = signal;
    this.#pause = pause;
    this.#guard = guard;
  }

  get left(): number {
    return Math.max(0, this.limit - this.#spent);
  }

  spend(units: number): void {
    this.#spent += units;
  }

  throwIfCancelled(): void {
    if (this.#signal?.aborted === true) throw cancelledBuild();
  }

  async next(): Promise<void> {
    await this.#pause();
    this.#spent = 0;
    this.throwIfCancelled();
    this.#guard?.();
  }

  /** Makes room for a step that runs without yielding; a step larger than a chunk runs in a chunk of its own. */
  async reserve(units: number): Promise<void> {
    if (this.#spent > 0 && units > this.left) await this.next();
  }
}

/** Visits items 0 to count - 1, paying `cost` each and yielding when the chunk cannot pay for the next. */
export async function eachRow(count: number, cost: number, work: Work, visit: (index: number) => void): Promise<void> {
  let index = 0;
  while (index < count) {
    if (work.left < cost) await work.next();
    const slice = Math.max(1, Math.min(count - index, Math.floor(work.left / cost)));
    work.spend(slice * cost);
    for (const end = index + slice; index < end; index++) visit(index);
  }
}

export const eachUnit = (count: number, work: Work, visit: (index: number) => void) => eachRow(count, 1, work, visit);
