// Secret redaction of session texts and errors, and path stripping for messages that leave main.
export { REDACTED, NO_REDACTION, createRedactor, redactorOfSecretsAtLeast, type TextRedactor } from './text-redactor';
export { createGrowingRedactor, type GrowingRedactor } from './growing-redactor';
export { SecretRedactors, hostSecretRedactors, secretValuesOf } from './secret-redactors';
export { redactVantorexError } from './redact-vantorex-error';
export { stripPaths } from './strip-paths';
export { failureCode, hasNodeCode } from './failure-code';
