// The results one run keeps open for the results area. The host holds only so many open executions per
// port, so a long script's results past what the area shows are closed here rather than left for the page.
import { closeQuietly } from '@shared/lifecycle';
import type { RunnerResult } from './run-records';

export class HeldResults {
  readonly #max: number;
  #held = 0;
  // Results nobody shows, closed with the next statement: its execute carries their release, and the
  // host starts the statement before it releases them.
  #unshown: RunnerResult[] = [];

  constructor(max: number) { this.#max = max; }

  /** A new run holds none yet. */
  reset(): void { this.#held = 0; }

  /** Takes one of the places the run may hold; false once they are all taken. */
  mayHold(): boolean {
    if (this.#held >= this.#max) return false;
    this.#held += 1;
    return true;
  }

  closeLater(result: RunnerResult): void { this.#unshown.push(result); }

  closeUnshown(): void {
    if (this.#unshown.length === 0) return;
    const closing = this.#unshown;
    this.#unshown = [];
    for (const result of closing) void closeQuietly(result);
  }
}
