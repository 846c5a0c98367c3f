import { RpcError } from '@shared/rpc';

/** The connection library's refusal codes. */
export const CONNECTIONS_ERROR_CODES = Object.freeze([
  'VALIDATION_EXTRA_INVALID',
  'VALIDATION_EXTRA_UNDECLARED',
  'VALIDATION_SECRET_IN_CONFIG',
  'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD',
  'VALIDATION_SECRET_REF_FOREIGN',
  'CONNECTOR_MISSING',
  'STORE_READ_ONLY',
  'CONFIRMATION_REQUIRED',
  'FOLDER_EXISTS',
  'FOLDER_NOT_FOUND',
  'FOLDER_NOT_EMPTY',
  'NOT_FOUND',
] as const);
/** One refusal code of the connection library. */
export type ConnectionsErrorCode = (typeof CONNECTIONS_ERROR_CODES)[number];

/** The connection library's refusal; it crosses every port with its code and message unchanged. */
export class ConnectionsError extends RpcError {
  constructor(code: ConnectionsErrorCode, message: string, options: { detail?: string; hint?: string } = {}) {
    super(code, message, options);
    this.name = 'ConnectionsError';
  }
}
