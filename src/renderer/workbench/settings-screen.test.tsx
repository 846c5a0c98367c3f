// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsScreen } from './settings-screen';
import { createSettingsNavigation, createSettingsSectionRegistry } from './settings-registry';
import type { SettingsServices } from './settings-services';
import { parseExactCount, parseNullDisplay } from './settings-results';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
(globalThis as { CSS?: { escape?: (s: string) => string } }).CSS ??= {};
(globalThis as unknown as { CSS: { escape?: (s: string) => string } }).CSS.escape ??= (s: string) => s.replace(/[^\w-]/g, (c) => `\\${c}`);

let root: Root | undefined;
afterEach(async () => { await act(async () => { root?.unmount(); }); document.body.replaceChildren(); });

async function render(services: Partial<SettingsServices>, registry = createSettingsSectionRegistry(), navigation = createSettingsNavigation()) {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => { root!.render(<SettingsScreen services={{ settings: { get: async () => undefined, set: async () => {}, onDidChange: () => () => {} }, reportError: vi.fn(), ...services } as SettingsServices} sections={registry} navigation={navigation} />); });
  return host;
}
const settingsWith = (reveal?: () => Promise<void>) => ({ get: async () => undefined, set: async () => {}, onDidChange: () => () => {}, ...(reveal ? { revealSettingsFile: reveal } : {}) });

describe('the Settings screen', () => {
  it('shows the first section for an id nobody registered, then switches when it comes', async () => {
    const registry = createSettingsSectionRegistry();
    registry.register({ id: 'a', title: 'Alpha', order: 1, component: () => <p>alpha body</p> });
    const navigation = createSettingsNavigation();
    navigation.select('later');
    const host = await render({}, registry, navigation);
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toBe('alpha body');
    await act(async () => { registry.register({ id: 'later', title: 'Later', order: 2, component: () => <p>later body</p> }); });
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toBe('later body');
  });

  it('keeps the other sections working when one fails, and reports the failure', async () => {
    const registry = createSettingsSectionRegistry();
    const reportError = vi.fn();
    registry.register({ id: 'bad', title: 'Bad', order: 1, component: () => { throw new Error('broken section'); } });
    registry.register({ id: 'good', title: 'Good', order: 2, component: () => <p>good body</p> });
    const navigation = createSettingsNavigation();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = await render({ reportError }, registry, navigation);
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toContain('This view failed to load');
    expect(reportError).toHaveBeenCalledWith(new Error('broken section'));
    await act(async () => { navigation.select('good'); });
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toBe('good body');
    vi.mocked(console.error).mockRestore();
  });

  it.each([[true], [false]])('offers "Open settings JSON" only when the file can be revealed: %s', async (reveal) => {
    const revealSettingsFile = vi.fn(async () => { throw new Error('read-only'); });
    const reportError = vi.fn();
    const host = await render({ settings: settingsWith(reveal ? revealSettingsFile : undefined), reportError });
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Open settings JSON');
    expect(button !== undefined).toBe(reveal);
    if (!button) return;
    await act(async () => { button.click(); await Promise.resolve(); });
    expect(reportError).toHaveBeenCalledWith(new Error('read-only'));
  });
});

describe('the Results section\'s text fields', () => {
  it.each([
    [' 250 ', 250], ['0', 0], ['0100', 100], ['1e3', undefined], ['-5', undefined], ['1.5', undefined], ['1 000', undefined], ['100000001', undefined], ['', undefined],
  ])('count rows exactly below %j → %j', (text, value) => {
    const parsed = parseExactCount(text);
    expect(parsed.ok ? parsed.value : undefined).toBe(value);
    if (!parsed.ok) expect(parsed.message).toBe('Enter a whole number from 0 to 100,000,000.');
  });
  it.each([['(none)', true], ['', false], ['x'.repeat(33), false], [' ', true]])('NULL display %j accepted: %s', (text, ok) => {
    const parsed = parseNullDisplay(text);
    expect(parsed.ok).toBe(ok);
    if (!parsed.ok) expect(parsed.message).toBe('Enter 1 to 32 characters.');
  });
});
