// Editor completion for a console: the completion feature provides the factory under
// `consoleCompletionKey` before the consoles install, and each console's model asks it for its link.
import type { Extension } from '@codemirror/state';
import type { Dialect } from '@shared/dialects';
import { registryKey } from '../features/index';
import type { BoundSession } from '../results/index';

/** What completion reads of the console it completes in, asked at each use. */
export interface ConsoleCompletionTarget {
  languageId(): string | undefined;
  dialect(): Dialect;
  connectionId(): string;
  database(): string | undefined;
}

/** The completion link of a console, when editor completion is present. */
export interface ConsoleCompletionLink {
  setSession(session: BoundSession | undefined): void;
  update(): void;
  /** The editor extension that completes in this console. */
  source?: Extension;
  /** The same, loaded on first use; taken when `source` is not given. */
  loadSource?: () => Promise<Extension>;
  dispose(): void;
}

export type ConsoleCompletionFactory = (target: ConsoleCompletionTarget) => ConsoleCompletionLink;

/** Editor completion for consoles, when the completion feature is present. */
export const consoleCompletionKey = registryKey<ConsoleCompletionFactory>('console.completion');
