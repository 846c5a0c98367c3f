import { toVantorexError, type VantorexError } from '@shared/errors';
import { redactVantorexError, type TextRedactor } from './redactor';

/** Any thrown value as a product error with the redactor applied to its texts. */
export function redactError(thrown: unknown, redactor: TextRedactor): VantorexError {
  return redactVantorexError(toVantorexError(thrown), redactor);
}
