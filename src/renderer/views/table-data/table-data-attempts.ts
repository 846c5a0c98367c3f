// Which load of a table-data tab is the current one, and the results the tab holds: the shown page's,
// and replaced ones waiting to close until the next page's first window lands, so their close on the
// host never delays that read.
import { closeQuietly } from '@shared/lifecycle';
import type { RowSource } from '../../grid/index';

export class TableDataAttempts {
  #attempt: AbortController | undefined;
  // Attempts whose page is shown: their signal also guards the shown execution, which stays readable until the next page replaces it.
  readonly #shown = new WeakSet<AbortController>();
  #held: RowSource | undefined;
  readonly #retired: RowSource[] = [];

  /** The result of the page shown. */
  get held(): RowSource | undefined { return this.#held; }

  /** Starts a load in place of the current one, which is aborted unless its page shows. */
  begin(): AbortController {
    if (this.#attempt !== undefined && !this.#shown.has(this.#attempt)) this.#attempt.abort();
    const controller = new AbortController();
    this.#attempt = controller;
    return controller;
  }

  isCurrent(controller: AbortController): boolean { return this.#attempt === controller; }

  /** The attempt's page shows. */
  shown(controller: AbortController): void { this.#shown.add(controller); }

  /** Aborts the current attempt; `forget` also leaves no attempt current. */
  abort(forget = false): void {
    this.#attempt?.abort();
    if (forget) this.#attempt = undefined;
  }

  /** Holds a new page's result; the one it replaces waits among the retired. */
  hold(raw: RowSource): void {
    if (this.#held !== undefined) this.#retired.push(this.#held);
    this.#held = raw;
  }

  /** Lets the held result go, unclosed. */
  release(): RowSource | undefined {
    const held = this.#held;
    this.#held = undefined;
    return held;
  }

  /** Lets the held result go and closes it. */
  dropHeld(): void { closeQuietly(this.release()); }

  closeRetired(): void { for (const old of this.#retired.splice(0)) closeQuietly(old); }
}
