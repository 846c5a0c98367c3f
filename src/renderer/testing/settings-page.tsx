// A page for the settings tests in Chromium: the font probe, the interface size on the root, and a
// Settings screen with a section that draws its control late and one with many settings.
import { toDisposable } from '@shared/lifecycle';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { isUsableFontFamily } from '../platform/settings/editor-appearance';
import { createInterfaceSizeStore } from '../workbench/settings-stores';
import { SettingsScreen } from '../workbench/settings-screen';
import { createSettingsNavigation, createSettingsSectionRegistry } from '../platform/settings/settings-registry';
import type { SettingsServices } from '../workbench/settings-services';
import type { SettingsClient } from '../platform/settings/settings-client';
import { CONFIRM_DESTRUCTIVE_KEY } from '@shared/safety';
import { SafetySettingsSection } from '../safety/safety-settings-section';
import { SAFETY_SETTINGS_ENTRIES } from '../safety/safety-feature';

/**
 * The settings behind the fake client. They last as long as the page, so a value written by one
 * call is still there for the next.
 */
const values = new Map<string, unknown>();
// Reads of the safety setting fail while this is above zero, one fewer each time.
let failingSafetyReads = 0;
/**
 * Collects what the screen reports, as strings, so that a test can read it from outside the page.
 */
const reported: string[] = [];
/**
 * An in-memory client: `get` gives undefined for a key never set, `set` notifies nobody, and
 * `onDidChange` never fires.
 */
const settings: SettingsClient = {
  get: async (key) => {
    // The count drops before the throw: after `failSafetyReads(2)` two reads of this key fail and
    // the third succeeds. Other keys are unaffected.
    if (key === CONFIRM_DESTRUCTIVE_KEY && failingSafetyReads > 0) { failingSafetyReads -= 1; throw new Error('the settings file is locked'); }
    return values.get(key);
  },
  set: async (key, value) => { values.set(key, value); },
  onDidChange: () => toDisposable(() => {}),
};

function LateSection() {
  const [ready, setReady] = useState(false);
  // The timer is cleared on unmount, so a section left within the 300 ms doesn't set state
  // afterwards.
  useEffect(() => { const timer = setTimeout(() => setReady(true), 300); return () => clearTimeout(timer); }, []);
  return ready ? <label>Late field <input /></label> : <p>Loading…</p>;
}

const registry = createSettingsSectionRegistry();
registry.register({ id: 'first', title: 'First', order: 1, entries: [{ label: 'Plain field' }], component: () => <label>Plain field <input /></label> });
// Its entry names a field that isn't drawn until the timer fires, so the screen knows of the label
// before the control exists.
registry.register({ id: 'late', title: 'Late', order: 2, entries: [{ label: 'Late field' }], component: LateSection });
/**
 * "Row 0" to "Row 149", used both as the section's entries and as its labels, so the two always
 * agree.
 */
const rows = Array.from({ length: 150 }, (_, n) => `Row ${n}`);
registry.register({ id: 'many', title: 'Many', order: 3, entries: rows.map((label) => ({ label })), component: () => <>{rows.map((label) => <label key={label}>{label} <input /></label>)}</> });
registry.register({ id: 'safety', title: 'Safety', order: 4, entries: SAFETY_SETTINGS_ENTRIES, component: SafetySettingsSection });
/**
 * The screen currently mounted, kept so that the next `screen()` call can take it down first.
 */
let shown: { root: Root; host: HTMLElement } | undefined;


// Put on `window` so that a test driving the browser can call these from outside the page's
// modules.
(window as unknown as Record<string, unknown>)['__settings'] = {
  usable: (family: string) => isUsableFontFamily(family),
  // Measures one stored size: writes it, lets a new store load it, applies one step unless `step`
  // is 0, and returns the root's inline and computed font size.
  async size(stored: number, step: 1 | -1 | 0) {
    // Written before the store is created, so that its first read finds this value.
    values.set('appearance.interfaceSize', stored);
    const store = createInterfaceSizeStore(settings);
    await store.ready;
    if (step !== 0) store.step(step);
    const shown = document.documentElement.style.fontSize;
    const computed = getComputedStyle(document.documentElement).fontSize;
    // Both sizes are read by now. The store is disposed and the inline size removed, so the next
    // call starts from the page's own font size.
    store.dispose();
    document.documentElement.style.removeProperty('font-size');
    return { shown, computed };
  },
  failSafetyReads: (times: number) => { failingSafetyReads = times; },
  // A copy, so the caller can't change the page's list.
  reported: () => [...reported],
  stored: (key: string) => values.get(key),
  screen() {
    shown?.root.unmount();
    shown?.host.remove();
    const host = document.createElement('div');
    // Sized through the CSSOM: the page's policy allows no style attributes.
    host.style.height = '600px';
    // A flex column of fixed height bounds the screen, so long content has a limited area to lie
    // in.
    host.style.display = 'flex';
    host.style.flexDirection = 'column';
    document.body.append(host);
    const root = createRoot(host);
    shown = { root, host };
    // The cast is needed because only `settings` and `reportError` are supplied. The navigation is
    // new for each screen, while the registry and the stored values are shared.
    root.render(<SettingsScreen services={{ settings, reportError: (error: unknown) => { reported.push(String(error)); } } as unknown as SettingsServices} sections={registry} navigation={createSettingsNavigation()} />);
  },
};
