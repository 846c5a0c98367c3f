/*
 * Checks how keybindings become menu accelerators and how menu picks become commands. The first
 * group calls the pure functions with parsed or resolved bindings. The second runs the two
 * installers against a real command registry, with arrays recording what is sent, run or reported.
 * The shortcut test uses fake timers, so a debounce ends when the test advances the clock; the
 * pick test waits until its reports have arrived.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService, parseKeybinding, toResolvedKeybinding, type KeybindingOverride } from '../platform/commands/keybindings';
import { installMenuCommands, installMenuShortcuts, menuAccelerator, menuShortcuts } from './menu-bridge';

describe('menu accelerators', () => {
  // The undefined rows cover the refusals: Meta off the Mac, no Ctrl or Alt, two chords, and a Mac
  // chord without Meta.
  it.each([
    ['Ctrl+B', 'linux', 'Ctrl+B'],
    ['Ctrl+Shift+P', 'linux', 'Ctrl+Shift+P'],
    ['Alt+ArrowUp', 'windows', 'Alt+Up'],
    ['Ctrl+,', 'linux', 'Ctrl+Comma'],
    ['Meta+K', 'linux', undefined],
    ['Shift+K', 'linux', undefined],
    ['B', 'linux', undefined],
    ['Ctrl+K Ctrl+W', 'linux', undefined],
    ['Meta+Shift+P', 'mac', 'Cmd+Shift+P'],
    ['Ctrl+P', 'mac', undefined],
  ])('%s on %s is %s', (text, platform, expected) => {
    expect(menuAccelerator(parseKeybinding(text, platform), platform)).toBe(expected);
  });

  it('takes a user binding before a default one, and never one with a when-clause', () => {
    // The default Ctrl+B stands first in the array, yet the user's Ctrl+Alt+B wins: source decides
    // before position. The panel's one binding is conditional, so its command is missing from the
    // result.
    const bindings = [
      toResolvedKeybinding({ key: 'Ctrl+B', command: 'workbench.toggleSidebar' }, 'default', 'linux'),
      toResolvedKeybinding({ key: 'Ctrl+J', command: 'workbench.togglePanel', when: 'editorFocus' }, 'default', 'linux'),
      toResolvedKeybinding({ key: 'Ctrl+Alt+B', command: 'workbench.toggleSidebar' }, 'user', 'linux'),
    ];
    expect(menuShortcuts(bindings, 'linux')).toEqual({ 'workbench.toggleSidebar': 'Ctrl+Alt+B' });
  });
});

describe('sending shortcuts and running picks', () => {
  it('sends once per change of the map, and again after a failed send', async () => {
    vi.useFakeTimers();
    try {
      const commands = createCommandRegistry();
      let overrides: KeybindingOverride[] = [];
      const listeners = new Set<() => void>();
      // `getOverrides` reads the variable at each call, so assigning `overrides` and calling the
      // listeners by hand acts as a settings change.
      const keys = createKeybindingService({ commands, platform: 'linux', overrides: { getOverrides: () => overrides, subscribe: (l) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); } } });
      keys.registerDefaultKeybinding({ key: 'Ctrl+B', command: 'workbench.toggleSidebar' });
      const sent: unknown[] = [];
      let fail = false;
      // The map is recorded before the throw, so a failed attempt counts in `sent` too.
      installMenuShortcuts({ keybindings: keys, ready: Promise.resolve(), debounceMs: 10, reportError: () => {}, send: async (s) => { sent.push(s); if (fail) throw new Error('main busy'); } });
      // Lets the `ready` promise settle; the first send and the subscription wait for it.
      await vi.advanceTimersByTimeAsync(0);
      // A context change leaves the accelerators as they were, so nothing is sent for it and one
      // entry remains.
      commands.setContext('grid.focus', true);
      await vi.advanceTimersByTimeAsync(20);
      expect(sent).toEqual([{ 'workbench.toggleSidebar': 'Ctrl+B' }]);
      fail = true;
      overrides = [{ command: 'workbench.toggleSidebar', key: 'Ctrl+Alt+B' }];
      for (const l of listeners) l();
      await vi.advanceTimersByTimeAsync(20);
      fail = false;
      // The map is the same as in the failed attempt. It goes out a third time because that
      // failure cleared the memory of what was sent.
      commands.setContext('grid.focus', false);
      await vi.advanceTimersByTimeAsync(20);
      expect(sent).toHaveLength(3);
      expect(sent[2]).toEqual({ 'workbench.toggleSidebar': 'Ctrl+Alt+B' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs picks with their workspace path and reports what could not run', async () => {
    const commands = createCommandRegistry();
    const runs: unknown[][] = [];
    commands.registerCommand({ id: 'workspaces.openRecent', title: 'Open Recent', category: '', run: (...args) => { runs.push(args); } });
    commands.registerCommand({ id: 'console.new', title: 'New Console', category: '', when: 'never', run: () => {} });
    const reports: string[] = [];
    // One event for each outcome: run, disabled by its when-clause, not registered, and refused by
    // the schema.
    const events = [{ command: 'workspaces.openRecent', workspacePath: '/w/a.vxws' }, { command: 'console.new' }, { command: 'history.show' }, { command: 'rm -rf' }];
    installMenuCommands({
      watch: async function* () { yield* events; },
      runCommand: (id, ...args) => commands.executeCommand(id, ...args),
      reportError: (error) => reports.push((error as Error).message),
    });
    // Picks are read in the background after the installer returns. They are handled in order, so
    // once the last three are reported the first has run.
    await vi.waitFor(() => expect(reports).toHaveLength(3));
    expect(runs).toEqual([[{ path: '/w/a.vxws' }]]);
    expect(reports).toEqual([
      'The menu command "console.new" is not enabled now; it was not run',
      'The menu command "history.show" is not registered; it was not run',
      'Main sent an invalid menu command; it was not run',
    ]);
  });
});
