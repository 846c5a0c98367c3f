// A million rows of ten mixed columns from a run-local MariaDB: through the MySQL connector's session and
// result handle, beside `mariadb --quick -N -B -e` writing them to /dev/null and a bare mysql2 stream
// without the value hook, in the same run. Prints rows per second, the ratio to the client, the time to
// the first 1000 rows and the peak RSS.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2';
import { createMysqlProvider } from '../extensions/vantorex.vantorex-mysql/src/provider';
import { mariadbReady, startMariaDb } from '../test/servers/mariadb';

const ROWS = 1_000_000;
const PAGE_ROWS = 1000;
const SQL = `SELECT seq, seq * 3, CAST(seq / 7 AS DECIMAL(12,3)), CONCAT('customer ', seq), IF(seq % 3 = 0, NULL, 'note with words'),
  seq % 2 = 0, DATE('2024-02-29') + INTERVAL (seq % 365) DAY, TIMESTAMP('2024-02-29 12:34:56.789') + INTERVAL seq SECOND,
  CAST(seq AS DOUBLE) / 4, UNHEX('00FF10') FROM seq_1_to_${ROWS}`;

let peakRss = 0;
const sample = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);

const started = await startMariaDb();
try {
  const info = await mariadbReady(started.info);
  const { user, password } = info.accounts.native;

  const clientStart = performance.now();
  const client = spawnSync('mariadb', ['--no-defaults', `-h${info.host}`, `-P${info.port}`, `-u${user}`, `-p${password}`, `-D${info.database}`,
    '--quick', '-N', '-B', '-e', SQL], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (client.status !== 0) throw new Error('the mariadb client failed');
  const clientMs = performance.now() - clientStart;

  const bareMs = await new Promise<number>((resolve, reject) => {
    const connection = mysql.createConnection({ host: info.host, port: info.port, user, password, database: info.database, rowsAsArray: true });
    const start = performance.now();
    let count = 0;
    connection.query(SQL).on('result', () => {
      count += 1;
    }).on('error', reject).on('end', () => {
      connection.end();
      if (count !== ROWS) reject(new Error(`bare stream read ${count} rows`));
      else resolve(performance.now() - start);
    });
  });

  const session = await createMysqlProvider().connect({
    config: { host: info.host, port: info.port, user, database: info.database },
    auth: { method: 'password', username: user, secrets: { password } },
  }, new AbortController().signal);
  const signal = new AbortController().signal;
  const start = performance.now();
  const handle = await session.execute({ text: SQL }, signal);
  let count = 0;
  let firstMs = 0;
  for (;;) {
    const page = await handle.fetch(PAGE_ROWS, signal);
    count += page.rows.length;
    if (firstMs === 0 && count >= 1000) firstMs = performance.now() - start;
    if (page.done) break;
  }
  const connectorMs = performance.now() - start;
  await session.close();
  if (count !== ROWS) throw new Error(`the connector read ${count} rows`);

  const rate = (ms: number) => Math.round(ROWS / (ms / 1000)).toLocaleString('en');
  console.log(`mariadb --quick -N -B:   ${rate(clientMs)} rows/s (${clientMs.toFixed(0)} ms)`);
  console.log(`bare mysql2 stream:      ${rate(bareMs)} rows/s (${bareMs.toFixed(0)} ms)`);
  console.log(`connector (value hook):  ${rate(connectorMs)} rows/s (${connectorMs.toFixed(0)} ms), ${(100 * clientMs / connectorMs).toFixed(0)}% of the client (goal: at least 70%)`);
  console.log(`first 1000 rows:         ${firstMs.toFixed(1)} ms`);
  console.log(`peak RSS:                ${(peakRss / 1024 / 1024).toFixed(0)} MiB`);
} finally {
  clearInterval(sample);
  await started.stop();
}
