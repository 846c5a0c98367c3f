/*
 * Drives the MySQL provider against scripted servers, where each test picks the login method, the
 * certificate and the answer to every query. A test starts its server through `scripted`, points
 * `params` at the port, and then checks both ends: what the provider returned or threw, and what
 * the server recorded in `exchanges`. For refusals that must come before a connection, the proof
 * is the length of that list. Servers put their close functions in a shared list, which is drained
 * after each test.
 */
import net from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { startScriptedServer, type Reply, type Script } from '../../../test/servers/mysql-script';
import { createMysqlProvider } from './provider';
import { server, signal, verifyFull } from './test-support';

const provider = createMysqlProvider();
/**
 * Whatever a test starts must add its close function here; the bare TCP server of the time-out
 * test does so by hand.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the functions over, so the next test doesn't close
  // the same servers again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function scripted(script: Script) {
  const started = await startScriptedServer(script);
  // Registered before the caller gets the server, so a failed assertion later in the test still
  // leads to a close.
  closers.push(started.close);
  return started;
}

const PASSWORD = 'scr1pted-Pw';
/**
 * `config` is merged key by key, with the caller's values last, while `auth` is replaced as a
 * whole. So `{ config: { connectTimeoutSeconds: 1 } }` changes the time-out and keeps host, port
 * and user.
 */
function params(port: number, extra: Partial<ConnectParams> & { config?: Record<string, unknown> } = {}): ConnectParams {
  return {
    ...extra,
    config: { host: '127.0.0.1', port, user: 'app', connectTimeoutSeconds: 3, ...extra.config },
    auth: extra.auth ?? { method: 'password', username: 'app', secrets: { password: PASSWORD } },
  };
}

async function failure(work: Promise<unknown>): Promise<VantorexError> {
  // A promise that resolves turns into undefined, which then fails the instance check. Work that
  // was expected to fail but succeeded therefore fails the test.
  const error = await work.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(VantorexError);
  return error as VantorexError;
}

/**
 * Lends the shared test server's certificate and key to a scripted server, so that
 * `verifyFull(info)` accepts the scripted server too.
 */
async function tlsOf() {
  const info = await server();
  return {
    info,
    material: { cert: readFileSync(path.join(info.dir, 'server.pem'), 'utf8'), key: readFileSync(path.join(info.dir, 'server.key'), 'utf8') },
  };
}

describe('authentication only MySQL asks for', () => {
  it.each([['caching-sha2-full'], ['sha256']] as const)('%s: refuses to ask for the public key unless allowed', async (auth) => {
    const refused = await scripted({ auth });
    const error = await failure(provider.test(params(refused.port), signal()));
    expect(error.code).toBe('AUTH_FAILED');
    expect(error.message).toContain('RSA public key');
    // Zero key requests shows that the client decided by itself; it didn't ask for the key and
    // then drop the answer.
    expect(refused.exchanges[0]?.keyRequests).toBe(0);

    // The allowed login goes on to the version query, so this server needs an answer for it,
    // unlike the refused one.
    const allowed = await scripted({ auth, query: () => ({ rows: { columns: ['v'], rows: [['8.0.36']] } }) });
    await provider.test(params(allowed.port, { config: { allowPublicKeyRetrieval: true } }), signal());
    expect(allowed.exchanges[0]?.keyRequests).toBe(1);
    // The server could recover the exact password, so the key exchange went through to its end.
    expect(allowed.exchanges[0]?.passwords).toEqual([PASSWORD]);
  });

  it('refuses the switch to a cleartext password without verified TLS', async () => {
    const plain = await scripted({ auth: 'clear-password' });
    const error = await failure(provider.test(params(plain.port), signal()));
    expect(error.message).toBe('The server asked for the password in clear text, which this connection refused');
    // This refusal comes after connecting, since the server has to ask first. An exchange
    // therefore exists, but it holds no password.
    expect(plain.exchanges[0]?.passwords).toEqual([]);
    // Mode `require` encrypts without verifying the certificate, so the option to allow clear text
    // isn't enough. The count below stays at 1, from the first attempt, because this one fails
    // before it connects.
    const unverified = await failure(provider.test(params(plain.port, {
      config: { allowCleartextPassword: true }, tls: { mode: 'require', minVersion: 'TLSv1.2' },
    }), signal()));
    expect(unverified.code).toBe('INVALID_CONFIG');
    expect(plain.exchanges).toHaveLength(1);
  });

  it.each([
    ['a cleartext password', { config: { allowCleartextPassword: true } }],
    ['an IAM token', { auth: { method: 'awsIam' as const, username: 'app', secrets: { token: 'rds-iam-token-abc' } } }],
  ])('refuses %s under verify-ca, naming verify-full, before any byte is sent', async (_label, extra) => {
    const { info, material } = await tlsOf();
    // From here on `server` is the scripted one and hides the imported helper. `tlsOf` still
    // reaches the import, as it is declared outside this scope.
    const server = await scripted({ auth: 'clear-password', tls: material });
    const error = await failure(provider.test(params(server.port, { ...extra, tls: { mode: 'verify-ca', ca: [readFileSync(info.files.ca, 'utf8')], minVersion: 'TLSv1.2' } }), signal()));
    expect(error.code).toBe('INVALID_CONFIG');
    expect(error.message).toContain('Verify full');
    expect(error.hint).toContain('Verify CA accepts any server');
    expect(server.exchanges).toHaveLength(0);
  });

  it('sends an IAM token over verify-full only', async () => {
    const { info, material } = await tlsOf();
    const token = 'rds-iam-token-abc';
    const iam = await scripted({ auth: 'clear-password', tls: material, query: () => ({ rows: { columns: ['v'], rows: [['8.0.36']] } }) });
    const auth = { method: 'awsIam' as const, username: 'app', secrets: { token } };
    const verified = params(iam.port, { auth, tls: verifyFull(info), endpoint: { host: '127.0.0.1', port: iam.port } });
    // The config names `localhost` while the endpoint keeps the numeric address, so the two hosts
    // differ on purpose in this test.
    verified.config.host = 'localhost';
    await provider.test(verified, signal());
    expect(iam.exchanges[0]).toMatchObject({ tls: true, passwords: [token] });

    // The spread keeps the token and endpoint and swaps the TLS settings alone, so the weaker mode
    // is what causes the refusal. The exchange count remains 1 from the login above.
    const error = await failure(provider.test({ ...verified, tls: { mode: 'require', minVersion: 'TLSv1.2' } }, signal()));
    expect(error.code).toBe('INVALID_CONFIG');
    expect(error.message).toContain('AWS IAM authentication needs TLS that verifies the server certificate');
    expect(iam.exchanges).toHaveLength(1);
  });
});

describe('certificates a server may present', () => {
  it('fails an expired certificate as TLS_EXPIRED', async () => {
    const { info } = await tlsOf();
    const expired = await scripted({
      auth: 'native',
      tls: { cert: readFileSync(path.join(info.dir, 'expired.pem'), 'utf8'), key: readFileSync(path.join(info.dir, 'expired.key'), 'utf8') },
    });
    // These are the verification settings the IAM test succeeds with, so the failure comes from
    // the certificate the server presents.
    const verified = params(expired.port, { tls: verifyFull(info), endpoint: { host: '127.0.0.1', port: expired.port } });
    verified.config.host = 'localhost';
    const error = await failure(provider.test(verified, signal()));
    expect(error.code).toBe('TLS_EXPIRED');
    // The message gives the endpoint's address, not the `localhost` set in the config.
    expect(error.message).toBe(`The server's certificate at 127.0.0.1:${expired.port} has expired or isn't valid yet`);
  });
});

describe('what a MySQL server may answer', () => {
  it('sends no byte of a local file the server asks for', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vx-infile-'));
    const marker = path.join(dir, 'marker.txt');
    writeFileSync(marker, 'MARKER-CONTENT-7f3a');
    try {
      // A statement starting with LOAD is answered with a request for the marker file; any other
      // query gets a plain OK.
      const script = await scripted({ auth: 'native', query: (sql) => (sql.startsWith('LOAD') ? { localInfile: marker } : { ok: {} }) });
      const session = await provider.connect(params(script.port), signal());
      // Success and failure both end up in `outcome`. Had the statement gone through, this would
      // be a summary and the instance check would fail.
      const outcome = await session.execute({ text: `LOAD DATA LOCAL INFILE '${marker}' INTO TABLE t` }, signal())
        .then(async (handle) => handle.summary(), (e: unknown) => e);
      expect(outcome).toBeInstanceOf(VantorexError);
      // Joining the packets finds the marker even if it was split between two of them, and latin1
      // maps each byte to one character, so binary data can't disturb the search. The file's path
      // does appear in the statement, so the check looks for the content.
      const sent = Buffer.concat(script.exchanges[0]!.packets).toString('latin1');
      expect(sent).not.toContain('MARKER-CONTENT');
      await session.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads transaction_read_only back after turning read-only on, and refuses in a transaction', async () => {
    // Sent with each OK. In MySQL's status flags the lowest bit means an open transaction, so 2
    // lets the mode change pass and the later 3 must block it.
    let status = 2;
    const answer = (sql: string): Reply => {
      if (sql === 'SELECT @@SESSION.transaction_read_only') return { rows: { columns: ['v'], rows: [['1']] } };
      return { ok: { status } };
    };
    const script = await scripted({ auth: 'native', query: answer });
    const session = await provider.connect(params(script.port), signal());
    await session.setReadOnly(true);
    // The order matters: `DO 0` brings a fresh status before anything changes, and the SELECT
    // confirms that the SET took effect.
    expect(script.exchanges[0]?.queries).toEqual(['DO 0', 'SET SESSION TRANSACTION READ ONLY', 'SELECT @@SESSION.transaction_read_only']);
    // The client has seen nothing but 2 so far, so it can learn of the transaction only by asking
    // the server again.
    status = 3;
    expect((await failure(session.setReadOnly(false))).message).toBe("Read-only mode can't change while a transaction is open");
    expect(await session.inTransaction()).toBe(true);
    await session.close();
  });

  it.each([
    ['sets read-only again when a statement turned it off', true],
    ['ends the session when read-only does not come back', false],
  ])('reads transaction_read_only back after each statement of a read-only session: %s', async (_label, takes) => {
    // `value` is what the server reports for the variable. `lifted` records that `lift()` has run,
    // so in the failing case the first SET still works and a later one has no effect.
    let value = '0';
    let lifted = false;
    const answer = (sql: string): Reply => {
      if (sql === 'SELECT @@SESSION.transaction_read_only') return { rows: { columns: ['v'], rows: [[value]] } };
      // A server where a proxy sends the second SET elsewhere: the session keeps the lifted value.
      if (sql === 'SET SESSION TRANSACTION READ ONLY' && (takes || !lifted)) value = '1';
      if (sql === 'SELECT lift()') {
        lifted = true;
        value = '0';
        return { rows: { columns: ['lift()'], rows: [['1']] } };
      }
      return { ok: {} };
    };
    const script = await scripted({ auth: 'native', query: answer });
    const session = await provider.connect(params(script.port), signal());
    await session.setReadOnly(true);
    // This array keeps growing as the server receives queries, which is why `before` marks where
    // the part under test begins.
    const sent = script.exchanges[0]!.queries;
    const before = sent.length;
    // The refusal may surface in execute, fetch or summary, so the three are chained into one
    // promise.
    const refused = await failure(session.execute({ text: 'SELECT lift()' }, signal()).then(async (handle) => {
      await handle.fetch(10, signal());
      return handle.summary();
    }));
    // Traced: `lift()` sets the value to 0, the first read-back sees that, the SET follows, and
    // the second read-back gives 1 when the SET takes and 0 when it doesn't.
    expect(sent.slice(before)).toEqual(['SELECT lift()', 'SELECT @@SESSION.transaction_read_only', 'SET SESSION TRANSACTION READ ONLY', 'SELECT @@SESSION.transaction_read_only']);
    if (takes) {
      // The statement is refused even though the mode was restored, because it ran after or while
      // the protection was off.
      expect(refused).toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining('it was turned on again') });
      await session.execute({ text: 'DO 1' }, signal());
      // The value is 1 again, so one read-back is enough and no further SET is sent.
      expect(sent.slice(-2)).toEqual(['DO 1', 'SELECT @@SESSION.transaction_read_only']);
    } else {
      expect(refused).toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining('so the session was closed') });
      expect((await failure(session.execute({ text: 'DO 1' }, signal()))).code).toBe('CONNECTION_LOST');
      // The second statement fails on the client's side and never reaches the server.
      expect(sent).not.toContain('DO 1');
    }
    await session.close();
  });

  it.each([
    ['1', 'Aurora MySQL', '3.05.2 (reader)'],
    ['0', 'Aurora MySQL', '3.05.2 (writer)'],
    [null, 'MySQL', '8.0.32'],
  ])('tells an Aurora instance whose read-only value is %s', async (readOnly, product, version) => {
    const script = await scripted({
      auth: 'native', version: '8.0.32',
      // The null case answers the Aurora query with "unknown variable", which must lead to plain
      // MySQL and the VERSION() text instead of a failed test. Otherwise the second column
      // decides: '1' gives reader, '0' gives writer.
      query: (sql) => {
        if (sql === 'SELECT VERSION()') return { rows: { columns: ['v'], rows: [['8.0.32']] } };
        if (readOnly === null) return { error: { errno: 1193, sqlState: 'HY000', message: "Unknown system variable 'aurora_version'" } };
        return { rows: { columns: ['a', 'r'], rows: [['3.05.2', readOnly]] } };
      },
    });
    expect(await provider.test(params(script.port), signal())).toEqual({ serverProduct: product, serverVersion: version });
  });

  it('words the time-out of a server that never answers, a one-letter password leaving it whole', async () => {
    // In MySQL's protocol the server speaks first. This one accepts the connection and stays
    // silent, so the client waits until its own limit of 1 s.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => { silent.close(() => resolve()); }));
    const port = (silent.address() as net.AddressInfo).port;
    const refused = await failure(provider.test(params(port, {
      config: { connectTimeoutSeconds: 1 }, auth: { method: 'password', username: 'app', secrets: { password: 'x' } },
    }), signal()));
    expect(refused).toMatchObject({ code: 'TIMEOUT', message: "The server didn't answer in time" });
    expect(refused.hint).toContain(`127.0.0.1:${port}`);
    // Masking a secret as short as `x` would replace that letter wherever it occurs in ordinary
    // words, so neither text may show a mask.
    expect(`${refused.message} ${refused.hint}`).not.toContain('[redacted]');
  });

  it('maps MySQL 8\'s statement time-out with its hint', async () => {
    const script = await scripted({
      auth: 'native',
      query: () => ({ error: { errno: 3024, sqlState: 'HY000', message: 'Query execution was interrupted, maximum statement execution time exceeded' } }),
    });
    const session = await provider.connect(params(script.port), signal());
    const error = await failure(session.execute({ text: 'SELECT slow()' }, signal()));
    expect(error.code).toBe('TIMEOUT');
    expect(error.hint).toContain('max_execution_time');
    await session.close();
  });

  it('grows the session\'s one secret list with each renewal, so a renewed password is masked in later errors', async () => {
    const script = await scripted({
      auth: 'native',
      // The error echoes the statement's text, which lets the test place any string it likes
      // inside a server message.
      query: (sql) => ({ error: { errno: 1146, sqlState: '42S02', message: `Table '${sql}' doesn't exist` } }),
    });
    // Numbers the renewed passwords, so the list checked below also shows how many renewals took
    // place.
    let renewals = 0;
    const session = await provider.connect({
      ...params(script.port, { auth: { method: 'awsSecret', username: 'app', secrets: { password: 'first-Pw-1' } } }),
      renewAuth: async () => {
        renewals += 1;
        return { method: 'awsSecret', username: 'app', secrets: { password: `renewed-Pw-${renewals}` } };
      },
    }, signal());
    // Opening a side connection is what triggers the renewal. The connection itself isn't needed,
    // so it is destroyed at once.
    const side = await session.context.port.openSideConnection(signal());
    side.destroy();
    expect(session.context.errorContext.secrets).toEqual(['first-Pw-1', 'renewed-Pw-1']);
    // The statement is the renewed password itself, which the server quotes back. Were the list
    // still the one from connect time, the password would show up in the message.
    const error = await failure(session.execute({ text: 'renewed-Pw-1' }, signal()));
    expect(error.message).toBe("Table '[redacted]' doesn't exist");
    await session.close();
  });

  it('gives up the connection, never hangs, when a prepare does not come back after a stop', async () => {
    const script = await scripted({ auth: 'native', stallPrepare: true });
    const session = await provider.connect(params(script.port, { config: { connectTimeoutSeconds: 1 } }), signal());
    const controller = new AbortController();
    const running = session.execute({ text: 'SELECT 1' }, controller.signal);
    // Byte 0x16 is the protocol's prepare command. Waiting for it makes the abort hit a prepare
    // already under way, not a statement still queued, and `setImmediate` lets socket events run
    // between the checks.
    while (!script.exchanges[0]?.packets.some((packet) => packet[0] === 0x16)) await new Promise(setImmediate);
    controller.abort();
    expect((await failure(running)).code).toBe('CANCELLED');
    // The caller gets CANCELLED before the connection is given up, so the loss has to be polled
    // for.
    while (session.context.port.lost === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    expect((session.context.port.lost as { code?: string }).code).toBe('CONNECTION_DESTROYED');
    const after = await failure(session.execute({ text: 'SELECT 2' }, signal()));
    expect(after.code).toBe('CONNECTION_LOST');
    await session.close();
  });
});
