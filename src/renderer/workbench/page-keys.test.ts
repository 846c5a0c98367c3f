// Which key presses are the browser's own page commands, kept from the window.
import { describe, expect, it } from 'vitest';
import { isBrowserPageKey } from './page-keys';

const press = (text: string) => {
  const parts = text.split('+');
  const key = parts.pop()!;
  return { key, ctrlKey: parts.includes('Ctrl'), metaKey: parts.includes('Cmd'), altKey: parts.includes('Alt') };
};

describe("the browser's page keys", () => {
  it.each([
    // Reload, with or without modifiers, and the keyboard's own browser keys.
    ['F5', false, false, true], ['Ctrl+F5', false, false, true], ['Ctrl+r', false, false, true], ['Ctrl+R', false, true, true],
    ['Cmd+r', true, false, true], ['BrowserRefresh', false, false, true], ['BrowserBack', true, true, true],
    // Back, forward and home: Alt with the arrows elsewhere, Cmd with brackets or arrows on a Mac.
    ['Alt+ArrowLeft', false, true, true], ['Alt+ArrowRight', false, false, true], ['Alt+Home', false, false, true],
    ['Alt+ArrowLeft', true, true, false], ['Cmd+[', true, false, true], ['Cmd+]', true, true, true],
    ['Cmd+ArrowLeft', true, false, true], ['Cmd+ArrowLeft', true, true, false], ['Cmd+ArrowLeft', false, false, false],
    // Print and find stay kept; keys that edit or move do not.
    ['Ctrl+p', false, true, true], ['Ctrl+ArrowLeft', false, true, false], ['Ctrl+a', false, true, false], ['Home', false, true, false],
    ['Alt+Ctrl+r', false, false, false], ['F6', false, false, false],
  ] as const)('%s (Mac %s, in a text field %s): kept %s', (key, mac, editing, kept) => {
    expect(isBrowserPageKey(press(key), { mac, editing })).toBe(kept);
  });
});
