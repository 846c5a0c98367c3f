/*
 * Exercises the Cassandra provider from the parsing of its settings up to real connections. The
 * first suite calls the settings functions with no server at all; the later ones start local CQL
 * peers and run test or connect against them. Failures are checked by code, message and hint, the
 * parts a caller gets to see. The peers keep records of frames, authentication responses and
 * connection counts, and several tests read these to check what was sent rather than only what was
 * returned.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { validateDialect } from '@shared/dialects/dialect-schema';
import { startCqlPeer, type CqlPeer } from '../../../test/servers/cql-peer';
import { freePort } from '../../../test/servers/redis';
import { makeTlsMaterial, type TlsMaterial } from '../../../test/tls-material';
import { createCassandraProvider } from './provider';
import { parseContactPoints, settingsFor } from './settings';

/**
 * Config keys are merged over the defaults, but extra replaces whole top-level fields: an auth
 * given there drops the default one completely, secrets included.
 */
const params = (config: Record<string, unknown>, extra: Partial<ConnectParams> = {}): ConnectParams => ({
  config: { contactPoints: '127.0.0.1', localDataCenter: 'dc1', ...config },
  auth: { method: 'none', secrets: {} },
  ...extra,
});

/**
 * Turns a rejection into a value to inspect. Work that succeeds gives undefined, so the instance
 * check fails the test instead of letting an unexpected success pass.
 */
async function failure(work: Promise<unknown>): Promise<VantorexError> {
  const error = await work.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(VantorexError);
  return error as VantorexError;
}

describe('connection settings', () => {
  it('parses contact points, dropping repeats and keeping order', () => {
    // With 99 as the default port, "a" becomes a:99, so the explicit a:99 after it is a repeat.
    // Blanks around an entry don't count, and the brackets of an IPv6 address stay.
    expect(parseContactPoints('a, a:99 , [::1]:99, [::1]:99', 99)).toEqual(['a:99', '[::1]:99']);
  });

  // Commas and blanks alone count as no contact points. Port 70000 is well formed but out of
  // range, so it gets the range message and not the one about the format.
  it.each([
    [', ,', 'Contact points are required'],
    ['[zz]:99', `"[zz]:99" isn't a contact point: use host, host:port or [ipv6]:port`],
    ['a:70000', 'The port of contact point "a:70000" must be from 1 to 65535'],
  ])('refuses %j', (text, message) => {
    expect(() => parseContactPoints(text, 9042)).toThrow(message);
  });

  it('refuses an unknown TLS mode before reading any setting', () => {
    // The empty contact points would be refused as well, so getting the TLS message is what shows
    // the order. The cast lets a mode outside the declared type through.
    expect(() => settingsFor(params({ contactPoints: '' }, { tls: { mode: 'prefer' } as never }))).toThrow(/isn't supported/);
  });

  it('lets the auth user win over the user setting, and leaves credentials out without one', () => {
    // Both users are set and "auth" wins over "cfg"; the missing password secret becomes an empty
    // string.
    const withAuth = settingsFor(params({ user: 'cfg', contactPointsOnly: true }, { auth: { method: 'password', username: 'auth', secrets: {} } }));
    expect(withAuth.driver.credentials).toEqual({ username: 'auth', password: '' });
    // With neither user set there are no credentials at all, and an unset contactPointsOnly stays
    // undefined rather than turning into false.
    const none = settingsFor(params({}));
    expect(none.driver.credentials).toBeUndefined();
    expect(none.driver.contactPointsOnly).toBeUndefined();
  });

  // Each row fails one half of the rule. The first is limited to its contact points, but they
  // aren't on this computer; the second is loopback, but without the limit the password could go
  // to other nodes, so its hint offers the checkbox too.
  it.each([
    ['a remote contact point', { contactPoints: '10.0.0.5', contactPointsOnly: true }, '10.0.0.5', 'Choose a TLS mode in Security.'],
    ['loopback without "Contact points only"', { contactPoints: '127.0.0.1' }, '127.0.0.1', 'Choose a TLS mode in Security, or tick Contact points only so the password goes only to this computer.'],
  ])('refuses to send a password without TLS to %s, naming each way out', (_name, config, host, hint) => {
    // Kept as a function because it's run twice: a string given to toThrow checks only the
    // message, so the hint needs a second call.
    const refusal = () => settingsFor(params(config, { auth: { method: 'password', username: 'u', secrets: { password: 'p' } } }));
    expect(refusal).toThrow(`Vantorex won't send the password to ${host} without TLS`);
    expect(() => refusal()).toThrow(expect.objectContaining({ hint }));
  });

  it('ships a dialect that passes its checks', () => {
    // Resolved against this module's own URL, so the result doesn't depend on the directory the
    // tests are started from.
    const file = JSON.parse(fs.readFileSync(new URL('../dialects/cql.json', import.meta.url), 'utf8')) as unknown;
    expect(validateDialect(file)).toMatchObject({ ok: true });
  });
});

describe('test and connect against a CQL peer', () => {
  let open: CqlPeer;
  let secured: CqlPeer;
  let tls: TlsMaterial;
  const provider = createCassandraProvider();
  const signal = () => new AbortController().signal;

  beforeAll(async () => {
    tls = makeTlsMaterial();
    // This peer has neither TLS nor authentication. The extra node in dc2 gives the cluster two
    // data centres to list.
    open = await startCqlPeer({ peers: [{ address: '127.0.0.2', dc: 'dc2' }] });
    secured = await startCqlPeer({
      auth: { user: 'ann', password: 'sesame' },
      tls: { cert: fs.readFileSync(tls.files.serverCert, 'utf8'), key: fs.readFileSync(tls.files.serverKey, 'utf8') },
    });
  }, 60_000);
  // If beforeAll failed part way, some of these were never assigned; the optional calls keep that
  // first error from being followed by another.
  afterAll(async () => {
    await open?.close();
    await secured?.close();
    tls?.remove();
  });

  // The port and the CA file are read when this is called, so it works only after beforeAll.
  // Without a servername the key is left out altogether.
  const tlsParams = (mode: 'require' | 'verify-full', ca: string, servername?: string, password = 'sesame'): ConnectParams => params(
    { contactPoints: `127.0.0.1:${secured.port}` },
    {
      auth: { method: 'password', username: 'ann', secrets: { password } },
      tls: { mode, ca: [fs.readFileSync(ca, 'utf8')], minVersion: 'TLSv1.2', ...(servername ? { servername } : {}) },
    },
  );

  it('answers the release version and the data centres, settling on protocol v4', async () => {
    const result = await provider.test(params({ contactPoints: `127.0.0.1:${open.port}` }), signal());
    expect(result).toEqual({ serverProduct: 'Apache Cassandra', serverVersion: '4.1.5 · dc1, dc2' });
    // A frame in some version other than 4 shows that the driver really negotiated and didn't
    // simply start at v4.
    expect(open.frames.some((f) => f.version !== 4)).toBe(true);
  });

  it('lists the cluster\'s data centres for an unknown local one', async () => {
    const error = await failure(provider.test(params({ contactPoints: `127.0.0.1:${open.port}`, localDataCenter: 'dc9' }), signal()));
    expect(error).toMatchObject({ code: 'INVALID_CONFIG', message: 'Local data centre "dc9" wasn\'t found in the cluster', hint: 'Set Local data centre to one of: dc1, dc2.' });
  });

  it('authenticates over verified TLS and the peer sees the password only there', async () => {
    // The peer is shared by the suite, so the count taken first limits the check to the responses
    // this call added.
    const before = secured.authResponses.length;
    await expect(provider.test(tlsParams('verify-full', tls.files.ca), signal())).resolves.toMatchObject({ serverProduct: 'Apache Cassandra' });
    expect(secured.authResponses.slice(before).every((r) => r.tls && r.user === 'ann')).toBe(true);
  });

  // The parameters are built by functions because the table is evaluated while tests are
  // collected, before beforeAll has set the peer and the certificates. The wrong password case
  // pairs "require" with the other CA and still gets as far as AUTH_FAILED, so that mode doesn't
  // check who signed the certificate.
  it.each([
    ['a server name the certificate lacks', () => tlsParams('verify-full', tls.files.ca, 'other.example'), 'TLS_HOSTNAME_MISMATCH'],
    ['an unknown CA', () => tlsParams('verify-full', tls.files.otherCa), 'TLS_UNTRUSTED'],
    ['a wrong password', () => tlsParams('require', tls.files.otherCa, undefined, 'nope'), 'AUTH_FAILED'],
  ])('refuses %s', async (_name, make, code) => {
    const error = await failure(provider.test(make(), signal()));
    expect(error.code).toBe(code);
    if (code === 'AUTH_FAILED') {
      expect(error.hint).toBe('Check the user and password.');
      expect(error.detail?.split('\n')).toHaveLength(1);
    }
  });

  it('hints that the cluster needs a user when none was set', async () => {
    // The code is the same as for a wrong password; only the hint tells the two cases apart.
    const noUser = params({ contactPoints: `127.0.0.1:${secured.port}` }, { tls: { mode: 'require', minVersion: 'TLSv1.2' } });
    const error = await failure(provider.test(noUser, signal()));
    expect(error).toMatchObject({ code: 'AUTH_FAILED', hint: 'The cluster requires authentication: set a user and password.' });
  });

  it('says the TLS handshake got no answer when TLS meets a contact point that listens without it', async () => {
    // The peer accepts the connection but doesn't answer the handshake, so the failure comes from
    // the timeout. One second keeps the test short.
    const error = await failure(provider.test(params({ contactPoints: `127.0.0.1:${open.port}`, connectTimeoutSeconds: 1 }, { tls: { mode: 'verify-full', minVersion: 'TLSv1.2' } }), signal()));
    expect(error).toMatchObject({
      code: 'TLS_REFUSED',
      message: `The TLS handshake with 127.0.0.1:${open.port} got no answer: the server may not use TLS there`,
      hint: expect.stringContaining('choose Disable in Security only if the server offers no TLS'),
    });
  });

  it('fails at once where nothing listens, the refusal in its detail', async () => {
    const port = await freePort();
    const started = Date.now();
    const error = await failure(provider.test(params({ contactPoints: `127.0.0.1:${port}`, connectTimeoutSeconds: 10 }), signal()));
    // The timeout is 10 seconds, so an answer in under 3 shows that the refused connection itself
    // ended the attempt.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(error).toMatchObject({ code: 'CONNECTION_FAILED', message: "Couldn't connect to any Cassandra contact point" });
    expect((error as { detail?: string }).detail).toMatch(/ECONNREFUSED/);
  });
});

describe('a node that refuses the protocol version asked', () => {
  // Opcode of a QUERY frame. Only these are checked for their version, since the frames of the
  // negotiation may still carry the refused ones.
  const QUERY = 0x07;
  it.each([
    ['pinned to v3, refusing in its own version', { protocolVersions: [3] as Array<3 | 4> }, 3],
    ['of v3 only, refusing in the version asked and wrapping the v4 refusal as a server error', { protocolVersions: [3] as Array<3 | 4>, versionRefusal: 'asked' as const }, 3],
    ['of v3 and v4', { protocolVersions: [3, 4] as Array<3 | 4> }, 4],
  ])('is met by stepping down when %s', async (_name, options, settled) => {
    // Twelve rows at a fetch size of 5 make pages of 5, 5 and 2, so carrying on from a page state
    // is tested in the settled version too.
    const node = await startCqlPeer({ ...options, tables: { 'shop.items': { columns: [{ name: 'id', type: { kind: 'native', name: 'int' } }], rows: Array.from({ length: 12 }, (_, i) => [i]) } } });
    const config = { contactPoints: `127.0.0.1:${node.port}`, fetchSize: 5 };
    try {
      await expect(createCassandraProvider().test(params(config), new AbortController().signal)).resolves.toMatchObject({ serverProduct: 'Apache Cassandra' });
      const session = await createCassandraProvider().connect(params(config), new AbortController().signal);
      try {
        const handle = await session.execute({ text: 'SELECT * FROM shop.items' }, new AbortController().signal);
        const rows: unknown[][] = [];
        for (let done = false; !done;) {
          const page = await handle.fetch(5, new AbortController().signal);
          rows.push(...page.rows);
          done = page.done;
        }
        expect(rows.map((row) => row[0])).toEqual(Array.from({ length: 12 }, (_, i) => i));
      } finally {
        await session.close();
      }
      const queries = node.frames.filter((f) => f.opcode === QUERY);
      // Needed because every() is true for an empty list: without it, a run that sent no queries
      // would pass.
      expect(queries.length).toBeGreaterThan(0);
      expect(queries.every((f) => f.version === settled)).toBe(true);
    } finally {
      await node.close();
    }
  });
});

describe('contact points only', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('with the setting %s, the discovered node gets %d connections', async (only, expected) => {
    // The announced node is in the local data centre, so the default policy would use it. It has
    // to listen on the first peer's port because the driver connects to discovered nodes on its
    // one configured port.
    const first = await startCqlPeer({ peers: [{ address: '127.0.0.2', dc: 'dc1' }] });
    const discovered = await startCqlPeer({ listen: { host: '127.0.0.2', port: first.port }, peers: [] });
    const session = await createCassandraProvider().connect(params({ contactPoints: '127.0.0.1', port: first.port, contactPointsOnly: only }), new AbortController().signal);
    try {
      // Several statements give load balancing the chance to choose the second node.
      for (let i = 0; i < 4; i++) await session.execute({ text: 'SELECT release_version FROM system.local' }, new AbortController().signal);
      // Connections to the discovered node may still be opening when the statements are done,
      // hence the polling.
      if (expected > 0) await expect.poll(() => discovered.connections).toBeGreaterThanOrEqual(expected);
      else expect(discovered.connections).toBe(0);
    } finally {
      await session.close();
      await first.close();
      await discovered.close();
    }
  });
});
