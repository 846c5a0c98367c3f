import cassandra from 'cassandra-driver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { parseType, startCqlPeer, type CqlPeer } from '../../../test/servers/cql-peer';
import { ContactPointsOnlyPolicy, releaseVersionOf, type CassandraDriver, type DriverResult } from './driver';
import { createCassandraProvider } from './provider';

const params: ConnectParams = { config: { contactPoints: '127.0.0.1', localDataCenter: 'dc1' }, auth: { method: 'none', secrets: {} } };

/**
 * Connect resolves at once, so the releaseVersion passed in decides how far a test of the
 * connection gets. The counter sits in an object so that the caller sees later shutdowns.
 */
function fakeDriver(releaseVersion: () => Promise<string>) {
  const calls = { shutdown: 0 };
  const driver: CassandraDriver = {
    connect: async () => undefined,
    execute: async () => ({ columns: [], rows: [], warnings: [] }),
    dataCenters: () => ['dc1'],
    releaseVersion,
    shutdown: async () => { calls.shutdown += 1; },
  };
  return { driver, calls };
}

/**
 * Turns a rejection into a value. If the work succeeds, error is undefined and the instance check
 * fails, so an unexpected success can't pass.
 */
async function failure(work: Promise<unknown>): Promise<VantorexError> {
  const error = await work.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(VantorexError);
  return error as VantorexError;
}

describe('the provider', () => {
  it('ends a test aborted while the version is read with a cancellation and a discarded driver', async () => {
    // This promise never settles, so only the abort can end the call.
    const { driver, calls } = fakeDriver(() => new Promise<string>(() => undefined));
    const stop = new AbortController();
    const testing = createCassandraProvider({ createDriver: () => driver }).test(params, stop.signal);
    await Promise.resolve();
    stop.abort();
    expect((await failure(testing)).code).toBe('CANCELLED');
    // An abort during connect is cleaned up in openDriver, a later one in the finally of test. The
    // two paths exclude each other, hence exactly one shutdown.
    expect(calls.shutdown).toBe(1);
  });

  it.each([
    ['no column', { columns: [], rows: [], warnings: [] }],
    ['an empty version', { columns: [{ name: 'release_version', type: {} }], rows: [['']], warnings: [] }],
  ])('fails with UNKNOWN for %s', (_name, result: DriverResult) => {
    expect(() => releaseVersionOf(result)).toThrow(new VantorexError('UNKNOWN', 'The server returned no release_version'));
  });

  it('refuses a query plan before the policy is initialised', () => {
    const policy = new ContactPointsOnlyPolicy(new cassandra.policies.loadBalancing.RoundRobinPolicy());
    let seen: Error | undefined;
    // The assertions run right after this call, so the policy has to report its error
    // synchronously.
    policy.newQueryPlan('ks', {} as cassandra.ExecutionOptions, (error) => { seen = error; });
    expect(seen?.message).toBe('The load-balancing policy is not initialised');
    expect(policy.getOptions().get('policy')?.toString()).toBe('AllowListPolicy');
  });
});

describe('an open session against the peer', () => {
  let peer: CqlPeer;
  beforeAll(async () => {
    peer = await startCqlPeer({
      script: (q) => (q.cql === 'SELECT id, id FROM shop.t'
        ? { rows: { columns: [{ name: 'id', type: parseType('int') }, { name: 'id', type: parseType('int') }], rows: [[1, 2]] } }
        : undefined),
      control: (q) => (q.cql === 'SELECT * FROM shop.cut' ? 'close' : undefined),
    });
  });
  afterAll(async () => {
    await peer?.close();
  });
  // A function, because peer.port is known only after beforeAll has run.
  const open = () => createCassandraProvider().connect({ ...params, config: { ...params.config, contactPoints: `127.0.0.1:${peer.port}` } }, new AbortController().signal);

  it('warns when columns share a name, since the driver keeps one value per name', async () => {
    const session = await open();
    try {
      const handle = await session.execute({ text: 'SELECT id, id FROM shop.t' }, new AbortController().signal);
      // The peer sends 1 and 2, but both columns are called id, so the last value, 2, fills both
      // cells.
      expect((await handle.fetch(5, new AbortController().signal)).rows).toEqual([[2, 2]]);
      const { warnings } = await handle.summary();
      expect(warnings[0]?.text).toMatch(/^Columns with the same name \("id"\) all show the value of the last one/);
    } finally {
      await session.close();
    }
  });

  it('reports a socket closed under a statement as a lost connection, not a connect failure', async () => {
    const session = await open();
    try {
      // The session is already open when the peer closes the socket, so its error context has no
      // connecting flag.
      const error = await failure(session.execute({ text: 'SELECT * FROM shop.cut' }, new AbortController().signal));
      expect(error.code).toBe('CONNECTION_LOST');
    } finally {
      await session.close();
    }
  });

  it('uses the request time-out as the read time-out', async () => {
    const session = await createCassandraProvider().connect({ ...params, config: { ...params.config, contactPoints: `127.0.0.1:${peer.port}` } }, new AbortController().signal);
    // The hold never resolves, so the statement can end only by its time-out.
    const slow = await startCqlPeer({ control: (q) => (q.cql === 'SELECT * FROM shop.slow' ? { hold: new Promise<void>(() => undefined) } : undefined) });
    const other = await createCassandraProvider().connect({ ...params, config: { ...params.config, contactPoints: `127.0.0.1:${slow.port}` } }, new AbortController().signal);
    try {
      const started = Date.now();
      const error = await failure(other.execute({ text: 'SELECT * FROM shop.slow', timeoutMs: 300 }, new AbortController().signal));
      expect(error).toMatchObject({ code: 'TIMEOUT', message: "Cassandra didn't answer within the read timeout" });
      // The default read time-out is 30 s, so ending within 10 s shows that the 300 ms of the
      // request took effect.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await other.close();
      await session.close();
      await slow.close();
    }
  });
});
