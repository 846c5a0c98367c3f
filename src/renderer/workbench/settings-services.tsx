// What the Settings tab hands its sections; small so that a section's module need not load the screen.
import { createContext, useContext } from 'react';
import type { SettingsClient, AppearanceStore, CompletionPrefsStore } from '../platform/settings/index';
import type { KeybindingService } from '../platform/commands/index';
import type { createInterfaceSizeStore, createKeybindingOverridesStore } from './settings-stores';
import type { ThemeService } from './theme-service';

/** What the Settings tab's sections work with. */
export interface SettingsServices {
  settings: SettingsClient;
  theme: ThemeService;
  appearance: AppearanceStore;
  interfaceSize: ReturnType<typeof createInterfaceSizeStore>;
  keybindings: KeybindingService;
  keybindingOverrides: ReturnType<typeof createKeybindingOverridesStore>;
  reportError: (error: unknown) => void;
  /** The page's completion preferences, which the Console section edits. */
  completionPrefs: CompletionPrefsStore;
}

const SettingsServicesContext = createContext<SettingsServices | undefined>(undefined);
/** The context the Settings tab wraps around its sections. */
export const SettingsServicesProvider = SettingsServicesContext.Provider;

/** The installed settings' services, inside a section of the Settings tab. */
export function useSettingsServices(): SettingsServices {
  const services = useContext(SettingsServicesContext);
  if (!services) throw new Error('useSettingsServices works only inside a section of the Settings tab');
  return services;
}
