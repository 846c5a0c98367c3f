// Page-to-main and page-to-child ports against a bare WebSocket echo measured in the same run, each
// carrying the same bytes: round-trip latency (p50, p99) of a small record (posted as a value on the
// ports, sent as the very bytes the ports' codec writes for it on the bare WebSocket) and streaming
// throughput of 256 KiB binary messages. Goal: each port within 1.5x its bare WebSocket on both.
// Run with `npm run bench platform`.
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The page keeps this many sorted times, so p50 is read at index 1000 and p99 at index 1980, with
 * 19 slower trips above it.
 */
const ROUND_TRIPS = 2000;
/**
 * These echoes run first and their times are dropped, so each run sends 2200 records and keeps
 * 2000.
 */
const WARMUP = 200;
const STREAM_MESSAGES = 200;
/**
 * 200 of these make 50 MiB per stream. The results line spells out 256 KiB as text, so the two
 * have to change together.
 */
const STREAM_SIZE = 256 * 1024;
const GOAL = 1.5;
/**
 * The record is spliced into the page's script as JSON, so it can hold only values that survive
 * that. Its `op` must not be 'stream', or `serve` would answer with chunks instead of an echo.
 */
const RECORD = { op: 'echo', seq: 0, at: 1.5 };

type Serve = (on: { post(value: unknown): void }, request: unknown) => void;

/** What each echo server does: echo a value, or stream `n` binary messages then a done marker. */
const serve: Serve = (on, request) => {
  const r = request as { op?: string; n?: number; size?: number };
  if (r && typeof r === 'object' && r.op === 'stream') {
    const chunk = new Uint8Array(r.size as number).fill(1);
    for (let i = 0; i < (r.n as number); i += 1) on.post(chunk);
    // The page counts bytes until a message arrives that is neither an ArrayBuffer nor a
    // Uint8Array, so this plain object, posted after the last chunk, is what stops its clock.
    on.post({ op: 'done' });
    return;
  }
  on.post(request);
};

/** A bare WebSocket echo server (raw frames, no codec) on loopback. */
async function bareEcho(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer();
  // The streamed chunks are one repeated byte, which would deflate to almost nothing, and the
  // throughput would then be that of the compressor.
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // Echoed records arrive as binary frames and skip the text check. Only a text request such
      // as 'stream 200 262144' is split into a count and a size.
      const text = isBinary ? '' : data.toString();
      if (text.startsWith('stream ')) {
        const [, n, size] = text.split(' ');
        const chunk = Buffer.alloc(Number(size), 1);
        for (let i = 0; i < Number(n); i += 1) ws.send(chunk);
        ws.send('done');
        return;
      }
      // `ws` hands over text messages as Buffers too, so the flag is passed on to send each
      // message back as the kind it came in.
      ws.send(data, { binary: isBinary });
    });
  });
  // Port 0 lets the system pick a free port, so the main process and the child can each run an
  // echo server at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => { wss.close(); server.close(); } };
}

async function runChild(): Promise<void> {
  const { getParentPort, createDataPortServer } = await import('../src/shell/child/index');
  const parent = getParentPort();
  const bare = await bareEcho();
  // The data port server needs the app's origin when it is created, so the child waits here until
  // the parent has sent it.
  const origin = await new Promise<string>((resolve) => {
    parent.addEventListener('message', (e) => { if ((e.data as { origin?: string }).origin) resolve((e.data as { origin: string }).origin); });
    parent.start();
  });
  const server = await createDataPortServer({
    allowedOrigin: origin,
    onPort(port) {
      port.addEventListener('message', (e) => serve({ post: (v) => port.postMessage(v) }, e.data));
      port.start();
    },
  });
  // The bare server's address goes along because it runs in this process: the data port and its
  // baseline then both cross from the page to the child.
  parent.postMessage({ url: server.url, token: server.issueToken(), bare: bare.url });
}

// Runs in the page: latency of `ROUND_TRIPS` sequential echoes and the throughput of a stream.
const PAGE_BENCH = `async (kind, target, rounds, warmup, n, size, record, wire) => {
  const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
  let send, onData;
  if (kind === 'port') {
    const port = target === 'main' ? await window.__mainPort : window.__dataPorts[0].port;
    port.onmessage = (e) => onData(e.data);
    send = (v) => port.postMessage(v);
  } else {
    const ws = new WebSocket(target);
    ws.binaryType = 'arraybuffer';
    await new Promise((r) => { ws.onopen = r; });
    ws.onmessage = (e) => onData(e.data);
    send = (v) => ws.send(v);
  }
  const payload = kind === 'port' ? record : new Uint8Array(wire);
  const times = [];
  for (let i = 0; i < rounds + warmup; i += 1) {
    const t0 = performance.now();
    await new Promise((r) => { onData = r; send(payload); });
    if (i >= warmup) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  let bytes = 0;
  const t0 = performance.now();
  await new Promise((r) => {
    onData = (d) => {
      if (d instanceof ArrayBuffer || d instanceof Uint8Array) bytes += d.byteLength; else r();
    };
    send(kind === 'port' ? { op: 'stream', n, size } : 'stream ' + n + ' ' + size);
  });
  const seconds = (performance.now() - t0) / 1000;
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), mbps: bytes / 1048576 / seconds };
}`;

async function runMain(): Promise<void> {
  const { startTestApp } = await import('../test/chromium');
  const { installTestPortBroker, TEST_PAGE } = await import('../e2e/platform/fixtures');
  const { forkUtilityProcess, DATA_PORT_CHANNEL, DirectPortTicket, encodeValue } = await import('../src/shell/main/index');
  const testApp = await startTestApp();
  const { app } = testApp;
  app.registerSchemeHandler(() => new Response(TEST_PAGE, { headers: { 'content-type': 'text/html' } }));
  const broker = installTestPortBroker(testApp);
  const mainPort = broker.nextPort();
  const mainBare = await bareEcho();
  // The child is this same file, started with the argument that the last lines look for; `--import
  // tsx` lets Node load the TypeScript.
  const child = forkUtilityProcess({ entry: fileURLToPath(import.meta.url), args: ['child'], execArgv: ['--import', 'tsx'] });
  const window = await app.createWindow();
  const port = await mainPort;
  port.addEventListener('message', (e) => serve({ post: (v) => port.postMessage(v) }, e.data));
  port.start();

  // The listener is in place before the origin is posted, since that message is what sets off the
  // child's reply.
  const childInfo = new Promise<{ url: string; token: string; bare: string }>((resolve) => {
    child.parentPort.addEventListener('message', (e) => resolve(e.data as { url: string; token: string; bare: string }));
    child.parentPort.start();
  });
  child.parentPort.postMessage({ origin: app.origin });
  const info = await childInfo;
  window.webContents.postMessage(DATA_PORT_CHANNEL, { nonce: broker.nonceOf(window.id), extensionId: 'bench', portId: 'p' }, [new DirectPortTicket(info.url, info.token)]);
  // The page's benchmark takes the first data port without checking that there is one, so this
  // holds until the list is no longer empty.
  await window.webContents.executeJavaScript('(async () => { while (window.__dataPorts.length === 0) await new Promise((r) => window.__dataPortWaiters.push(r)); })()');

  // The bare WebSocket carries the bytes the ports' codec writes for the record.
  const wire = JSON.stringify([...encodeValue(RECORD)]);
  // `wire` is already a JSON array of byte values, so it goes into the script as it is, while the
  // other strings and the record are quoted here.
  const measure = (kind: 'port' | 'ws', target: string): Promise<{ p50: number; p99: number; mbps: number }> =>
    window.webContents.executeJavaScript(`(${PAGE_BENCH})(${JSON.stringify(kind)}, ${JSON.stringify(target)}, ${ROUND_TRIPS}, ${WARMUP}, ${STREAM_MESSAGES}, ${STREAM_SIZE}, ${JSON.stringify(RECORD)}, ${wire})`);
  // Each `await` finishes before the next begins, so no two runs compete for the page. The order
  // of the rows matters: they are unpacked by position below.
  const rows: [string, { p50: number; p99: number; mbps: number }][] = [
    ['page to main: bare WebSocket', await measure('ws', mainBare.url)],
    ['page to main: main port', await measure('port', 'main')],
    ['page to child: bare WebSocket', await measure('ws', info.bare)],
    ['page to child: data port', await measure('port', 'data')],
  ];
  console.log(`round trips: ${ROUND_TRIPS} small records (${encodeValue(RECORD).byteLength} bytes on the wire); stream: ${STREAM_MESSAGES} x 256 KiB binary messages`);
  // The MB here is 1,048,576 bytes, as the page divides by that.
  console.log('path'.padEnd(34), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'MB/s'.padStart(9));
  for (const [name, r] of rows) {
    console.log(name.padEnd(34), r.p50.toFixed(3).padStart(8), r.p99.toFixed(3).padStart(8), r.mbps.toFixed(1).padStart(9));
  }
  const [mainBareRow, mainPortRow, childBareRow, childPortRow] = rows.map(([, r]) => r) as [typeof rows[0][1], typeof rows[0][1], typeof rows[0][1], typeof rows[0][1]];
  for (const [name, port, bare] of [['main port', mainPortRow, mainBareRow], ['data port', childPortRow, childBareRow]] as const) {
    // Both ratios are turned so that above 1 means the port is slower: 0.140 ms against 0.100 ms
    // gives 1.40x, met; 500 MB/s against a bare 900 gives 1.80x, missed. The p99 is printed but
    // not held to the goal.
    const latency = port.p50 / bare.p50;
    const throughput = bare.mbps / port.mbps;
    console.log(`${name} vs its bare WebSocket: round trip p50 ${latency.toFixed(2)}x (goal <= ${GOAL}x: ${latency <= GOAL ? 'met' : 'missed'}), stream ${throughput.toFixed(2)}x slower (goal <= ${GOAL}x: ${throughput <= GOAL ? 'met' : 'missed'})`);
  }
  // The child's servers would keep it running, as nothing in its own code closes them.
  child.kill('SIGKILL');
  mainBare.close();
  await testApp.close();
}

if (process.argv[2] === 'child') await runChild();
else await runMain();
