// File dialogs for the pages and other steps, and the sample database.
export { createFilesHandlers, shellFileDialogs, FAILED_PRECONDITION, type FileDialogs, type ShellDialog, type FilesHandlerOptions } from './files-handlers';
export { createSamplePreparer, sampleSources, SAMPLE_FILE, SAMPLES_FOLDER, SAMPLE_FILE_MODE, type SamplePreparer } from './sample-preparer';
export { windowOf, shellDialog } from './window-of';
