/** The closed list of product error codes. */
export const VANTOREX_ERROR_CODES = Object.freeze([
  'AUTH_FAILED',
  'CANCELLED',
  'CONFIRMATION_REQUIRED',
  'CONNECTION_FAILED',
  'CONNECTION_LOST',
  'EDIT_CONFLICT',
  'INVALID_CONFIG',
  'NOT_FOUND',
  'PERMISSION_DENIED',
  'POLICY_UNAVAILABLE',
  'READ_ONLY',
  'RESOURCE_EXHAUSTED',
  'SECRETS_MISSING',
  'SQL_ERROR',
  'SYNTAX',
  'TIMEOUT',
  'TLS_MATERIAL_MISSING',
  'TLS_UNTRUSTED',
  'TLS_EXPIRED',
  'TLS_HOSTNAME_MISMATCH',
  'TLS_CLIENT_CERT_REQUIRED',
  'TLS_PROTOCOL_VERSION',
  'TLS_REFUSED',
  'TLS_HANDSHAKE',
  'UNKNOWN',
  'UNSUPPORTED',
] as const);

/**
 * Derived from the frozen list, so a code added there reaches this type and the runtime check
 * together.
 */
export type VantorexErrorCode = (typeof VANTOREX_ERROR_CODES)[number];

/**
 * Held as a set of plain strings so that `has` accepts any string, not only a known code.
 */
const CODE_SET: ReadonlySet<string> = new Set(VANTOREX_ERROR_CODES);

/** True when `value` is one of the product error codes. */
export function isVantorexErrorCode(value: unknown): value is VantorexErrorCode {
  // The match is exact: "TIMEOUT" passes, "timeout" does not.
  return typeof value === 'string' && CODE_SET.has(value);
}
