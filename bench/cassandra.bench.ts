// 200,000 rows of eight typed columns from our CQL peer (in its own process, rows encoded once, pages of
// 5000) read three ways in one run: a bare cassandra-driver `execute` loop with `pageState` (the baseline),
// the connector's table handle, and the connector retained into a forked host's result store through the
// host's window reads. Rows per second and the ratio to the bare driver, beside the share of the
// connector's time spent turning values into cells. Goal: at least 0.5x of bare, cells under half.
// Run with `npm run bench cassandra`.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import cassandra from 'cassandra-driver';
import { build } from 'esbuild';
import { printFigures, readRetainedInHost, type Figures } from './connector-reads';

/**
 * Both readers page by this size, so the ratio compares like with like; 200,000 rows fill 40 such
 * pages.
 */
const PAGE_ROWS = 5000;
const TEXT = 'SELECT * FROM bench.rows';
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const EXTENSION_DIR = path.join(ROOT, 'extensions/vantorex.vantorex-cassandra');

/**
 * One set of parameters serves the direct session and the forked host, so both connector figures
 * come from the same settings.
 */
const paramsOf = (port: number) => ({
  config: { contactPoints: `127.0.0.1:${port}`, localDataCenter: 'dc1', fetchSize: PAGE_ROWS }, auth: { method: 'none' as const, secrets: {} },
});

/**
 * Pages by hand, handing each result's `pageState` to the next `execute` until none comes back.
 * The clock starts after `connect`, so the handshake isn't counted.
 */
async function readBare(port: number): Promise<Figures> {
  const client = new cassandra.Client({
    contactPoints: [`127.0.0.1:${port}`], localDataCenter: 'dc1', isMetadataSyncEnabled: false,
    encoding: { useBigIntAsLong: true, useBigIntAsVarint: true },
  });
  await client.connect();
  const start = performance.now();
  let rows = 0;
  let firstMs = 0;
  let pageState: string | undefined;
  do {
    const result = await client.execute(TEXT, [], { fetchSize: PAGE_ROWS, autoPage: false, ...(pageState ? { pageState } : {}) });
    // Reads every cell by column name, so the baseline includes access to the values and not just
    // the arrival of pages.
    for (const row of result.rows) for (const column of result.columns) void row[column.name];
    // `rows` is still 0 here only until a page has brought rows, so later pages leave the
    // first-page time alone.
    if (rows === 0) firstMs = performance.now() - start;
    rows += result.rows.length;
    pageState = result.pageState ?? undefined;
  } while (pageState);
  const seconds = (performance.now() - start) / 1000;
  await client.shutdown();
  // `maxRSS` is the process's peak so far, not this read's own use: a later read in the same
  // process can't report less than an earlier one.
  return { seconds, firstMs, rows, maxRssKb: process.resourceUsage().maxRSS };
}

async function readWithConnector(port: number): Promise<{ figures: Figures; cellShare: number }> {
  // Imported before the clock starts, so loading the provider's modules isn't charged to the
  // connector.
  const { createCassandraProvider } = await import('../extensions/vantorex.vantorex-cassandra/src/provider');
  const types = await import('../extensions/vantorex.vantorex-cassandra/src/values');
  const signal = new AbortController().signal;
  const session = await createCassandraProvider().connect(paramsOf(port), signal);
  const start = performance.now();
  const handle = await session.execute({ text: TEXT }, signal);
  let rows = 0;
  let firstMs = 0;
  for (;;) {
    // The first fetch asks for 1000 rows and the later ones for 5000, so `firstMs` here covers a
    // smaller first page than the bare driver's.
    const page = await handle.fetch(rows === 0 ? 1000 : PAGE_ROWS, signal);
    if (rows === 0) firstMs = performance.now() - start;
    rows += page.rows.length;
    if (page.done) break;
  }
  const seconds = (performance.now() - start) / 1000;
  // The cell share: the same values turned into cells once more, timed alone.
  const driver = session.context.driver;
  const sample = await driver.execute(TEXT, [], { fetchSize: PAGE_ROWS });
  const described = sample.columns.map((c) => types.describeType(c.type));
  const cellStart = performance.now();
  for (const row of sample.rows) row.forEach((value, i) => types.toCellValue(value, described[i]!));
  // Scales the sample's time to the whole result: with 5000 sampled rows of 200,000 the factor is
  // 40, so 5 ms of conversion counts as 0.2 s.
  const cellSeconds = ((performance.now() - cellStart) / 1000) * (rows / sample.rows.length);
  await session.close();
  return { figures: { seconds, firstMs, rows, maxRssKb: process.resourceUsage().maxRSS }, cellShare: cellSeconds / seconds };
}

/**
 * Builds an extension folder under `parent` from the copied manifest, schemas and dialects and a
 * fresh bundle of the sources, and answers its path.
 */
async function layOutExtension(parent: string): Promise<string> {
  const target = path.join(parent, 'vantorex.vantorex-cassandra');
  mkdirSync(target, { recursive: true });
  for (const entry of ['package.json', 'schemas', 'dialects']) cpSync(path.join(EXTENSION_DIR, entry), path.join(target, entry), { recursive: true });
  await build({
    entryPoints: [path.join(EXTENSION_DIR, 'src/extension.ts')], outfile: path.join(target, 'dist/extension.js'),
    bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning',
    alias: { '@shared': path.join(ROOT, 'shared') },
    banner: { js: "import { createRequire as __vxCreateRequire } from 'node:module'; const require = __vxCreateRequire(import.meta.url);" },
  });
  return target;
}

/**
 * Resolves once the child prints its first line, the JSON with its port. An exit before that
 * rejects; one after it, as `stop` causes, changes nothing, since the promise is already settled.
 */
async function startPeer(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./cassandra-peer.ts', import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The peer exited with ${code}`)));
  });
  return { port: (JSON.parse(line) as { port: number }).port, stop: () => child.kill('SIGTERM') };
}

const peer = await startPeer();
try {
  await readBare(peer.port); // warms the peer's encoded rows
  const bare = await readBare(peer.port);
  const { figures: ours, cellShare } = await readWithConnector(peer.port);
  const retained = await readRetainedInHost({ layOutExtension, connectorId: 'cassandra', params: paramsOf(peer.port), text: TEXT });
  console.log(`${bare.rows.toLocaleString('en-US')} rows of 8 columns in pages of ${PAGE_ROWS} (goal: at least 0.5x of the bare driver, cell conversion under half of the connector's time)`);
  const line = (name: string, figures: Figures) => printFigures(name, figures, { name: 'the bare driver', figures: bare, width: 26 });
  line('bare cassandra-driver', bare);
  line('connector handle', ours);
  line('retained in a host', retained);
  // Both sides read the same rows, so the inverse of the times is the ratio of the rates: 2 s bare
  // against 4 s ours gives 0.50, which is met. The test uses the unrounded value, so 0.496 prints
  // as 0.50x yet is missed.
  const ratio = (bare.seconds / ours.seconds);
  console.log(`connector ${ratio.toFixed(2)}x of bare: ${ratio >= 0.5 ? 'met' : 'missed'}; cell conversion ${(cellShare * 100).toFixed(0)}% of the connector's time: ${cellShare < 0.5 ? 'met' : 'missed'}`);
} finally {
  // Runs after a failed read too; a child left alive would outlast the bench or keep it from
  // ending.
  peer.stop();
}
