export { readConfirmationRequired, type ConfirmConnection } from './confirmation-middleware';
export { confirmRiskyChange } from './dialog-queue';
export { engineTextSegments } from './engine-text';
export { EngineText } from './engine-text-view';
export { SAFETY_SERVICES } from './feature';
export type { ReadOnlyCode } from './read-only-code';
// The read-only code view carries the editor, so other features load it on first use.
export const loadReadOnlyCode = () => import('./read-only-code');
