// A session worker thread: it owns one connection and answers requests one at a time, in order.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { RowPathWarmer, WorkerEngine, type PageOf, type PageOutput } from './engine';
import { isRequestMessage, WORKER_ROLE, type ReplyMessage, type WorkerStartData } from './protocol';
import { PartPacker, type PackedPart } from './values';

/** Cells of room a page's packer starts with: a part of 1000 rows of ten columns without growing. */
const PACKER_CELLS = 10_000;

const packer = (): PartPacker => new PartPacker(PACKER_CELLS);

/**
 * Posts a reply. A page's last rows ride on it packed, as a part carries them, so every row reaches
 * the session as cells made and sized here, by transfer, in the one message that ends the page.
 */
function postReply(port: NonNullable<typeof parentPort>, op: string, reply: ReplyMessage): void {
  const page = op === 'cursor.next' && reply.ok ? (reply.result as PageOf<PackedPart>) : undefined;
  if (page === undefined) {
    port.postMessage(reply);
    return;
  }
  const { packed, sizes, blobs, transfer } = page.rows;
  const result = { ...page, rows: [] };
  if (packed.count === 0) port.postMessage({ ...reply, result });
  else port.postMessage({ ...reply, result, packed, sizes, ...(blobs === undefined ? {} : { blobs }) }, transfer);
}

const start = workerData as WorkerStartData | undefined;
if (parentPort && start?.role === WORKER_ROLE) {
  const port = parentPort;
  const engine = new WorkerEngine(threadId, new Int32Array(start.cancelFlag));
  // Every page's rows are packed as they are read; parts cross by transfer ahead of the reply.
  const output: PageOutput<PackedPart> = {
    sink: packer,
    post: ({ id, part }) => port.postMessage({ id, part: [], packed: part.packed, sizes: part.sizes, ...(part.blobs === undefined ? {} : { blobs: part.blobs }) }, part.transfer),
  };
  // A spare warms its row path step by step until its session's first statement, which has it then.
  let warmer: RowPathWarmer<PackedPart> | undefined;
  if (start.warm === true) {
    try {
      warmer = new RowPathWarmer(packer);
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
    const reply = engine.handle(message, output);
    postReply(port, message.op, reply);
    if (message.op === 'close' && reply.ok) port.close();
  });
}
