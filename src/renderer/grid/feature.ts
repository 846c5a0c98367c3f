// The grid in the workbench: its commands and keys, copy feedback, and the result settings.
import type { Disposable } from '@shared/lifecycle';
import { commandRegistry, keybindingService, notifications, notify, registerStatusBarItem } from '../workbench/index';
import { getSettingsClient } from '../platform/settings/index';
import { type RendererContext } from '../platform/features/index';
import { installDefaultGridPreset } from './grid-preset';

export const id = 'grid';
export const order = 28;

export function register(ctx: RendererContext): Disposable {
  const platform = keybindingService.platform === 'mac' ? 'mac' : keybindingService.platform === 'windows' ? 'windows' : 'linux';
  const settings = getSettingsClient();
  return installDefaultGridPreset({
    commands: commandRegistry,
    keybindings: keybindingService,
    notify,
    notifications,
    statusBar: registerStatusBarItem,
    clipboard: { writeText: async (text) => { await (await ctx.getMainRpc()).clipboard.writeText({ text }); } },
    ...(settings ? { settings } : {}),
    platform,
    onError: (error) => ctx.reportError(error),
  });
}
