// File dialogs for the pages and other steps, the sample database, and the reader and writer of
// user-chosen files that consoles and workspaces share.
export { shellFileDialogs, type ShellDialog } from './files-handlers';
export { windowOf, shellDialog } from './window-of';
export { windowDialogGuard } from './window-dialogs';
export { readAtMost } from './read-at-most';
export { ConsolesError, errnoOf, ioFailed, isMissing, readUserFile, userFileFs } from './user-files';
