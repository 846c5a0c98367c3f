// Completion's one entry: what other page features use of it.
export { visibleText } from './items';
export { completionLanguages } from './languages';
export { createBridgeSource } from './sources';
export { setConnectionLanguageReader, useConnectionLanguage } from './connection-language';
export { type SqlFieldRegistry, type SqlFieldTarget, sqlFields } from './sql-completion';
// The completion extension carries the editor's autocompletion, so fields load it on first use.
export const loadCompletionExtension = () => import('./completion-extension');
