export { VANTOREX_ERROR_CODES, isVantorexErrorCode, type VantorexErrorCode } from './error-codes';
export { ConfirmationReasonSchema, MAX_REASONS, MAX_REASON_MESSAGE, MAX_STATEMENT_HASH, isSwitchConnectorId, type ConfirmationDetail, type ConfirmationReason, type ErrorPosition, type OpenFeedDetail, isConfirmationReason } from './error-details';
export { VantorexError, VantorexErrorDataSchema, isVantorexError, isVantorexErrorData, type VantorexErrorData, type VantorexErrorOptions } from './vantorex-error';
export { toVantorexError } from './to-vantorex-error';
export { MissingSecretSchema, secretsMissingDetail, secretsMissingOf, type MissingSecret } from './missing-secrets';
export { reviveVantorexError, toRpcError, withVantorexErrors } from './rpc-errors';
export { errorText, headingCode } from './error-text';
export { isResultSessionClosedError, isSupersededError, resultSessionClosedError, supersededError } from './superseded';
export { codeOf } from './code-of';
