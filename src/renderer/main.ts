/** Entry of the page (a placeholder): takes the main port from the bridge and greets main over it. */
import { createClient } from '@shared/rpc/index';
import { mainContract } from '@shared/contracts/main-contract';

interface BridgeApi {
  requestMainPort(): void;
  requestDataPorts(): void;
}

/** How long the page waits for its main port before it says so. */
const MAIN_PORT_WAIT_MS = 10_000;

const bridge = (window as unknown as { vantorex?: BridgeApi }).vantorex;
const statusLine = document.getElementById('status');

function mainPort(): Promise<MessagePort> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No main port arrived')), MAIN_PORT_WAIT_MS);
    window.addEventListener('message', (event) => {
      if (event.source !== window || event.origin !== location.origin) return;
      if ((event.data as { type?: unknown } | null)?.type !== 'vantorex:main-port' || event.ports.length !== 1) return;
      clearTimeout(timer);
      resolve(event.ports[0] as MessagePort);
    });
    bridge?.requestMainPort();
  });
}

mainPort()
  .then((port) => createClient(port, mainContract).app.getInfo(undefined))
  .then((info) => {
    if (statusLine) statusLine.textContent = `Version ${info.appVersion}`;
    document.body.dataset.ready = 'true';
  })
  .catch(() => {
    if (statusLine) statusLine.textContent = 'The main process did not answer.';
  });
