// How data-plane failures read in the page: a dead port becomes "CONNECTION_LOST", and a view
// shows a failure that means its session is gone without the system's internals.
import { VantorexError, isVantorexErrorCode, isVantorexErrorData, type VantorexErrorData, errorText } from '@shared/errors';
import { RpcError, RpcErrorCode } from '@shared/rpc';

/** Errors made from a closed transport, held weakly. */
const transportLosses = new WeakSet<object>();

/** Texts that speak of the system's internals rather than of the user's session. */
export const INTERNAL_TEXT = /\b(?:port|transport|RPC|channel|stream|socket|endpoint|protocol|data plane)\b/i;
/** What a view says when its session is gone and the failure's own words are internal. */
export const SESSION_GONE_MESSAGE = 'The connection to the database was lost. Reconnect to go on.';

/** A closed transport as "CONNECTION_LOST" (a transport loss); anything else unchanged. */
export function toClientError(thrown: unknown, extensionId: string): unknown {
  if (thrown instanceof RpcError && thrown.code === RpcErrorCode.TRANSPORT_CLOSED) {
    const error = new VantorexError('CONNECTION_LOST', `The connection to the extension host of ${extensionId} was lost`);
    transportLosses.add(error);
    return error;
  }
  return thrown;
}

/** Whether a failure came from a dead port, so no call on it will succeed again. */
export function isTransportLoss(error: unknown): boolean {
  return typeof error === 'object' && error !== null && transportLosses.has(error);
}

/** An answer that does not match its schema. */
export function invalidAnswer(extensionId: string, method: string): VantorexError {
  return new VantorexError('UNKNOWN', `The extension host of ${extensionId} sent an invalid answer to ${method}`);
}

/** The plain error form of any thrown value. */
export function dataOf(thrown: unknown): VantorexErrorData {
  const candidate = thrown instanceof RpcError ? thrown.data : thrown instanceof VantorexError ? thrown.toData() : thrown;
  if (isVantorexErrorData(candidate)) return candidate;
  // A failure relayed without its plain form still bears the product code, message and hint on the error itself.
  const own = thrown instanceof RpcError ? { code: thrown.code, message: thrown.message, ...(thrown.detail !== undefined ? { detail: thrown.detail } : {}), ...(thrown.hint !== undefined ? { hint: thrown.hint } : {}) } : undefined;
  if (own !== undefined && isVantorexErrorCode(own.code) && isVantorexErrorData(own)) return own;
  if (thrown instanceof RpcError && thrown.code === RpcErrorCode.TRANSPORT_CLOSED) return { code: 'CONNECTION_LOST', message: thrown.message } as VantorexErrorData;
  // A call the page itself withdrew (a console's Cancel) was cancelled, not failed.
  if (thrown instanceof RpcError && thrown.code === RpcErrorCode.CANCELLED) return { code: 'CANCELLED', message: thrown.message } as VantorexErrorData;
  const message = errorText(thrown);
  return { code: 'UNKNOWN', message } as VantorexErrorData;
}

/** Whether a failure means the session itself is gone. */
export function isSessionGone(thrown: unknown): boolean {
  if (isTransportLoss(thrown)) return true;
  const data = dataOf(thrown);
  if (data.code !== 'CONNECTION_LOST' && data.code !== 'NOT_FOUND') return false;
  // The host answers NOT_FOUND for a session it no longer holds; other NOT_FOUNDs (a node, an execution) are not it.
  return data.code === 'CONNECTION_LOST' || /^The session \S+ is not open/.test(data.message);
}

/** What a view shows of a failure, and, where that differs, the failure's own code and message. */
export function toUserFacingSessionError(thrown: unknown): { error: VantorexErrorData; detail?: string } {
  const data = dataOf(thrown);
  if (!isSessionGone(thrown)) return { error: data };
  const clean = (text: string | undefined) => (text !== undefined && !INTERNAL_TEXT.test(text) ? text : undefined);
  const error: VantorexErrorData = { code: 'CONNECTION_LOST', message: clean(data.message) ?? SESSION_GONE_MESSAGE } as VantorexErrorData;
  const detail = clean(data.detail);
  const hint = clean(data.hint);
  if (detail !== undefined) error.detail = detail;
  if (hint !== undefined) error.hint = hint;
  const same = error.code === data.code && error.message === data.message && error.detail === data.detail && error.hint === data.hint;
  return same ? { error } : { error, detail: `${data.code}: ${data.message}` };
}
