// The page of the Settings benchmark: the workbench's editor area with its tab service, a Settings tab
// over 200 registered entries and a plain editor tab, each opened through the tab service and timed to
// the frame that paints it; and typing in the Settings search, timed the same way.
import { toDisposable } from '@shared/lifecycle';
import { createRoot } from 'react-dom/client';
import '../src/renderer/app/styles/tokens.css';
import '../src/renderer/app/styles/workbench.css';
import { createTabService } from '../src/renderer/platform/tabs/tab-service';
import { EditorTabs } from '../src/renderer/workbench/editor-tabs';
import { createAboutService, createWelcomeSections } from '../src/renderer/workbench/services';
import { lazyView } from '../src/renderer/platform/kit/lazy-view';
import { SettingsScreen } from '../src/renderer/workbench/settings-screen';
import { createSettingsNavigation, createSettingsSectionRegistry, searchSettings } from '../src/renderer/platform/settings/settings-registry';
import type { SettingsServices } from '../src/renderer/workbench/settings-services';
import type { SettingsClient } from '../src/renderer/platform/settings/settings-client';

const values = new Map<string, unknown>();
// As in the app, where main can show settings.json: the header carries "Open settings JSON".
const settings: SettingsClient = { get: async (key) => values.get(key), set: async (key, value) => { values.set(key, value); }, onDidChange: () => toDisposable(() => {}), revealSettingsFile: async () => {} };
const services = { settings, reportError: (error: unknown) => { console.error(error); } } as unknown as SettingsServices;

/** 200 entries over 20 sections, as many features bring; each section draws one labelled field. */
const sections = createSettingsSectionRegistry();
for (let i = 0; i < 20; i += 1) {
  sections.register({
    id: `s${i}`, title: `Section ${i}`, order: i,
    entries: Array.from({ length: 10 }, (_, j) => ({ label: `Setting ${i}.${j} name`, description: `What setting ${j} of section ${i} changes in results` })),
    component: () => <label className="bench-field">Setting {i}.0 name <input /></label>,
  });
}
const navigation = createSettingsNavigation();

// As the workbench registers it: the screen's code loads on first open, later opens draw at once.
const LazySettingsScreen = lazyView(async () => SettingsScreen, 'Loading settings…');
const tabs = createTabService({ strict: true });
tabs.registerTabKind({ kind: 'bench.home', title: () => 'Home', component: () => <div className="bench-home">Home</div> });
tabs.registerTabKind({ kind: 'bench.settings', title: () => 'Settings', component: () => <LazySettingsScreen services={services} sections={sections} navigation={navigation} /> });
tabs.registerTabKind({ kind: 'bench.plain', title: (r) => String(r['title']), component: () => <div className="bench-plain"><h1>Notes</h1><p>Plain text.</p><button type="button">Open</button></div> });
tabs.openTab('bench.home', { id: 'home' });

const host = document.createElement('div');
document.body.append(host);
// Sized through the CSSOM: the page's policy allows no style attributes.
host.style.width = '1280px';
host.style.height = '800px';
host.style.display = 'flex';
createRoot(host).render(<EditorTabs service={tabs} welcome={{ sections: createWelcomeSections(), about: createAboutService() }} onViewError={(error) => { console.error(error); }} />);

/** What says a tab's body is drawn: Settings with its first section's field, the plain tab with its button. */
const drawn = { 'bench.settings': '.vx-settings [role="tabpanel"] input', 'bench.plain': '.bench-plain button' } as const;
type Kind = keyof typeof drawn;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Settles in the first task after the current frame is drawn: tasks never run inside a frame's rendering. */
const afterPaint = () => new Promise<void>((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = () => { channel.port1.close(); resolve(); }; channel.port2.postMessage(0); });

/** A timed change: milliseconds to the painted frame, and of them the script's part (render, commit, effects). */
export interface Timed { total: number; script: number }

/** Runs `change` at the start of a frame and answers the milliseconds until a frame showing `ready` is painted. */
async function timeToPaint(change: () => void, ready: () => boolean): Promise<Timed> {
  await nextFrame();
  const started = performance.now();
  change();
  // React draws a store change in a microtask queued by `change`, so this runs after its commit.
  await Promise.resolve();
  const script = performance.now() - started;
  await afterPaint();
  // A body that draws over several frames is done only when its last part is painted.
  while (!ready()) { await nextFrame(); await afterPaint(); }
  return { total: performance.now() - started, script };
}

async function settle() { await nextFrame(); await nextFrame(); }

(window as unknown as Record<string, unknown>)['__bench'] = {
  /** Milliseconds from opening a tab through the tab service to the painted frame that shows it; closed after each round. */
  async timeOpen(kind: Kind, rounds: number) {
    const times: Timed[] = [];
    for (let r = 0; r < rounds; r += 1) {
      times.push(await timeToPaint(() => { tabs.openTab(kind, { id: kind, title: kind }); }, () => document.querySelector(drawn[kind]) !== null));
      await tabs.closeTab(JSON.stringify([kind, kind]));
      tabs.activateTab(JSON.stringify(['bench.home', 'home']));
      await settle();
    }
    return times;
  },
  /** Milliseconds per keystroke from typing a query in the open Settings tab to the painted result list. */
  async timeTyping(queries: string[]) {
    tabs.openTab('bench.settings', { id: 'bench.settings', title: 'Settings' });
    await settle();
    const field = document.querySelector<HTMLInputElement>('.vx-settings input[type="search"], .vx-settings-search input');
    if (!field) throw new Error('The Settings search field is not drawn');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    if (!setValue) throw new Error('No value setter');
    const times: Timed[] = [];
    for (const query of queries) {
      times.push(await timeToPaint(() => {
        setValue.call(field, query);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, () => document.querySelector('.vx-settings-results') !== null));
    }
    setValue.call(field, '');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await tabs.closeTab(JSON.stringify(['bench.settings', 'bench.settings']));
    await settle();
    return times;
  },
  /** Milliseconds per call of `searchSettings` over the 200 entries, beside a bare lower-case scan of the labels; each averaged over `repeat` calls. */
  timeSearch(queries: string[], repeat: number) {
    const list = sections.getSections();
    const labels = list.flatMap((section) => (section.entries ?? []).flatMap((e) => [e.label, e.description ?? '']));
    const ours: number[] = [];
    const bare: number[] = [];
    let found = 0;
    for (const query of queries) {
      let started = performance.now();
      for (let i = 0; i < repeat; i += 1) found += searchSettings(list, query).length;
      ours.push((performance.now() - started) / repeat);
      started = performance.now();
      const needle = query.toLowerCase();
      for (let i = 0; i < repeat; i += 1) found += labels.filter((label) => label.toLowerCase().includes(needle)).length;
      bare.push((performance.now() - started) / repeat);
    }
    return { ours, bare, found };
  },
};
