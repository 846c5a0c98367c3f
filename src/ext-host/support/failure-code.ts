const SYSTEM_CODE = /^[A-Z][A-Z0-9_]{1,63}$/;
const ERROR_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** The system code of an ordinary error when it has one in that form, or absent; never throws. */
export function systemCodeOf(thrown: unknown): string | undefined {
  try {
    if (!isErrorObject(thrown)) return undefined;
    const code: unknown = (thrown as { code?: unknown }).code;
    return typeof code === 'string' && SYSTEM_CODE.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/** True when the thrown value is an ordinary error with a system code. */
export function hasNodeCode(thrown: unknown): boolean {
  return systemCodeOf(thrown) !== undefined;
}

/** A short name of a failure: its system code, else its error name, else "unknown error". */
export function failureCode(thrown: unknown): string {
  const code = systemCodeOf(thrown);
  if (code) return code;
  try {
    if (isErrorObject(thrown) && typeof thrown.name === 'string' && ERROR_NAME.test(thrown.name)) return thrown.name;
  } catch {
    // An unreadable name is no name.
  }
  return 'unknown error';
}
