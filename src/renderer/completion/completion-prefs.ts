// The completion preferences, apart from the editor extension so the page can read them before CodeMirror loads.
export interface CompletionPrefs {
  suggestWhileTyping: boolean;
  acceptWithEnter: boolean;
  showDocumentation: boolean;
}

/** A store of the preferences. */
export interface CompletionPrefsStore {
  get(): CompletionPrefs;
  subscribe(listener: () => void): () => void;
}

/** The preferences until the settings are read. */
export const DEFAULT_COMPLETION_PREFS: CompletionPrefs = Object.freeze({ suggestWhileTyping: true, acceptWithEnter: true, showDocumentation: true });
