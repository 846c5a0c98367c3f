// The Console section: the console editor's completion preferences.
import { useEffect, useState } from 'react';
import { SegmentedControl, useStore } from '../platform/kit/index';
import { useSettingsServices } from './settings-services';
import { Row } from './settings-screen';
import { createCompletionStore, type CompletionPrefs, type CompletionStore } from '../platform/settings/index';
import { CONSOLE_ENTRIES } from './settings-entries';

/**
 * Entries are paired with preference names by position, so this list and CONSOLE_ENTRIES must keep
 * the same order. A reordered entry would still compile but label the wrong preference.
 */
const ROWS: readonly { name: keyof CompletionPrefs; label: string; description?: string }[] = [
  { name: 'suggestWhileTyping', ...CONSOLE_ENTRIES[0]! },
  { name: 'acceptWithEnter', ...CONSOLE_ENTRIES[1]! },
  { name: 'showDocumentation', ...CONSOLE_ENTRIES[2]! },
];

/**
 * A store passed in belongs to the caller: it is used as it is and not disposed here. Without one,
 * the section creates its own and disposes it.
 */
export function ConsoleSection({ store: given }: { store?: CompletionStore }) {
  const { settings, reportError, completionPrefs } = useSettingsServices();
  const [own, setOwn] = useState<CompletionStore | undefined>(undefined);
  useEffect(() => {
    if (given) return undefined;
    const store = createCompletionStore(settings, { prefs: completionPrefs, reportError });
    setOwn(store);
    // Runs on unmount and before the effect runs again with a changed dependency, so a replaced
    // store doesn't stay active.
    return () => store.dispose();
  }, [given, settings, reportError, completionPrefs]);
  const store = given ?? own;
  // On the first render without a given store, own is still undefined, so the values come straight
  // from completionPrefs. A choice made in that moment does nothing, because of the optional call
  // on store.
  const prefs = useStore(store?.subscribe ?? completionPrefs.subscribe, store?.getState ?? completionPrefs.get);
  return (
    <section className="vx-settings-section" aria-labelledby="vx-console-heading">
      <h2 id="vx-console-heading">Console</h2>
      <h3 className="vx-settings-subheading">Completion</h3>
      <div className="vx-settings-rows">
        {ROWS.map((row) => (
          <Row key={row.name} label={row.label} {...(row.description !== undefined ? { description: row.description } : {})}>
            <SegmentedControl label={row.label} value={prefs[row.name] ? 'on' : 'off'} onChange={(v) => { void store?.set(row.name, v === 'on'); }}
              options={[{ id: 'on', label: 'On' }, { id: 'off', label: 'Off' }]} />
          </Row>
        ))}
      </div>
    </section>
  );
}
