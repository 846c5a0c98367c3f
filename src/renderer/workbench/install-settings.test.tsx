// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { installSettings } from './install-settings';
import { commandRegistry, keybindingService } from './services';
import type { SettingsClient } from '../platform/settings/settings-client';
import type { ThemeService } from './theme-service';
import { createSettingsNavigation } from '../platform/settings/settings-registry';
import { createCompletionPrefsStore } from '../platform/settings/completion-prefs';
import { EDITOR_FONT_FAMILY_VARIABLE, EDITOR_FONT_SIZE_VARIABLE } from '../platform/settings/editor-appearance';
import { SettingsCommand, WorkbenchCommand, registerWorkbenchCommands } from './workbench-commands';

// jsdom has no matchMedia, so a stub that matches nothing stands in; `??=` keeps a real one if the
// environment has it.
window.matchMedia ??= vi.fn(() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;

/** A settings access over a plain map: one override, a larger editor font and a bigger interface. */
function settingsOver(reveal: boolean): SettingsClient {
  // Each seeded value comes back in an assertion below: the override as the label Ctrl+Alt+S, 16
  // in the font size variable, 110 from the interface size store.
  const values = new Map<string, unknown>([
    ['workbench.keybindings', [{ key: 'ctrl+alt+s', command: 'workbench.toggleSidebar' }]],
    ['workbench.editorFontSize', 16],
    ['appearance.interfaceSize', 110],
  ]);
  return {
    // A key that isn't seeded resolves to undefined, so the stores also meet settings that were
    // never written.
    get: async (key: string) => values.get(key),
    set: async (key: string, value: unknown) => { values.set(key, value); },
    // Change events never fire here; what the stores hold comes from their first read.
    onDidChange: () => toDisposable(() => {}),
    ...(reveal ? { revealSettingsFile: vi.fn(async () => {}) } : {}),
  } as SettingsClient;
}

describe('installing the settings', () => {
  it.each([[true], [false]])('with a settings file to reveal: %s', async (reveal) => {
    // The Settings command has to be registered first, because installSettings only gives it a
    // handler.
    const workbench = registerWorkbenchCommands(commandRegistry, keybindingService);
    const open = vi.fn();
    const navigation = createSettingsNavigation();
    const root = document.createElement('div');
    // The empty theme is enough: installSettings hands it on in `services` and calls nothing on
    // it.
    const installed = installSettings({ settings: settingsOver(reveal), theme: {} as ThemeService, open, reportError: vi.fn(), navigation, completionPrefs: createCompletionPrefsStore(), root });
    // The stores read asynchronously, so the seeded values can be checked only after this settles.
    await installed.ready;
    expect(keybindingService.getKeybindingLabel(WorkbenchCommand.toggleSidebar)).toBe('Ctrl+Alt+S');
    expect(commandRegistry.getCommand(SettingsCommand.openSettingsJson) !== undefined).toBe(reveal);
    expect(commandRegistry.getCommand(SettingsCommand.increaseInterfaceSize)?.category).toBe('Settings');
    expect(root.style.getPropertyValue(EDITOR_FONT_SIZE_VARIABLE)).toContain('16');
    expect(installed.services.interfaceSize.get()).toBe(110);

    // Only the first call carries a string section, so it alone moves the navigation; the other
    // two still open the tab. That makes three opens with 'keymap' still selected.
    await commandRegistry.executeCommand(WorkbenchCommand.openSettings, { section: 'keymap' });
    await commandRegistry.executeCommand(WorkbenchCommand.openSettings);
    await commandRegistry.executeCommand(WorkbenchCommand.openSettings, 'not a record');
    expect(open).toHaveBeenCalledTimes(3);
    expect(navigation.getSection()).toBe('keymap');

    installed.dispose();
    // A second dispose must be harmless.
    installed.dispose();
    // The command itself is still registered through `workbench`, so this runs the empty handler
    // left by dispose: no fourth open, and 'results' is not selected.
    await commandRegistry.executeCommand(WorkbenchCommand.openSettings, { section: 'results' });
    expect(open).toHaveBeenCalledTimes(3);
    expect(navigation.getSection()).toBe('keymap');
    expect(commandRegistry.getCommand(SettingsCommand.increaseInterfaceSize)).toBeUndefined();
    expect(commandRegistry.getCommand(SettingsCommand.openSettingsJson)).toBeUndefined();
    expect(keybindingService.getKeybindingLabel(WorkbenchCommand.toggleSidebar)).not.toBe('Ctrl+Alt+S');
    // An unset custom property reads as an empty string, so this shows that both font variables
    // were removed from the root.
    expect([root.style.getPropertyValue(EDITOR_FONT_SIZE_VARIABLE), root.style.getPropertyValue(EDITOR_FONT_FAMILY_VARIABLE)]).toEqual(['', '']);
    // The registry and keybinding service are shared by the whole page, so the commands must go
    // before the next row registers them again.
    workbench.dispose();
  });

  it('undoes what it did when a step throws', () => {
    // Only setCommandHandler is replaced. It is called after the overrides source is set, so the
    // failure comes with work already done that has to be undone.
    const commands = { ...commandRegistry, setCommandHandler: () => { throw new Error('Command "workbench.openSettings" is not registered'); } };
    const root = document.createElement('div');
    // The spy still calls the real method, so the shared service is really changed and then reset.
    const setSource = vi.spyOn(keybindingService, 'setOverridesSource');
    expect(() => installSettings({ settings: settingsOver(false), theme: {} as ThemeService, open: vi.fn(), commands, navigation: createSettingsNavigation(), completionPrefs: createCompletionPrefsStore(), root })).toThrow('is not registered');
    // The first call passed the overrides store; a last call with undefined proves the rollback
    // ran.
    expect(setSource).toHaveBeenLastCalledWith(undefined);
    setSource.mockRestore();
  });
});
