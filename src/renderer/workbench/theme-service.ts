// The theme: appearance preferences and the system's display settings resolved into root attributes.
import type { Disposable } from '@shared/lifecycle';
import { APPEARANCE_DENSITIES, COLOR_SCHEMES, DARK_SCHEMES, TRISTATE } from '@shared/contracts/settings';
import { createEmitter } from '@shared/emitter';
import { THEME_PREFERENCES } from '@shared/contracts/settings-workbench';

/** The five preferences. */
export interface AppearancePreferences {
  colorScheme: (typeof COLOR_SCHEMES)[number];
  darkScheme: (typeof DARK_SCHEMES)[number];
  density: (typeof APPEARANCE_DENSITIES)[number];
  contrast: (typeof TRISTATE)[number];
  motion: (typeof TRISTATE)[number];
}
/** Allowed values per name. */
export const ALLOWED: Readonly<Record<keyof AppearancePreferences, readonly string[]>> = Object.freeze({
  colorScheme: COLOR_SCHEMES, darkScheme: DARK_SCHEMES, density: APPEARANCE_DENSITIES, contrast: TRISTATE, motion: TRISTATE,
});
/** Preferences before anything is read. */
export const DEFAULT_APPEARANCE_PREFERENCES: Readonly<AppearancePreferences> = Object.freeze({
  colorScheme: 'system', darkScheme: 'dark', density: 'comfortable', contrast: 'system', motion: 'system',
});
/** The media queries followed. */
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';
/** The media queries followed. */
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';
/** The media queries followed. */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Whether a value is allowed for a name. */
export function isAppearanceValue(name: string, value: unknown): boolean {
  // The own-property check comes first, so an inherited name such as toString answers false
  // instead of reaching includes on something that is not a list. The cast only satisfies the
  // types: a value that is not a string matches nothing.
  return Object.hasOwn(ALLOWED, name) && ALLOWED[name as keyof AppearancePreferences].includes(value as string);
}
/** Whether a value is one of the colour scheme preferences. */
export function isThemePreference(value: unknown): value is (typeof THEME_PREFERENCES)[number] {
  return (THEME_PREFERENCES as readonly unknown[]).includes(value);
}
/** Of any value, the names it holds with allowed values. */
export function validAppearancePatch(value: unknown): Partial<AppearancePreferences> {
  // Null needs its own test because its typeof is also object.
  if (typeof value !== 'object' || value === null) return {};
  const out: Record<string, unknown> = {};
  // Walks the allowed names, not the value's own, so unknown names never reach the result. A
  // refused value leaves its name out, and the caller decides what fills the gap.
  for (const name of Object.keys(ALLOWED)) {
    if (Object.hasOwn(value, name) && isAppearanceValue(name, (value as Record<string, unknown>)[name])) out[name] = (value as Record<string, unknown>)[name];
  }
  return out as Partial<AppearancePreferences>;
}

/** The system's display settings. */
export interface SystemState { dark: boolean; moreContrast: boolean; reducedMotion: boolean }
/** What the page draws with. */
export interface ResolvedAppearance { theme: 'light' | 'dark' | 'midnight'; density: string; contrast: 'more' | 'normal'; motion: 'reduced' | 'full' }

/** Resolves preferences against the system. */
export function resolveAppearance(p: AppearancePreferences, system: SystemState): ResolvedAppearance {
  // An explicit scheme overrides the system, which counts only under the system preference. With
  // colorScheme system, darkScheme midnight and a dark system the theme is midnight; with
  // colorScheme light the dark scheme is ignored.
  const dark = p.colorScheme === 'dark' || (p.colorScheme === 'system' && system.dark);
  return {
    theme: dark ? p.darkScheme : 'light',
    density: p.density,
    contrast: p.contrast === 'on' || (p.contrast === 'system' && system.moreContrast) ? 'more' : 'normal',
    motion: p.motion === 'on' || (p.motion === 'system' && system.reducedMotion) ? 'reduced' : 'full',
  };
}

/**
 * The resolved values say what is drawn, while preference and preferences say what was chosen: a
 * choice of system can stand beside a theme of dark.
 */
export interface ThemeState extends ResolvedAppearance { preference: AppearancePreferences['colorScheme']; preferences: AppearancePreferences }

/** Where preferences are kept. */
export interface ThemePreferenceStore {
  /**
   * May answer at once or with a promise. An immediate answer is applied before createThemeService
   * returns.
   */
  read(): Partial<AppearancePreferences> | Promise<Partial<AppearancePreferences>>;
  /**
   * Receives only the names that were changed, not the full preferences.
   */
  write(patch: Partial<AppearancePreferences>): void | Promise<void>;
  /**
   * The service treats what the listener receives as the complete set: a name that is absent or
   * not allowed goes back to its default.
   */
  onDidChange?(listener: (prefs: Partial<AppearancePreferences>) => void): Disposable;
}

type MatchMedia = ((query: string) => { matches: boolean; addEventListener(type: 'change', l: () => void): void; removeEventListener(type: 'change', l: () => void): void }) | undefined;

export function createThemeService(options: { store?: ThemePreferenceStore; reportError?: (error: unknown) => void; matchMedia?: MatchMedia; root?: HTMLElement } = {}) {
  const report = (error: unknown) => {
    // A reporter that throws is caught too, so a failing report cannot break the update or the
    // read that led to it.
    try { (options.reportError ?? ((e: unknown) => { console.error('Vantorex: theme', e); }))(error); } catch (failure) { console.error('Vantorex: reportError failed', failure, error); }
  };
  // Tests for the key, not its value, so a caller can pass undefined to turn media queries off
  // even where window has them. The bind keeps window as the receiver.
  const matchMedia: MatchMedia = 'matchMedia' in options ? options.matchMedia
    : typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia.bind(window) : undefined;
  const root = options.root ?? (typeof document !== 'undefined' ? document.documentElement : undefined);
  // The order matters: system() reads the results by position.
  const queries = matchMedia ? [DARK_SCHEME_QUERY, MORE_CONTRAST_QUERY, REDUCED_MOTION_QUERY].map((q) => matchMedia(q)) : [];
  const system = (): SystemState => ({ dark: queries[0]?.matches ?? false, moreContrast: queries[1]?.matches ?? false, reducedMotion: queries[2]?.matches ?? false });
  const listeners = createEmitter();
  // Names chosen by the user or sent by the store since creation. The initial read leaves them
  // alone, because its values may be older.
  const changedNames = new Set<string>();
  let disposed = false;
  let prefs: AppearancePreferences = { ...DEFAULT_APPEARANCE_PREFERENCES };
  let state: ThemeState | undefined;
  // The single path by which the state changes: creation, system changes, store changes, the first
  // read and updates all end here. After dispose it does nothing.
  const apply = (next: AppearancePreferences) => {
    if (disposed) return;
    const resolved = resolveAppearance(next, system());
    // Preferences are compared as well as the resolved values. Going from system to dark on a dark
    // system draws the same page, but the state differs and listeners must hear of it.
    const same = state && state.theme === resolved.theme && state.density === resolved.density && state.contrast === resolved.contrast
      && state.motion === resolved.motion && (Object.keys(ALLOWED) as (keyof AppearancePreferences)[]).every((k) => state?.preferences[k] === next[k]);
    prefs = next;
    if (same) return;
    // A control's hover fade must not replay as a fade from the old theme's colours: the swap lands at once.
    const swap = state !== undefined && (state.theme !== resolved.theme || state.contrast !== resolved.contrast);
    // A new frozen object is made only when something differs, so getState returns the same
    // reference between changes.
    state = Object.freeze({ ...resolved, preference: next.colorScheme, preferences: Object.freeze({ ...next }) });
    if (root) {
      if (swap) root.setAttribute('data-theme-swap', '');
      root.setAttribute('data-theme', resolved.theme);
      root.setAttribute('data-density', resolved.density);
      root.setAttribute('data-contrast', resolved.contrast);
      root.setAttribute('data-motion', resolved.motion);
      // Reading the layout restyles the page with transitions off; they come back with no change left to play.
      if (swap) { void root.offsetWidth; root.removeAttribute('data-theme-swap'); }
    }
    // Comes last, so a listener finds both the new state and the new attributes in place.
    listeners.emit();
  };
  // Runs with the defaults before any read, so the page has its attributes and getState has a
  // state from the start.
  apply(prefs);
  // Applies the same preferences again; only the system's side of the resolution can have changed.
  const onSystem = () => apply(prefs);
  for (const q of queries) q.addEventListener('change', onSystem);
  const unsubscribeStore = options.store?.onDidChange?.((stored) => {
    // A change from the store covers the full set, so each name is marked and a first read still
    // under way can no longer replace it.
    for (const name of Object.keys(ALLOWED)) changedNames.add(name);
    apply({ ...DEFAULT_APPEARANCE_PREFERENCES, ...validAppearancePatch(stored) });
  });
  const applyRead = (stored: Partial<AppearancePreferences>) => {
    const read = { ...DEFAULT_APPEARANCE_PREFERENCES, ...validAppearancePatch(stored) };
    const next = { ...prefs };
    // With density changed to compact during a read that returns spacious and dark, density stays
    // compact and the scheme becomes dark.
    for (const name of Object.keys(ALLOWED) as (keyof AppearancePreferences)[]) if (!changedNames.has(name)) (next as Record<string, string>)[name] = read[name];
    apply(next);
  };
  let ready: Promise<void> = Promise.resolve();
  if (options.store) {
    try {
      const read = options.store.read();
      // A failed read is reported and the defaults stay in use; ready still resolves, so those
      // waiting on it are not held up or rejected.
      if (read && typeof (read as Promise<unknown>).then === 'function') ready = (read as Promise<Partial<AppearancePreferences>>).then(applyRead, report);
      else applyRead(read as Partial<AppearancePreferences>);
    } catch (error) { report(error); }
  }
  const service = {
    getState: () => state as ThemeState,
    set(preference: unknown) {
      if (!isThemePreference(preference)) throw new TypeError(`Not a theme preference: ${String(preference)}. Use ${THEME_PREFERENCES.join(', ')}.`);
      service.update({ colorScheme: preference });
    },
    update(patch: Partial<AppearancePreferences>) {
      // All entries are checked before anything is applied or written, so a patch with one bad
      // value changes nothing.
      for (const [name, value] of Object.entries(patch)) {
        if (!isAppearanceValue(name, value)) throw new TypeError(`Not an appearance preference: ${name} = ${JSON.stringify(value)}.`);
      }
      if (Object.keys(patch).length === 0) return;
      // Marked even if the value equals the current one: choosing the default while the read runs
      // is still a choice, and the stored value must not replace it.
      for (const name of Object.keys(patch)) changedNames.add(name);
      apply({ ...prefs, ...patch });
      // The choice stays applied even when its write fails: the page shows what the user picked, and the failure is reported.
      try {
        // Promise.resolve lets one handler serve a store that returns a promise, one that returns
        // nothing and no store at all. The surrounding try catches a write that throws before
        // returning.
        void Promise.resolve(options.store?.write(patch)).catch(report);
      } catch (error) { report(error); }
    },
    subscribe(listener: () => void) { return listeners.on(listener); },
    ready,
    dispose() {
      if (disposed) return;
      disposed = true;
      // Needs the same function that was added, which is why onSystem is a constant.
      for (const q of queries) q.removeEventListener('change', onSystem);
      unsubscribeStore?.dispose();
      listeners.clear();
    },
  };
  return service;
}
export type ThemeService = ReturnType<typeof createThemeService>;
