// The grid in the workbench: its commands and keys, copy feedback, and the result settings.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { pageExecutionEvents } from '../platform/data-plane/index';
import { commandRegistry, keybindingService, notifications, notify, registerStatusBarItem } from '../workbench/index';
import { getSettingsClient } from '../platform/settings/index';
import { type RendererContext } from '../platform/features/index';
import { cutResults } from './cut-results';
import { installDefaultGridPreset } from './grid-preset';

export const id = 'grid';
export const order = 28;

/**
 * Everything registered here goes into one store, so disposing the returned handle ends both the
 * following of executions and the preset.
 */
export function register(ctx: RendererContext): Disposable {
  // A platform that is neither mac nor windows is treated as linux.
  const platform = keybindingService.platform === 'mac' ? 'mac' : keybindingService.platform === 'windows' ? 'windows' : 'linux';
  const settings = getSettingsClient();
  const disposables = new DisposableStore();
  // The register hands over its own listener and gets back the subscription's disposable, so it
  // needs to know nothing of the RPC.
  disposables.add(cutResults.follow((listener) => pageExecutionEvents(ctx.getMainRpc, ctx.reportError).onExecutionFinished(listener)));
  // The settings key is left out when there is no client, and the clipboard asks for the RPC at
  // each write.
  disposables.add(installDefaultGridPreset({
    commands: commandRegistry,
    keybindings: keybindingService,
    notify,
    notifications,
    statusBar: registerStatusBarItem,
    clipboard: { writeText: async (text) => { await (await ctx.getMainRpc()).clipboard.writeText({ text }); } },
    ...(settings ? { settings } : {}),
    platform,
    onError: (error) => ctx.reportError(error),
  }));
  return disposables;
}
