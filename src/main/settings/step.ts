import { VantorexError } from '@shared/errors';
import type { StepContext, StepModule } from '../logging/index';
import type { NamespaceRegister } from '../rpc/index';
import { getStorage } from '../storage/index';
import { holdQuitForSettingsWrites, type QuitHoldApplication } from './quit-hold';
import { startSettings } from './start-settings';

/** What the "settings" step needs of the desktop shell and the RPC registry. */
export interface SettingsStepShell extends QuitHoldApplication {
  showItemInFolder(path: string): void | Promise<void>;
  registerRpcHandlers?: NamespaceRegister<'settings'>;
}

/** The "settings" step over a given shell. */
export function createSettingsStep(shell: SettingsStepShell): StepModule {
  return {
    name: 'settings',
    order: 12,
    run(context: StepContext) {
      const { service, stop } = startSettings({
        storage: getStorage(),
        logger: context.logger,
        showItemInFolder: (file) => shell.showItemInFolder(file),
        ...(shell.registerRpcHandlers !== undefined ? { registerRpcHandlers: shell.registerRpcHandlers } : {}),
      });
      holdQuitForSettingsWrites({ application: shell, service, logger: context.logger, onQuit: stop });
    },
  };
}

export const name = 'settings';
export const order = 12;
/** Runs the step with the shell carried by the context (`context.shell`). */
export function run(context: StepContext & { shell?: SettingsStepShell }): void {
  if (context.shell === undefined) throw new VantorexError('INVALID_CONFIG', 'The settings step needs the shell in its context');
  void createSettingsStep(context.shell).run(context);
}

export { startSettings };
