// A window's page of the two-window safety test: main's client over the bridge's port, and the calls the test makes.
import { createClient } from '@shared/rpc';
import { mainContract } from '@shared/contracts/main-contract';

declare global {
  interface Window {
    vantorex: { requestMainPort(): void; requestDataPorts(): void };
    __vxWindow: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

/**
 * The listener is attached while the promise is built, before requestMainPort is called below, so
 * the answer can't arrive unheard. Messages from another source or of another type are ignored.
 */
const mainPort = new Promise<MessagePort>((resolve) => {
  addEventListener('message', (event) => {
    if (event.source === window && (event.data as { type?: unknown })?.type === 'vantorex:main-port') resolve(event.ports[0] as MessagePort);
  });
});
window.vantorex.requestMainPort();
const main = mainPort.then((port) => createClient(port, mainContract, { timeoutMs: 0 }));
/**
 * Turns a rejection into plain data, so a test can compare a refusal's code and message with
 * toEqual. Success gives { value }, failure gives { error }.
 */
const outcome = async (call: () => Promise<unknown>) => {
  try {
    return { value: await call() };
  } catch (error) {
    return { error: { code: String((error as { code?: unknown }).code), message: String((error as Error).message) } };
  }
};

window.__vxWindow = {
  // Not wrapped in outcome: a failed open rejects and fails the test at once.
  open: async (connectionId: string) => (await (await main).sessions.open({ connectionId } as never)).sessionId,
  setReadOnly: (sessionId: string, readOnly: boolean) => outcome(async () => (await main).policy.setReadOnly({ sessionId, readOnly })),
  canWrite: (sessionId: string) => outcome(async () => (await main).policy.canWrite({ sessionId })),
  setDontAskAgain: (sessionId: string) => outcome(async () => (await main).policy.setDontAskAgain({ sessionId, dontAskAgain: true })),
} as never;
// The test polls for this title. It is set once the client exists, by which time __vxWindow has
// been assigned.
void main.then(() => { document.title = 'ready'; });
