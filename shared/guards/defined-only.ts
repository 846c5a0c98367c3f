// An object literal of values that may be missing, as the record that leaves the missing ones out: with
// exactOptionalPropertyTypes an optional member may be absent but never undefined.

/** `T` with each member that may be undefined made optional and never undefined. */
export type DefinedOnly<T> = {
  [K in keyof T as undefined extends T[K] ? never : K]: T[K];
} & {
  [K in keyof T as undefined extends T[K] ? K : never]?: Exclude<T[K], undefined>;
};

/** A copy of `value`'s own members without those that are undefined (null is a value and stays). */
export function definedOnly<T extends object>(value: T): DefinedOnly<T>;
export function definedOnly(value: object): object {
  const defined: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) if (member !== undefined) defined[key] = member;
  return defined;
}
