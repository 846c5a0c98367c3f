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

/**
 * The product code a heading puts before an error's message: none for a server error whose message
 * already begins with the server's own code word (a Redis reply such as "WRONGTYPE …"), which then
 * reads as the server's own; otherwise the code.
 */
export function headingCode(error: { code?: unknown; message?: unknown; sqlState?: unknown }): string | undefined {
  if (typeof error.code !== 'string') return undefined;
  const word = error.sqlState;
  const message = typeof error.message === 'string' ? error.message : '';
  const ownWord = typeof word === 'string' && /^[A-Z][A-Z0-9_-]*$/.test(word) && /[A-Z]{2}/.test(word) && (message === word || message.startsWith(`${word} `));
  return error.code === 'SQL_ERROR' && ownWord ? undefined : error.code;
}
