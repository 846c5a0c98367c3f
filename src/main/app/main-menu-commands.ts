// The main process's one menu command hub.
import { mainLogger } from '../logging/index';
import { createMenuCommandHub } from './menu-command-hub';

/** The hub between the application menu and every window's pages. */
export const mainMenuCommands = createMenuCommandHub({ logger: mainLogger });
