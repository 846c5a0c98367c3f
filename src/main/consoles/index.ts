// The console file service and the consoles step.
export { AUTO_SAVE_EXTENSION, AUTO_SAVE_TEMP, grantTag, openConsoleFileService, type ConsoleFileService, type ConsoleFileServiceOptions } from './console-file-service';
export { createConsoleIndexes, type ConsoleIndexes, type UiStates } from './console-indexes';
export { DEFAULT_SAVE_NAME, SQL_FILTERS, consoleDialogs, type ConsoleDialogs, type DialogOwner } from './console-dialogs';
export { CONSOLES_FOLDER, LEGACY_CONSOLES_INDEX_FILE, getConsoleFileService, wireConsoleServices } from './step';
export { consoleGrantKey, GRANT_KEY_META } from './grant-key';
