// A page for the settings tests in Chromium: the font probe, the interface size on the root, and a
// Settings screen whose one section draws its control late.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { searchSettings } from '../settings-registry';
import { isUsableFontFamily } from '../editor-appearance';
import { createInterfaceSizeStore } from '../settings-stores';
import { SettingsScreen } from '../settings-screen';
import { createSettingsNavigation, createSettingsSectionRegistry } from '../settings-registry';
import type { SettingsServices } from '../settings-services';
import type { SettingsClient } from '../settings-client';

const values = new Map<string, unknown>();
const settings: SettingsClient = { get: async (key) => values.get(key), set: async (key, value) => { values.set(key, value); }, onDidChange: () => () => {} };

function LateSection() {
  const [ready, setReady] = useState(false);
  useEffect(() => { const timer = setTimeout(() => setReady(true), 300); return () => clearTimeout(timer); }, []);
  return ready ? <label>Late field <input /></label> : <p>Loading…</p>;
}

const registry = createSettingsSectionRegistry();
registry.register({ id: 'first', title: 'First', order: 1, entries: [{ label: 'Plain field' }], component: () => <label>Plain field <input /></label> });
registry.register({ id: 'late', title: 'Late', order: 2, entries: [{ label: 'Late field' }], component: LateSection });

/** 200 entries over 20 sections, as many features bring. */
const big = createSettingsSectionRegistry();
for (let i = 0; i < 20; i += 1) {
  big.register({ id: `s${i}`, title: `Section ${i}`, order: i, entries: Array.from({ length: 10 }, (_, j) => ({ label: `Setting ${i}.${j} name`, description: `What setting ${j} of section ${i} changes in results` })), component: () => <label>Plain field <input /></label> });
}
const services = { settings, reportError: () => {} } as unknown as SettingsServices;
function PlainTab() { return <div className="plain"><h1>Welcome</h1><p>Start here.</p><button type="button">Open</button></div>; }

(window as unknown as Record<string, unknown>)['__settings'] = {
  /** Milliseconds to draw the Settings screen or a plain tab body, each round on a new root. */
  timeOpen(kind: 'settings' | 'plain', rounds: number) {
    const times: number[] = [];
    for (let r = 0; r < rounds; r += 1) {
      const host = document.createElement('div');
      document.body.append(host);
      const view = createRoot(host);
      const started = performance.now();
      flushSync(() => view.render(kind === 'settings' ? <SettingsScreen services={services} sections={big} navigation={createSettingsNavigation()} /> : <PlainTab />));
      host.getBoundingClientRect();
      times.push(performance.now() - started);
      view.unmount();
      host.remove();
    }
    return times;
  },
  /** Milliseconds per keystroke to search the 200 entries, beside a bare lower-case scan of the labels. */
  timeSearch(queries: string[]) {
    const sections = big.getSections();
    const labels = sections.flatMap((section) => (section.entries ?? []).flatMap((e) => [e.label, e.description ?? '']));
    const ours: number[] = [];
    const bare: number[] = [];
    for (const query of queries) {
      let started = performance.now();
      searchSettings(sections, query);
      ours.push(performance.now() - started);
      started = performance.now();
      const needle = query.toLowerCase();
      labels.filter((label) => label.toLowerCase().includes(needle));
      bare.push(performance.now() - started);
    }
    return { ours, bare };
  },
  usable: (family: string) => isUsableFontFamily(family),
  async size(stored: number, step: 1 | -1 | 0) {
    values.set('appearance.interfaceSize', stored);
    const store = createInterfaceSizeStore(settings);
    await store.ready;
    if (step !== 0) store.step(step);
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
