// The application's menu, the main window's pages, the menu commands and the end-to-end hooks.
export { installApplicationMenu, rebuildApplicationMenu, setMenuShortcuts, setOpenRecentMenu } from './application-menu';
export { mainMenuCommands } from './main-menu-commands';
export { createMenuCommandHub, type MenuCommandHub } from './menu-command-hub';
export { installTestHooks, reportTestHooks, type TestHooks } from './test-hooks';
export { createWindowPages, inertWindowPages, type WindowPages } from './window-pages';
