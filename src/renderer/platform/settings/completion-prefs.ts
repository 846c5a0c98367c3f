// The console editor's completion preferences: one page-wide record the editors follow, and the store
// that keeps it in step with settings.json.
import { CONSOLE_COMPLETION_KEYS } from '@shared/contracts/settings-console';
import { createEmitter } from '@shared/emitter';
import type { SettingsClient } from './settings-client';
import { SETTINGS_VALUE_SCHEMAS } from '@shared/contracts/settings';

export interface CompletionPrefs { suggestWhileTyping: boolean; acceptWithEnter: boolean; showDocumentation: boolean }
export const DEFAULT_COMPLETION_PREFS: Readonly<CompletionPrefs> = Object.freeze({ suggestWhileTyping: true, acceptWithEnter: true, showDocumentation: true });

export function createCompletionPrefsStore(initial: Readonly<CompletionPrefs> = DEFAULT_COMPLETION_PREFS) {
  let prefs = Object.freeze({ ...initial });
  const listeners = createEmitter();
  return {
    get: () => prefs,
    set(partial: Partial<CompletionPrefs>) {
      const next = { ...prefs, ...partial };
      if ((Object.keys(prefs) as (keyof CompletionPrefs)[]).every((k) => next[k] === prefs[k])) return;
      prefs = Object.freeze(next);
      listeners.emit();
    },
    subscribe: (listener: () => void) => listeners.on(listener),
  };
}
export type CompletionPrefsStore = ReturnType<typeof createCompletionPrefsStore>;

/** Keeps `prefs` in step with the three completion keys of settings.json. */
export function createCompletionStore(settings: SettingsClient, options: { prefs: CompletionPrefsStore; reportError?: (error: unknown) => void }) {
  const { prefs } = options;
  const reportError = options.reportError ?? ((error: unknown) => { console.error(error); });
  const names = Object.keys(CONSOLE_COMPLETION_KEYS) as (keyof CompletionPrefs)[];
  const keys = new Set<string>(Object.values(CONSOLE_COMPLETION_KEYS));
  const valueOf = (name: keyof CompletionPrefs, stored: unknown): boolean => {
    const schema = SETTINGS_VALUE_SCHEMAS[CONSOLE_COMPLETION_KEYS[name]];
    const checked = schema === undefined ? { success: typeof stored === 'boolean', data: stored } : schema.safeParse(stored);
    return checked.success && typeof checked.data === 'boolean' ? checked.data : DEFAULT_COMPLETION_PREFS[name];
  };
  // One number for the three preferences: a load applies them together, so any later load or set outdates it.
  let generation = 0;
  let disposed = false;
  const load = async () => {
    const mine = ++generation;
    let stored: unknown[];
    try {
      stored = await Promise.all(names.map((name) => settings.get(CONSOLE_COMPLETION_KEYS[name])));
    } catch {
      // The preferences keep their values; the editor works as before, and the next change reads again.
      return;
    }
    if (disposed || generation !== mine) return;
    prefs.set(Object.fromEntries(names.map((name, i) => [name, valueOf(name, stored[i])])) as Partial<CompletionPrefs>);
  };
  const off = settings.onDidChange((change) => { if (change.keys === undefined || change.keys.some((key) => keys.has(key))) void load(); });
  return {
    ready: load(),
    getState: prefs.get,
    subscribe: prefs.subscribe,
    /** Applies at once and writes behind; a failed write is reported and the stored values read again. */
    async set(name: keyof CompletionPrefs, value: boolean): Promise<void> {
      generation += 1;
      prefs.set({ [name]: value });
      try {
        await settings.set(CONSOLE_COMPLETION_KEYS[name], value);
      } catch (error) {
        if (disposed) return;
        reportError(error);
        await load();
      }
    },
    dispose() { disposed = true; off.dispose(); },
  };
}
export type CompletionStore = ReturnType<typeof createCompletionStore>;
