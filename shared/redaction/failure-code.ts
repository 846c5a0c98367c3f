const SYSTEM_CODE = /^[A-Z][A-Z0-9_]{1,63}$/;
const ERROR_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** Whether `thrown` is an error that carries a system error code. */
export function hasNodeCode(thrown: unknown): boolean {
  try {
    if (!isErrorObject(thrown)) return false;
    const code = (thrown as { code?: unknown }).code;
    return typeof code === 'string' && SYSTEM_CODE.test(code);
  } catch {
    return false;
  }
}

/** A short, safe name of a failure: its system error code, else its error name, else "unknown error". */
export function failureCode(thrown: unknown): string {
  try {
    if (!isErrorObject(thrown)) return 'unknown error';
    const code = (thrown as { code?: unknown }).code;
    if (typeof code === 'string' && SYSTEM_CODE.test(code)) return code;
    const name = (thrown as { name?: unknown }).name;
    if (typeof name === 'string' && ERROR_NAME.test(name)) return name;
    return 'unknown error';
  } catch {
    return 'unknown error';
  }
}
