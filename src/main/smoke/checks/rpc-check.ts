// Main hands the main window a port and answers the main contract over it.
import { randomBytes } from 'node:crypto';
import { createClient } from '@shared/rpc';
import { mainContract } from '@shared/contracts/main-contract';
import { MainPort, PORT_CHANNEL, PORT_REQUEST_CHANNEL, type Transferable, type WebContents } from '../../../shell/main/index';
import { appEntryUrl, registerSmokeCheck, type SmokeEnvironment } from '../smoke-registry';

/** The id of the check's own sender: no window has it. */
export const SMOKE_SENDER_ID = -1;

/** A sender of the check's own: keeps the port main posts with the nonce and the end listener main leaves. */
function smokeSender(nonce: string, url: string) {
  let port: MainPort | undefined;
  let destroyed: (() => void) | undefined;
  const closeAll = (transfer: readonly Transferable[] | undefined) => {
    for (const item of transfer ?? []) if (item instanceof MainPort) item.close();
  };
  const contents: WebContents = {
    id: SMOKE_SENDER_ID,
    getURL: () => url,
    loadURL: async () => {},
    reload: async () => {},
    isDestroyed: () => false,
    postMessage(channel, payload, transfer) {
      const only = transfer?.length === 1 ? transfer[0] : undefined;
      if (channel === PORT_CHANNEL && payload === nonce && only instanceof MainPort && port === undefined) port = only;
      else closeAll(transfer);
    },
    executeJavaScript: async <T>(): Promise<T> => { throw new Error('The self-check sender runs no script'); },
    setWindowOpenHandler: () => () => {},
    on(event: string, listener: (details: never) => void) {
      if (event === 'destroyed') destroyed = () => { (listener as () => void)(); };
      return () => {};
    },
    setPermissionHandler: () => () => {},
  };
  return { contents, port: () => port, end: () => destroyed?.() };
}

export async function checkRendererRpc(env: SmokeEnvironment): Promise<void> {
  const nonce = randomBytes(16).toString('hex');
  // The page entry the window loads, not its current address: a window still loading shows none yet.
  const url = appEntryUrl(env.app.origin);
  const sender = smokeSender(nonce, url);
  try {
    const listened = env.hub.emit(PORT_REQUEST_CHANNEL, { sender: sender.contents, senderFrame: { url, parent: null }, ports: [] }, nonce);
    if (!listened) throw new Error('Nothing in main listens for RPC port requests: the ipc startup step did not run');
    const port = sender.port();
    if (!port) throw new Error('Main refused an RPC port for the main window (see main.log)');
    const client = createClient(port, mainContract);
    const info = await client.app.getInfo(undefined, { signal: env.signal });
    if (info.appVersion !== env.appVersion) throw new Error(`app.getInfo answered version ${info.appVersion}, but the app is ${env.appVersion}`);
  } finally {
    sender.end();
    sender.port()?.close();
  }
}

registerSmokeCheck('rpc', checkRendererRpc, { timeoutMs: 10_000 });
