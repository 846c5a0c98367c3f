// The saved queries' words: proposed names, the name rule, and what a refusal of main reads as.
import { codeOf } from '@shared/errors';
import { SAVED_QUERIES_MAX_PER_CONNECTION, SAVED_QUERY_NAME_MAX_LENGTH, SAVED_QUERY_TEXT_MAX_BYTES, SavedQueryNameClashDataSchema } from '@shared/contracts/saved-queries';
import { isNonNullObject } from '@shared/guards';
import { utf8Length } from '@shared/values';

/** Code points of a proposed name: a first line's worth, short enough for a tab. */
export const DEFAULT_NAME_MAX_LENGTH = 60;
/** Appended to a bound query's name when Save As proposes one. */
export const COPY_SUFFIX = ' copy';
export const TOO_LARGE_MESSAGE = "This query is larger than 1 MiB and can't be saved.";
export const LOAD_FAILED_MESSAGE = "Couldn't save this console: its text didn't load.";
export const GONE_MESSAGE = 'This saved query no longer exists.';
export const COPY_FAILED_MESSAGE = "Couldn't copy the query to the clipboard.";
export const SAVE_FAILED_MESSAGE = "Couldn't save the query.";
export const OPEN_FAILED_MESSAGE = "Couldn't open the saved query.";
export const RENAME_FAILED_MESSAGE = "Couldn't rename the saved query.";
export const SELECT_FIRST_MESSAGE = 'Select a saved query in the Saved Queries view first.';

/** The first non-blank line of a text, trimmed and cut to a name's length. */
export function defaultQueryName(text: string): string {
  const line = text.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '';
  return [...line.trim()].slice(0, DEFAULT_NAME_MAX_LENGTH).join('').trim();
}

/** What is wrong with a trimmed name, or nothing. */
export function nameProblem(name: string): string | undefined {
  if (name === '') return 'Enter a name';
  if (name.length > SAVED_QUERY_NAME_MAX_LENGTH) return `Use at most ${SAVED_QUERY_NAME_MAX_LENGTH} characters`;
  return undefined;
}

/** The Save As name of a bound query: its name, cut so the suffix keeps it within the limit. */
export function copyName(name: string): string {
  return `${name.slice(0, SAVED_QUERY_NAME_MAX_LENGTH - COPY_SUFFIX.length)}${COPY_SUFFIX}`;
}

/** Whether a text is over main's byte limit; asked before sending so a huge text never crosses the port. */
export const isTooLarge = (text: string) => utf8Length(text) > SAVED_QUERY_TEXT_MAX_BYTES;

export const nameClashMessage = (name: string) => `A saved query named ${name} already exists.`;

/** The id of the saved query a name clash names, when main found one. */
export function existingIdOf(failure: unknown): string | undefined {
  if (!isNonNullObject(failure) || !('data' in failure)) return undefined;
  const data = SavedQueryNameClashDataSchema.safeParse(failure.data);
  return data.success ? data.data.existingId : undefined;
}

/** A failure of a save or an opening as the user reads it. */
export function describeFailure(fallback: string, failure: unknown): { message: string; detail?: string } {
  switch (codeOf(failure)) {
    case 'TOO_LARGE': return { message: TOO_LARGE_MESSAGE };
    case 'LIMIT_REACHED': return { message: `This connection already has ${SAVED_QUERIES_MAX_PER_CONNECTION} saved queries.`, detail: 'Delete one to save another.' };
    case 'CONNECTION_NOT_FOUND': return { message: "This console's connection no longer exists." };
    default: return failure instanceof Error && failure.message !== '' ? { message: fallback, detail: failure.message } : { message: fallback };
  }
}

/** Why a move was refused. */
export function moveRefusal(code: string | undefined, name: string, target: string): string {
  switch (code) {
    case 'NAME_EXISTS': return `${target} already has a saved query named "${name}". Rename it first, then move it.`;
    case 'LIMIT_REACHED': return `${target} already has the most saved queries it can hold.`;
    case 'NOT_FOUND': return GONE_MESSAGE;
    case 'CONNECTION_NOT_FOUND': return `${target} no longer exists.`;
    default: return `Couldn't move "${name}" to ${target}.`;
  }
}
