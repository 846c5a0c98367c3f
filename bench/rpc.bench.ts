// RPC stream throughput over a worker_threads MessageChannel, beside a bare postMessage loop
// on the same channel in the same run.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { createClient, createServer, defineContract, stream } from '../shared/rpc/index';

const kinds = { chunks: stream<{ count: number; size: number }, Uint8Array | { i: number; text: string }>() } as const;
const contract = defineContract(kinds);

/**
 * Size 0 picks the record shape: chunkOf(0, 7) gives { i: 7, text: 'row 7 of the benchmark' }.
 * Other sizes allocate a new zero-filled array per call, a cost both loops pay.
 */
function chunkOf(size: number, i: number): Uint8Array | { i: number; text: string } {
  return size === 0 ? { i, text: `row ${i} of the benchmark` } : new Uint8Array(size);
}
/**
 * A record has no byte length of its own, so its MB/s rests on a flat 40 bytes each.
 */
const bytesOf = (size: number) => (size === 0 ? 40 : size);

/**
 * Settles only inside the listener, on message number `count`, so a count of 0 would wait forever.
 */
async function bareLoop(from: MessagePort, to: MessagePort, count: number, size: number): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let received = 0;
    const onMessage = () => {
      received += 1;
      if (received === count) {
        // A listener left behind would also run on every message of later runs and slow them.
        to.off('message', onMessage);
        resolve();
      }
    };
    to.on('message', onMessage);
    // This loop never yields, so all `count` messages are queued before the first is received.
    for (let i = 0; i < count; i++) from.postMessage(chunkOf(size, i));
  });
  return performance.now() - start;
}

async function rpcStream(client: ReturnType<typeof createClient<typeof kinds>>, count: number, size: number): Promise<number> {
  const start = performance.now();
  let received = 0;
  for await (const _chunk of client.chunks({ count, size })) received += 1;
  if (received !== count) throw new Error(`received ${received} of ${count}`);
  return performance.now() - start;
}

function row(label: string, count: number, size: number, ms: number): string {
  const perSecond = (count / ms) * 1000;
  // 20,000 chunks of 16,384 bytes are 312.5 MB; in 100 ms that is 3125.0 MB/s.
  const mbPerSecond = ((count * bytesOf(size)) / 1048576 / ms) * 1000;
  return `${label.padEnd(34)} ${Math.round(perSecond).toLocaleString('en').padStart(12)} chunks/s ${mbPerSecond.toFixed(1).padStart(9)} MB/s`;
}

async function main(): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  const cases = [
    { count: 200_000, size: 0, name: 'small records' },
    { count: 20_000, size: 16_384, name: '16 KiB byte chunks' },
  ];
  // Bare loop first, before the RPC takes its listeners on the same ports.
  const bare: number[] = [];
  for (const { count, size } of cases) {
    // Warm-up of at most 10,000 chunks, its time dropped.
    await bareLoop(port1, port2, Math.min(count, 10_000), size);
    bare.push(await bareLoop(port1, port2, count, size));
  }
  // Serving on port1 sends chunks the same way as the bare loop, port1 to port2.
  createServer(port1, contract, {
    *chunks({ count, size }) {
      for (let i = 0; i < count; i++) yield chunkOf(size, i);
    },
  });
  const client = createClient(port2, contract);
  console.log(`node ${process.version}, default credit window (16 chunks)`);
  for (const [index, { count, size, name }] of cases.entries()) {
    await rpcStream(client, Math.min(count, 10_000), size);
    const ms = await rpcStream(client, count, size);
    console.log(`${name}:`);
    console.log(row('  bare postMessage loop', count, size, bare[index]!));
    console.log(row('  RPC stream (credit-paced)', count, size, ms));
    // Bare time over RPC time: 50 ms against 100 ms prints 0.50x, so higher is better for RPC.
    console.log(`  RPC / bare: ${(bare[index]! / ms).toFixed(2)}x`);
  }
  // Closing one end disconnects both, so neither port keeps the process running.
  port1.close();
}

await main();
