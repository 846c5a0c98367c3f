export { VANTOREX_ERROR_CODES, isVantorexErrorCode, type VantorexErrorCode } from './error-codes';
export {
  CONFIRMATION_SCOPES,
  ConfirmationDetailSchema,
  ConfirmationReasonSchema,
  EditConflictDetailSchema,
  ErrorPositionSchema,
  MAX_CONNECTOR_ID_LENGTH,
  MAX_ERROR_FIELD_LENGTH,
  MAX_ESTIMATE,
  MAX_REASONS,
  MAX_REASON_ID,
  MAX_REASON_MESSAGE,
  MAX_STATEMENT_HASH,
  OpenFeedDetailSchema,
  isConfirmationDetail,
  isConfirmationReason,
  isEditConflictDetail,
  isErrorFieldId,
  isErrorPosition,
  isOpenFeedDetail,
  isSwitchConnectorId,
  type ConfirmationDetail,
  type ConfirmationReason,
  type EditConflictDetail,
  type ErrorPosition,
  type OpenFeedDetail,
} from './error-details';
export {
  VantorexError,
  VantorexErrorDataSchema,
  isVantorexError,
  isVantorexErrorData,
  type VantorexErrorData,
  type VantorexErrorOptions,
} from './vantorex-error';
export { toVantorexError } from './to-vantorex-error';
export {
  MAX_MISSING_SECRETS,
  MissingSecretSchema,
  SecretsMissingDetailSchema,
  secretsMissingDetail,
  secretsMissingOf,
  type MissingSecret,
  type SecretsMissingDetail,
} from './missing-secrets';
export { reviveVantorexError, toRpcError, withVantorexErrors } from './rpc-errors';
export { errorText, headingCode } from './error-text';
