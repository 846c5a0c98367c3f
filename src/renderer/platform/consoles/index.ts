// The console host: what other features reach of the open consoles, under its registry key. It lives
// below the features so that one installed before the consoles (the connections) can look it up
// when it acts, by which time the console feature has provided it.
import type { Disposable } from '@shared/lifecycle';
import { registryKey } from '../features/index';

/** An open console, as far as other features read it. */
export interface HostedConsole {
  consoleId: string;
  /** What its editor holds now, before the workspace has written it. */
  text: string;
  connectionId: string;
  /** Its auto-saved text could not be read, so its text is not the user's. */
  loadFailed?: boolean;
  /** The saved query its tab was bound to when the window last kept its tabs. */
  savedQueryId?: string;
}

/** The console host other features use. */
export interface ConsoleHost {
  getConsole(consoleId: string): HostedConsole | undefined;
  /** The console behind the active tab. */
  activeConsoleId(): string | undefined;
  /** Every open console, for the saved-query bindings kept across a restart. */
  listConsoles?(): readonly HostedConsole[];
  /** Sets the title the console's tab shows; nothing goes back to the console's own title. */
  setTitleOverride(consoleId: string, title: string | undefined): void;
  /** Keeps the console's saved-query binding with its tab (none unbinds), so a restart brings it back. */
  setSavedQueryId?(consoleId: string, savedQueryId: string | undefined): void;
  /** Replaces the console's text, when the host can (Revert Changes). */
  setText?(consoleId: string, text: string): void;
  /** Shows an open console's tab; false when it is not open. */
  showConsole(consoleId: string): boolean;
  /** The console toolbar draws the saved-query name prompt itself, so the page's own name dialog stays away. */
  drawsSavePrompt?: boolean;
  /** The host keeps the "consoleActive" context itself, so saving leaves it alone. */
  keepsActiveContext?: boolean;
  onConsoleConnectionChanged(listener: (consoleId: string) => void): Disposable;
  /** Any change of the consoles: opened, closed, text, connection, active tab. */
  onConsolesChanged(listener: () => void): Disposable;
  /** The user closed a console's tab; a workspace switch that puts its consoles away is no closing. A host that cannot tell them apart leaves it out. */
  onConsoleClosed?(listener: (consoleId: string) => void): Disposable;
}
export const consoleHostKey = registryKey<ConsoleHost>('console.host');
