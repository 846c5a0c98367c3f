// The application itself: its entry, the main window's pages, the menu and the end-to-end hooks.
export { setMenuShortcuts, setOpenRecentMenu } from './application-menu';
export { menuCommandTarget } from './main-window';
export { mainMenuCommands } from './main-menu-commands';
export { createMenuCommandHub, type MenuCommandHub } from './menu-command-hub';
export { installTestHooks } from './test-hooks';
export { setSignalQuit } from './signal-quit';
export { createWindowPages, inertWindowPages, type WindowPages } from './window-pages';
export { parseSmokeArgs, preparedSmokeProfile } from './smoke-profile';
