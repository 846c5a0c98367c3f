/**
 * Whether a record has its own member `name`, whatever its value. Validators test presence with
 * this and then refuse a present member whose value is `undefined`: a member is either absent or
 * carries a value, so a record that passed one check passes the next in any process.
 */
export function hasMember(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

/** Whether a record has its own member `name` whose value is `undefined`. */
export function isMemberWithoutValue(record: object, name: string): boolean {
  return hasMember(record, name) && (record as Record<string, unknown>)[name] === undefined;
}
