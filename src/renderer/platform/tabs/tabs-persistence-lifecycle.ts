// Where the open tabs' store stands: detached, attached and unread, reading, loaded, or held by a workspace switch; its transitions and whether the restore has settled.
import type { Disposable } from '@shared/lifecycle';
import type { z } from 'zod';
import type { WorkbenchTabsStateSchema } from '@shared/contracts/settings-workbench';
import { createEmitter } from '@shared/emitter';

export type StoredTabs = z.infer<typeof WorkbenchTabsStateSchema>;

/** Where the open tabs are kept. */
export interface TabsPersistence {
  load(): unknown;
  save(tabs: StoredTabs): Promise<void> | void;
  rebind?(): Promise<void>;
}

/**
 * One state of the store. Only `loaded` saves changes; `unread` reads again at the next change (nothing
 * was read yet, or the last read failed); `switching` writes nothing while the workspace changes under it.
 */
export type TabsPersistenceState =
  | { status: 'detached' }
  | { status: 'unread'; target: TabsPersistence }
  | { status: 'reading'; target: TabsPersistence; read: number }
  | { status: 'loaded'; target: TabsPersistence }
  | { status: 'switching'; target: TabsPersistence };

/** A read that has begun: its store and its number. */
export interface TabsRead { target: TabsPersistence; read: number }

const DETACHED: TabsPersistenceState = Object.freeze({ status: 'detached' });

/**
 * Transitions change the state quietly; `announce` tells the settled listeners once a step is done, so a
 * step that passes through a settled state (a switch ending in a new read) is heard as one change.
 */
export class TabsPersistenceLifecycle {
  #state: TabsPersistenceState = DETACHED;
  // Each read and each detach takes the next number: a read whose number is not the latest lands nowhere.
  #reads = 0;
  #announced = true;
  readonly #settled = createEmitter();

  get state(): TabsPersistenceState { return this.#state; }
  get target(): TabsPersistence | undefined { return this.#state.status === 'detached' ? undefined : this.#state.target; }
  get isLoaded(): boolean { return this.#state.status === 'loaded'; }
  /** No read and no switch is under way: the strip shows what the workspace keeps. */
  get isSettled(): boolean { return this.#state.status !== 'reading' && this.#state.status !== 'switching'; }

  attach(target: TabsPersistence): void {
    if (this.#state.status !== 'detached') throw new Error('A tabs persistence is already attached');
    this.#state = { status: 'unread', target };
  }

  detach(): void {
    this.#reads += 1;
    this.#state = DETACHED;
  }

  /** Starts a read from any attached state; nothing when detached. */
  beginRead(): TabsRead | undefined {
    const target = this.target;
    if (!target) return undefined;
    this.#reads += 1;
    const read = this.#reads;
    this.#state = { status: 'reading', target, read };
    return { target, read };
  }

  /** Whether what this read brings may still be shown: its store is attached and no newer read began. */
  isCurrent({ target, read }: TabsRead): boolean {
    return this.target === target && this.#reads === read;
  }

  /**
   * Ends the latest read, loaded or (when the store could not be read) unread; true when it is now loaded.
   * A switch that began meanwhile keeps holding: the read that follows it decides.
   */
  finishRead({ read }: TabsRead, readable: boolean): boolean {
    const state = this.#state;
    if (this.#reads !== read || state.status !== 'reading') return false;
    this.#state = readable ? { status: 'loaded', target: state.target } : { status: 'unread', target: state.target };
    return readable;
  }

  /** Holds saving while the workspace changes; false when detached. */
  beginSwitch(): boolean {
    const target = this.target;
    if (!target) return false;
    this.#state = { status: 'switching', target };
    return true;
  }

  /** The switch is done: the new workspace's tabs are not read yet. */
  endSwitch(): void {
    if (this.#state.status === 'switching') this.#state = { status: 'unread', target: this.#state.target };
  }

  /** Tells the settled listeners when settled changed since it was last told. */
  announce(): void {
    const settled = this.isSettled;
    if (settled === this.#announced) return;
    this.#announced = settled;
    this.#settled.emit();
  }

  onSettledChange(listener: () => void): Disposable {
    return this.#settled.on(listener);
  }
}
