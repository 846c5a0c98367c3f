// The page's safety feature: read-only and "Don't ask again" commands, the read-only status item, the
// confirm dialogs and the Safety settings section.
import './safety.css';
import type { Disposable } from '@shared/lifecycle';
import { commandRegistry, editorTabsKey, notify, registerStatusBarItem } from '../workbench/index';
import { settingsSectionsKey } from '../platform/settings/index';
import { registryKey, type RendererContext } from '../platform/features/index';
import { createConfirmDialogs } from './confirm-dialogs';
import { createSafetyFeature, type SafetyServices } from './safety-feature';
import { SafetySettingsSection } from './safety-settings-section';

export const id = 'safety';
/** Early, so the session clients later features make can take the confirmations. */
export const order = 5;

/** The safety services later features reach through the registries. */
export const SAFETY_SERVICES = registryKey<SafetyServices>('safety');

export function register(ctx: RendererContext): Disposable {
  const editorTabs = ctx.registries.get(editorTabsKey);
  const safety = createSafetyFeature({
    getMainRpc: ctx.getMainRpc,
    reportError: (error) => ctx.reportError(error),
    dialogs: createConfirmDialogs(document, (error) => ctx.reportError(error)),
    registerCommand: (command) => commandRegistry.registerCommand(command),
    registerStatusBarItem: (item) => registerStatusBarItem(item),
    registerSettingsSection: (section) => ctx.registries.get(settingsSectionsKey).register(section),
    settingsSection: SafetySettingsSection,
    notify: (notice) => notify(notice),
    onActiveTabChange: (listener) => {
      const activeTab = () => { const state = editorTabs.getState(); return state.groups[state.activeGroup]?.activeTabId ?? null; };
      let last = activeTab();
      return editorTabs.subscribe(() => {
        const now = activeTab();
        if (now === last) return;
        last = now;
        listener();
      });
    },
  });
  ctx.registries.provide(SAFETY_SERVICES, safety);
  return { dispose: () => safety.dispose() };
}
