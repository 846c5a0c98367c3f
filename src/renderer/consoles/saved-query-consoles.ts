// What saved queries need of the consoles, which the console feature lends them under `savedQueryConsolesKey`.
import type { Disposable } from '@shared/lifecycle';

/** A console as saved queries read it. */
export interface SavedQueryConsole {
  consoleId: string;
  text: string;
  connectionId: string;
  /** The title its tab shows. */
  title: string;
  /** Its auto-saved text could not be read, so its text is not the user's. */
  loadFailed?: boolean;
  /** The saved query its tab was bound to when the window last kept its tabs. */
  savedQueryId?: string;
}

/** The consoles, as the console feature lends them to saved queries. */
export interface SavedQueryConsoles {
  /** The console behind the active tab, or nothing. */
  activeConsole(): SavedQueryConsole | undefined;
  getConsole(consoleId: string): SavedQueryConsole | undefined;
  /** Sets the title the console's tab shows; nothing goes back to the console's own title. */
  setTitleOverride(consoleId: string, title: string | undefined): void;
  /** Every open console, for the bindings kept across a restart. */
  listConsoles?(): readonly SavedQueryConsole[];
  /** Keeps the console's binding with its tab (none unbinds), so a restart brings it back. */
  setSavedQueryId?(consoleId: string, savedQueryId: string | undefined): void;
  /** Replaces the console's text, when the console can (Revert Changes). */
  setText?(consoleId: string, text: string): void;
  /** The console toolbar draws the name prompt itself, so the page's own name dialog stays away. */
  drawsSavePrompt?: boolean;
  /** The console feature keeps the "consoleActive" context itself, so saving leaves it alone. */
  keepsActiveContext?: boolean;
  /** Called when the user closes a console's tab; a workspace switch that puts its consoles away is no closing. */
  onConsoleClosed?(listener: (consoleId: string) => void): Disposable;
  /** Called on any change of the consoles: opened, closed, text, connection, active tab. */
  subscribe(listener: () => void): Disposable;
}
