// The Results section's reads and writes of the five result preferences. Each read is numbered and a
// save advances the number, so a read that finishes late never shows a value settings.json no longer holds.
import { DEFAULT_RESULT_PREFS, parseResultPrefs, type ResultPrefs } from '@shared/contracts/settings-results';
import { createEmitter } from '@shared/emitter';
import type { SettingsClient } from '../platform/settings/index';
import { affectsSetting } from '../platform/settings/index';

const NAMES = Object.keys(DEFAULT_RESULT_PREFS) as (keyof ResultPrefs)[];
const keyOf = (name: keyof ResultPrefs) => `results.${name}`;

export interface ResultPrefsState { prefs: Readonly<ResultPrefs>; failed: boolean }

export function createResultPrefsReader(settings: SettingsClient, reportError: (error: unknown) => void) {
  let state: ResultPrefsState = { prefs: DEFAULT_RESULT_PREFS, failed: false };
  let generation = 0;
  let live = true;
  const listeners = createEmitter();
  const update = (next: Partial<ResultPrefsState>) => { state = { ...state, ...next }; listeners.emit(); };
  const reread = async () => {
    const mine = ++generation;
    let values: unknown[];
    try {
      values = await Promise.all(NAMES.map((name) => settings.get(keyOf(name))));
    } catch {
      return; // A failed read keeps what is shown.
    }
    if (!live || mine !== generation) return;
    update({ prefs: Object.freeze(parseResultPrefs(Object.fromEntries(NAMES.map((name, i) => [name, values[i]])))) });
  };
  void reread();
  const off = settings.onDidChange((event) => { if (NAMES.some((name) => affectsSetting(event, keyOf(name)))) void reread(); });
  return {
    getState: () => state,
    subscribe: (listener: () => void) => listeners.on(listener),
    reread,
    /** Shows a value at once without writing it. */
    choose<K extends keyof ResultPrefs>(name: K, value: ResultPrefs[K]) { update({ prefs: Object.freeze({ ...state.prefs, [name]: value }) }); },
    async save<K extends keyof ResultPrefs>(name: K, value: ResultPrefs[K]) {
      generation += 1;
      update({ prefs: Object.freeze({ ...state.prefs, [name]: value }), failed: false });
      try {
        await settings.set(keyOf(name), value);
      } catch (error) {
        if (!live) return;
        await reread();
        update({ failed: true });
        reportError(error);
      }
    },
    dispose() { live = false; off.dispose(); listeners.clear(); },
  };
}
export type ResultPrefsReader = ReturnType<typeof createResultPrefsReader>;
