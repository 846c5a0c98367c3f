// Rows per second of the columnar result page (encodePage, then decodeCell of every cell)
// beside row JSON (JSON.stringify, then JSON.parse) of the same rows, in the same run, and
// the same pages streamed over the RPC on an in-process MessageChannel.
import { performance } from 'node:perf_hooks';
import { MessageChannel } from 'node:worker_threads';
import { createClient, createServer, defineContract, stream } from '@shared/rpc';
import { type ResultPage, decodeCell, encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';

const ROWS = 1_000_000;
/**
 * ROWS has to be a multiple of this: the page builder below has no cap for a short last page,
 * while the rates divide by ROWS. Here it gives 100 full pages.
 */
const PAGE_ROWS = 10_000;
/**
 * Must equal the number of cells makeRow returns, since rowJson counts cells up to this index and
 * would miss any beyond it.
 */
const WIDTH = 10;

function makeRow(i: number): CellValue[] {
  // Every seventh row puts a tagged integer above 2^53, which a JS number can't hold exactly, in a
  // column of otherwise plain numbers; row 7 gives 9007199254741000 as a string, row 8 gives 24.
  return [
    i,
    i % 7 === 0 ? { $t: 'int', v: String(9_007_199_254_740_993n + BigInt(i)) } : i * 3,
    { $t: 'decimal', v: `${i}.${i % 100}` },
    `customer ${i}`,
    i % 3 === 0 ? null : `note for row ${i} with some words`,
    null,
    { $t: 'bytes', b64: 'AAECAwQFBgc=', size: 8 },
    { $t: 'date', v: '2024-02-29' },
    { $t: 'datetime', v: '2024-02-29T12:34:56.789Z' },
    i % 2 === 0,
  ];
}

/**
 * Built once before any timing, so that making the rows costs no reader anything and all of them
 * work on the same data.
 */
const pages: CellValue[][][] = [];
for (let start = 0; start < ROWS; start += PAGE_ROWS) {
  const page: CellValue[][] = [];
  for (let i = start; i < start + PAGE_ROWS; i++) page.push(makeRow(i));
  pages.push(page);
}

function columnar(): number {
  let seen = 0;
  for (const rows of pages) {
    const page = encodePage(rows, 0, { values: 'full' });
    for (const column of page.columns) for (let r = 0; r < page.count; r++) if (decodeCell(column, r) !== undefined) seen++;
  }
  return seen;
}

function rowJson(): number {
  // Null cells survive JSON and count too, so a full pass sees 10,000,000 cells.
  let seen = 0;
  for (const rows of pages) {
    const back = JSON.parse(JSON.stringify(rows)) as unknown[][];
    for (const row of back) for (let c = 0; c < WIDTH; c++) if (row[c] !== undefined) seen++;
  }
  return seen;
}

const kinds = { pages: stream<null, ResultPage>() } as const;
const contract = defineContract(kinds);
const { port1, port2 } = new MessageChannel();
createServer(port1, contract, {
  // Each page is encoded only when the stream asks for it, so encoding falls inside the measured
  // time.
  *pages() {
    for (const rows of pages) yield encodePage(rows, 0, { values: 'full' });
  },
});
const client = createClient(port2, contract);

// Encoded on the serving end, cloned by the port under credit, decoded cell by cell on the reading end.
async function rpcStream(): Promise<number> {
  let seen = 0;
  for await (const page of client.pages(null)) {
    for (const column of page.columns) for (let r = 0; r < page.count; r++) if (decodeCell(column, r) !== undefined) seen++;
  }
  return seen;
}

async function measure(name: string, run: () => number | Promise<number>): Promise<number> {
  await run(); // warm up
  const start = performance.now();
  const cells = await run();
  const seconds = (performance.now() - start) / 1000;
  // Rows, not the cells returned, set the rate, so each run must go through all the pages: 2 s
  // gives 500,000 rows/s.
  const rate = ROWS / seconds;
  console.log(`${name.padEnd(34)} ${Math.round(rate).toLocaleString('en-US').padStart(12)} rows/s  (${cells.toLocaleString('en-US')} cells, ${seconds.toFixed(2)} s)`);
  return rate;
}

console.log(`${ROWS.toLocaleString('en-US')} rows of ${WIDTH} mixed columns, pages of ${PAGE_ROWS.toLocaleString('en-US')} rows`);
const pageRate = await measure('encodePage + decodeCell', columnar);
const jsonRate = await measure('JSON.stringify + JSON.parse (rows)', rowJson);
console.log(`columnar page / row JSON: ${(pageRate / jsonRate).toFixed(2)}x`);
await measure('pages over an in-process RPC stream', rpcStream);
// Closing one end disconnects both; a port still listening would keep the process from exiting.
port1.close();
