// The settings sections the workbench brings: Appearance, Console, Keymap and Results. Their views load
// with the Settings tab; their search entries load with this file, so search works before any view loaded.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { lazyView } from '../platform/kit/index';
import type { SettingsSectionRegistry } from '../platform/settings/index';
import { APPEARANCE_ENTRIES, CONSOLE_ENTRIES, KEYMAP_ENTRIES, RESULTS_ENTRIES } from './settings-entries';

const LOADING = 'Loading…';

/** Registers the four sections; answers their removal. */
export function registerBuiltInSettingsSections(registry: SettingsSectionRegistry): Disposable {
  const { register } = registry;
  const handles = new DisposableStore();
  handles.add(register({ id: 'appearance', title: 'Appearance', order: 10, entries: APPEARANCE_ENTRIES, component: lazyView(async () => (await import('./settings-appearance')).AppearanceSection, LOADING) }));
  handles.add(register({ id: 'console', title: 'Console', order: 20, entries: CONSOLE_ENTRIES, component: lazyView(async () => (await import('./settings-console')).ConsoleSection, LOADING) }));
  handles.add(register({ id: 'keymap', title: 'Keymap', order: 30, entries: KEYMAP_ENTRIES, component: lazyView(async () => (await import('./settings-keymap')).KeymapSection, LOADING) }));
  handles.add(register({ id: 'results', title: 'Results', order: 35, entries: RESULTS_ENTRIES, component: lazyView(async () => (await import('./settings-results')).ResultsSection, LOADING) }));
  return handles;
}
