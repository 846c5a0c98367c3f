import { MAX_REPORT_TEXT } from '@shared/contracts/control-plane';
import { VantorexError, isVantorexErrorCode, toVantorexError, type VantorexErrorCode } from '@shared/errors';

/** The report fields of a thrown value, and a product error fit to send to main. */
export interface DescribedThrown {
  code: VantorexErrorCode;
  message: string;
  detail?: string;
  stack?: string;
  error: VantorexError;
}

const cut = (text: string) => (text.length > MAX_REPORT_TEXT ? text.slice(0, MAX_REPORT_TEXT) : text);

function stackOf(thrown: unknown): string | undefined {
  try {
    const stack: unknown = (thrown as { stack?: unknown } | null)?.stack;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}

/** Turns a thrown value into report fields, each text cleaned first; throws "Not describable" when it cannot. */
export function describeThrown(thrown: unknown, clean: (text: string) => string): DescribedThrown {
  const error = toVantorexError(thrown);
  if (!isVantorexErrorCode(error.code) || typeof error.message !== 'string') throw new TypeError('Not describable');
  const message = cut(clean(error.message));
  const detail = typeof error.detail === 'string' ? cut(clean(error.detail)) : undefined;
  const hint = typeof error.hint === 'string' ? clean(error.hint) : undefined;
  const rawStack = stackOf(thrown);
  const stack = rawStack === undefined ? undefined : cut(clean(rawStack));
  const sent = new VantorexError(error.code, message, {
    ...(detail !== undefined ? { detail } : {}),
    ...(hint !== undefined ? { hint } : {}),
    ...(error.position !== undefined ? { position: error.position } : {}),
    ...(error.sqlState !== undefined ? { sqlState: error.sqlState } : {}),
  });
  return {
    code: error.code,
    message,
    ...(detail !== undefined ? { detail } : {}),
    ...(stack !== undefined ? { stack } : {}),
    error: sent,
  };
}

/** `describeThrown`, or a generic "UNKNOWN" description when the value is not describable. */
export function describeThrownOrGeneric(thrown: unknown, clean: (text: string) => string): DescribedThrown {
  try {
    return describeThrown(thrown, clean);
  } catch {
    const message = 'The extension failed with a value that could not be described';
    return { code: 'UNKNOWN', message, error: new VantorexError('UNKNOWN', message) };
  }
}
