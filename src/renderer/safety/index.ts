export * from './confirmation-middleware';
export * from './dialog-queue';
export * from './predict';
export * from './safety-actions';
