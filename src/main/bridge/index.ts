// The main side of the page port bridge.
export { installRpcBridge } from './rpc-bridge';
