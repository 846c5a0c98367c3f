// What a utility child (the extension host) imports of the shell: its parent port, direct data
// ports, and the same port and value primitives main uses. Nothing here starts a browser.
export { getParentPort } from './parent-port';
export { createDataPortServer, type DataPortServer, type DataPortServerOptions } from './data-port-server';
export {
  MainPort, createMessageChannelMain, type MessageEndpoint, type PortMessageEvent, type PortCloseEvent,
} from '../common/ports/main-port';
export { encodeValue, decodeValue, cloneValue } from '../common/value-codec';
export { DataCloneError, PlatformError } from '../common/errors';
