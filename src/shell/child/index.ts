// What a utility child (the extension host) imports of the shell: its parent port, direct data
// ports, and the same port and value primitives main uses. Nothing here starts a browser.
export { getParentPort } from './parent-port';
export { exitWithoutMain } from './exit-without-main';
export { createDataPortServer, type DataPortServer } from './data-port-server';
export { encodeValue } from '../common/value-codec';
export { lowMemoryCollector, startIdleCollection, takeGlobalCollector } from '../common/idle-collect';
