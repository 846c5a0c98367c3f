import { SettingsErrorCode, type SettingsErrorCodeValue } from '@shared/contracts/settings';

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

  constructor(code: SettingsErrorCodeValue, options?: { cause?: unknown }) {
    super(SETTINGS_ERROR_MESSAGES[code], options);
    this.code = code;
  }
}
Object.defineProperty(SettingsServiceError.prototype, 'name', { value: 'SettingsServiceError', configurable: true, writable: true });
