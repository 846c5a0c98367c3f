import { type CellValue, hasExactKeys, isCellValue, isTaggedValue } from './cell-value';
import { isPlainObject } from '../guards';

/** The deepest level a document value may reach; above MongoDB's 100 nesting levels so stored documents always fit. */
export const MAX_DEPTH = 128;

/** The longest type name of a typed value, in code units; database type names are far shorter. */
export const MAX_TYPE_NAME = 128;

/** A value marked with the name of its database type, so it keeps that type when written back. */
export type TypedValue = { $t: 'typed'; type: string; v: DocumentValue };
/** The members of a document object; no member is named `$t` (such objects travel wrapped). */
export type DocumentMembers = { [name: string]: DocumentValue };
/** An object one of whose members is named `$t`, wrapped so that it does not read as a tag. */
export type ObjectWrapper = { $t: 'object'; v: DocumentMembers };
/** A nested value of a document. */
export type DocumentValue = CellValue | DocumentValue[] | DocumentMembers | TypedValue | ObjectWrapper;

/** What a document value is, without its wrappers. */
export type DocumentView =
  | { type: 'array'; items: DocumentValue[] }
  | { type: 'object'; entries: [string, DocumentValue][] }
  | { type: 'typed'; engineType: string; value: DocumentValue }
  | { type: 'value'; value: CellValue };

const hasOwn = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/** Whether every member value of a record at level `depth` is a document value one level deeper. */
export function isMembers(record: Record<string, unknown>, depth: number): boolean {
  for (const key of Object.keys(record)) if (!isValue(record[key], depth + 1)) return false;
  return true;
}

/** Whether a value at level `depth` is a document value. */
export function isValue(value: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || !isValue(value[i], depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return isCellValue(value);
  if (!hasOwn(value, '$t')) return isMembers(value, depth);
  if (value.$t === 'typed') {
    return (
      hasExactKeys(value, ['$t', 'type', 'v']) &&
      typeof value.type === 'string' &&
      value.type.length >= 1 &&
      value.type.length <= MAX_TYPE_NAME &&
      isValue(value.v, depth + 1)
    );
  }
  if (value.$t === 'object') {
    // The wrapper adds no level: the wrapped members sit one level below it.
    return hasExactKeys(value, ['$t', 'v']) && isPlainObject(value.v) && hasOwn(value.v, '$t') && isMembers(value.v, depth);
  }
  return isTaggedValue(value);
}

/** Whether any value is a document value, taken as a top-level value. */
export function isDocumentValue(value: unknown): value is DocumentValue {
  return isValue(value, 1);
}

/** What a valid document value is: a list, an object (plain or wrapped), a typed value or a cell. */
export function inspectDocumentValue(value: DocumentValue): DocumentView {
  if (Array.isArray(value)) return { type: 'array', items: value };
  if (isPlainObject(value)) {
    if (value.$t === 'typed') {
      const typed = value as TypedValue;
      return { type: 'typed', engineType: typed.type, value: typed.v };
    }
    if (value.$t === 'object') return { type: 'object', entries: Object.entries((value as ObjectWrapper).v) };
    if (!hasOwn(value, '$t')) return { type: 'object', entries: Object.entries(value as DocumentMembers) };
  }
  return { type: 'value', value: value as CellValue };
}
