// A session worker thread: it owns one connection and answers requests one at a time, in order.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { RowPathWarmer, WorkerEngine } from './engine';
import { isRequestMessage, WORKER_ROLE, type CursorPage, type PartMessage, type ReplyMessage, type WorkerStartData } from './protocol';
import { packedPart } from './wire-values';

/** Posts a part packed in transferred buffers when its rows pack, as it is otherwise; whether it packed. */
function postPart(port: NonNullable<typeof parentPort>, part: PartMessage): boolean {
  const packed = packedPart(part.part);
  if (packed === undefined) port.postMessage(part);
  else port.postMessage({ id: part.id, part: [], packed: packed.packed, sizes: packed.sizes }, packed.transfer);
  return packed !== undefined;
}

/**
 * Posts a reply. A page's last rows ride on it packed, as a part carries them, so every row reaches
 * the session as cells made and sized here, by transfer, in the one message that ends the page.
 */
function postReply(port: NonNullable<typeof parentPort>, op: string, reply: ReplyMessage): void {
  const page = op === 'cursor.next' && reply.ok ? (reply.result as CursorPage) : undefined;
  const packed = page === undefined || page.rows.length === 0 ? undefined : packedPart(page.rows);
  if (page === undefined || packed === undefined) {
    port.postMessage(reply);
    return;
  }
  port.postMessage({ ...reply, result: { ...page, rows: [] }, packed: packed.packed, sizes: packed.sizes }, packed.transfer);
}

const start = workerData as WorkerStartData | undefined;
if (parentPort && start?.role === WORKER_ROLE) {
  const port = parentPort;
  const engine = new WorkerEngine(threadId, new Int32Array(start.cancelFlag));
  // A spare warms its row path step by step until its session's first statement, which has it then.
  let warmer: RowPathWarmer | undefined;
  if (start.warm === true) {
    try {
      warmer = new RowPathWarmer(packedPart);
    } catch {
      // Warming only saves time; a failure here costs nothing but that.
    }
    const step = (): void => {
      try {
        if (warmer?.step() === true) setImmediate(step);
      } catch {
        warmer = undefined;
      }
    };
    setImmediate(step);
  }
  port.on('message', (message: unknown) => {
    if (!isRequestMessage(message)) return;
    if (warmer !== undefined && message.op === 'cursor.open') {
      warmer.stop();
      warmer = undefined;
    }
    const reply = engine.handle(message, (part) => void postPart(port, part));
    postReply(port, message.op, reply);
    if (message.op === 'close' && reply.ok) port.close();
  });
}
