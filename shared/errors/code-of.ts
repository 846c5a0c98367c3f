// The code an unknown thrown value carries, whatever threw it: a Node system error ("ENOENT"), a
// product error ("AUTH_FAILED") or a driver's own.

/** The thrown value's string `code`, or nothing when it has none (an empty code is none). */
export function codeOf(thrown: unknown): string | undefined {
  if (typeof thrown !== 'object' || thrown === null || !('code' in thrown)) return undefined;
  const { code } = thrown;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
