// The completion preferences are the workbench's one page-wide record, which the settings keep up to
// date; the editor extension reads it through this small store shape, before and after CodeMirror loads.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { CompletionPrefs } from '../platform/settings/index';

export { DEFAULT_COMPLETION_PREFS, type CompletionPrefs } from '../platform/settings/index';

/** What the editor extension reads of the preferences. */
export interface CompletionPrefsStore {
  get(): Readonly<CompletionPrefs>;
  subscribe(listener: () => void): Disposable;
}

let pagePrefs: (() => CompletionPrefsStore | undefined) | undefined;

/**
 * Where the page's preferences are found, for editors made without a store of their own (the browse
 * forms' fields), so they follow the settings as the console does; answers its undoing.
 */
export function providePageCompletionPrefs(find: () => CompletionPrefsStore | undefined): Disposable {
  pagePrefs = find;
  return toDisposable(() => { if (pagePrefs === find) pagePrefs = undefined; });
}

/** The page's preferences, once the workbench has made them. */
export const pageCompletionPrefs = (): CompletionPrefsStore | undefined => pagePrefs?.();
