// A million rows of ten mixed columns from a run-local MariaDB read in one run: `mariadb --quick -N
// -B -e` writing them to /dev/null (the baseline), a bare mysql2 stream with the driver's own value
// parsing (the goals' anchor) and one without (`typeCast: false`, a Buffer of raw bytes per cell),
// the connector's table handle page by page, and the connector retained into a forked host's result
// store through the host's data plane. The readers take turns over rounds and each one's median round
// counts. Rows per second, the ratio to the client, time to
// the first 1000 rows and the peak RSS of each reader (the forked host's own for the retained read),
// beside the connector's page byte budget and the host's result memory budget. Goals: the handle at
// least 70% of bare mysql2 streaming, retained at least 85% of it. All of it twice: over the server's
// generated sequence, then over a stored InnoDB table of the same size with longer texts and 16-byte
// binaries, as a user's tables are. Run after `npm run build`.
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import mysql from 'mysql2';
import { mariadbReady, startMariaDb, type MariaDbInfo } from '../test/servers/mariadb';
import { clientFigures, figuresInChild, printFigures, printGoal, readRetainedInHost, type Figures } from './connector-reads';

const ROWS = 1_000_000;
const PAGE_ROWS = 5000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SELF = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const EXTENSION_DIR = path.join(ROOT, 'extensions/vantorex.vantorex-mysql');
const GENERATED_SQL = `SELECT seq, seq * 3, CAST(seq / 7 AS DECIMAL(12,3)), CONCAT('customer ', seq), IF(seq % 3 = 0, NULL, 'note with words'),
  seq % 2 = 0, DATE('2024-02-29') + INTERVAL (seq % 365) DAY, TIMESTAMP('2024-02-29 12:34:56.789') + INTERVAL seq SECOND,
  CAST(seq AS DOUBLE) / 4, UNHEX('00FF10') FROM seq_1_to_${ROWS}`;
const STORED_TABLE = 'bench_items';
const STORED_SQL = `SELECT * FROM ${STORED_TABLE}`;
/** The statement every reader runs; the parent names it for its children through the environment. */
const sql = (): string => process.env.BENCH_QUERY ?? GENERATED_SQL;

const paramsOf = (info: MariaDbInfo) => {
  const { user, password } = info.accounts.native;
  return { config: { host: info.host, port: info.port, user, database: info.database }, auth: { method: 'password' as const, username: user, secrets: { password } } };
};

async function readBare(info: MariaDbInfo, typeCast = true): Promise<Figures> {
  const { user, password } = info.accounts.native;
  const connection = mysql.createConnection({ host: info.host, port: info.port, user, password, database: info.database, rowsAsArray: true, ...(typeCast ? {} : { typeCast: false }) });
  const start = performance.now();
  let rows = 0;
  let firstMs = 0;
  await new Promise<void>((resolve, reject) => {
    connection.query(sql()).on('result', () => {
      rows += 1;
      if (rows === 1000) firstMs = performance.now() - start;
    }).on('error', reject).on('end', () => resolve());
  });
  const seconds = (performance.now() - start) / 1000;
  connection.end();
  return { seconds, firstMs, rows, maxRssKb: process.resourceUsage().maxRSS };
}

async function readWithConnector(info: MariaDbInfo): Promise<Figures> {
  const { createMysqlProvider } = await import('../extensions/vantorex.vantorex-mysql/src/provider');
  const signal = new AbortController().signal;
  const session = await createMysqlProvider().connect(paramsOf(info), signal);
  const start = performance.now();
  const handle = await session.execute({ text: sql() }, signal);
  let rows = 0;
  let firstMs = 0;
  for (;;) {
    const page = await handle.fetch(rows === 0 ? 1000 : PAGE_ROWS, signal);
    if (rows === 0) firstMs = performance.now() - start;
    rows += page.rows.length;
    if (page.done) break;
  }
  const seconds = (performance.now() - start) / 1000;
  await session.close();
  return { seconds, firstMs, rows, maxRssKb: process.resourceUsage().maxRSS };
}

/** Lays the extension out as the build does, bundled whole, so the host loads this tree's code. */
async function layOutExtension(parent: string): Promise<string> {
  const target = path.join(parent, 'vantorex.vantorex-mysql');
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

async function readRetained(info: MariaDbInfo): Promise<Figures> {
  return readRetainedInHost({ layOutExtension, connectorId: 'mysql', params: paramsOf(info), text: sql() });
}

function mariadbFigures(info: MariaDbInfo): Figures {
  const { user, password } = info.accounts.native;
  const command = ['mariadb', '--no-defaults', `-h${info.host}`, `-P${info.port}`, `-u${user}`, `-D${info.database}`, '--quick', '-N', '-B', '-e', sql()];
  return clientFigures(command, { ...process.env, MYSQL_PWD: password }, ROWS);
}

const inChild = (mode: string, info: MariaDbInfo): Figures => figuresInChild(SELF, mode, info, ROWS, mode === '--retained');

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === '--bare' || mode === '--bare-raw' || mode === '--connector' || mode === '--retained') {
    const info = JSON.parse(process.argv[3]!) as MariaDbInfo;
    const readers = { '--bare': readBare, '--bare-raw': (of: MariaDbInfo) => readBare(of, false), '--connector': readWithConnector, '--retained': readRetained };
    console.log(JSON.stringify(await readers[mode](info)));
    return;
  }
  const started = await startMariaDb();
  try {
    const info = await mariadbReady(started.info);
    console.log(`the server's generated sequence (${GENERATED_SQL.split('\n')[0]} …):`);
    await measure(info);
    await fillStoredTable(info);
    process.env.BENCH_QUERY = STORED_SQL;
    console.log(`\na stored InnoDB table (${STORED_SQL}: an id, numbers, a name, a note of about 200 characters, a flag, a date, a time, a double and a 16-byte binary):`);
    await measure(info);
  } finally {
    await started.stop();
  }
}

/** A stored table of ROWS rows with longer texts and 16-byte binaries, filled by the server itself. */
async function fillStoredTable(info: MariaDbInfo): Promise<void> {
  const { user, password } = info.accounts.native;
  const connection = mysql.createConnection({ host: info.host, port: info.port, user, password, database: info.database, multipleStatements: true });
  const run = (text: string) => new Promise<void>((resolve, reject) => connection.query(text, (error) => (error ? reject(error) : resolve())));
  try {
    await run(`DROP TABLE IF EXISTS ${STORED_TABLE}; CREATE TABLE ${STORED_TABLE} (id INT PRIMARY KEY, qty INT NOT NULL, price DECIMAL(12,3) NOT NULL,
      name VARCHAR(64) NOT NULL, note TEXT, flag BOOLEAN NOT NULL, day DATE NOT NULL, at DATETIME(3) NOT NULL, ratio DOUBLE NOT NULL, tag BINARY(16) NOT NULL) ENGINE=InnoDB`);
    await run(`INSERT INTO ${STORED_TABLE} SELECT seq, seq % 1000, CAST(seq / 7 AS DECIMAL(12,3)), CONCAT('customer ', seq),
      IF(seq % 3 = 0, NULL, CONCAT(REPEAT('a note with a few words, ', 8), seq)), seq % 2 = 0, DATE('2024-02-29') + INTERVAL (seq % 365) DAY,
      TIMESTAMP('2024-02-29 12:34:56.789') + INTERVAL seq SECOND, CAST(seq AS DOUBLE) / 4, UNHEX(MD5(seq)) FROM seq_1_to_${ROWS}`);
  } finally {
    connection.end();
  }
}

async function measure(info: MariaDbInfo): Promise<void> {
  // The readers take turns over several rounds and each one's median round counts, so a burst of
  // load on a shared machine during one reader's turn does not decide the ratios.
  const rounds: Array<Record<'client' | 'bare' | 'raw' | 'ours' | 'retained', Figures>> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    rounds.push({
      client: mariadbFigures(info), bare: inChild('--bare', info), raw: inChild('--bare-raw', info),
      ours: inChild('--connector', info), retained: inChild('--retained', info),
    });
  }
  const median = (name: keyof (typeof rounds)[number]): Figures => rounds.map((round) => round[name]).sort((a, b) => a.seconds - b.seconds)[Math.floor(rounds.length / 2)]!;
  const [client, bare, raw, ours, retained] = [median('client'), median('bare'), median('raw'), median('ours'), median('retained')];
  const rate = (figures: Figures) => figures.rows / figures.seconds;
  for (const [index, round] of rounds.entries()) {
    console.log(`round ${index + 1}: handle ${(100 * rate(round.ours) / rate(round.bare)).toFixed(0)}%, retained ${(100 * rate(round.retained) / rate(round.bare)).toFixed(0)}% of bare mysql2 streaming`);
  }
  const { PAGE_BYTE_BUDGET } = await import('../extensions/vantorex.vantorex-mysql/src/result-handle');
  const { DEFAULT_RESULT_LIMITS } = await import('../shared/result/index');
  const line = (name: string, figures: Figures) => printFigures(name, figures, { name: 'the client', figures: client, width: 26 });
  console.log(`${ROWS.toLocaleString('en-US')} rows of 10 columns, each reader's median of ${ROUNDS} rounds; the connector's page byte budget is ${(PAGE_BYTE_BUDGET / 1024 / 1024).toFixed(0)} MiB, the host's result memory budget ${DEFAULT_RESULT_LIMITS.host.memoryMB} MiB (goals below)`);
  line('mariadb --quick -N -B', client);
  line('bare mysql2 stream', bare);
  line('bare mysql2, raw cells', raw);
  line('connector handle', ours);
  line('retained in a host', retained);
  const anchor = { name: 'bare mysql2 streaming', figures: bare };
  printGoal('connector handle', ours, anchor, 0.7);
  printGoal('retained in a host', retained, anchor, 0.85);
  for (const [name, figures] of [['connector handle', ours], ['retained in a host', retained]] as const) {
    console.log(`${name}: ${(100 * rate(figures) / rate(raw)).toFixed(0)}% of bare mysql2 with raw cells (no goal)`);
  }
}

await main();
