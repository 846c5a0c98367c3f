// The console view's two settings-backed stores: the editor/results split and word wrap.
import type { Disposable } from '@shared/lifecycle';
import { CONSOLE_PANE_SIZES_KEY } from '@shared/contracts/settings-console';
import { SettingsErrorCode } from '@shared/contracts/settings';
import { hasSettingsErrorCode, type SettingsClient } from '../platform/settings/index';
import { createEmitter } from '@shared/emitter';

/** The word-wrap setting. */
export const WORD_WRAP_KEY = 'workbench.editorWordWrap';
/** How long a split rests before it is written: a drag's many sizes cost one write. */
export const PANE_SIZE_SAVE_DELAY_MS = 400;
/** The editor's share of the split when nothing is stored, in percent. */
export const DEFAULT_EDITOR_SIZE = 60;

/**
 * Failures with these two codes are expected refusals and are not passed to onError; every other
 * failure is.
 */
const refused = (error: unknown) => hasSettingsErrorCode(error, SettingsErrorCode.READ_ONLY) || hasSettingsErrorCode(error, SettingsErrorCode.FILE_INVALID);
/**
 * An event with no keys or an empty list counts as touching every key, so a store reads once too
 * often rather than miss a change.
 */
const affects = (keys: readonly string[] | undefined, key: string) => keys === undefined || keys.length === 0 || keys.includes(key);
type Settings = Pick<SettingsClient, 'get' | 'set' | 'onDidChange'>;

/** The stored pair of an editor share, or nothing for a share that cannot be stored. */
export function panePair(size: number): [number, number] | undefined {
  // NaN would pass both comparisons, hence the finite check. The bounds themselves, 10 and 90, are
  // accepted.
  if (!Number.isFinite(size) || size < 10 || size > 90) return undefined;
  // Two decimals are kept: 33.333 becomes 33.33, and the other share is taken from that rounded
  // value, 66.67, so the pair adds up to 100.
  const editor = Math.round(size * 100) / 100;
  return [editor, Math.round((100 - editor) * 100) / 100];
}

/** The editor/results split of every console, kept in settings.json. */
export function createSettingsPaneSizes(options: { settings: Settings; onError?: (error: unknown) => void; windowTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'>; delayMs?: number }) {
  const { settings } = options;
  const onError = options.onError ?? (() => undefined);
  // Without a window there is no pagehide to listen to, and the store works without it.
  const target = options.windowTarget ?? (typeof window === 'undefined' ? undefined : window);
  const delay = options.delayMs ?? PANE_SIZE_SAVE_DELAY_MS;
  let editorSize = DEFAULT_EDITOR_SIZE;
  // Counts accepted resizes, so a read can tell whether the user resized while it was under way.
  let resizes = 0;
  // The newest pair not yet handed to write; flush takes it.
  let waiting: [number, number] | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Holds at most one pair for after the running write; a newer pair replaces it.
  let queued: [number, number] | undefined;
  let writing: Promise<void> | undefined;
  let disposed = false;

  const read = async () => {
    const seen = resizes;
    try {
      const stored = await settings.get(CONSOLE_PANE_SIZES_KEY);
      // A result is used only if no resize came in since the read began and none is waiting to be
      // written; otherwise an older stored share would undo the user's drag.
      if (seen === resizes && waiting === undefined && Array.isArray(stored) && typeof stored[0] === 'number') editorSize = stored[0];
    } catch { /* a failed read keeps the size shown */ }
  };
  const write = (pair: [number, number]): Promise<void> => {
    // Only one settings.set runs at a time, so an older pair cannot land after a newer one. The
    // returned promise settles after the queued pair is written too.
    if (writing !== undefined) { queued = pair; return writing; }
    writing = (async () => {
      let next: [number, number] | undefined = pair;
      while (next !== undefined) {
        const current: [number, number] = next;
        next = undefined;
        try {
          await settings.set(CONSOLE_PANE_SIZES_KEY, current);
        } catch (error) {
          if (!refused(error)) onError(error);
        }
        // No await stands between this check and the clearing of writing, so a pair cannot be
        // queued in between and left behind.
        if (queued !== undefined) { next = queued; queued = undefined; }
      }
      writing = undefined;
    })();
    return writing;
  };
  const flush = (): Promise<void> => {
    if (timer !== undefined) { clearTimeout(timer); timer = undefined; }
    const pair = waiting;
    waiting = undefined;
    // Even with nothing waiting, the caller gets the running write to wait for.
    if (pair === undefined) return writing ?? Promise.resolve();
    return write(pair);
  };
  // The page cannot wait for the promise, but with no write running flush calls settings.set
  // before it returns.
  const onUnload = () => { void flush(); };
  const stop = settings.onDidChange((event) => {
    // While a pair waits, the stored value is about to be overwritten, so reading it would be
    // pointless.
    if (!affects(event.keys, CONSOLE_PANE_SIZES_KEY) || waiting !== undefined) return;
    void read();
  });
  target?.addEventListener('pagehide', onUnload);
  const loaded = read();
  return {
    loaded,
    getEditorSize: () => editorSize,
    setEditorSize(size: number): void {
      const pair = panePair(size);
      // A share outside 10 to 90 leaves the current size and any waiting pair as they are.
      if (pair === undefined) return;
      resizes += 1;
      editorSize = pair[0];
      // After disposal the size still changes in memory, but no new timer or write starts.
      if (disposed) return;
      waiting = pair;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => { timer = undefined; void flush(); }, delay);
    },
    flush,
    dispose(): Promise<void> {
      if (!disposed) {
        disposed = true;
        stop.dispose();
        target?.removeEventListener('pagehide', onUnload);
      }
      // Writes a pair that is still resting, so the last drag before disposal is kept; await this
      // to know it has finished.
      return flush();
    },
  };
}
/** The split store. */
export type PaneSizes = ReturnType<typeof createSettingsPaneSizes>;

/** Whether console editors wrap long lines, kept in settings.json. */
export function createSettingsWordWrap(options: { settings: Settings; onError?: (error: unknown) => void }) {
  const { settings } = options;
  const onError = options.onError ?? (() => undefined);
  const changes = createEmitter();
  let value = false;
  // Raised by every read and every set. A read applies its result only if the number is still its
  // own, so a slow read cannot undo a later set.
  let generation = 0;
  let disposed = false;
  const apply = (next: boolean) => {
    if (next === value) return;
    value = next;
    changes.emit();
  };
  const read = async () => {
    generation += 1;
    const mine = generation;
    try {
      const stored = await settings.get(WORD_WRAP_KEY);
      // Anything but a stored true, a missing value included, means no wrapping.
      if (mine === generation && !disposed) apply(stored === true);
    } catch { /* a failed read keeps the value shown */ }
  };
  const stop = settings.onDidChange((event) => { if (affects(event.keys, WORD_WRAP_KEY)) void read(); });
  const loaded = read();
  return {
    loaded,
    get: () => value,
    subscribe: (listener: () => void): Disposable => changes.on(listener),
    set(next: boolean): void {
      generation += 1;
      // Applied before the write, so subscribers see the choice at once.
      apply(next);
      settings.set(WORD_WRAP_KEY, next).catch((error: unknown) => {
        if (!refused(error)) onError(error);
        // The write failed, so the stored value is read back; if it differs from the one shown,
        // subscribers are told again.
        void read();
      });
    },
    dispose(): void {
      // Keeps a read that is still under way from changing the value after disposal.
      disposed = true;
      stop.dispose();
      changes.clear();
    },
  };
}
export type WordWrap = ReturnType<typeof createSettingsWordWrap>;

/** Stores held in memory only, for a view built without settings. */
export function memoryPaneSizes(): Pick<PaneSizes, 'getEditorSize' | 'setEditorSize'> {
  let size = DEFAULT_EDITOR_SIZE;
  // Applies the same range and rounding as the stored split, so a share such as 95 is ignored here
  // too.
  return { getEditorSize: () => size, setEditorSize: (next) => { const pair = panePair(next); if (pair !== undefined) size = pair[0]; } };
}
export function memoryWordWrap(): Pick<WordWrap, 'get' | 'set' | 'subscribe'> {
  let value = false;
  const changes = createEmitter();
  return {
    get: () => value,
    // Setting the current value again notifies nobody, as in the settings-backed store.
    set: (next) => { if (next === value) return; value = next; changes.emit(); },
    subscribe: (l) => changes.on(l),
  };
}
