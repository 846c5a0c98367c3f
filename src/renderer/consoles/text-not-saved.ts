// What the user is told when consoles' texts can't be written: once, naming the disk when it is full.
import { CONSOLE_TEXT_DISK_FULL } from '@shared/contracts/consoles';
import { failureCode } from './console-workspace';

export const TEXT_NOT_SAVED = Object.freeze({
  failed: (code: string) => `The console's text can't be saved (${code}).`,
  detail: 'It stays in the window and is saved as soon as it can be; you are told again if saving fails after that.',
});

/** The notification of a failed auto-save: main's own sentence for a full disk, which names it. */
export function textNotSavedNotice(error: unknown): { severity: 'error'; message: string; detail: string } {
  const code = failureCode(error);
  const message = code === CONSOLE_TEXT_DISK_FULL && error instanceof Error ? error.message : TEXT_NOT_SAVED.failed(code);
  return { severity: 'error', message, detail: TEXT_NOT_SAVED.detail };
}
