// The script that gives the page's own world its `vantorex` object; it runs before any page script.
import { FILE_PATH_MESSAGE, PAGE_API_MARKER } from './bridge-channels';

/**
 * The calls by which a page asks for a permission, as [global owner path, member, permission or
 * the rule that tells it from the call's arguments]. The browser refuses them all before the page
 * asks (the shell sets every permission first) and tells nobody, so the page's world tells the bridge.
 */
const PERMISSION_CALLS = `[
  ['Notification', 'requestPermission', 'notifications'],
  ['MediaDevices.prototype', 'getUserMedia', 'media'],
  ['MediaDevices.prototype', 'getDisplayMedia', 'display-capture'],
  ['Geolocation.prototype', 'getCurrentPosition', 'geolocation'],
  ['Geolocation.prototype', 'watchPosition', 'geolocation'],
  ['Clipboard.prototype', 'read', 'clipboard-read'],
  ['Clipboard.prototype', 'readText', 'clipboard-read'],
  ['Navigator.prototype', 'requestMIDIAccess', 'midi'],
  ['Document.prototype', 'requestStorageAccess', 'storage-access'],
  ['window', 'getScreenDetails', 'window-management'],
  ['window', 'queryLocalFonts', 'local-fonts'],
  ['IdleDetector', 'requestPermission', 'idle-detection'],
  ['WakeLock.prototype', 'request', 'screen-wake-lock'],
  ['StorageManager.prototype', 'persist', 'persistent-storage'],
  ['Keyboard.prototype', 'lock', 'keyboard-lock'],
]`;

/** Source of the page-world script: a frozen `vantorex` that asks the isolated bridge by window message. */
export const PAGE_API_SOURCE = `(() => {
  if (window.top !== window || Object.prototype.hasOwnProperty.call(window, 'vantorex')) return;
  const post = window.postMessage.bind(window);
  const origin = location.origin;
  const FileCtor = File;
  const ask = (op, extra) => post({ ...extra, ${JSON.stringify(PAGE_API_MARKER)}: op }, origin);
  // Path answers come back from the bridge by window message, matched by request id.
  const pending = new Map();
  let nextId = 1;
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (event.source !== window || typeof data !== 'object' || data === null || data.type !== ${JSON.stringify(FILE_PATH_MESSAGE)}) return;
    const resolve = pending.get(data.id);
    if (!resolve) return;
    pending.delete(data.id);
    resolve(typeof data.path === 'string' ? data.path : '');
  });
  // Each call that asks for a permission tells the bridge its name first, then runs as it would.
  const apply = Reflect.apply;
  const mediaKinds = (constraints) => {
    const kinds = [];
    if (constraints && constraints.video) kinds.push('camera');
    if (constraints && constraints.audio) kinds.push('microphone');
    return kinds;
  };
  for (const [ownerPath, member, permission] of ${PERMISSION_CALLS}) {
    const owner = ownerPath === 'window' ? window : ownerPath.split('.').reduce((at, key) => (at == null ? at : at[key]), window);
    const original = owner == null ? undefined : owner[member];
    if (typeof original !== 'function') continue;
    const asked = function (...args) {
      const names = permission === 'media' ? mediaKinds(args[0]) : [permission];
      for (const name of names) ask('permissionRequested', { permission: name });
      return apply(original, this, args);
    };
    Object.defineProperty(owner, member, { value: asked, writable: true, configurable: true, enumerable: false });
  }
  const api = Object.freeze({
    requestMainPort() { ask('requestMainPort'); },
    requestDataPorts() { ask('requestDataPorts'); },
    getPathForFile(file) {
      if (!(file instanceof FileCtor)) throw new TypeError('getPathForFile expects a File');
      // The bridge answers only for a file it saw dropped or picked; the page hands it no object.
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        ask('getPathForFile', { id, name: file.name, size: file.size, lastModified: file.lastModified, fileType: file.type });
      });
    },
  });
  Object.defineProperty(window, 'vantorex', { value: api, writable: false, configurable: false, enumerable: false });
})();`;
