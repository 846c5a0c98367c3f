import { type CellValue, isBytesValue, isCellValue } from '../values';
import { RESULT_ATTACHMENT_LIMITS } from './result-attachment-limits';
import { isPlainObject } from '../guards';

/** A non-empty text: document ids, type names and encodings are never empty. */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A key name: a text (empty included, as the server allows), or a "bytes" value for a name that is no valid text. */
export function isKeyName(value: unknown): boolean {
  return typeof value === 'string' || isBytesValue(value);
}

/** A count: a whole number from 0 to 2^53 - 1. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A positive whole number, such as a time-to-live in milliseconds. */
export function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A column text (name, type name or origin part) of bounded length; it may be empty, as SQL allows. */
export function isColumnString(value: unknown): value is string {
  return typeof value === 'string' && value.length <= RESULT_ATTACHMENT_LIMITS.columnString;
}

/** A record whose every member value is a cell value. */
export function isCellRecord(value: unknown): value is Record<string, CellValue> {
  if (!isPlainObject(value)) return false;
  for (const key of Object.keys(value)) if (!isCellValue(value[key])) return false;
  return true;
}
