import { SettingsErrorCode, type SettingsErrorCodeValue } from '@shared/contracts/settings';
import { diskOf, isDiskFull } from '../storage/index';

/** The message of each settings refusal. */
export const SETTINGS_ERROR_MESSAGES: Readonly<Record<SettingsErrorCodeValue, string>> = Object.freeze({
  [SettingsErrorCode.READ_ONLY]:
    'settings.json is read-only this session: it was written by a newer Vantorex, or it could not be read. Changes are not saved.',
  [SettingsErrorCode.FILE_INVALID]:
    "settings.json has an error, so changes aren't saved until it is fixed. The details are in main.log.",
  [SettingsErrorCode.WRITE_FAILED]: 'Could not save settings.json. The details are in main.log.',
});

/** A settings write refused ("SettingsServiceError"), with a code the page knows. */
export class SettingsServiceError extends Error {
  readonly code: SettingsErrorCodeValue;
  readonly hint: string | undefined;

  constructor(code: SettingsErrorCodeValue, options?: { cause?: unknown; message?: string; hint?: string }) {
    super(options?.message ?? SETTINGS_ERROR_MESSAGES[code], options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.hint = options?.hint;
  }
}

/** The refusal of a write that failed: a full disk is named, which the user can do something about. */
export function writeFailed(file: string, error: unknown): SettingsServiceError {
  if (!isDiskFull(error)) return new SettingsServiceError(SettingsErrorCode.WRITE_FAILED, { cause: error });
  return new SettingsServiceError(SettingsErrorCode.WRITE_FAILED, {
    cause: error,
    message: `Could not save settings.json: the disk at ${diskOf(file)} is full.`,
    hint: 'Free some space on it, then try again.',
  });
}
Object.defineProperty(SettingsServiceError.prototype, 'name', { value: 'SettingsServiceError', configurable: true, writable: true });
