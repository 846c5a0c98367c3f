// What the grid wants of the rows past the end of what it shows: a read the user asked for with
// "fetch more", a frontier read that came back empty while the host still runs, and the one-row read
// that learns a sorted or filtered view's new count after the store grew.
export interface Frontier {
  /** The user asked for more rows under the source order; the next frontier read takes the wish. */
  readonly wanted: boolean;
  /** A frontier read found no rows yet; the grid stops growing until rows arrive or the user asks again. */
  readonly stalled: boolean;
  /** The store grew under a sort or filter: one small read asks the host for the view's new count. */
  readonly probe: boolean;
}

const NOTHING: Frontier = Object.freeze({ wanted: false, stalled: false, probe: false });

export class FrontierState {
  #state: Frontier = NOTHING;

  get state(): Frontier { return this.#state; }
  get wanted(): boolean { return this.#state.wanted; }
  get stalled(): boolean { return this.#state.stalled; }
  get probe(): boolean { return this.#state.probe; }

  #set(change: Partial<Frontier>): void {
    this.#state = { ...this.#state, ...change };
  }

  /** The user asked for more: a stall is forgotten. */
  retry(): void { this.#set({ stalled: false }); }
  /** The user asked for more under the source order. */
  want(): void { this.#set({ wanted: true }); }
  /** A frontier read started and carries the wish; stopping the pull drops it too. */
  unwant(): void { this.#set({ wanted: false }); }
  /** A frontier read answered no rows while the host still runs. */
  stall(): void { this.#set({ stalled: true }); }
  /** Rows came past the end: the grid may grow again. */
  grew(): void { this.#set({ stalled: false }); }
  /** The store grew under a sort or filter. */
  needProbe(): void { this.#set({ probe: true }); }
  /** The probe read started. */
  probed(): void { this.#set({ probe: false }); }
  /** A new view starts with no stall and no probe; a wish for more rows stays for the source order. */
  viewChanged(): void { this.#set({ stalled: false, probe: false }); }
}
