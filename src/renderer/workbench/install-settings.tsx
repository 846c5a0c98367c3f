// The settings' stores and commands: the keybinding overrides, the interface size, "Open Settings JSON",
// the Settings command with its section, and the Appearance section.
import type { SettingsClient } from './settings-client';
import type { ThemeService } from './theme-service';
import { createInterfaceSizeStore, createKeybindingOverridesStore } from './settings-stores';
import { commandRegistry, keybindingService, registerSettingsSection } from './services';
import { SettingsCommand, WorkbenchCommand } from './workbench-commands';
import { AppearanceSection, type SettingsServices } from './settings-screen';

/** What the installed settings give the Settings tab. */
export interface InstalledSettings {
  services: SettingsServices & { interfaceSize: ReturnType<typeof createInterfaceSizeStore> };
  /** Settles when the stores have read their settings. */
  ready: Promise<void>;
  /** The section the last Settings command asked for, if any. */
  section(): string | undefined;
  /** Reveals settings.json, where the settings access can. */
  openSettingsJson?: () => void;
  dispose(): void;
}

/** Installs the settings' stores and commands; `open` shows the Settings tab. */
export function installSettings(options: { settings: SettingsClient; theme: ThemeService; open: () => void; reportError: (error: unknown) => void }): InstalledSettings {
  const { settings, theme, reportError } = options;
  const undo: (() => void)[] = [];
  try {
    const overrides = createKeybindingOverridesStore(settings, reportError);
    keybindingService.setOverridesSource(overrides);
    undo.push(() => { keybindingService.setOverridesSource(undefined); overrides.dispose(); });
    const interfaceSize = createInterfaceSizeStore(settings, reportError);
    undo.push(() => interfaceSize.dispose());
    const bigger = commandRegistry.registerCommand({ id: SettingsCommand.increaseInterfaceSize, title: 'Increase Interface Size', category: 'Settings', run: () => interfaceSize.step(1).catch(reportError) });
    undo.push(() => bigger.dispose());
    const smaller = commandRegistry.registerCommand({ id: SettingsCommand.decreaseInterfaceSize, title: 'Decrease Interface Size', category: 'Settings', run: () => interfaceSize.step(-1).catch(reportError) });
    undo.push(() => smaller.dispose());
    let section: string | undefined;
    commandRegistry.setCommandHandler(WorkbenchCommand.openSettings, (arg) => {
      const asked = (arg as { section?: unknown } | undefined)?.section;
      section = typeof asked === 'string' ? asked : undefined;
      options.open();
    });
    undo.push(() => { if (commandRegistry.getCommand(WorkbenchCommand.openSettings)) commandRegistry.setCommandHandler(WorkbenchCommand.openSettings, () => undefined); });
    const openSettingsJson = settings.revealSettingsFile ? () => { settings.revealSettingsFile?.().catch(reportError); } : undefined;
    if (openSettingsJson) {
      const json = commandRegistry.registerCommand({ id: SettingsCommand.openSettingsJson, title: 'Open Settings JSON', category: 'Settings', run: openSettingsJson });
      undo.push(() => json.dispose());
    }
    undo.push(registerSettingsSection({ id: 'appearance', title: 'Appearance', order: 10, component: () => <AppearanceSection theme={theme} /> }));
    const ready = Promise.all([overrides.ready, interfaceSize.ready]).then(() => undefined);
    let disposed = false;
    return {
      services: { settings, theme, keybindings: keybindingService, keybindingOverrides: overrides, interfaceSize, reportError },
      ready,
      section: () => section,
      ...(openSettingsJson ? { openSettingsJson } : {}),
      dispose() {
        if (disposed) return;
        disposed = true;
        for (const step of undo.splice(0).reverse()) step();
      },
    };
  } catch (error) {
    for (const step of undo.splice(0).reverse()) step();
    throw error;
  }
}
