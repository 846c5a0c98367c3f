// The page's safety feature: read-only and "Don't ask again" commands, the read-only status item, the
// confirm dialogs and the Safety settings section.
import './safety.css';
import { commandRegistry, notify, registerSettingsSection, registerStatusBarItem, registryKey, type RendererContext } from '../workbench/index';
import type { Disposable } from '@shared/lifecycle/index';
import { createConfirmDialogs } from './confirm-dialogs';
import { createSafetyFeature, type SafetyServices } from './safety-feature';
import { SafetySettingsSection } from './safety-settings-section';

export const id = 'safety';
/** Early, so the session clients later features make can take the confirmations. */
export const order = 20;

/** The safety services later features reach through the registries. */
export const SAFETY_SERVICES = registryKey<SafetyServices>('safety');

export function register(ctx: RendererContext): Disposable {
  const safety = createSafetyFeature({
    getMainRpc: ctx.getMainRpc,
    reportError: (error) => ctx.reportError(error),
    dialogs: createConfirmDialogs(document, (error) => ctx.reportError(error)),
    registerCommand: (command) => commandRegistry.registerCommand(command),
    registerStatusBarItem: (item) => registerStatusBarItem(item),
    registerSettingsSection: (section) => { const handle = registerSettingsSection(section); return () => handle.dispose(); },
    settingsSection: SafetySettingsSection,
    notify: (notice) => notify(notice),
  });
  ctx.registries.provide(SAFETY_SERVICES, safety);
  return { dispose: () => safety.dispose() };
}
