// The desktop-shell layer: everything the rest of main knows about browsers, sockets, child
// processes and the desktop's tools goes through this module.

export { PlatformError } from '../common/errors';
export { encodeValue, decodeValue } from '../common/value-codec';
export { MainPort, DirectPortTicket, createMessageChannelMain, type PortMessageEvent, type Transferable } from '../common/ports/main-port';
export { setPlatformLogger } from '../common/log';
export { lowMemoryCollector, startIdleCollection } from '../common/idle-collect';
export { PORT_REQUEST_CHANNEL, PORT_CHANNEL, DATA_PORT_CHANNEL, MAIN_PORT_MESSAGE, DATA_PORT_MESSAGE, PORT_NONCE_PATTERN } from '../bridge/bridge-channels';
export { createApplication, currentApplication, type Application, type ApplicationOptions, type QuitEvent } from './app/application';
export { type AppWindow, type DestroyedDetails, type WebContents, type IpcMain, type IpcMainEvent, type WindowOpenHandler, type NavigationEvent, type PermissionRequest } from './windows/types';
export { findChromium } from './windows/find-chromium';
export { type SchemeHandler } from './scheme/app-server';
export { forkUtilityProcess, type UtilityProcess, type UtilityExit } from './utility/utility-process';
export { showOpenDialog, showSaveDialog, showErrorBox, showRetryBox, type OpenDialogOptions, type SaveDialogOptions, type OpenDialogResult, type SaveDialogResult } from './desktop/dialogs';
export { clipboard, shell } from './desktop/desktop-tools';
export { spawnShellCommand, killProcessTree, startDetached, type ChildProcess } from './desktop/shell-command';
export { setApplicationMenu, getApplicationMenu, onApplicationMenuChange, activateMenuItem, type MenuItemTemplate } from './menu/application-menu';
