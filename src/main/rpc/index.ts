// The main RPC registry: namespaces of the main contract, checked inputs and the calling page.
export { createRpcRegistry, type ServeOptions } from './rpc-registry';
export { mainRpcRegistry, registerRpcHandlers, type MainRpcRegistry, type NamespaceRegister } from './main-rpc-registry';
export { PageEnded, callerOf, pageEndCause, pageWasLost, type Caller, type PageEndCause } from './caller';
