// The "ipc" start-up step: the `app` namespace and the port broker, for the life of the process.
import { createMessageChannelMain, currentApplication } from '../../shell/main/index';
import { mainRpcRegistry } from '../rpc/index';
import { mainMenuCommands } from '../app/main-menu-commands';
import type { StepContext } from '../startup/step-context';
import { installRpcBridge } from './rpc-bridge';

/** The step's name. */
export const name = 'ipc';
/** The step's order. */
export const order = 1;
/** Registers `app` and starts answering the pages' port requests. */
export function run(context: StepContext): void {
  const app = currentApplication();
  installRpcBridge({
    app,
    ipcMain: app.ipcMain,
    createPortPair: createMessageChannelMain,
    env: process.env,
    process,
    registry: mainRpcRegistry,
    logger: context.logger,
    menuCommands: mainMenuCommands,
  });
}
