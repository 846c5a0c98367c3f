// The console host: what other features reach of the open consoles, under its registry key. It lives
// below the features so that one installed before the consoles (the connections) can look it up
// when it acts, by which time the console feature has provided it.
import type { Disposable } from '@shared/lifecycle';
import { registryKey } from '../features/index';

/** An open console, as far as other features read it. */
export interface HostedConsole { text: string; connectionId: string; loadFailed?: boolean }

/** The console host other features use. */
export interface ConsoleHost {
  getConsole(consoleId: string): HostedConsole | undefined;
  setTitleOverride(consoleId: string, title: string | undefined): void;
  onConsoleConnectionChanged(listener: (consoleId: string) => void): Disposable;
  onConsolesChanged(listener: () => void): Disposable;
  onConsoleClosed(listener: (consoleId: string) => void): Disposable;
  /** Shows an open console's tab; false when it is not open. */
  showConsole(consoleId: string): boolean;
  /** The console behind the active tab. */
  activeConsoleId(): string | undefined;
}
export const consoleHostKey = registryKey<ConsoleHost>('console.host');
