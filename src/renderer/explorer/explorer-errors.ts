// How every explorer reader words a failure, and whether it concerns the whole connection.
import { VantorexError, isVantorexErrorCode, isVantorexErrorData, toVantorexError, type VantorexErrorCode } from '@shared/errors';
import { RpcErrorCode } from '@shared/rpc';

/** Any thrown value as a product error; a closed transport is "CONNECTION_LOST". */
export function toError(thrown: unknown): VantorexError {
  if (thrown instanceof VantorexError) return thrown;
  const record = typeof thrown === 'object' && thrown !== null ? (thrown as Record<string, unknown>) : undefined;
  const data = record?.data;
  if (isVantorexErrorData(data)) return VantorexError.fromData(data);
  const code = record?.code;
  const message = record?.message;
  if (code === RpcErrorCode.TRANSPORT_CLOSED) {
    return new VantorexError('CONNECTION_LOST', typeof message === 'string' && message !== '' ? message : 'The connection to the extension host was lost', { cause: thrown });
  }
  if (isVantorexErrorCode(code) && typeof message === 'string' && !isVantorexErrorData(thrown)) {
    return new VantorexError(code, message, { cause: thrown });
  }
  return toVantorexError(thrown);
}

// Failures that say the connection itself is unusable; a listing's own failure (SQL, a node gone,
// permission on one schema, a time-out of one query) leaves the rest of the tree alone.
const CONNECTION_WIDE: ReadonlySet<VantorexErrorCode> = new Set<VantorexErrorCode>([
  'CONNECTION_LOST', 'CONNECTION_FAILED', 'AUTH_FAILED', 'SECRETS_MISSING', 'TLS_MATERIAL_MISSING', 'TLS_UNTRUSTED',
  'TLS_EXPIRED', 'TLS_HOSTNAME_MISMATCH', 'TLS_CLIENT_CERT_REQUIRED', 'TLS_PROTOCOL_VERSION', 'TLS_REFUSED', 'TLS_HANDSHAKE',
]);

/** The converted failure and whether it concerns the whole connection. */
export function toExplorerError(thrown: unknown): { error: VantorexError; connectionWide: boolean } {
  const error = toError(thrown);
  return { error, connectionWide: CONNECTION_WIDE.has(error.code) };
}
