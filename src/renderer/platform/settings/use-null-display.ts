// The text a NULL shows in results, following settings.json. One reading per settings client serves
// every result on the page: a script's hundred results mount a hundred views, and each asking main
// for the same setting again would cost a round trip per statement.

import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { DEFAULT_RESULT_PREFS, RESULT_PREF_SCHEMAS } from '@shared/contracts/settings-results';
import { getSettingsClient, type SettingsClient } from './settings-client';
import { affectsSetting } from './settings-record-store';
import { useStore } from '../kit';

const KEY = 'results.nullDisplay';

interface NullDisplayReading { get(): string; subscribe(listener: () => void): Disposable }

const readings = new WeakMap<SettingsClient, NullDisplayReading>();

/**
 * The setting read once and read again on each change main names, for the client's life: the
 * change stream is the page's one settings stream, so following it costs one listener.
 */
function readingOf(settings: SettingsClient): NullDisplayReading {
  const known = readings.get(settings);
  if (known) return known;
  let text = DEFAULT_RESULT_PREFS.nullDisplay;
  let generation = 0;
  const changed = createEmitter();
  const load = () => {
    const mine = ++generation;
    settings.get(KEY).then((value) => {
      if (mine !== generation) return;
      const checked = RESULT_PREF_SCHEMAS.nullDisplay.safeParse(value);
      const next = checked.success ? checked.data : DEFAULT_RESULT_PREFS.nullDisplay;
      if (next === text) return;
      text = next;
      changed.emit();
    }, () => { /* a failed read keeps the text shown */ });
  };
  load();
  settings.onDidChange((event) => { if (affectsSetting(event, KEY)) load(); });
  const reading: NullDisplayReading = { get: () => text, subscribe: (listener) => changed.on(listener) };
  readings.set(settings, reading);
  return reading;
}

const FIXED: NullDisplayReading = { get: () => DEFAULT_RESULT_PREFS.nullDisplay, subscribe: () => toDisposable(() => {}) };

export function useNullDisplay(): string {
  const settings = getSettingsClient();
  const reading = settings ? readingOf(settings) : FIXED;
  return useStore(reading.subscribe, reading.get);
}
