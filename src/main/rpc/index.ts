// The main RPC registry: namespaces of the main contract, checked inputs and the calling page.
export { createRpcRegistry, type InputSchemasOf, type RpcRegistry, type ServeOptions, type InputSchema } from './rpc-registry';
export { mainRpcRegistry, registerRpcHandlers, type MainRpcRegistry, type NamespaceRegister } from './main-rpc-registry';
export { callerOf, type Caller, type PageHandlerContext } from './caller';
export { RPC_MAX_ENTRIES, PayloadTooLarge, boundInput, type BoundIssue } from './input-bound';
export { REJECTION_LOG_LIMITS, LOGGED_KEY, describeRejection, loggedIssue, type LoggedIssue } from './describe-rejection';
