// Where the scan of a key's members stands: reading on from a cursor, paused after a run of empty
// answers until the user asks for more, or done.

/** Empty scan answers in a row after which reading pauses until the user asks for more. */
export const MAX_CONSECUTIVE_EMPTY_PAGES = 20;

export type MemberScanState =
  | { kind: 'open'; cursor: string | null; emptyRun: number }
  | { kind: 'paused'; cursor: string | null }
  | { kind: 'done' };

export class MemberScan {
  #state: MemberScanState = { kind: 'open', cursor: null, emptyRun: 0 };

  get state(): MemberScanState { return this.#state; }
  get done(): boolean { return this.#state.kind === 'done'; }
  get paused(): boolean { return this.#state.kind === 'paused'; }
  /** Where the next read past the last page starts. */
  get cursor(): string | null { return this.#state.kind === 'done' ? null : this.#state.cursor; }

  /** A read past the last page answered `count` members and the cursor after them. */
  answered(count: number, cursor: string | null): void {
    if (cursor === null) { this.#state = { kind: 'done' }; return; }
    const emptyRun = count > 0 ? 0 : (this.#state.kind === 'open' ? this.#state.emptyRun : 0) + 1;
    this.#state = emptyRun >= MAX_CONSECUTIVE_EMPTY_PAGES ? { kind: 'paused', cursor } : { kind: 'open', cursor, emptyRun };
  }

  /** The scan goes on from `cursor` instead (a page read again ended elsewhere); a null cursor ends it. */
  restart(cursor: string | null): void {
    this.#state = cursor === null ? { kind: 'done' } : { kind: 'open', cursor, emptyRun: 0 };
  }

  /** A paused scan reads on. */
  resume(): void {
    const state = this.#state;
    if (state.kind === 'paused') this.#state = { kind: 'open', cursor: state.cursor, emptyRun: 0 };
  }

  /** The scan starts again from the first member. */
  rewind(): void { this.#state = { kind: 'open', cursor: null, emptyRun: 0 }; }
}
