// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { installSettings } from './install-settings';
import { commandRegistry, keybindingService, settingsSections } from './services';
import type { SettingsClient } from './settings-client';
import type { ThemeService } from './theme-service';
import { SettingsCommand, WorkbenchCommand, registerWorkbenchCommands } from './workbench-commands';

window.matchMedia ??= vi.fn(() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;

/** A settings access over a plain map, with "workbench.keybindings" holding one override. */
function settingsOver(reveal: boolean): SettingsClient {
  const values = new Map<string, unknown>([['workbench.keybindings', [{ key: 'ctrl+alt+s', command: 'workbench.toggleSidebar' }]]]);
  return {
    get: async (key: string) => values.get(key),
    set: async (key: string, value: unknown) => { values.set(key, value); },
    onDidChange: () => () => {},
    ...(reveal ? { revealSettingsFile: vi.fn(async () => {}) } : {}),
  } as SettingsClient;
}

describe('installing the settings', () => {
  it.each([[true], [false]])('with a settings file to reveal: %s', async (reveal) => {
    const workbench = registerWorkbenchCommands(commandRegistry, keybindingService);
    const open = vi.fn();
    const installed = installSettings({ settings: settingsOver(reveal), theme: {} as ThemeService, open, reportError: vi.fn() });
    await installed.ready;
    expect(keybindingService.getKeybindingLabel(WorkbenchCommand.toggleSidebar)).toBe('Ctrl+Alt+S');
    expect(commandRegistry.getCommand(SettingsCommand.openSettingsJson) !== undefined).toBe(reveal);
    expect(commandRegistry.getCommand(SettingsCommand.increaseInterfaceSize)?.category).toBe('Settings');
    expect(settingsSections.getSections().map((s) => s.id)).toContain('appearance');

    commandRegistry.executeCommand(WorkbenchCommand.openSettings, { section: 'keys' });
    expect(open).toHaveBeenCalledTimes(1);
    expect(installed.section()).toBe('keys');

    installed.dispose();
    installed.dispose();
    commandRegistry.executeCommand(WorkbenchCommand.openSettings);
    expect(open).toHaveBeenCalledTimes(1);
    expect(commandRegistry.getCommand(SettingsCommand.increaseInterfaceSize)).toBeUndefined();
    expect(commandRegistry.getCommand(SettingsCommand.openSettingsJson)).toBeUndefined();
    expect(keybindingService.getKeybindingLabel(WorkbenchCommand.toggleSidebar)).not.toBe('Ctrl+Alt+S');
    expect(settingsSections.getSections().map((s) => s.id)).not.toContain('appearance');
    workbench.dispose();
  });
});
