// The console editor's completion preferences: one page-wide record the editors follow, and the store
// that keeps it in step with settings.json.
import { CONSOLE_COMPLETION_KEYS } from '@shared/contracts/settings-console';
import { createEmitter } from '@shared/emitter';
import type { SettingsClient } from './settings-client';
import { createSettingsRecordStore } from './settings-record-store';

export interface CompletionPrefs { suggestWhileTyping: boolean; acceptWithEnter: boolean; showDocumentation: boolean }
/**
 * Frozen because it is shared: it is both the initial record and the source of the fallbacks for
 * the settings keys.
 */
export const DEFAULT_COMPLETION_PREFS: Readonly<CompletionPrefs> = Object.freeze({ suggestWhileTyping: true, acceptWithEnter: true, showDocumentation: true });

export function createCompletionPrefsStore(initial: Readonly<CompletionPrefs> = DEFAULT_COMPLETION_PREFS) {
  // Copied before freezing, so the caller's object stays as it was.
  let prefs = Object.freeze({ ...initial });
  const listeners = createEmitter();
  return {
    get: () => prefs,
    set(partial: Partial<CompletionPrefs>) {
      const next = { ...prefs, ...partial };
      // Setting what already holds keeps the same object and wakes nobody: `{ acceptWithEnter:
      // true }` on the defaults ends here. Comparing by identity relies on this.
      if ((Object.keys(prefs) as (keyof CompletionPrefs)[]).every((k) => next[k] === prefs[k])) return;
      // Replaced before the emit, so a listener that calls `get` reads the new record.
      prefs = Object.freeze(next);
      listeners.emit();
    },
    subscribe: (listener: () => void) => listeners.on(listener),
  };
}
export type CompletionPrefsStore = ReturnType<typeof createCompletionPrefsStore>;
/** The page's one record of completion preferences; editors compare it by identity. */
export const completionPrefs = createCompletionPrefsStore();

/** Keeps `prefs` in step with the three completion keys of settings.json. */
export function createCompletionStore(settings: SettingsClient, options: { prefs?: CompletionPrefsStore; reportError?: (error: unknown) => void } = {}) {
  // Without an own store the page-wide record is driven, the one the editors follow.
  const prefs = options.prefs ?? completionPrefs;
  const field = (key: string, fallback: boolean) => ({ key, fallback });
  const store = createSettingsRecordStore<CompletionPrefs & Record<string, unknown>>(settings, {
    suggestWhileTyping: field(CONSOLE_COMPLETION_KEYS.suggestWhileTyping, DEFAULT_COMPLETION_PREFS.suggestWhileTyping),
    acceptWithEnter: field(CONSOLE_COMPLETION_KEYS.acceptWithEnter, DEFAULT_COMPLETION_PREFS.acceptWithEnter),
    showDocumentation: field(CONSOLE_COMPLETION_KEYS.showDocumentation, DEFAULT_COMPLETION_PREFS.showDocumentation),
  }, options.reportError ? { reportError: options.reportError } : {});
  // Picks the three fields by name, so nothing else in the settings state gets into the record.
  // Repeated calls are harmless, as `set` ignores equal values.
  const sync = () => { const s = store.getState(); prefs.set({ suggestWhileTyping: s.suggestWhileTyping, acceptWithEnter: s.acceptWithEnter, showDocumentation: s.showDocumentation }); };
  const off = store.subscribe(sync);
  return {
    ready: store.ready.then(sync),
    getState: prefs.get,
    subscribe: prefs.subscribe,
    // Writes to the settings store only; the record follows when that store notifies `sync`.
    set: (name: keyof CompletionPrefs, value: boolean) => { store.set(name, value); },
    // Unsubscribes first, so nothing the store does while ending reaches the record, which keeps
    // its last values.
    dispose() { off(); store.dispose(); },
  };
}
export type CompletionStore = ReturnType<typeof createCompletionStore>;
