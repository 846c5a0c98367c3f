// The completion preferences are the workbench's one page-wide record, which the settings keep up to
// date; the editor extension reads it through this small store shape, before and after CodeMirror loads.
import type { Disposable } from '@shared/lifecycle';
import type { CompletionPrefs } from '../platform/settings/index';

export { DEFAULT_COMPLETION_PREFS, type CompletionPrefs } from '../platform/settings/index';

/** What the editor extension reads of the preferences. */
export interface CompletionPrefsStore {
  get(): Readonly<CompletionPrefs>;
  subscribe(listener: () => void): Disposable;
}
