// The settings' stores and commands, the Settings command with its section, and the built-in sections.
import { toDisposable, DisposableStore } from '@shared/lifecycle';
import type { SettingsClient } from '../platform/settings/index';
import type { ThemeService } from './theme-service';
import { createInterfaceSizeStore, createKeybindingOverridesStore } from './settings-stores';
import { applyEditorFont, createAppearanceStore, createCompletionStore, type CompletionPrefsStore, type SettingsNavigation } from '../platform/settings/index';
import { commandRegistry as pageCommands, keybindingService as pageKeybindings } from './services';
import type { CommandRegistry, KeybindingService } from '../platform/commands/index';
import { SettingsCommand, WorkbenchCommand } from './workbench-commands';
import type { SettingsServices } from './settings-services';

/** What the installed settings give the Settings tab. */
export interface InstalledSettings {
  /**
   * The stores in here live only until `dispose`; the theme, keybindings and completion
   * preferences belong to the caller and outlast it.
   */
  services: SettingsServices;
  /** Settles when the stores have read their settings; never fails. */
  ready: Promise<void>;
  /**
   * Runs the same rollback as a failed install.
   */
  dispose(): void;
}

/**
 * Without `commands` and `keybindings` the page's shared instances are used, without `root` the
 * document element, and without `reportError` the console.
 */
export interface InstallSettingsOptions {
  settings: SettingsClient;
  theme: ThemeService;
  open: () => void;
  commands?: CommandRegistry;
  keybindings?: KeybindingService;
  reportError?: (error: unknown) => void;
  navigation: SettingsNavigation;
  completionPrefs: CompletionPrefsStore;
  /**
   * Passed only to the keybinding overrides store.
   */
  isGlobalCommand?: (id: string) => boolean;
  root?: HTMLElement;
}

/** Installs the settings' stores and commands; `open` shows the Settings tab. */
export function installSettings(options: InstallSettingsOptions): InstalledSettings {
  const { settings, theme } = options;
  const commands = options.commands ?? pageCommands;
  const keybindings = options.keybindings ?? pageKeybindings;
  const { navigation, completionPrefs } = options;
  const reportError = options.reportError ?? ((error: unknown) => { console.error(error); });
  const root = options.root ?? document.documentElement;
  // Steps add their undo here as they complete, so a failure half-way and a later dispose unwind
  // through the same store.
  const undo = new DisposableStore();
  const unwind = () => { undo.dispose(); };
  try {
    const appearance = createAppearanceStore(settings, { reportError });
    undo.add(appearance);
    const font = applyEditorFont(appearance, root);
    undo.add(font);
    const interfaceSize = createInterfaceSizeStore(settings, { reportError, root });
    const completion = createCompletionStore(settings, { prefs: completionPrefs, reportError });
    const overrides = createKeybindingOverridesStore(settings, reportError, options.isGlobalCommand);
    undo.add(overrides);
    keybindings.setOverridesSource(overrides);
    // Clears the source instead of putting back an earlier one, so the service ends with no
    // overrides.
    undo.add(toDisposable(() => keybindings.setOverridesSource(undefined)));
    // Makes the handler below inert after disposal, even for a caller that still holds it.
    let live = true;
    commands.setCommandHandler(WorkbenchCommand.openSettings, (arg) => {
      if (!live) return;
      // The argument can be anything, and null also has typeof 'object', hence both checks. `{
      // section: 'keymap' }` selects keymap; a plain string, or a section that isn't a string,
      // leaves the selection as it was.
      const asked = typeof arg === 'object' && arg !== null ? (arg as { section?: unknown }).section : undefined;
      // Selected before opening, so the tab comes up with the requested section already chosen.
      if (typeof asked === 'string') navigation.select(asked);
      options.open();
    });
    undo.add(toDisposable(() => {
      live = false;
      // The command was registered elsewhere, so it gets an empty handler instead of being
      // removed. It may already be gone by now, which is why it is looked up first.
      if (commands.getCommand(WorkbenchCommand.openSettings)) commands.setCommandHandler(WorkbenchCommand.openSettings, () => undefined);
    }));
    // The completion store is not part of `services`; it is kept only for its `ready` and this
    // disposal, while the Settings tab gets `completionPrefs`.
    undo.add(toDisposable(() => { interfaceSize.dispose(); completion.dispose(); }));
    const bigger = commands.registerCommand({ id: SettingsCommand.increaseInterfaceSize, title: 'Increase Interface Size', category: 'Settings', run: () => { interfaceSize.step(1); } });
    const smaller = commands.registerCommand({ id: SettingsCommand.decreaseInterfaceSize, title: 'Decrease Interface Size', category: 'Settings', run: () => { interfaceSize.step(-1); } });
    undo.add(toDisposable(() => { bigger.dispose(); smaller.dispose(); }));
    // Optional on the client: without it, Open Settings JSON is never registered, so the command
    // isn't offered.
    const reveal = settings.revealSettingsFile;
    if (reveal) {
      // `call` keeps the client as `this` for the detached method. The promise isn't returned, so
      // a failure goes to reportError and not to whoever ran the command.
      const json = commands.registerCommand({ id: SettingsCommand.openSettingsJson, title: 'Open Settings JSON', category: 'Settings', run: () => { reveal.call(settings).catch(reportError); } });
      undo.add(json);
    }
    // A failed read also resolves to undefined, so callers can wait on this without a catch.
    const ready = Promise.all([appearance.ready, interfaceSize.ready, overrides.ready, completion.ready]).then(() => undefined, () => undefined);
    return {
      services: { settings, theme, appearance, interfaceSize, keybindings, keybindingOverrides: overrides, reportError, completionPrefs },
      ready,
      dispose: unwind,
    };
  } catch (error) {
    // Takes back the steps already done, then lets the caller see the original error.
    unwind();
    throw error;
  }
}
