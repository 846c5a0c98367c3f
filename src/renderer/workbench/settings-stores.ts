// The stores over settings that the workbench reads: appearance for the theme, keybinding overrides for the keys.
import { toDisposable } from '@shared/lifecycle';
import { INTERFACE_SIZE_MAX, INTERFACE_SIZE_MIN } from '@shared/contracts/settings';
import { checkKeybindingBounds, parseKeybindingSettings } from '../platform/commands/index';
import type { SettingsClient } from '../platform/settings/index';
import { validAppearancePatch, type AppearancePreferences, type ThemePreferenceStore } from './theme-service';
import type { KeybindingOverride, OverridesSource } from '../platform/commands/index';
import { createEmitter } from '@shared/emitter';
import { createSettingsRecordStore } from '../platform/settings/index';

const APPEARANCE_NAMES = ['darkScheme', 'colorScheme', 'density', 'contrast', 'motion'] as const;
/** The settings key of the keybinding overrides. */
export const KEYBINDINGS_SETTING = 'workbench.keybindings';

/** The theme's preference store over the appearance settings. */
export function createThemePreferenceStore(settings: SettingsClient, reportError: (error: unknown) => void): ThemePreferenceStore {
  const readAll = async () => {
    const values = await Promise.all(APPEARANCE_NAMES.map((name) => settings.get(`appearance.${name}`)));
    return validAppearancePatch(Object.fromEntries(APPEARANCE_NAMES.map((name, i) => [name, values[i]])));
  };
  return {
    read: readAll,
    async write(patch: Partial<AppearancePreferences>) {
      // The dark scheme goes first, so a card that sets both never shows the old dark scheme.
      for (const name of APPEARANCE_NAMES) {
        if (patch[name] !== undefined) await settings.set(`appearance.${name}`, patch[name]);
      }
    },
    onDidChange(listener) {
      let latest = 0;
      let active = true;
      const off = settings.onDidChange((event) => {
        if (event.keys && !event.keys.some((key) => key.startsWith('appearance.'))) return;
        const mine = ++latest;
        readAll().then((prefs) => { if (active && mine === latest) listener(prefs); }, (error: unknown) => { if (active) reportError(error); });
      });
      return toDisposable(() => { active = false; off.dispose(); });
    },
  };
}

/** The keybinding overrides in settings.json, reloaded whenever the setting changes. */
export function createKeybindingOverridesStore(settings: SettingsClient, reportError: (error: unknown) => void, isGlobalCommand: (id: string) => boolean = () => false) {
  let entries: readonly KeybindingOverride[] = [];
  let invalid: readonly unknown[] = [];
  let overrides: KeybindingOverride[] = [];
  let skipped = 0;
  let notList = false;
  let loaded = false;
  let disposed = false;
  const listeners = createEmitter();
  let generation = 0;
  const setEntries = (next: readonly KeybindingOverride[]) => {
    if (JSON.stringify(next) === JSON.stringify(entries)) return;
    entries = next;
    // A user binding of a command that runs while typing runs while typing too, as its default does.
    overrides = next.map((entry) => (entry.global === undefined && !entry.command.startsWith('-') && isGlobalCommand(entry.command) ? { ...entry, global: true } : entry));
    listeners.emit();
  };
  const applyValue = (value: unknown) => {
    const parsed = parseKeybindingSettings(value);
    loaded = true;
    invalid = parsed.invalid;
    notList = parsed.notList;
    skipped = parsed.skipped;
    setEntries(parsed.entries);
  };
  const load = async () => {
    const mine = ++generation;
    const value = await settings.get(KEYBINDINGS_SETTING);
    if (disposed || mine !== generation) return;
    applyValue(value);
  };
  const loadReporting = () => load().catch((error: unknown) => { if (!disposed) reportError(error); });
  const ready = loadReporting();
  const off = settings.onDidChange((event) => {
    if (event.keys && !event.keys.includes(KEYBINDINGS_SETTING)) return;
    void loadReporting();
  });
  const source: OverridesSource = {
    getOverrides: () => overrides,
    subscribe(listener) { return listeners.on(listener); },
  };
  return {
    ...source,
    getEntries: (): readonly KeybindingOverride[] => entries,
    getSkipped: () => skipped,
    isGlobalCommand,
    async update(edit: (entries: KeybindingOverride[]) => KeybindingOverride[]) {
      if (!loaded) {
        const mine = generation;
        const value = await settings.get(KEYBINDINGS_SETTING);
        if (!loaded && mine === generation) applyValue(value);
      }
      if (notList) throw new Error(`${KEYBINDINGS_SETTING} in settings.json is not a list of keybindings. Fix it in settings.json first.`);
      const next = edit([...entries]);
      const problem = checkKeybindingBounds(next, invalid);
      if (problem) throw problem;
      generation += 1;
      setEntries(next);
      try {
        await settings.set(KEYBINDINGS_SETTING, [...next, ...invalid]);
      } catch (error) {
        await loadReporting();
        throw error;
      }
    },
    ready,
    dispose() { disposed = true; off.dispose(); listeners.clear(); },
  };
}

/** The settings key of the interface size, in percent of the default. */
export const INTERFACE_SIZE_SETTING = 'appearance.interfaceSize';
export const DEFAULT_INTERFACE_SIZE = 100;
/** The root font size at the default interface size; everything sized in rem follows it. */
export const BASE_ROOT_FONT_PX = 16;
/** One step of Increase or Decrease Interface Size, in percent. */
export const INTERFACE_SIZE_STEP = 10;

/** The root font size for an interface size, to two decimals of a pixel. */
export function rootFontSize(size: number): string {
  return `${(Math.round(BASE_ROOT_FONT_PX * size / DEFAULT_INTERFACE_SIZE * 100) / 100).toFixed(2)}px`;
}

function validSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return DEFAULT_INTERFACE_SIZE;
  // A size above the range reads as the largest; one below it as the default, as main reads it.
  if (value > INTERFACE_SIZE_MAX) return INTERFACE_SIZE_MAX;
  return value >= INTERFACE_SIZE_MIN ? value : DEFAULT_INTERFACE_SIZE;
}

/** Keeps the interface size setting and applies it as the root element's font size. */
export function createInterfaceSizeStore(settings: SettingsClient, options: { reportError?: (error: unknown) => void; root?: HTMLElement } = {}) {
  const root = options.root ?? (typeof document === 'undefined' ? undefined : document.documentElement);
  const store = createSettingsRecordStore<{ size: number }>(settings, { size: { key: INTERFACE_SIZE_SETTING, fallback: DEFAULT_INTERFACE_SIZE, coerce: validSize } }, options.reportError ? { reportError: options.reportError } : {});
  let applied = DEFAULT_INTERFACE_SIZE;
  const follow = () => {
    const size = store.getState().size;
    if (size === applied) return;
    applied = size;
    // A style property set from script: the page's policy refuses style attributes, not the style object.
    if (root) root.style.fontSize = rootFontSize(size);
  };
  const off = store.subscribe(follow);
  const get = () => store.getState().size;
  const set = (size: number): boolean => store.set('size', size).ok;
  return {
    ready: store.ready,
    get,
    getState: get,
    subscribe: store.subscribe,
    set,
    /** One step of the commands; at either end of the range it does nothing. */
    step(direction: 1 | -1): boolean {
      const next = Math.min(INTERFACE_SIZE_MAX, Math.max(INTERFACE_SIZE_MIN, get() + direction * INTERFACE_SIZE_STEP));
      return next === get() ? false : set(next);
    },
    dispose() { off.dispose(); store.dispose(); },
  };
}
