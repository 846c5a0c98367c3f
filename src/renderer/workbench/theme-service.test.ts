/*
 * Tests the theme service with fakes for its surroundings, then holds the stylesheet to the rules
 * the service depends on. The service tests build a fake root that records attributes, and where
 * needed a fake media query source or a preference store, then drive the service through updates
 * and system changes and read the attributes back. The later tests read tokens.css from disk,
 * gather the custom properties that apply under each theme, and check completeness and contrast on
 * those values. Nothing is shared between the service tests, as each creates its own fakes and
 * service.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createThemeService, resolveAppearance, validAppearancePatch, type AppearancePreferences, type ThemePreferenceStore } from './theme-service';

/**
 * Each query string has its own answer and its own set of listeners, so one system setting can
 * change without waking the listeners of another. A query with no entry answers false.
 */
function fakeMedia(initial: Record<string, boolean>) {
  const listeners = new Map<string, Set<() => void>>();
  const state = { ...initial };
  const matchMedia = (query: string) => ({
    // This must be a getter: the service makes its query objects once and reads matches again at
    // each change, so a copied value would stay at the initial answer.
    get matches() { return state[query] ?? false; },
    // The set for a query is created on its first listener; the inner set(...).get(query) hands
    // back the set just stored.
    addEventListener: (_t: 'change', l: () => void) => { (listeners.get(query) ?? listeners.set(query, new Set()).get(query))!.add(l); },
    removeEventListener: (_t: 'change', l: () => void) => { listeners.get(query)?.delete(l); },
  });
  // The state is written before the listeners run, because a listener reads matches at once and
  // would otherwise resolve against the old value.
  return { matchMedia, set(query: string, value: boolean) { state[query] = value; for (const l of listeners.get(query) ?? []) l(); } };
}
function fakeRoot() {
  const attributes = new Map<string, string>();
  // The attributes live in a Map, which keeps insertion order, so a test can check the order of
  // the attributes as well as their values. Only the two attribute methods exist on this root; the
  // service's read of offsetWidth gives undefined here and is discarded.
  return { attributes, root: { setAttribute: (name: string, value: string) => { attributes.set(name, value); }, removeAttribute: (name: string) => { attributes.delete(name); } } as unknown as HTMLElement };
}
const DARK = '(prefers-color-scheme: dark)';
const base: AppearancePreferences = { colorScheme: 'system', darkScheme: 'dark', density: 'comfortable', contrast: 'system', motion: 'system' };

describe('resolving the appearance', () => {
  // Each row is a patch over the base preferences, the system's settings and the part of the
  // result that matters, since toMatchObject ignores the other fields. The third row shows that a
  // midnight preference alone draws nothing dark: with the scheme on system and a light system,
  // the theme is light.
  it.each([
    [{}, { dark: true, moreContrast: false, reducedMotion: false }, { theme: 'dark' }],
    [{ darkScheme: 'midnight' }, { dark: true, moreContrast: false, reducedMotion: false }, { theme: 'midnight' }],
    [{ darkScheme: 'midnight' }, { dark: false, moreContrast: false, reducedMotion: false }, { theme: 'light' }],
    [{ contrast: 'off' }, { dark: false, moreContrast: true, reducedMotion: false }, { contrast: 'normal' }],
    [{ motion: 'on' }, { dark: false, moreContrast: false, reducedMotion: false }, { motion: 'reduced' }],
    [{ colorScheme: 'light' }, { dark: true, moreContrast: true, reducedMotion: true }, { theme: 'light', contrast: 'more', motion: 'reduced' }],
  ] as const)('%j under %j', (patch, system, expected) => {
    expect(resolveAppearance({ ...base, ...patch }, system)).toMatchObject(expected);
  });

  it('keeps only allowed values of known names', () => {
    // Both ways to be dropped are here: colorScheme is a known name with a refused value, and
    // other is an unknown name. One bad entry does not cost the good one its place.
    expect(validAppearancePatch({ colorScheme: 'purple', density: 'compact', other: 1 })).toEqual({ density: 'compact' });
    expect(validAppearancePatch('dark')).toEqual({});
  });
});

describe('the theme service', () => {
  it('follows the system scheme with no setting changed, and stops after dispose', () => {
    const media = fakeMedia({ [DARK]: true });
    const { attributes, root } = fakeRoot();
    const theme = createThemeService({ matchMedia: media.matchMedia, root });
    expect(attributes.get('data-theme')).toBe('dark');
    // No preference is touched between these steps, so the change from dark to light can come only
    // through the media listener.
    media.set(DARK, false);
    expect(attributes.get('data-theme')).toBe('light');
    theme.dispose();
    media.set(DARK, true);
    expect(attributes.get('data-theme')).toBe('light');
  });

  it('resolves to light, normal and full where media queries cannot run', () => {
    const { attributes, root } = fakeRoot();
    // Passing undefined explicitly matters: the service looks for the key's presence in the
    // options, so it does not fall back to window.matchMedia.
    createThemeService({ matchMedia: undefined, root });
    expect([...attributes]).toEqual([['data-theme', 'light'], ['data-density', 'comfortable'], ['data-contrast', 'normal'], ['data-motion', 'full']]);
  });

  it('keeps a choice made while the first read runs and takes the stored values for the other names', async () => {
    // Assigned inside the promise's executor, which runs when the service calls read during its
    // creation, so it can be called as soon as createThemeService returns.
    let finish!: (prefs: Partial<AppearancePreferences>) => void;
    const writes: unknown[] = [];
    const store: ThemePreferenceStore = { read: () => new Promise((resolve) => { finish = resolve; }), write: (patch) => { writes.push(patch); } };
    const { attributes, root } = fakeRoot();
    const theme = createThemeService({ store, matchMedia: undefined, root });
    theme.update({ density: 'compact' });
    expect(attributes.get('data-density')).toBe('compact');
    // The stored density arrives after the user chose compact and loses; the stored colour scheme
    // was not touched meanwhile and is taken.
    finish({ density: 'spacious', colorScheme: 'dark' });
    await theme.ready;
    expect([attributes.get('data-density'), attributes.get('data-theme')]).toEqual(['compact', 'dark']);
    // One write, holding only the user's patch: values that come from the read are not written
    // back.
    expect(writes).toEqual([{ density: 'compact' }]);
  });

  it('turns transitions off for the restyle of a theme or contrast change only, and never leaves them off', () => {
    const media = fakeMedia({ [DARK]: false });
    const log: string[] = [];
    const root = {
      setAttribute: (name: string, value: string) => { log.push(`${name}=${value}`); },
      removeAttribute: (name: string) => { log.push(`-${name}`); },
      // Logging the read makes the forced layout visible in the same sequence as the attribute
      // writes, so their order can be checked.
      get offsetWidth() { log.push('layout'); return 0; },
    } as unknown as HTMLElement;
    const theme = createThemeService({ matchMedia: media.matchMedia, root });
    const swaps = () => log.filter((entry) => entry.includes('swap') || entry === 'layout');
    // The first application has no earlier theme to fade from, so it sets the attributes without a
    // swap.
    expect(swaps()).toEqual([]);
    theme.update({ density: 'compact' });
    expect(swaps()).toEqual([]);
    media.set(DARK, true);
    theme.update({ contrast: 'on' });
    // Two full swaps, one for the system's change to dark and one for the contrast choice. Each
    // ends with the removal, so transitions are back on before the next begins.
    expect(swaps()).toEqual(['data-theme-swap=', 'layout', '-data-theme-swap', 'data-theme-swap=', 'layout', '-data-theme-swap']);
    // The new theme is in place before the layout read that restyles the page.
    const themed = log.indexOf('data-theme=dark');
    // Since indexOf finds the first entry, these positions belong to the first swap: marker, then
    // new theme, then layout read.
    expect(themed).toBeGreaterThan(log.indexOf('data-theme-swap='));
    expect(themed).toBeLessThan(log.indexOf('layout'));
  });

  it('refuses values outside the table and writes nothing; the current values notify nobody but still write', () => {
    const writes: unknown[] = [];
    const theme = createThemeService({ store: { read: () => ({}), write: (patch) => { writes.push(patch); } }, matchMedia: undefined, root: fakeRoot().root });
    // The cast to never gets a bad value past the type check, to reach the check made at run time.
    expect(() => theme.update({ colorScheme: 'purple' as never })).toThrow('Not an appearance preference: colorScheme = "purple".');
    expect(() => theme.set('blue')).toThrow('Not a theme preference: blue. Use system, light, dark.');
    const listener = vi.fn();
    theme.subscribe(listener);
    theme.update({});
    // Comfortable is already the default, so the state stays the same and the listener is silent,
    // yet the patch reaches the store. The empty patch before it returns early and adds no write,
    // which is why exactly one is expected.
    theme.update({ density: 'comfortable' });
    expect(listener).not.toHaveBeenCalled();
    expect(writes).toEqual([{ density: 'comfortable' }]);
  });
});

describe('a failed write of the appearance', () => {
  // A store can fail in two ways that take different paths in the service: a rejected promise
  // reaches its catch handler, while a synchronous throw needs the surrounding try.
  it.each([
    ['rejected', () => Promise.reject(new Error('disk full'))],
    ['thrown', () => { throw new Error('disk full'); }],
  ] as const)('keeps the choice applied when the write is %s, and reports it', async (_how, write) => {
    const reported: unknown[] = [];
    let reads = 0;
    const store: ThemePreferenceStore = { read: () => { reads += 1; return Promise.resolve({ density: 'comfortable', colorScheme: 'light' }); }, write };
    const { attributes, root } = fakeRoot();
    const theme = createThemeService({ store, matchMedia: undefined, root, reportError: (e) => { reported.push(e); } });
    // The first read must finish before the update, so that the stored light scheme is in place
    // and a fallback to it would show.
    await theme.ready;
    theme.update({ colorScheme: 'dark', darkScheme: 'midnight', density: 'compact' });
    // A rejection is reported in a later microtask, so the test waits for the report instead of
    // looking at once.
    await vi.waitFor(() => { expect(reported).toHaveLength(1); });
    // Let anything the failure set going run its course before looking.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    // Goes past the microtask queue to the next turn of the event loop, so a late rollback would
    // have happened by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect([attributes.get('data-theme'), attributes.get('data-density')]).toEqual(['midnight', 'compact']);
    expect(theme.getState().preferences).toMatchObject({ colorScheme: 'dark', darkScheme: 'midnight', density: 'compact' });
    // Only the initial read took place; the failure did not cause the stored values to be read
    // again over the choice.
    expect(reads).toBe(1);
  });
});

describe('reduced motion', () => {
  // The page's motion attribute alone decides, so a user's "off" wins over a reduced-motion system everywhere.
  it('has no rules of its own in any component, only the root attribute\'s', () => {
    const dir = new URL('..', import.meta.url);
    const files = (fs.readdirSync(dir, { recursive: true }) as string[])
      .filter((f) => /\.(css|tsx?)$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('theme-service.ts'));
    // Plain text search, so even a mention in a comment counts. Test files and theme-service.ts
    // are left out of the list because they name the query themselves.
    const own = files.filter((f) => fs.readFileSync(new URL(f, dir), 'utf8').includes('prefers-reduced-motion'));
    expect(own).toEqual([]);
    // Requires a rule whose selector reaches the descendants of an element with reduced motion and
    // whose body stops animations with !important.
    expect(fs.readFileSync(new URL('../app/styles/tokens.css', import.meta.url), 'utf8')).toMatch(/\[data-motion="reduced"\] \*[^{]*\{[^}]*animation: none !important/);
  });
});

// The token sets are read from the stylesheet itself, so what is checked is what the page draws.
function tokenSets(): Record<string, Record<string, string>> {
  const css = fs.readFileSync(new URL('../app/styles/tokens.css', import.meta.url), 'utf8');
  // Each match is a run of text without braces, taken as the selector list, followed by a body up
  // to the next closing brace.
  const blocks = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].map((m) => ({ selectors: m[1]!.trim(), body: m[2]! }));
  const read = (body: string) => Object.fromEntries([...body.matchAll(/(--vx-[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
  // Blocks are merged in source order and a later declaration wins. A token set under :root
  // therefore holds for each theme unless a later matching block replaces it.
  const gather = (theme: string) => {
    const out: Record<string, string> = {};
    for (const block of blocks) {
      const selectors = block.selectors.split(',').map((s) => s.trim());
      // The whole selector must be equal, so a rule for something inside a themed element adds no
      // tokens.
      if (selectors.includes(':root') || selectors.includes(`[data-theme="${theme}"]`)) Object.assign(out, read(block.body));
    }
    return out;
  };
  return { light: gather('light'), dark: gather('dark'), midnight: gather('midnight') };
}
/**
 * Accepts six-digit hex only. A token that is missing or written in another notation throws here,
 * so a contrast rule cannot pass on a value it could not read.
 */
function luminance(hex: string): number {
  const value = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!value) throw new Error(`not a colour: ${hex}`);
  const channel = (i: number) => {
    const c = parseInt(value[1]!.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // Relative luminance, from 0 for black to 1 for white. For #ff8000 the channels are 1, about
  // 0.216 and 0, which gives 0.2126 + 0.7152 × 0.216, or about 0.367.
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}
function contrast(a: string, b: string): number {
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

describe('the token sets', () => {
  // Read while the tests are being declared, because it.each needs the theme names at that point.
  const sets = tokenSets();
  const COLOURS = ['chrome', 'raised', 'hover', 'active', 'muted', 'subtle', 'accent-solid', 'accent-solid-hover', 'on-accent-solid', 'selection', 'selected-row', 'focus', 'bg', 'surface',
    'text', 'border', 'border-strong', 'accent', 'accent-hover', 'on-accent', 'danger', 'danger-surface', 'warning', 'warning-surface', 'success', 'success-surface',
    'syntax-keyword', 'syntax-string', 'syntax-number', 'syntax-function', 'syntax-type', 'grid-row-alt-bg', 'grid-dirty-bg',
    'env-red', 'env-orange', 'env-yellow', 'env-green', 'env-teal', 'env-blue', 'env-purple', 'env-pink', 'on-env', 'panel-bg', 'list-selected-bg', 'list-selected-fg'];

  it.each(Object.keys(sets))('%s defines every colour token', (theme) => {
    // Presence alone is checked here. The shadow and the scrim are listed apart because their
    // names lack the colour prefix.
    const missing = [...COLOURS.map((name) => `--vx-color-${name}`), '--vx-shadow-overlay', '--vx-scrim'].filter((name) => !(name in sets[theme]!));
    expect(missing).toEqual([]);
  });

  // Text at 4.5:1 on every surface it is drawn on; borders and subtle text at 3:1.
  const RULES: [string, string, number][] = [
    ['text', 'bg', 4.5], ['text', 'surface', 4.5], ['text', 'raised', 4.5], ['text', 'chrome', 4.5], ['text', 'panel-bg', 4.5], ['list-selected-fg', 'list-selected-bg', 4.5],
    ['text', 'grid-row-alt-bg', 4.5], ['text', 'grid-dirty-bg', 4.5], ['border-strong', 'bg', 3], ['warning', 'bg', 4.5], ['success', 'bg', 4.5], ['danger', 'bg', 4.5],
    ['muted', 'surface', 4.5], ['muted', 'chrome', 4.5], ['muted', 'panel-bg', 4.5], ['subtle', 'surface', 3], ['subtle', 'raised', 3],
    ['accent', 'surface', 4.5], ['accent', 'raised', 4.5], ['on-accent-solid', 'accent-solid', 4.5], ['on-accent-solid', 'accent-solid-hover', 4.5],
    ['danger', 'surface', 4.5], ['danger', 'danger-surface', 4.5], ['warning', 'warning-surface', 4.5], ['success', 'success-surface', 4.5],
    ['border-strong', 'surface', 3], ['focus', 'surface', 3], ['focus', 'bg', 3],
    ['syntax-keyword', 'surface', 4.5], ['syntax-string', 'surface', 4.5], ['syntax-number', 'surface', 4.5], ['syntax-function', 'surface', 4.5], ['syntax-type', 'surface', 4.5],
  ];
  // Pairs each theme with each rule, so a failure names the theme and the two tokens at fault.
  it.each(Object.keys(sets).flatMap((theme) => RULES.map(([fg, bg, min]) => [theme, fg, bg, min] as const)))('%s: %s on %s reaches %d:1', (theme, fg, bg, min) => {
    const set = sets[theme]!;
    expect(contrast(set[`--vx-color-${fg}`]!, set[`--vx-color-${bg}`]!)).toBeGreaterThanOrEqual(min);
  });

  it('midnight shares every non-surface colour with dark', () => {
    // The surfaces midnight may redefine. A colour token added to dark and given another value in
    // midnight fails the test until its name is listed here.
    const own = new Set(['bg', 'surface', 'chrome', 'raised', 'hover', 'active', 'panel-bg', 'grid-row-alt-bg', 'list-selected-bg', 'selected-row', 'border'].map((n) => `--vx-color-${n}`));
    const shared = Object.keys(sets.dark!).filter((k) => k.startsWith('--vx-color-') && !own.has(k));
    expect(shared.filter((k) => sets.dark![k] !== sets.midnight![k])).toEqual([]);
  });
});

describe('the interface size', () => {
  // The percentage scales a 16px base and the result keeps two decimals: 133% gives 16 × 1.33 =
  // 21.28px.
  it.each([[100, '16.00px'], [75, '12.00px'], [150, '24.00px'], [110, '17.60px'], [133, '21.28px']])('%d%% sets the root font size to %s', async (size, expected) => {
    const { rootFontSize } = await import('./settings-stores');
    expect(rootFontSize(size)).toBe(expected);
  });
});
