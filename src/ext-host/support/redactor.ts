// The host uses the same redaction code as main, so a secret is hidden the same way on both sides of the control plane.
export {
  NO_REDACTION,
  createGrowingRedactor,
  REDACTED,
  SecretRedactors,
  createRedactor,
  hostSecretRedactors,
  secretValuesOf,
  stripPaths,
  type GrowingRedactor,
  type TextRedactor,
  failureCode,
  hasNodeCode,
  redactVantorexError,
} from '@shared/redaction';
