// File dialogs for the pages and other steps, the sample database, and the reader and writer of
// user-chosen files that consoles and workspaces share.
export { createFilesHandlers, shellFileDialogs, FAILED_PRECONDITION, type FileDialogs, type ShellDialog, type FilesHandlerOptions } from './files-handlers';
export { createSamplePreparer, sampleSources, SAMPLE_FILE, SAMPLES_FOLDER, SAMPLE_FILE_MODE, type SamplePreparer } from './sample-preparer';
export { windowOf, shellDialog } from './window-of';
export { ConsolesError, IO_FAILED, errnoOf, ioFailed, isMissing, readUserFile, userFileFs } from './user-files';
