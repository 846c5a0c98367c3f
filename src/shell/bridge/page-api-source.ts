// The script that gives the page's own world its `vantorex` object; it runs before any page script.
import { FILE_PATH_MESSAGE, PAGE_API_MARKER } from './bridge-channels';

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
