// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { SettingsScreen } from './settings-screen';
import { createSettingsNavigation, createSettingsSectionRegistry } from '../platform/settings/settings-registry';
import type { SettingsServices } from './settings-services';
import { parseExactCount, parseNullDisplay } from './settings-results';

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
(globalThis as { CSS?: { escape?: (s: string) => string } }).CSS ??= {};
// Filled in only where the environment has no CSS.escape of its own. It puts a backslash before
// each character other than a letter, digit, underscore or hyphen, so 'a.b' becomes 'a\.b'.
(globalThis as unknown as { CSS: { escape?: (s: string) => string } }).CSS.escape ??= (s: string) => s.replace(/[^\w-]/g, (c) => `\\${c}`);

/**
 * Holds only the latest root, so a test should render once: an earlier root would not be
 * unmounted.
 */
let root: Root | undefined;
// Unmounting comes before the body is emptied and runs inside act, so effect cleanups finish while
// their elements are still in the document.
afterEach(async () => { await act(async () => { root?.unmount(); }); document.body.replaceChildren(); });

/**
 * The host is attached to the document because focus and events that bubble to the body need it.
 * The given services are spread last and replace whole members: a test passing `settings` must
 * supply get, set and onDidChange itself. By the time the host is returned, act has flushed the
 * first effects.
 */
async function render(services: Partial<SettingsServices>, registry = createSettingsSectionRegistry(), navigation = createSettingsNavigation()) {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => { root!.render(<SettingsScreen services={{ settings: { get: async () => undefined, set: async () => {}, onDidChange: () => toDisposable(() => {}) }, reportError: vi.fn(), ...services } as SettingsServices} sections={registry} navigation={navigation} />); });
  return host;
}
/**
 * Without a reveal function the key is left out altogether, as for settings that have no file to
 * show.
 */
const settingsWith = (reveal?: () => Promise<void>) => ({ get: async () => undefined, set: async () => {}, onDidChange: () => toDisposable(() => {}), ...(reveal ? { revealSettingsFile: reveal } : {}) });

describe('the Settings screen', () => {
  it('shows the first section for an id nobody registered, then switches when it comes', async () => {
    const registry = createSettingsSectionRegistry();
    registry.register({ id: 'a', title: 'Alpha', order: 1, component: () => <p>alpha body</p> });
    const navigation = createSettingsNavigation();
    // Selected before any section has this id. The screen falls back to the first section, but
    // navigation keeps 'later', so registering it is enough to switch the panel.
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
    // React also logs errors caught by a boundary, which would fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = await render({ reportError }, registry, navigation);
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toContain('This view failed to load');
    // Errors are compared by content here, so a new Error with the same message matches the thrown
    // one.
    expect(reportError).toHaveBeenCalledWith(new Error('broken section'));
    // Moving on must also replace the failure message, not only change the selected tab.
    await act(async () => { navigation.select('good'); });
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toBe('good body');
    vi.mocked(console.error).mockRestore();
  });

  it.each([[true], [false]])('offers "Open settings JSON" only when the file can be revealed: %s', async (reveal) => {
    // Rejects on purpose, so the click also shows that a failed reveal ends in reportError.
    const revealSettingsFile = vi.fn(async () => { throw new Error('read-only'); });
    const reportError = vi.fn();
    const host = await render({ settings: settingsWith(reveal ? revealSettingsFile : undefined), reportError });
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Open settings JSON');
    expect(button !== undefined).toBe(reveal);
    // The case without a reveal function ends here, as there is nothing to press.
    if (!button) return;
    // The extra await gives the rejection's catch handler a turn before act returns.
    await act(async () => { button.click(); await Promise.resolve(); });
    expect(reportError).toHaveBeenCalledWith(new Error('read-only'));
  });
});

/**
 * The array index serves as the order, so the tabs come out as A, B, C with bodies such as 'a
 * body'.
 */
const threeSections = () => {
  const registry = createSettingsSectionRegistry();
  for (const [order, id] of ['a', 'b', 'c'].entries()) registry.register({ id, title: id.toUpperCase(), order, component: () => <p>{id} body</p> });
  return registry;
};
/**
 * Queries on each call, so checks after a redraw see the current elements.
 */
const tabsOf = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('[role="tab"]')];

describe('the section tabs', () => {
  it('tie the selected tab and the one panel together, with one tab stop', async () => {
    const navigation = createSettingsNavigation();
    // The middle section is chosen because the first would also be shown by the fallback, hiding a
    // lost selection.
    navigation.select('b');
    const host = await render({}, threeSections(), navigation);
    const list = host.querySelector('[role="tablist"]')!;
    expect([list.getAttribute('aria-label'), list.getAttribute('aria-orientation')]).toEqual(['Settings sections', 'vertical']);
    // Only the selected tab has tabIndex 0; the others are left to the arrow keys.
    expect(tabsOf(host).map((t) => [t.textContent, t.getAttribute('aria-selected'), t.tabIndex])).toEqual([['A', 'false', -1], ['B', 'true', 0], ['C', 'false', -1]]);
    const panels = host.querySelectorAll('[role="tabpanel"]');
    expect(panels).toHaveLength(1);
    // Tab and panel must name each other by id, so both directions are checked.
    expect(panels[0]!.getAttribute('aria-labelledby')).toBe(tabsOf(host)[1]!.id);
    expect(tabsOf(host)[1]!.getAttribute('aria-controls')).toBe(panels[0]!.id);
    expect((panels[0] as HTMLElement).tabIndex).toBe(0);
    await act(async () => { tabsOf(host)[2]!.click(); });
    expect([navigation.getSection(), host.querySelector('[role="tabpanel"]')?.textContent]).toEqual(['c', 'c body']);
  });

  // Each row gives the starting section, the key, its modifiers and the section expected. The
  // arrows wrap round, so ArrowDown on c leads to a. ArrowRight and Ctrl+ArrowDown leave the
  // selection alone.
  it.each([
    ['b', 'ArrowDown', {}, 'c'], ['b', 'ArrowUp', {}, 'a'], ['c', 'ArrowDown', {}, 'a'], ['a', 'ArrowUp', {}, 'c'],
    ['b', 'Home', {}, 'a'], ['b', 'End', {}, 'c'], ['b', 'ArrowRight', {}, 'b'], ['b', 'ArrowDown', { ctrlKey: true }, 'b'],
  ])('from %s, %s %j selects and focuses %s', async (from, key, modifiers, to) => {
    const navigation = createSettingsNavigation();
    navigation.select(from);
    const host = await render({}, threeSections(), navigation);
    const start = tabsOf(host).find((t) => t.textContent === from.toUpperCase())!;
    // Needed for the cases where nothing moves: without it the focus would be on the body, not on
    // the starting tab.
    start.focus();
    // The event has to bubble, since React listens at the root container rather than on the tab.
    await act(async () => { start.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers })); });
    expect(navigation.getSection()).toBe(from === to ? from : to);
    expect(document.activeElement?.textContent).toBe(to.toUpperCase());
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toBe(`${to} body`);
  });
});

/**
 * React tracks the value set through the input element itself and would ignore an event with no
 * apparent change. Calling the prototype's setter goes round that tracking, so the input event
 * reaches onChange.
 */
const typeInto = async (input: HTMLInputElement, text: string) => {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};

describe('the Settings search field', () => {
  it('clears on Escape and keeps Escape from outer handlers, passing other keys on', async () => {
    const host = await render({}, threeSections());
    const outer = vi.fn();
    const listener = (event: KeyboardEvent) => outer(event.key);
    // The body lies outside React's root container, so a key stopped by the field's handler does
    // not arrive here.
    document.body.addEventListener('keydown', listener);
    // The listener sits on the body itself, which emptying its children does not clean up; this
    // runs even when the test fails.
    onTestFinished(() => document.body.removeEventListener('keydown', listener));
    const input = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    expect([input.getAttribute('aria-label'), input.placeholder]).toEqual(['Search settings', 'Search settings']);
    await typeInto(input, 'b');
    expect(host.querySelector('[role="region"][aria-label="Search results"]')).not.toBeNull();
    await act(async () => { input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); });
    expect(input.value).toBe('');
    expect(host.querySelector('[role="tablist"]')).not.toBeNull();
    // The field is already empty now, and Escape must still be kept from the outer listener.
    await act(async () => { input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); });
    await act(async () => { input.dispatchEvent(new KeyboardEvent('keydown', { key: 'p', ctrlKey: true, bubbles: true, cancelable: true })); });
    // Exactly one call shows that both Escapes were stopped and Ctrl+P got through.
    expect(outer.mock.calls).toEqual([['p']]);
  });

  it('offers a clear button only while there is text; it keeps out of the Tab order and hands the focus back', async () => {
    const host = await render({}, threeSections());
    const input = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    const clearButton = () => host.querySelector<HTMLButtonElement>('button[aria-label="Clear search"]');
    expect(clearButton()).toBeNull();
    await typeInto(input, 'c');
    expect(clearButton()?.tabIndex).toBe(-1);
    await act(async () => { clearButton()!.click(); });
    // click() sends no mousedown and typeInto does not focus the field, so the focus found here
    // comes from the clear handler itself.
    expect([input.value, clearButton(), document.activeElement]).toEqual(['', null, input]);
  });
});

describe('the Results section\'s text fields', () => {
  // An undefined value means the text is refused. '1 000' fails on its inner space and '100000001'
  // is one above the maximum.
  it.each([
    [' 250 ', 250], ['0', 0], ['0100', 100], ['1e3', undefined], ['-5', undefined], ['1.5', undefined], ['1 000', undefined], ['100000001', undefined], ['', undefined],
  ])('count rows exactly below %j → %j', (text, value) => {
    const parsed = parseExactCount(text);
    expect(parsed.ok ? parsed.value : undefined).toBe(value);
    if (!parsed.ok) expect(parsed.message).toBe('Enter a whole number from 0 to 100,000,000.');
  });
  // 33 characters is one over the limit, and a lone space counts as one character.
  it.each([['(none)', true], ['', false], ['x'.repeat(33), false], [' ', true]])('NULL display %j accepted: %s', (text, ok) => {
    const parsed = parseNullDisplay(text);
    expect(parsed.ok).toBe(ok);
    if (!parsed.ok) expect(parsed.message).toBe('Enter 1 to 32 characters.');
  });
});
