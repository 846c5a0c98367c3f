// The CQL peer of the Cassandra bench in its own process, so its encoding doesn't share a thread with the
// readers: 200,000 rows of eight typed columns, encoded once and served in pages.
import { parseType, startCqlPeer } from '../test/servers/cql-peer';

const BENCH_ROWS = 200_000;
const col = (name: string, type: string) => ({ name, type: parseType(type) });
const columns = [
  col('id', 'int'), col('big', 'bigint'), col('name', 'text'), col('price', 'double'), col('at', 'timestamp'),
  col('ok', 'boolean'), col('tags', 'list<text>'), col('score', 'float'),
];
const rows = Array.from({ length: BENCH_ROWS }, (_, i) => [
  i, BigInt(i) * 1_000_003n, `customer ${i}`, i / 4, 1_700_000_000_000 + i * 1000, i % 2 === 0, ['a', `t${i % 50}`], (i % 1000) / 8,
]);

const peer = await startCqlPeer({ tables: { 'bench.rows': { columns, rows } } });
process.stdout.write(`${JSON.stringify({ port: peer.port })}\n`);
process.on('SIGTERM', () => void peer.close().then(() => process.exit(0)));
