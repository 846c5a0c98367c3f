// Saved queries in the page: what the console feature provides to them and what it may use of them.
export type { SavedQueryConsole, SavedQueryConsoles } from './consoles';
export type { SaveController, SavePrompt, SaveView } from './saving';
export { SAVE_QUERY_COMMANDS } from './saving';
export { currentOpenSavedQuery, currentSaveController } from './feature';
