// The application itself: its entry, the main window's pages, the menu and the end-to-end hooks.
export { main } from './main-entry';
export { setMenuShortcuts, setOpenRecentMenu } from './application-menu';
export { menuCommandTarget } from './main-window';
export { mainMenuCommands } from './main-menu-commands';
export { createMenuCommandHub, type MenuCommandHub } from './menu-command-hub';
export { installTestHooks } from './test-hooks';
export { createWindowPages, inertWindowPages, type WindowPages } from './window-pages';
export { parseSmokeArgs, preparedSmokeProfile, SMOKE_TEST_FLAG, REPORT_FLAG, type ThrowawayProfile } from './smoke-profile';
