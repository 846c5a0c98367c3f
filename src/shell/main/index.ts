// The desktop-shell layer: everything the rest of main knows about browsers, sockets, child
// processes and the desktop's tools goes through this module.

export { PlatformError, DataCloneError, type PlatformErrorCode } from '../common/errors';
export { encodeValue, decodeValue, cloneValue } from '../common/value-codec';
export {
  MainPort, DirectPortTicket, createMessageChannelMain,
  type MessageEndpoint, type PortMessageEvent, type PortCloseEvent, type Transferable,
} from '../common/ports/main-port';
export { setPlatformLogger, type PlatformLogger } from '../common/log';
export {
  PORT_REQUEST_CHANNEL, PORT_CHANNEL, DATA_PORT_CHANNEL, MAIN_PORT_MESSAGE, DATA_PORT_MESSAGE,
  MAX_QUEUED_DATA_PORTS, PORT_NONCE_PATTERN,
} from '../bridge/bridge-channels';
export { defaultPaths, type PathName } from './app/paths';
export {
  createApplication, currentApplication,
  type Application, type ApplicationOptions, type ApplicationEvents, type QuitEvent,
} from './app/application';
export {
  type AppWindow, type WebContents, type WindowOptions, type IpcMain, type IpcMainEvent,
  type SenderFrame, type WindowOpenHandler, type NavigationEvent, type RenderProcessGoneDetails,
  type PermissionHandler,
} from './windows/types';
export { originOf, describeUrl } from './windows/app-window';
export { findChromium, type ChromiumLocation } from './windows/find-chromium';
export { type WindowMessage } from './windows/message-window';
export { type SchemeHandler } from './scheme/app-server';
export {
  forkUtilityProcess, onChildProcessGone, childEnvironment, UTILITY_ENV_ALLOWLIST,
  type UtilityProcess, type UtilityProcessOptions, type UtilityExit, type ChildProcessGoneDetails,
} from './utility/utility-process';
export {
  showOpenDialog, showSaveDialog, showErrorBox, setDialogProvider, createDesktopDialogProvider, dialogCommand, pickDialogTool,
  type DialogProvider, type OpenDialogOptions, type SaveDialogOptions, type OpenDialogResult,
  type SaveDialogResult, type FileFilter,
} from './desktop/dialogs';
export { clipboard, shell, clipboardCommand, showInFolderCommand } from './desktop/desktop-tools';
export { spawnShellCommand, killProcessTree, startDetached, type ChildProcess, type ShellCommandOptions } from './desktop/shell-command';
export {
  setApplicationMenu, getApplicationMenu, onApplicationMenuChange, activateMenuItem,
  type MenuItemTemplate, type MenuClickHandler,
} from './menu/application-menu';
