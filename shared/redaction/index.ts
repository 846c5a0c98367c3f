// Secret redaction of session texts and errors, and path stripping for messages that leave main.
export {
  REDACTED, MIN_BASE64_CORE, NO_REDACTION, createRedactor, redactText, redactorOfSecretsAtLeast,
  type TextRedactor,
} from './text-redactor';
export { createGrowingRedactor, type GrowingRedactor } from './growing-redactor';
export { SecretRedactors, hostSecretRedactors, secretValuesOf } from './secret-redactors';
export { MAX_REASON_MESSAGE, MAX_REASON_ESTIMATE, redactVantorexError } from './redact-vantorex-error';
export { stripPaths } from './strip-paths';
export { failureCode, hasNodeCode } from './failure-code';
