import { VantorexError, isVantorexError, toVantorexError } from '@shared/errors/index';
import { RpcErrorCode, isRpcError, reviveVantorexError } from '@shared/rpc/index';
import { HostUnavailableError, type ConnectorLookup } from '../extensions/index';
import { redactVantorexError, type TextRedactor } from '@shared/redaction';

/** A failed control-plane call as a product error: the host's own error, or what the framing tells. */
export function controlPlaneFailed(error: unknown, extensionId: string): VantorexError {
  const revived = reviveVantorexError(error);
  if (revived !== undefined) return revived;
  if (isVantorexError(error)) return error;
  if (isRpcError(error)) {
    switch (error.code) {
      case RpcErrorCode.CANCELLED:
        return new VantorexError('CANCELLED', 'Cancelled', { cause: error });
      case RpcErrorCode.TIMEOUT:
        return new VantorexError('TIMEOUT', `The extension ${extensionId} did not answer in time`, { cause: error });
      case RpcErrorCode.TRANSPORT_CLOSED:
        return new VantorexError('CONNECTION_LOST', `The extension host for ${extensionId} exited`, { cause: error });
      default:
        return new VantorexError('UNKNOWN', `The extension ${extensionId} failed: ${error.message}`, { cause: error });
    }
  }
  return toVantorexError(error);
}

/** Any failure of a session operation as a product error. */
export function toSessionError(error: unknown, extensionId?: string): VantorexError {
  if (error instanceof HostUnavailableError) {
    switch (error.code) {
      case 'HOST_DISABLED_CRASHLOOP':
        return new VantorexError('CONNECTION_FAILED', error.message, { hint: 'Restart the extension from the diagnostics.', cause: error });
      case 'HOST_SHUT_DOWN':
        return new VantorexError('CANCELLED', error.message, { cause: error });
      default: {
        const cause = error.cause;
        const code = isVantorexError(cause) ? cause.code : isRpcError(cause) && cause.code === RpcErrorCode.TIMEOUT ? 'TIMEOUT' : 'CONNECTION_FAILED';
        return new VantorexError(code, error.message, { cause: error });
      }
    }
  }
  if (isRpcError(error)) return controlPlaneFailed(error, extensionId ?? 'unknown');
  return toVantorexError(error);
}

/** The failure of a connector the registry cannot serve. */
export function connectorUnavailable(connectorId: string, lookup: ConnectorLookup): VantorexError {
  if (lookup.status === 'unavailable') {
    return new VantorexError('UNSUPPORTED', `The connector "${connectorId}" is unavailable: its extension ${lookup.extensionId} is ${lookup.state} (${lookup.problem.message})`, {
      hint: lookup.state === 'incompatible' ? 'Install a version of the extension made for this Vantorex.' : 'Repair or reinstall the extension.',
    });
  }
  return new VantorexError('UNSUPPORTED', `No installed extension provides the connector "${connectorId}"`);
}

/**
 * A "SECRETS_MISSING" that the broker did not make (a connector's or another module's) must not
 * make the page ask for fields it invented; it becomes an authentication failure.
 */
export function foreignSecretsMissing(error: VantorexError): VantorexError {
  if (error.code !== 'SECRETS_MISSING') return error;
  return new VantorexError('AUTH_FAILED', error.message, { ...(error.hint !== undefined ? { hint: error.hint } : {}), cause: error });
}

/** A product error with its texts redacted. */
export function redactSessionError(error: VantorexError, redactor: TextRedactor): VantorexError {
  return redactVantorexError(error, redactor);
}
