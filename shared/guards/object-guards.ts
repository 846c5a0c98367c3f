// Which objects a reader may take apart member by member. Records that came through JSON, the value
// codec or an object literal are plain objects; errors and class instances are only non-null objects.

/** An object whose prototype is Object's or none: no list, no class instance, no map. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** An object that is neither a list nor null: a record to read member by member, whatever made it. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object but null, lists and class instances included, read only for the members it may have. */
export function isNonNullObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
