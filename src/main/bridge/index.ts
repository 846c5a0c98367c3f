// The main side of the page port bridge.
export { installPortBroker, type PortBrokerOptions, type ChannelListener } from './port-broker';
export { createSenderPolicy, type SenderPolicy, type RequestingFrame } from './sender-policy';
export { installRpcBridge, type RpcBridgeOptions, type BridgedApplication } from './rpc-bridge';
export { createAppHandlers, type AppInfoSource } from './app-handlers';
