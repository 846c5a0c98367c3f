// Redaction and error description every host subsystem uses before a text leaves the host.
export * from './redactor';
export { redactError } from './redact-error';
export { describeThrown, describeThrownOrGeneric, type DescribedThrown } from './describe-thrown';
