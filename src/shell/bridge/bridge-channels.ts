// Names shared by the page bridge and main: channels between them and window messages to the page.

/** Bridge to main: the page load's nonce, asking for the main port. */
export const PORT_REQUEST_CHANNEL = 'vx:port-request';
/** Main to bridge: the nonce and exactly one port, the page's end of the main port. */
export const PORT_CHANNEL = 'vx:port';
/** Main to bridge: { nonce, extensionId, portId } and exactly one data port. */
export const DATA_PORT_CHANNEL = 'vx:data-port';
/** Bridge to page: the main port. */
export const MAIN_PORT_MESSAGE = 'vantorex:main-port';
/** Bridge to page: one data port, with `extensionId` and `portId`. */
export const DATA_PORT_MESSAGE = 'vantorex:data-port';

/** Most data ports held for a page that has not asked for them; the oldest goes first. */
export const MAX_QUEUED_DATA_PORTS = 32;
/** A page load's nonce: 32 lowercase hex digits. */
export const PORT_NONCE_PATTERN = /^[0-9a-f]{32}$/;

/** Bridge-internal channels the layer answers itself (never passed to main's listeners). */
export const FOCUS_CHANNEL = '.vx:focus';

/** Marker of the page API's requests to the bridge over `window.postMessage`. */
export const PAGE_API_MARKER = '__vantorexBridgeRequest';

/** Name of the isolated world the bridge runs in. */
export const BRIDGE_WORLD_NAME = 'vantorex-bridge';
