// The script that gives the page's own world its `vantorex` object; it runs before any page script.
import { PAGE_API_MARKER } from './bridge-channels';

/** Source of the page-world script: a frozen `vantorex` that asks the isolated bridge by window message. */
export const PAGE_API_SOURCE = `(() => {
  if (window.top !== window || Object.prototype.hasOwnProperty.call(window, 'vantorex')) return;
  const post = window.postMessage.bind(window);
  const origin = location.origin;
  const FileCtor = File;
  const ask = (op) => post({ ${JSON.stringify(PAGE_API_MARKER)}: op }, origin);
  const api = Object.freeze({
    requestMainPort() { ask('requestMainPort'); },
    requestDataPorts() { ask('requestDataPorts'); },
    getPathForFile(file) {
      if (!(file instanceof FileCtor)) throw new TypeError('getPathForFile expects a File');
      return '';
    },
  });
  Object.defineProperty(window, 'vantorex', { value: api, writable: false, configurable: false, enumerable: false });
})();`;
