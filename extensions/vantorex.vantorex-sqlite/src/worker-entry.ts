// A session worker thread: it owns one connection and answers requests one at a time, in order.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { WorkerEngine } from './engine';
import { isRequestMessage, WORKER_ROLE, type WorkerStartData } from './protocol';
import { packedPart } from './wire-values';

const start = workerData as WorkerStartData | undefined;
if (parentPort && start?.role === WORKER_ROLE) {
  const port = parentPort;
  const engine = new WorkerEngine(threadId, new Int32Array(start.cancelFlag));
  port.on('message', (message: unknown) => {
    if (!isRequestMessage(message)) return;
    const reply = engine.handle(message, (part) => {
      const packed = packedPart(part.part);
      if (packed === undefined) port.postMessage(part);
      else port.postMessage({ id: part.id, part: [], packed: packed.packed, sizes: packed.sizes }, packed.transfer);
    });
    port.postMessage(reply);
    if (message.op === 'close' && reply.ok) port.close();
  });
}
