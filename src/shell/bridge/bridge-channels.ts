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
/** Bridge to main: the name of a permission the page just asked for (main logs the refusal). */
export const PERMISSION_CHANNEL = '.vx:permission';
/** Longest permission name the bridge passes on. */
export const MAX_PERMISSION_NAME = 64;

/** Marker of the page API's requests to the bridge over `window.postMessage`. */
export const PAGE_API_MARKER = '__vantorexBridgeRequest';

/** Name of the isolated world the bridge runs in. */
export const BRIDGE_WORLD_NAME = 'vantorex-bridge';

/** Bridge to main: the id of a dropped or picked file whose path the page asked for. */
export const FILE_PATH_CHANNEL = '.vx:file-path';
/** Bridge to page: `{ id, path }`, the answer to one path request. */
export const FILE_PATH_MESSAGE = 'vantorex:file-path';
/** Bridge-world global through which main reads a held file and answers its path. */
export const FILE_PATH_HOOK = '__vantorexFilePaths';
/** Dropped or picked files the bridge remembers for path requests; older ones go first. */
export const MAX_REMEMBERED_FILES = 1024;
/** How long the bridge waits for main's answer to a path request before answering no path. */
export const FILE_PATH_TIMEOUT_MS = 10_000;
