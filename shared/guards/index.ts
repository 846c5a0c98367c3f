export { isNonNullObject, isPlainObject, isRecord } from './object-guards';
