// A stand-in extension host: serves direct data ports that echo, and counts what it received.
import { createDataPortServer, getParentPort, type DataPortServer } from '../../../src/shell/child/index';

const parent = getParentPort();
let server: DataPortServer | null = null;
let bytesReceived = 0;
let refused: string[] = [];

parent.addEventListener('message', (event) => {
  const request = event.data as { op: string; origin?: string };
  // Requests are not queued: each one runs in its own detached async call, and replies carry no
  // id, so a caller should wait for one answer before asking again.
  void (async () => {
    if (request.op === 'listen') {
      server = await createDataPortServer({
        allowedOrigin: request.origin as string,
        onPort(port) {
          port.addEventListener('message', (e) => {
            if (e.data instanceof Uint8Array) bytesReceived += e.data.byteLength;
            port.postMessage(e.data);
          });
          port.start();
        },
        onRefused(reason) { refused.push(reason); },
      });
      parent.postMessage({ url: server.url });
    } else if (request.op === 'token') {
      parent.postMessage({ token: server?.issueToken() });
    } else if (request.op === 'stats') {
      parent.postMessage({ bytesReceived, refused });
      // Refusals are handed over once, since each stats request starts a new list. bytesReceived
      // is never reset, so a later caller needs an earlier reading to compare it with.
      refused = [];
    }
  })();
});
parent.start();
