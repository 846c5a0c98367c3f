export { attach, type MessageEventLike, type RpcEndpoint } from './attach';
export {
  DEFAULT_HIGH_WATER_MARK,
  DEFAULT_TIMEOUT_MS,
  MAX_DELAY_MS,
} from './clamp';
export {
  buildClient,
  createClient,
  ensureHeartbeatArmed,
  type ClientMethodOf,
  type ClientOf,
  type ClientOptions,
  type UntypedClient,
  type RequestCallOptions,
  type StreamCallOptions,
} from './client';
export {
  defineContract,
  isDeclaredMethod,
  kindOf,
  outputSchemaOf,
  request,
  stream,
  type CallInputOf,
  type CheckedResultOf,
  type Contract,
  type HandlerInputOf,
  type KindOfLeaf,
  type KindsTable,
  type MethodAt,
  type MethodKind,
  type MethodLeaf,
  type MethodPath,
  type MethodDeclaration,
  type RequestKind,
  type ResultOf,
  type StreamKind,
} from './contract';
export { DETAIL_MAX_ISSUES, DETAIL_MAX_LENGTH, describeInvalidInput } from './describe-invalid-input';
export {
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_HEARTBEAT_TIMEOUT_MS,
  startHeartbeat,
  type Heartbeat,
  type HeartbeatOptions,
} from './heartbeat';
export { MAX_MESSAGE_BYTES, cappedEndpoint, messageBytesUpTo, tooLargeError } from './message-size';
export { link, type Link, type LinkHandlers, type LinkOptions, type LinkRole } from './link';
export { MESSAGE_KINDS, parseMessage, type MessageKind, type ParsedMessage, type RpcMessage } from './messages';
export { RpcError, RpcErrorCode, isRpcError, parseError, type RpcErrorData, type RpcErrorExtras } from './rpc-error';
export {
  composeHandlers,
  createServer,
  type HandlerContext,
  type HandlerOf,
  type HandlerStream,
  type HandlersOf,
  type InputValidator,
  type PartialHandlersOf,
  type UntypedHandlers,
  type ServerOptions,
  type ValidatorTable,
} from './server';
