// The page's shared looks as the built app draws them: a scheme change repaints the controls at once, and a
// style one screen shares with others looks the same before and after a lazily loaded screen brings its sheet.
import { describe, expect, it } from 'vitest';
import { tempProfile } from '../app/app-process';
import { until, workbenchRuns } from './workbench-driver';

const runs = workbenchRuns('.vx-welcome');

/** How a loose element of each shared class is drawn outside any screen. */
const READ_SHARED = `(() => {
  const out = {};
  for (const [tag, name] of [['p', 'vx-field-error'], ['h3', 'vx-settings-subheading']]) {
    const element = document.createElement(tag);
    element.className = name;
    element.textContent = 'x';
    document.body.append(element);
    const style = getComputedStyle(element);
    out[name] = [style.display, style.marginTop, style.marginBottom, style.fontSize, style.color].join(' ');
    element.remove();
  }
  return out;
})()`;

/** What the page draws the Welcome's first secondary button with, read as soon as the scheme flips. */
const READ_BUTTON = `(() => {
  const button = document.querySelector('.vx-welcome-card-button.vx-button-secondary');
  const probe = document.createElement('span');
  probe.style.display = 'none';
  document.body.append(probe);
  const resolve = (token) => { probe.style.color = 'var(' + token + ')'; return getComputedStyle(probe).color; };
  const style = getComputedStyle(button);
  const result = {
    theme: document.documentElement.getAttribute('data-theme'),
    background: style.backgroundColor, color: style.color,
    raised: resolve('--vx-color-raised'), text: resolve('--vx-color-text'),
    fading: document.getAnimations().filter((a) => a instanceof CSSTransition).length,
    marked: document.documentElement.hasAttribute('data-theme-swap'),
  };
  probe.remove();
  return result;
})()`;

function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe('a scheme change', () => {
  it('draws secondary buttons in the new scheme on its first frame, both ways', async () => {
    const { ui } = await runs.launch(runs.keep(tempProfile()).dir);
    for (const scheme of ['light', 'dark', 'light'] as const) {
      await ui.emulateScheme(scheme);
      // Read in the same task the theme lands in: a fade would show a colour between the two schemes.
      await until(async () => (await ui.theme()) === scheme, scheme);
      const seen = await ui.js<{ theme: string; background: string; color: string; raised: string; text: string; fading: number; marked: boolean }>(READ_BUTTON);
      expect(seen).toMatchObject({ theme: scheme, background: seen.raised, color: seen.text, fading: 0, marked: false });
      expect(contrast(seen.background, seen.color)).toBeGreaterThan(4.5);
    }
  });

  it('keeps field errors and settings subheadings as they were once the Settings screen has loaded its styles', async () => {
    const { ui } = await runs.launch(runs.keep(tempProfile()).dir);
    const before = await ui.js<Record<string, string>>(READ_SHARED);
    await ui.press('Ctrl+,');
    await until(() => ui.exists('.vx-settings-section'), 'the settings');
    expect(await ui.js<Record<string, string>>(READ_SHARED)).toEqual(before);
  });
});
