export { type RpcEndpoint } from './attach';
export { buildClient, createClient, ensureHeartbeatArmed, type ClientOf, type RequestCallOptions } from './client';
export { WAITS_ON_USER, defineContract, isDeclaredMethod, kindOf, outputSchemaOf, request, stream, type CallInputOf, type CallTimeout, type RequestOptions, type CheckedResultOf, type Contract, type HandlerInputOf, type KindsTable, type MethodAt, type MethodLeaf, type MethodPath, type ResultOf } from './contract';
export { cappedEndpoint } from './message-size';
export { RpcError, RpcErrorCode, isRpcError, type RpcErrorExtras } from './rpc-error';
export { composeHandlers, createServer, type HandlerContext, type HandlersOf, type InputValidator, type PartialHandlersOf, type UntypedHandlers, type ValidatorTable } from './server';
