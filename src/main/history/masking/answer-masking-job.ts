// What the masking worker thread answers to one job message.
import { isRecord } from '@shared/guards';
import type { Dialect } from '@shared/dialects';
import { maskEntryText, type EntryText } from './credential-masking';


/** The result message of a job, or nothing for a message that is no job. */
export function answerMaskingJob(message: unknown): { type: 'result'; id: number; text: EntryText } | undefined {
  if (!isRecord(message) || typeof message['id'] !== 'number') return undefined;
  const id = message['id'];
  const input = message['input'];
  const invalid = { type: 'result' as const, id, text: { checked: false as const, reason: 'The credential check got an invalid statement' } };
  if (!isRecord(input) || typeof input['text'] !== 'string') return invalid;
  if ('dialect' in input && input['dialect'] !== undefined && !isRecord(input['dialect'])) return invalid;
  if ('errorMessage' in input && input['errorMessage'] !== undefined && typeof input['errorMessage'] !== 'string') return invalid;
  return {
    type: 'result', id,
    // The dialect came from main's checked scan; the lexer fails closed on anything else.
    text: maskEntryText({ text: input['text'], dialect: input['dialect'] as Dialect | undefined, errorMessage: input['errorMessage'] as string | undefined }),
  };
}
