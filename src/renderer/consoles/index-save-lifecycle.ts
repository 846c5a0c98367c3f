// Where saving the console index stands: loading, writable, refused as read-only or disposed, with what holds saves back; its transitions say what an asked save comes to.

/** What keeps index saves back: open Save As dialogs and a workspace switch, and whether a save was asked meanwhile. */
export interface IndexHold { readonly dialogs: number; readonly switching: boolean; readonly asked: boolean }

/**
 * One state of the index save. While loading, an asked save waits for the load; once writable, at most one
 * write waits in the queue, since it reads the consoles when it runs. The workspace listed before a failure
 * stays named, so deletes still say whose console they are.
 */
export type IndexSaveState =
  | { kind: 'loading'; workspaceId?: string; asked: boolean; hold: IndexHold }
  | { kind: 'writable'; workspaceId: string; queued: boolean; hold: IndexHold }
  | { kind: 'read-only'; workspaceId?: string; hold: IndexHold }
  | { kind: 'disposed'; workspaceId?: string };

/** What an asked save comes to: a write for the workspace, a wait for the queue, or nothing. */
export type IndexSaveStep = { kind: 'write'; workspaceId: string } | { kind: 'wait' } | { kind: 'none' };

const FREE: IndexHold = Object.freeze({ dialogs: 0, switching: false, asked: false });
const WAIT: IndexSaveStep = Object.freeze({ kind: 'wait' });
const NONE: IndexSaveStep = Object.freeze({ kind: 'none' });

export class IndexSaveLifecycle {
  #state: IndexSaveState = { kind: 'loading', asked: false, hold: FREE };

  get state(): IndexSaveState { return this.#state; }
  /** The workspace main listed, once it has. */
  get workspaceId(): string | undefined { return this.#state.workspaceId; }
  /** A save was asked while a dialog or a switch held saves back. */
  get held(): boolean { return this.#state.kind !== 'disposed' && this.#state.hold.asked; }

  /** A save is asked. */
  ask(): IndexSaveStep {
    const state = this.#state;
    if (state.kind === 'disposed') return NONE;
    if (state.kind === 'loading') { this.#state = { ...state, asked: true }; return NONE; }
    if (state.hold.dialogs > 0 || state.hold.switching) { this.#state = { ...state, hold: { ...state.hold, asked: true } }; return WAIT; }
    if (state.kind === 'read-only' || state.queued) return WAIT;
    this.#state = { ...state, queued: true };
    return { kind: 'write', workspaceId: state.workspaceId };
  }

  /** The queued write begins reading the consoles: a save asked from now on queues another. */
  writeBegins(): void {
    if (this.#state.kind === 'writable' && this.#state.queued) this.#state = { ...this.#state, queued: false };
  }

  /** Main refused the index as read-only: no more writes until a reload. */
  refuseReadOnly(): void {
    const state = this.#state;
    if (state.kind === 'writable') this.#state = { kind: 'read-only', workspaceId: state.workspaceId, hold: state.hold };
  }

  /** Main listed the workspace's index. */
  listed(workspaceId: string): void {
    if (this.#state.kind === 'loading') this.#state = { ...this.#state, workspaceId };
  }

  /** The load ended, writable when main listed the index; true when a save was asked meanwhile. */
  loaded(): boolean {
    const state = this.#state;
    if (state.kind !== 'loading') return false;
    const { hold, workspaceId } = state;
    this.#state = workspaceId === undefined ? { kind: 'read-only', hold } : { kind: 'writable', workspaceId, queued: false, hold };
    return state.asked;
  }

  dialogOpens(): void { this.#changeHold((hold) => ({ ...hold, dialogs: hold.dialogs + 1 })); }
  /** A Save As dialog closed; true when that lets a held save go. */
  dialogCloses(): boolean {
    this.#changeHold((hold) => ({ ...hold, dialogs: hold.dialogs - 1 }));
    return this.#release(false);
  }

  switchBegins(): void { this.#changeHold((hold) => ({ ...hold, switching: true })); }
  /** The switch was called off; true when that lets a held save go. */
  switchEnds(): boolean {
    this.#changeHold((hold) => ({ ...hold, switching: false }));
    return this.#release(false);
  }

  /** A flush takes a held save unless a dialog is open, ending a switch's hold with it; true when it took one. */
  flushHeld(): boolean { return this.#release(true); }

  /** A reload starts over; a dialog still open keeps holding. */
  reset(): void {
    const state = this.#state;
    if (state.kind === 'disposed') return;
    this.#state = { kind: 'loading', asked: false, hold: { ...FREE, dialogs: state.hold.dialogs } };
  }

  dispose(): void {
    const { workspaceId } = this.#state;
    this.#state = workspaceId === undefined ? { kind: 'disposed' } : { kind: 'disposed', workspaceId };
  }

  #changeHold(change: (hold: IndexHold) => IndexHold): void {
    const state = this.#state;
    if (state.kind !== 'disposed') this.#state = { ...state, hold: change(state.hold) };
  }

  #release(endSwitch: boolean): boolean {
    const state = this.#state;
    if (state.kind === 'disposed') return false;
    const { hold } = state;
    if (!hold.asked || hold.dialogs > 0 || (hold.switching && !endSwitch)) return false;
    this.#state = { ...state, hold: { ...hold, asked: false, switching: false } };
    return true;
  }
}
