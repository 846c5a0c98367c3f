// The text a NULL shows in results, following settings.json while a result is shown.
import { useEffect, useState } from 'react';
import { DEFAULT_RESULT_PREFS, RESULT_PREF_SCHEMAS } from '@shared/contracts/settings-results';
import { getSettingsClient } from './settings-client';
import { affectsSetting } from './settings-record-store';

const KEY = 'results.nullDisplay';

export function useNullDisplay(): string {
  const [text, setText] = useState(DEFAULT_RESULT_PREFS.nullDisplay);
  useEffect(() => {
    const settings = getSettingsClient();
    if (!settings) return undefined;
    let generation = 0;
    let live = true;
    const load = () => {
      const mine = ++generation;
      settings.get(KEY).then((value) => {
        if (!live || mine !== generation) return;
        const checked = RESULT_PREF_SCHEMAS.nullDisplay.safeParse(value);
        setText(checked.success ? checked.data : DEFAULT_RESULT_PREFS.nullDisplay);
      }, () => { /* a failed read keeps the text shown */ });
    };
    load();
    const off = settings.onDidChange((event) => { if (affectsSetting(event, KEY)) load(); });
    return () => { live = false; off(); };
  }, []);
  return text;
}
