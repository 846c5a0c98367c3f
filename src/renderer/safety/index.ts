export * from './confirmation-middleware';
export * from './dialog-queue';
export * from './predict';
export * from './safety-actions';
export * from './engine-text';
export * from './install-confirm';
export * from './confirm-dialog-model';
export * from './confirm-dialogs';
