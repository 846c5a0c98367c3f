// Runs in the test page of the application: takes the main port and opens the main client on it.
import { createClient } from '../../shared/rpc/index';
import { mainContract } from '../../shared/contracts/main-contract';

type Bridge = { requestMainPort(): void };

const port = new Promise<MessagePort>((resolve) => {
  addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (event.source === window && data?.type === 'vantorex:main-port' && event.ports.length === 1) resolve(event.ports[0] as MessagePort);
  });
});

// Asks as soon as the bridge object is there; the test reports it when it never comes.
const ask = (triesLeft: number) => {
  const bridge = (window as unknown as { vantorex?: Bridge }).vantorex;
  if (bridge) bridge.requestMainPort();
  else if (triesLeft > 0) setTimeout(() => { ask(triesLeft - 1); }, 20);
};
ask(250);
(window as unknown as { __vxMain: Promise<unknown> }).__vxMain = port.then((p) => createClient(p, mainContract));
