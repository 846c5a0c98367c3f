// The "ipc" start-up step: the `app` namespace and the port broker, for the life of the process.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  activateMenuItem, createMessageChannelMain, currentApplication, getApplicationMenu, onApplicationMenuChange, shell,
} from '../../shell/main/index';
import { createWindowPages, installTestHooks, mainMenuCommands } from '../app/index';
import { setSignalQuit } from '../main-window/index';
import { mainRpcRegistry } from '../rpc/index';
import type { StepContext } from '../startup/step';
import { installRpcBridge } from './rpc-bridge';

/** The licences of the packages the build carries, written beside the bundles. */
export const THIRD_PARTY_NOTICES_FILE = 'THIRD_PARTY_NOTICES.txt';

export const name = 'ipc';
export const order = 1;
/** Registers `app` and starts answering the pages' port requests. */
export function run(context: StepContext): void {
  const app = currentApplication();
  const windowPages = createWindowPages({
    windows: () => app.getAllWindows(),
    quit: () => app.quit(),
    getMenu: getApplicationMenu,
    onMenuChange: onApplicationMenuChange,
    activateMenuItem,
    openNotices: () => shell.openPath(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', THIRD_PARTY_NOTICES_FILE)),
    testHooks: installTestHooks(process.env) !== undefined,
    logger: context.logger,
  });
  setSignalQuit(() => { void windowPages.quitThroughPages(); });
  installRpcBridge({
    app,
    ipcMain: app.ipcMain,
    createPortPair: createMessageChannelMain,
    env: process.env,
    process,
    registry: mainRpcRegistry,
    logger: context.logger,
    menuCommands: mainMenuCommands,
    windowPages,
  });
}
