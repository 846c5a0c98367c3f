/*
 * Measures how long React takes to mount a workbench component and then replace it, in mean
 * milliseconds per round. `window.run(n)` takes the entries of `cases` in turn and returns one
 * mean per case name. The cases share one root, one registry of sections and one set of stub
 * services, so nothing may render into that root during a run. `none` mounts a bare div, so its
 * figure is the cost of the loop itself, to subtract from the others.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { SearchField } from '../src/renderer/workbench/kit-menus';
import { SectionTabs } from '../src/renderer/workbench/settings-tabs';
import { SettingsScreen } from '../src/renderer/workbench/settings-screen';
import { ViewErrorBoundary } from '../src/renderer/workbench/error-boundary';
import { createSettingsNavigation, createSettingsSectionRegistry } from '../src/renderer/workbench/settings-registry';
const sections = createSettingsSectionRegistry();
for (let i = 0; i < 20; i += 1) sections.register({ id: `s${i}`, title: `Section ${i}`, order: i, entries: Array.from({ length: 10 }, (_, j) => ({ label: `Setting ${i}.${j} name` })), component: () => <label>Setting {i}.0 name <input /></label> });
const navigation = createSettingsNavigation();
const services: any = { settings: { get: async () => undefined, set: async () => {}, onDidChange: () => () => {} }, reportError: () => {} };
const tabs = sections.getSections();
const host = document.createElement('div'); document.body.append(host);
const root = createRoot(host);
const cases: Record<string, () => JSX.Element> = {
  none: () => <div />,
  kitSearch: () => <SearchField label="x" value="" onChange={() => {}} />,
  tabs: () => <SectionTabs tabs={tabs} selectedId="s0" onSelect={() => {}} label="x"><label>Setting <input /></label></SectionTabs>,
  boundary: () => <ViewErrorBoundary label="x" onError={() => {}}><p>x</p></ViewErrorBoundary>,
  screen: () => <SettingsScreen services={services} sections={sections} navigation={navigation} />,
};
(window as any).run = (n: number) => {
  const out: Record<string, number> = {};
  for (const [name, C] of Object.entries(cases)) {
    // Twenty untimed rounds first, so first-use work stays out of the mean. `flushSync` commits
    // each render before the next; without it React could merge the two.
    for (let w = 0; w < 20; w++) { flushSync(() => root.render(<C />)); flushSync(() => root.render(<span />)); }
    const t = performance.now();
    for (let i = 0; i < n; i++) { flushSync(() => root.render(<C />)); flushSync(() => root.render(<span />)); }
    out[name] = (performance.now() - t) / n;
  }
  return out;
};
