export { isNonNullObject, isPlainObject } from './object-guards';
