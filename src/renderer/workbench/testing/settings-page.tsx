// A page for the settings tests in Chromium: the font probe, the interface size on the root, and a
// Settings screen whose one section draws its control late.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { isUsableFontFamily } from '../editor-appearance';
import { createInterfaceSizeStore } from '../settings-stores';
import { SettingsScreen } from '../settings-screen';
import { createSettingsNavigation, createSettingsSectionRegistry } from '../settings-registry';
import type { SettingsServices } from '../settings-services';
import type { SettingsClient } from '../settings-client';

/**
 * Settings held in memory and shared by `size` and `screen`, so a value stored by one is still
 * there for the other. A key that was never set reads as undefined, and writes notify nobody.
 */
const values = new Map<string, unknown>();
const settings: SettingsClient = { get: async (key) => values.get(key), set: async (key, value) => { values.set(key, value); }, onDidChange: () => () => {} };

function LateSection() {
  const [ready, setReady] = useState(false);
  // Holds the field back for 300 ms after mounting; the cleanup cancels the timer if the section
  // goes away first.
  useEffect(() => { const timer = setTimeout(() => setReady(true), 300); return () => clearTimeout(timer); }, []);
  return ready ? <label>Late field <input /></label> : <p>Loading…</p>;
}

const registry = createSettingsSectionRegistry();
registry.register({ id: 'first', title: 'First', order: 1, entries: [{ label: 'Plain field' }], component: () => <label>Plain field <input /></label> });
// The entry's label is registered at once, although the field it names is drawn only later.
registry.register({ id: 'late', title: 'Late', order: 2, entries: [{ label: 'Late field' }], component: LateSection });


(window as unknown as Record<string, unknown>)['__settings'] = {
  usable: (family: string) => isUsableFontFamily(family),
  async size(stored: number, step: 1 | -1 | 0) {
    // The value has to be stored before the store is created, and `ready` awaited before stepping.
    // A step of 0 measures the stored size as it is.
    values.set('appearance.interfaceSize', stored);
    const store = createInterfaceSizeStore(settings);
    await store.ready;
    if (step !== 0) store.step(step);
    // Both sizes are read before the clean-up below: the inline style as written, and the size the
    // browser resolved from it. Removing the property lets the next call start without this one's
    // size.
    const shown = document.documentElement.style.fontSize;
    const computed = getComputedStyle(document.documentElement).fontSize;
    store.dispose();
    document.documentElement.style.removeProperty('font-size');
    return { shown, computed };
  },
  screen() {
    const host = document.createElement('div');
    document.body.append(host);
    createRoot(host).render(<SettingsScreen services={{ settings, reportError: () => {} } as unknown as SettingsServices} sections={registry} navigation={createSettingsNavigation()} />);
  },
};
