export * from './confirmation-middleware';
export * from './dialog-queue';
export * from './predict';
export * from './safety-actions';
export * from './engine-text';
export * from './confirm-dialog-model';
export * from './confirm-dialogs';
export * from './read-only-status';
export * from './confirm-destructive-setting';
export { EngineText } from './engine-text-view';
export { SAFETY_SERVICES } from './feature';
export type { ReadOnlyCode } from './read-only-code';
// The read-only code view carries the editor, so other features load it on first use.
export const loadReadOnlyCode = () => import('./read-only-code');
