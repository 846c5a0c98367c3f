/*
 * Checks how edits to the stored keybinding list turn out, from parsing and limits through
 * rebinding, conflicts and warnings to writing the list back. Most cases call the functions of
 * keymap-edits directly with small literal lists and compare the returned value, so list order
 * matters in them. Platform is passed in as an argument, which lets one run cover the different
 * meanings of Mod. The last group drives the real overrides store over an in-memory settings
 * client, awaiting its ready promise before reading or updating.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { KEYBINDINGS_MAX_ENTRIES } from '@shared/contracts/settings-workbench';
import { chordToKeybinding, checkKeybindingBounds, findBindingConflicts, parseKeybindingSettings, rebindCommand, resetCommand, typingWarning } from './keymap-edits';
import { toResolvedKeybinding, type CommandKeybinding, type KeyChord } from './keybindings';
import { createKeybindingOverridesStore } from '../../workbench/settings-stores';
import type { SettingsClient } from '../settings/settings-client';

/**
 * Modifiers default to off, so a case names just the ones held down.
 */
const chord = (key: string, mods: Partial<KeyChord> = {}): KeyChord => ({ ctrl: false, shift: false, alt: false, meta: false, key, ...mods });

describe('a recorded chord as key text', () => {
  // Mod stands for Meta on mac and for Ctrl elsewhere. The other of the two, when held as well,
  // keeps its own name: Ctrl+Meta+K gives Mod+Meta+K on windows.
  it.each([
    ['linux', chord('K', { ctrl: true, shift: true }), 'Mod+Shift+K'],
    ['windows', chord('K', { ctrl: true, meta: true }), 'Mod+Meta+K'],
    ['mac', chord('K', { meta: true, ctrl: true, alt: true }), 'Mod+Ctrl+Alt+K'],
    ['mac', chord('F5'), 'F5'],
    ['linux', chord('Escape', { shift: true }), 'Shift+Escape'],
  ])('%s: %j → %s', (platform, given, expected) => {
    expect(chordToKeybinding(given, platform)).toBe(expected);
  });
});

describe('parsing the stored list', () => {
  // An absent value is an empty list with nothing skipped, while a lone object counts as one
  // skipped item and sets notList. In the array, 'junk' is not an object and the empty command
  // fails the minimum length, so two entries survive; '-y' passes as an ordinary command string.
  it.each([
    [undefined, 0, 0, false],
    [{ key: 'Mod+K', command: 'x' }, 0, 1, true],
    [[{ key: 'Mod+K', command: 'x' }, 'junk', { command: '' }, { key: 'F2', command: '-y', when: 'a' }], 2, 2, false],
  ])('%j: %d entries, %d skipped', (value, entries, skipped, notList) => {
    const parsed = parseKeybindingSettings(value);
    expect([parsed.entries.length, parsed.skipped, parsed.notList]).toEqual([entries, skipped, notList]);
  });
});

describe('the limits of the list', () => {
  // All share F2 on purpose: the limits look at count and size, not at duplicate keys.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ key: 'F2', command: `c${i}` }));
  // Exactly the maximum passes. In the second row, maximum - 2 entries plus 3 invalid items make
  // maximum + 1, which shows that invalid items use up room too. The last row has 300 characters
  // against a limit of 256.
  it.each([
    [many(KEYBINDINGS_MAX_ENTRIES), [], undefined],
    [many(KEYBINDINGS_MAX_ENTRIES - 2), [1, 2, 3], `and it would make ${KEYBINDINGS_MAX_ENTRIES + 1}, including 3 invalid entries kept as they are.`],
    [many(KEYBINDINGS_MAX_ENTRIES), [1], `and it would make ${KEYBINDINGS_MAX_ENTRIES + 1}, including 1 invalid entry kept as it is.`],
    [[{ key: 'F2', command: 'x'.repeat(300) }], [], 'a command id longer than 256 characters'],
  ])('%#', (entries, invalid, message) => {
    const problem = checkKeybindingBounds(entries, invalid);
    if (message === undefined) expect(problem).toBeUndefined();
    else { expect(problem?.message).toContain(message); expect(problem?.message.startsWith("Couldn't save the keybinding: ")).toBe(true); }
  });
});

const binding = (key: string, source: 'default' | 'user', when?: string): CommandKeybinding => ({ key, id: key, label: key, global: false, source, ...(when ? { when } : {}) });

describe('rebinding and resetting a command', () => {
  it('replaces its defaults with unbinding entries and takes a key from another default', () => {
    // The old F3 entry of 'a' goes and 'keep' stays in front. The default F4 and the default of
    // 'b' then become unbinding entries, and the new binding comes last, carrying the clause of
    // the binding it replaces.
    const next = rebindCommand([{ command: 'a', key: 'F3' }, { command: 'keep', key: 'F9' }], {
      command: 'a', key: 'Mod+K', replacing: [binding('F4', 'default', 'editorFocus')],
      unbinding: [{ command: 'b', key: 'Ctrl+K', source: 'default' }], platform: 'linux',
    });
    expect(next).toEqual([
      { command: 'keep', key: 'F9' },
      { command: '-a', key: 'F4', when: 'editorFocus' },
      { command: '-b', key: 'Ctrl+K' },
      { command: 'a', key: 'Mod+K', when: 'editorFocus' },
    ]);
  });

  it('takes a key from another user binding by removing that entry, Mod and Ctrl alike off macOS', () => {
    // On windows Mod+K and Ctrl+K resolve to the same chord, so the stored entry of 'b' matches
    // and is removed without a '-b' entry. The '-a' entry stays, because its command text differs
    // from 'a'.
    const next = rebindCommand([{ command: 'b', key: 'Ctrl+K' }, { command: '-a', key: 'F4' }], {
      command: 'a', key: 'Mod+K', replacing: [], unbinding: [{ command: 'b', key: 'Mod+K', source: 'user' }], platform: 'windows',
    });
    expect(next).toEqual([{ command: '-a', key: 'F4' }, { command: 'a', key: 'Mod+K' }]);
  });

  it('keeps Mod and Ctrl apart on macOS', () => {
    // The same request on mac finds no match, as Mod there means Meta, so the Ctrl+K entry
    // survives.
    const next = rebindCommand([{ command: 'b', key: 'Ctrl+K' }], { command: 'a', key: 'Mod+K', replacing: [], unbinding: [{ command: 'b', key: 'Mod+K', source: 'user' }], platform: 'mac' });
    expect(next).toContainEqual({ command: 'b', key: 'Ctrl+K' });
  });

  it('reset drops the command\'s own and unbinding entries only', () => {
    // '-ab' guards against matching by prefix: the whole command must be equal after the minus
    // sign.
    expect(resetCommand([{ command: 'a', key: 'F1' }, { command: '-a', key: 'F4' }, { command: '-ab', key: 'F5' }], 'a')).toEqual([{ command: '-ab', key: 'F5' }]);
  });
});

describe('conflicts and the typing warning', () => {
  // 'self' shares its key with 'palette', so a result naming 'self' would mean the command was
  // compared with its own binding.
  const effective = [
    toResolvedKeybinding({ command: 'palette', key: 'Mod+Shift+P' }, 'default', 'linux'),
    toResolvedKeybinding({ command: 'chord', key: 'Mod+K Mod+S' }, 'default', 'linux'),
    toResolvedKeybinding({ command: 'self', key: 'Mod+Shift+P' }, 'user', 'linux'),
  ];
  // Mod+K conflicts with the sequence Mod+K Mod+S because it is that sequence's first chord.
  it.each([
    ['Mod+Shift+P', ['palette']],
    ['Mod+K', ['chord']],
    ['Mod+J', []],
  ])('%s conflicts with %j (the command\'s own binding left out)', (key, commands) => {
    expect(findBindingConflicts(effective, { command: 'self', key, platform: 'linux' }).map((c) => c.command)).toEqual(commands);
  });
  it.each([
    ['K', 'linux', 'K has no Ctrl or Alt and is not a function key'],
    ['K', 'mac', 'K has no Cmd, Ctrl or Option'],
    ['F6', 'linux', undefined],
    ['Mod+K', 'mac', undefined],
  ])('%s on %s', (key, platform, warning) => {
    const text = typingWarning(key, key, platform);
    if (warning === undefined) expect(text).toBeUndefined(); else expect(text).toContain(warning);
  });
});

describe('the keybinding store', () => {
  // The fake client answers get with the same value however often set is called, and records
  // successful writes in `written`. With `fail` set, it throws before recording anything.
  function over(value: unknown, fail = false) {
    const written: unknown[] = [];
    const client: SettingsClient = {
      get: async () => value,
      set: async (_key, next) => { if (fail) throw new Error('read-only'); written.push(next); },
      onDidChange: () => toDisposable(() => {}),
    };
    return { client, written };
  }
  it('writes the new entries with invalid items kept at the end', async () => {
    const { client, written } = over([{ command: 'x', key: 'F2' }, 'junk', { command: 'y', key: 'F3' }]);
    const store = createKeybindingOverridesStore(client, vi.fn());
    await store.ready;
    await store.update((entries) => [...entries, { command: 'z', key: 'F4' }]);
    // The outer array shows there was a single write. 'junk' sat between x and y in the stored
    // list and moves behind the valid entries, including the new one.
    expect(written).toEqual([[{ command: 'x', key: 'F2' }, { command: 'y', key: 'F3' }, { command: 'z', key: 'F4' }, 'junk']]);
    store.dispose();
  });
  it('never overwrites a value that is not a list', async () => {
    const { client, written } = over({ command: 'x' });
    const store = createKeybindingOverridesStore(client, vi.fn());
    await store.ready;
    expect(store.getSkipped()).toBe(1);
    // Even an update that changes nothing is refused, so the stored object stays as the user left
    // it.
    await expect(store.update((e) => e)).rejects.toThrow('is not a list of keybindings');
    expect(written).toEqual([]);
    store.dispose();
  });
  it('reads the stored list back after a failed write', async () => {
    const { client } = over([{ command: 'x', key: 'F2' }], true);
    const store = createKeybindingOverridesStore(client, vi.fn());
    await store.ready;
    await expect(store.update(() => [])).rejects.toThrow('read-only');
    // The update asked for an empty list, so finding x again proves the store does not keep the
    // edit that failed.
    expect(store.getEntries()).toEqual([{ command: 'x', key: 'F2' }]);
    store.dispose();
  });
});
