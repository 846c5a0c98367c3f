import { VantorexError, isVantorexError, toVantorexError, reviveVantorexError } from '@shared/errors';
import { RpcErrorCode, isRpcError } from '@shared/rpc';
import type { ConnectorLookup } from '../extensions/index';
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

/** Any failure of a session operation as a product error; a host that could not be had is one already. */
export function toSessionError(error: unknown, extensionId?: string): VantorexError {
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
