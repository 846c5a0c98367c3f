// Redaction and error description every host subsystem uses before a text leaves the host.
export { NO_REDACTION, createGrowingRedactor, SecretRedactors, createRedactor, hostSecretRedactors, secretValuesOf, stripPaths, type GrowingRedactor, type TextRedactor, failureCode, hasNodeCode } from './redactor';
export { redactError } from './redact-error';
export { describeThrown, describeThrownOrGeneric } from './describe-thrown';
