export { definedOnly } from './defined-only';
export { isNonNullObject, isPlainObject, isRecord } from './object-guards';
