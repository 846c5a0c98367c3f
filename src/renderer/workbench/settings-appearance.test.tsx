// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppearanceSection } from './settings-appearance';
import { SettingsServicesProvider, type SettingsServices } from './settings-services';
import { createThemeService } from './theme-service';

// React expects this flag where act is used; without it, act logs warnings about an unsupported
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// Unmounting inside act runs the effect cleanups before the body is emptied, so no host or focused
// card carries over into the next test.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.replaceChildren(); });

const EDITOR = Object.freeze({ editorFontFamily: '', editorFontSize: 13, editorWordWrap: false });

/**
 * Renders the section over a real theme service, so tests can check the stored preferences, while
 * the size and editor settings are fixed stubs that never notify.
 */
function mount(colorScheme: 'system' | 'light' | 'dark', darkScheme: 'dark' | 'midnight') {
  // Without matchMedia there is no system preference to consult, and a detached element serves as
  // the theme's root instead of the page's own.
  const theme = createThemeService({ matchMedia: undefined, root: document.createElement('div') });
  theme.update({ colorScheme, darkScheme });
  const still = { subscribe: () => toDisposable(() => {}) };
  const services = {
    theme, reportError: () => {},
    interfaceSize: { ...still, get: () => 100, set: () => {} },
    appearance: { ...still, getState: () => EDITOR, set: () => ({ ok: true }) },
  } as unknown as SettingsServices;
  const host = document.createElement('div');
  // The host must be in the document, because an element outside it cannot take focus and the
  // arrow key test reads document.activeElement.
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<SettingsServicesProvider value={services}><AppearanceSection /></SettingsServicesProvider>));
  return { theme, host };
}
const card = (host: HTMLElement, id: string) => host.querySelector<HTMLButtonElement>(`[role="radio"][data-scheme="${id}"]`)!;
/**
 * Looks inside the group labelled "Scheme" alone, so other controls in the section do not count.
 * The preview holds no text, which leaves the card's title as the whole textContent.
 */
const checked = (host: HTMLElement) => [...host.querySelectorAll('[role="radiogroup"][aria-label="Scheme"] [role="radio"]')].filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent);

describe('the scheme cards', () => {
  it('draws each card as a miniature in its own scheme, hidden from assistive technology, and shows the theme in use', () => {
    const { host } = mount('dark', 'midnight');
    const previews = [...host.querySelectorAll('.vx-scheme-preview')];
    // The expected order is that of the cards on screen, so reordering them breaks this check.
    expect(previews.map((p) => [p.getAttribute('data-theme'), p.getAttribute('aria-hidden')])).toEqual([['light', 'true'], ['dark', 'true'], ['midnight', 'true']]);
    expect(previews.every((p) => p.querySelector('.vx-scheme-preview-bar') && p.querySelector('.vx-scheme-preview-side') && p.querySelector('.vx-scheme-preview-accent'))).toBe(true);
    expect(checked(host)).toEqual(['Midnight']);
  });

  // Each row gives a name, the starting colour scheme and dark scheme, the card clicked and the
  // preferences expected. The first row shows that the light card leaves the dark scheme alone;
  // the other two show that a dark card sets both values.
  it.each<[string, 'system' | 'light' | 'dark', 'dark' | 'midnight', string, { colorScheme: string; darkScheme: string }]>([
    ['light keeps the stored dark scheme', 'dark', 'midnight', 'light', { colorScheme: 'light', darkScheme: 'midnight' }],
    ['midnight under "system" turns the scheme dark', 'system', 'dark', 'midnight', { colorScheme: 'dark', darkScheme: 'midnight' }],
    ['dark picks the dark scheme', 'light', 'midnight', 'dark', { colorScheme: 'dark', darkScheme: 'dark' }],
  ])('choosing %s', (_case, colorScheme, darkScheme, choice, expected) => {
    const { host, theme } = mount(colorScheme, darkScheme);
    act(() => card(host, choice).click());
    expect(theme.getState().preferences).toMatchObject(expected);
  });

  it('moves the choice with the arrow keys, wrapping at the ends, with one tab stop', () => {
    const { host, theme } = mount('light', 'dark');
    const group = host.querySelector('[role="radiogroup"][aria-label="Scheme"]')!;
    // React handles events at its root container, so the event has to bubble up from the group to
    // reach onKeyDown.
    act(() => { group.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })); });
    // Left from the first card wraps to the last: (0 - 1 + 3) % 3 = 2. The choice, the checked
    // card and the focus must all move together.
    expect([theme.getState().preferences.darkScheme, checked(host), document.activeElement]).toEqual(['midnight', ['Midnight'], card(host, 'midnight')]);
    act(() => { group.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })); });
    // Right from the last card wraps back to the first: (2 + 1 + 3) % 3 = 0.
    expect(checked(host)).toEqual(['Light']);
    expect([...group.querySelectorAll('[role="radio"]')].map((r) => r.getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
  });
});
