// The settings services the page's boot provides to features.
import { registryKey } from '../features/index';
import type { CompletionPrefsStore } from './completion-prefs';
import type { SettingsSectionRegistry } from './settings-registry';

/** The Settings tab's sections. */
export const settingsSectionsKey = registryKey<SettingsSectionRegistry>('settings.sections');
/** The console editors' completion preferences; editors compare the record by identity. */
export const completionPrefsKey = registryKey<CompletionPrefsStore>('settings.completionPrefs');
