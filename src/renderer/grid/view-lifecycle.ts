// Where the grid's view of a result stands: the sort and filter asked for and the one the host last
// applied, the read epoch, the host's version and row count, and the request on its way; the view
// status is derived from it.
import { isSourceOrder, sourceOrderSpec, type ViewSpec } from './view-order';

export type ViewStatus = { state: 'ready' } | { state: 'pending' } | { state: 'error'; error: Error };

/**
 * One phase of the view. A request the host has not answered is `asking`; `dropped` is one whose
 * answer nobody takes any more (the data port closed, or the grid did), so the view stays pending.
 */
export type ViewPhase =
  | { kind: 'ready' }
  | { kind: 'asking'; controller: AbortController }
  | { kind: 'dropped' }
  | { kind: 'failed'; error: Error };

const READY: ViewStatus = Object.freeze({ state: 'ready' });

function statusOf(phase: ViewPhase): ViewStatus {
  switch (phase.kind) {
    case 'ready': return READY;
    case 'asking':
    case 'dropped': return { state: 'pending' };
    case 'failed': return { state: 'error', error: phase.error };
  }
}

export class ViewLifecycle {
  #spec: ViewSpec = sourceOrderSpec();
  #applied: ViewSpec = sourceOrderSpec();
  // Reads carry the epoch they started in; an answer from an older epoch holds no rows of this view.
  #epoch = 0;
  #version: number | undefined;
  #rowCount = 0;
  #phase: ViewPhase = { kind: 'ready' };
  // Kept with the phase so the status a view reads stays the same object until the phase changes.
  #status: ViewStatus = READY;

  get spec(): ViewSpec { return this.#spec; }
  get epoch(): number { return this.#epoch; }
  get version(): number | undefined { return this.#version; }
  get rowCount(): number { return this.#rowCount; }
  get phase(): ViewPhase { return this.#phase; }
  get status(): ViewStatus { return this.#status; }
  get isSourceOrder(): boolean { return isSourceOrder(this.#spec); }
  /** A request is on its way to the host: rows are not read until it answers. */
  get isAsking(): boolean { return this.#phase.kind === 'asking'; }
  /** The version a read names, under a sort or filter only: the source order has no versions to mix up. */
  get readVersion(): number | undefined { return this.isSourceOrder ? undefined : this.#version; }

  isCurrent(epoch: number): boolean { return epoch === this.#epoch; }

  #enter(phase: ViewPhase): void {
    this.#phase = phase;
    this.#status = statusOf(phase);
  }

  /** Asks for `spec`: a new epoch, any request before it abandoned; answers the controller of the new one. */
  ask(spec: ViewSpec): AbortController {
    this.#spec = spec;
    this.#epoch++;
    if (this.#phase.kind === 'asking') this.#phase.controller.abort();
    const controller = new AbortController();
    this.#enter({ kind: 'asking', controller });
    return controller;
  }

  /** The host applied the request of `controller`; false when a later request or a drop replaced it. */
  answered(controller: AbortController, info: { version: number; rowCount: number }): boolean {
    if (!this.#owns(controller)) return false;
    this.#applied = this.#spec;
    this.#version = info.version;
    this.#rowCount = info.rowCount;
    this.#enter({ kind: 'ready' });
    return true;
  }

  /**
   * The host refused the request of `controller`; false when it no longer counts. Unless the port is
   * gone, the grid goes back to the view last applied, in a new epoch.
   */
  refused(controller: AbortController, error: Error, options: { revert: boolean }): boolean {
    if (!this.#owns(controller)) return false;
    this.#enter({ kind: 'failed', error });
    if (options.revert) {
      this.#spec = this.#applied;
      this.#epoch++;
    }
    return true;
  }

  /** A view asked for once the port is gone fails at once, with the port's error. */
  refuse(error: Error): void {
    this.#enter({ kind: 'failed', error });
  }

  /** Aborts the request on its way; its answer is not taken. */
  drop(): void {
    if (this.#phase.kind !== 'asking') return;
    this.#phase.controller.abort();
    this.#enter({ kind: 'dropped' });
  }

  /** Takes the host's version and row count from a read's answer. */
  adopt(version: number, rowCount: number): void {
    this.#version = version;
    this.#rowCount = rowCount;
  }

  /** Rows the store holds count at once under the source order. */
  countRows(rowCount: number): void {
    this.#rowCount = rowCount;
  }

  #owns(controller: AbortController): boolean {
    return this.#phase.kind === 'asking' && this.#phase.controller === controller;
  }
}
