/**
 * A thrown value as one line of text: an error's message (after its name with `withName`), anything
 * else as `String` gives it. Never throws, even for a value whose conversion to text does.
 */
export function errorText(thrown: unknown, options: { withName?: boolean } = {}): string {
  try {
    if (thrown instanceof Error) return options.withName === true ? `${thrown.name}: ${thrown.message}` : thrown.message;
    return String(thrown);
  } catch {
    return Object.prototype.toString.call(thrown);
  }
}
