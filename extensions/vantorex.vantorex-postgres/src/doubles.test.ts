import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from './test-support';

let servers: PostgresServers;
const sessions = sessionOpener();

// Each double as the server stores it, and the cell it must arrive as: a number whenever it is that number,
// however the server writes its exponent; an exact decimal when no number cell can hold it.
const CASES: [string, unknown][] = [
  ['12345678901234567', { $t: 'decimal', v: '1.2345678901234568e+16' }],
  ['1.7976931348623157e308', { $t: 'decimal', v: '1.7976931348623157e+308' }],
  ['-1.7976931348623157e308', { $t: 'decimal', v: '-1.7976931348623157e+308' }],
  ['1e15', 1e15],
  ['-1e15', -1e15],
  ['123456789012345.6', 123456789012345.6],
  ['1.5e-7', 1.5e-7],
  ['-1.5e-7', -1.5e-7],
  ['2.2250738585072014e-308', 2.2250738585072014e-308],
  ['5e-324', 5e-324],
  ['-5e-324', -5e-324],
  ['4.4e-320', 4.4e-320],
  ['0.1', 0.1],
  ['NaN', 'NaN'],
  ['-Infinity', '-Infinity'],
];

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'doubles', [
    'CREATE TABLE doubles (n int PRIMARY KEY, d float8);',
    `INSERT INTO doubles (n, d) VALUES ${CASES.map(([text], n) => `(${n}, '${text}')`).join(', ')};`,
  ].join('\n'));
});
afterAll(() => sessions.closeAll());

describe('doubles read from the server', () => {
  it('arrive as numbers in every exponent form, both signs, subnormals and the extremes', async () => {
    const session = await sessions.connect(paramsFor(servers, { database: 'doubles' }));
    const rows = await readAll(session, 'SELECT n, d FROM doubles ORDER BY n');
    expect(rows.map(([n, d]) => [CASES[n as number]![0], d])).toEqual(CASES);
  });
});
