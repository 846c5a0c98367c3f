// Saved queries in the page: what the console feature provides to them and what it may use of them.
export type { SavedQueryConsole, SavedQueryConsoles } from './consoles';
