// Page-to-host streaming over a direct data port: rows per second and MB/s of a million-row table
// from a forked host into a headless Chromium page, main's event-loop utilization meanwhile, and
// beside them a bare WebSocket stream of the same rows, as row JSON in pages of the same size, from a
// loopback server to the same page in the same run: the time for the same rows, and its ratio (goal:
// the data port within 1.5x the bare WebSocket). Then round trips: one-row window reads of a result
// retained in the host, each beside a bare WebSocket ask of one row from the same loopback server, in
// turns (goal: the median within 1.5x the bare one's).
// A second stream of a million rows of ten mixed columns stands beside raw better-sqlite3
// iteration of the same rows from a SQLite file: the transport should never be what limits a
// connector. Run with `npm run bench data-plane`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { loadavg } from 'node:os';
import Database from 'better-sqlite3';
import { tempDir } from '../test/chromium';
// @ts-expect-error: the fixture is plain JavaScript
import { WIDTH_LABEL as LABEL, mixedRow } from '../test/fixtures/extensions/data-generator/extension.mjs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { startDataPlaneApp } from '../e2e/data-plane/harness';

const ROWS = 1_000_000;
const CREDITS = 4;
const PAGE_ROWS = 1000;
const GOAL = 1.5;
const ROUND_TRIPS = 500;

/** Bytes this process has read so far (Linux), to show what reaches main during the stream. */
function bytesRead(): number | undefined {
  if (!existsSync('/proc/self/io')) return undefined;
  const found = /rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'));
  return found ? Number(found[1]) : undefined;
}

async function bareStreamer(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data: Buffer) => {
      const [ask, ...numbers] = data.toString().split(' ');
      // One row as row JSON, answered at once: the round trip's anchor.
      if (ask === 'row') { const n = Number(numbers[0]); ws.send(JSON.stringify([[n, LABEL + n, n % 2 === 0]])); return; }
      const [total, pageRows] = numbers.map(Number) as [number, number];
      // The generator's rows of "rows N", page by page as row JSON, with the socket's own flow control.
      let next = 0;
      const send = () => {
        while (next < total) {
          const rows: unknown[] = [];
          for (const end = Math.min(total, next + pageRows); next < end; next += 1) rows.push([next, LABEL + next, next % 2 === 0]);
          ws.send(JSON.stringify(rows));
          if (ws.bufferedAmount > 4 * 1024 * 1024) return void setImmediate(send);
        }
        ws.send('done');
      };
      send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => { wss.close(); server.close(); } };
}

/** Rows per second of raw better-sqlite3 iteration over a file holding the "mixed" rows. */
function sqliteIteration(rows: number): number {
  const folder = tempDir('vx-bench-sqlite-');
  try {
    const db = new Database(path.join(folder.dir, 'mixed.db'));
    db.exec('CREATE TABLE t (id INTEGER, n INTEGER, amount NUMERIC, name TEXT, note TEXT, absent TEXT, data BLOB, day TEXT, at TEXT, even INTEGER)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const bytes = Buffer.from('AAECAwQFBgc=', 'base64');
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const r = mixedRow(i) as unknown[];
        insert.run(i, i * 3, (r[2] as { v: string }).v, r[3], r[4], null, bytes, '2024-02-29', '2024-02-29T12:34:56.789Z', i % 2 === 0 ? 1 : 0);
      }
    })();
    db.close();
    const reader = new Database(path.join(folder.dir, 'mixed.db'), { readonly: true });
    const select = reader.prepare('SELECT * FROM t').raw(true);
    let seen = 0;
    for (const _row of select.iterate()) seen += 1; // warm the page cache
    const started = performance.now();
    seen = 0;
    for (const row of select.iterate() as Iterable<unknown[]>) if (row[0] !== undefined) seen += 1;
    const seconds = (performance.now() - started) / 1000;
    reader.close();
    return seen / seconds;
  } finally {
    folder.remove();
  }
}

async function main(): Promise<void> {
  // Iterated before the app starts: the million inserts hold this process, main's, for seconds, and
  // a host whose main does not answer for that long is taken for lost.
  const sqliteRate = sqliteIteration(ROWS);
  const app = await startDataPlaneApp();
  const bare = await bareStreamer();
  try {
    const sessionId = JSON.stringify(await app.openSession());
    // A warm-up run, so the figures leave out compiling and the first fork's costs.
    await app.page(`window.__vx.stream(${sessionId}, 50000, 4, 0)`);
    const readBefore = bytesRead();
    const before = performance.eventLoopUtilization();
    const run = await app.page<{ rows: number; ms: number; bytes: number; maxInFlight: number }>(`window.__vx.stream(${sessionId}, ${ROWS}, ${CREDITS}, 0)`);
    const elu = performance.eventLoopUtilization(before);
    const readAfter = bytesRead();
    const idleStart = performance.eventLoopUtilization();
    await new Promise((resolve) => setTimeout(resolve, Math.min(run.ms, 3000)));
    const idle = performance.eventLoopUtilization(idleStart);
    const baseline = await app.page<{ bytes: number; ms: number }>(`window.__vx.bareStream(${JSON.stringify(bare.url)}, ${ROWS}, ${PAGE_ROWS})`);
    await app.page(`window.__vx.stream(${sessionId}, 50000, ${CREDITS}, 0, 'mixed')`);
    const mixedBefore = performance.eventLoopUtilization();
    const mixed = await app.page<{ rows: number; ms: number; bytes: number }>(`window.__vx.stream(${sessionId}, ${ROWS}, ${CREDITS}, 0, 'mixed')`);
    const mixedElu = performance.eventLoopUtilization(mixedBefore);
    const seconds = run.ms / 1000;
    const mb = (bytes: number) => bytes / 1048576;
    console.log(`data plane: ${ROWS} rows of (integer, text, boolean), pages of 1000 rows, ${CREDITS} credits`);
    console.log('path'.padEnd(44), 'rows/s'.padStart(12), 'MB/s'.padStart(9));
    console.log('page <- host: data-plane fetch'.padEnd(40), Math.round(run.rows / seconds).toLocaleString('en').padStart(12), mb(run.bytes / seconds).toFixed(1).padStart(9));
    const bareRate = baseline.bytes / (baseline.ms / 1000);
    console.log('page <- loopback: bare WebSocket, row JSON'.padEnd(40), Math.round(ROWS / (baseline.ms / 1000)).toLocaleString('en').padStart(12), mb(bareRate).toFixed(1).padStart(9));
    const slower = run.ms / baseline.ms;
    console.log(`data plane / bare WebSocket, the same ${ROWS.toLocaleString('en')} rows: ${run.ms.toFixed(0)} ms beside ${baseline.ms.toFixed(0)} ms, ${slower.toFixed(2)}x (goal <= ${GOAL}x: ${slower <= GOAL ? 'met' : 'missed'})`);
    const mixedRate = mixed.rows / (mixed.ms / 1000);
    console.log(`page <- host: ${ROWS} rows of 10 mixed columns`.padEnd(40), Math.round(mixedRate).toLocaleString('en').padStart(12), mb(mixed.bytes / (mixed.ms / 1000)).toFixed(1).padStart(9));
    console.log('better-sqlite3: raw iteration, same rows'.padEnd(40), Math.round(sqliteRate).toLocaleString('en').padStart(12), '-'.padStart(9));
    console.log(`10-column stream / raw better-sqlite3 iteration: ${(mixedRate / sqliteRate).toFixed(2)}x (goal: 2x); main's event-loop utilization meanwhile: ${(mixedElu.utilization * 100).toFixed(1)}%`);
    console.log(`main's event-loop utilization during the stream: ${(elu.utilization * 100).toFixed(1)}%, idle with the window open: ${(idle.utilization * 100).toFixed(1)}% (most fetches in flight: ${run.maxInFlight})`);
    if (readBefore !== undefined && readAfter !== undefined) {
      console.log(`bytes main read during the stream: ${mb(readAfter - readBefore).toFixed(1)} MB (the rows as row JSON: ${mb(run.bytes).toFixed(1)} MB)`);
    }
    console.log('Both MB/s count the rows as row JSON.');
    const retained = await app.page<string>(`window.__vx.retain(${sessionId}, 'rows 1000')`);
    await app.page(`window.__vx.pull(${JSON.stringify(retained)}, 1000)`);
    await app.page(`window.__vx.roundTrips(${JSON.stringify(retained)}, ${JSON.stringify(bare.url)}, 50)`);
    const trips = await app.page<{ port: number[]; bare: number[] }>(`window.__vx.roundTrips(${JSON.stringify(retained)}, ${JSON.stringify(bare.url)}, ${ROUND_TRIPS})`);
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const tripRatio = middle(trips.port) / middle(trips.bare);
    console.log(`round trip, a one-row window read on the data port: ${(middle(trips.port) * 1000).toFixed(0)} µs beside a bare WebSocket's one row ${(middle(trips.bare) * 1000).toFixed(0)} µs (medians of ${ROUND_TRIPS}, in turns): ${tripRatio.toFixed(2)}x (goal <= ${GOAL}x: ${tripRatio <= GOAL ? 'met' : 'missed'})`);
    // The page's clock steps by 0.1 ms, about a bare trip's half: the means tell finer than the medians.
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    console.log(`round trip means: ${(mean(trips.port) * 1000).toFixed(0)} µs beside ${(mean(trips.bare) * 1000).toFixed(0)} µs, ${(mean(trips.port) / mean(trips.bare)).toFixed(2)}x`);
    console.log(`load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    bare.close();
    await app.close();
  }
}

await main();
process.exit(0);
