/*
 * Runs the PostgreSQL provider against real and imitation servers and checks what an attempt
 * yields: a working session, or an error with a given code, message and hint. Connections meant to
 * succeed go through `sessions`, which closes them at the end; those meant to fail go straight to
 * the provider, and the rejection is usually turned into a value to inspect. Local listeners stand
 * in for the server where a test must see the bytes sent or shape the reply, and they leave their
 * closing function in `closers`.
 */
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ConnectParams, ConnectTls } from '@shared/contracts/extension-api';
import type { VantorexError } from '@shared/errors';
import { createPostgresProvider } from './provider';
import { adminClient, paramsFor, postgresServers, readAll, sessionOpener, verifyFull, type PostgresServers } from './test-support';
import { mariadbReady } from '../../../test/servers/mariadb';
import { redisReady } from '../../../test/servers/redis';

/**
 * Set only in beforeAll, after the it.each tables have been built. That is why the tables hold
 * functions that make parameters or certificates: reading `servers` directly in a row would fail
 * while the tests are being collected.
 */
let servers: PostgresServers;
const sessions = sessionOpener();
const provider = createPostgresProvider();
/**
 * A fresh signal that nothing aborts, for calls where cancelling is not under test.
 */
const signal = () => new AbortController().signal;
const closers: Array<() => void> = [];

beforeAll(async () => {
  servers = await postgresServers();
});
// Sessions close before the listeners, since closing a net server only stops new connections and
// waits for the open ones. splice(0) empties the list as it hands over the functions, so none can
// run twice.
afterAll(async () => {
  await sessions.closeAll();
  for (const close of closers.splice(0)) close();
});

/**
 * Turns a rejection into a value. Work that succeeds gives undefined, which then fails the
 * toMatchObject check, so an unexpected success cannot pass unnoticed. The cast is not checked at
 * run time.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => undefined, (error: unknown) => error as VantorexError);

/** A relay to the server that records every byte the client sends. */
async function recordingRelay(): Promise<{ port: number; sent: () => Buffer }> {
  const chunks: Buffer[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(servers.port, servers.host);
    // Records before forwarding, so whatever reached the server is already in `chunks`.
    client.on('data', (data: Buffer) => {
      chunks.push(data);
      upstream.write(data);
    });
    upstream.on('data', (data: Buffer) => client.write(data));
    // Either side closing takes the other down, so the client sees the server hang up as it would
    // without the relay. The error handlers are needed too: a socket error with no listener is
    // thrown and would break the test run.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return { port: (server.address() as net.AddressInfo).port, sent: () => Buffer.concat(chunks) };
}

/** A server that answers the SSLRequest and presents the given certificate. */
async function presentingServer(cert: string, key: string): Promise<number> {
  const server = net.createServer((socket) => {
    // The first bytes are taken to be the SSLRequest without looking at them. The single byte S
    // accepts TLS, and only then is the same socket wrapped, because the client waits for that
    // answer before starting its handshake.
    socket.once('data', () => {
      socket.write('S');
      const secure = new tls.TLSSocket(socket, { isServer: true, cert, key });
      secure.on('error', () => socket.destroy());
    });
    // A client that rejects the certificate may reset the socket, and that is an expected end
    // here.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return (server.address() as net.AddressInfo).port;
}

/**
 * A server holding a certificate from the run's CA for another name: it asks for the password in
 * cleartext and records, decrypted, everything the client sends after TLS.
 */
async function passwordCollector(): Promise<{ port: number; received: () => Buffer }> {
  const chunks: Buffer[] = [];
  const server = net.createServer((socket) => {
    socket.once('data', () => {
      socket.write('S');
      const secure = new tls.TLSSocket(socket, { isServer: true, cert: servers.tls.otherNameCert, key: servers.tls.otherNameKey });
      // The first decrypted data is the client's startup message, and the password request answers
      // it.
      secure.once('data', () => {
        // An authentication request of nine bytes: the type letter R, a length of 8 that counts
        // itself and the code but not the letter, and code 3, which asks for a cleartext password.
        const ask = Buffer.alloc(9);
        ask.write('R', 0);
        ask.writeInt32BE(8, 1);
        ask.writeInt32BE(3, 5);
        secure.write(ask);
        // Recording starts once the request is written, so the startup message is left out and a
        // password sent in reply would be caught.
        secure.on('data', (data: Buffer) => chunks.push(data));
      });
      secure.on('error', () => socket.destroy());
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return { port: (server.address() as net.AddressInfo).port, received: () => Buffer.concat(chunks) };
}

describe('opening PostgreSQL connections', () => {
  it('tests a connection and answers the product and the server version', async () => {
    const result = await provider.test(paramsFor(servers), signal());
    expect(result.serverProduct).toBe('PostgreSQL');
    // Ties the test to a server of major version 15; moving the run to another major version means
    // changing this pattern.
    expect(result.serverVersion).toMatch(/^15\./);
  });

  it.each([
    ['scram', () => paramsFor(servers)],
    ['md5', () => paramsFor(servers, { user: servers.roles.md5, password: servers.rolePassword })],
    ['verify-full to a DNS name over 127.0.0.1', () => paramsFor(servers, { tls: verifyFull(servers, { servername: servers.dnsName }) })],
    ['verify-full to the address', () => paramsFor(servers, { tls: verifyFull(servers) })],
    ['a client certificate', () => paramsFor(servers, {
      user: servers.roles.cert, password: '',
      tls: verifyFull(servers, { cert: servers.tls.clientCert, key: servers.tls.clientKey }),
    })],
    ['a cleartext request over verify-full', () => paramsFor(servers, { user: servers.roles.cleartext, password: servers.rolePassword, tls: verifyFull(servers) })],
  ])('connects with %s', async (_label, params) => {
    // A login alone is not enough: the query that follows shows that the session can be used.
    const session = await sessions.connect(params());
    expect(await readAll(session, 'SELECT 1')).toEqual([[1]]);
  });

  it('connects with an IAM token that the server takes as a cleartext password over verify-full, and never over require', async () => {
    // The role's password plays the token, because the server simply compares it as a cleartext
    // password. Method, user and password stay the same in both calls, so only the TLS mode
    // decides the outcome.
    const iam = (mode: 'require' | 'verify-full') => paramsFor(servers, {
      method: 'awsIam', user: servers.roles.cleartext, password: servers.rolePassword,
      tls: mode === 'require' ? { mode, minVersion: 'TLSv1.2' } : verifyFull(servers),
    });
    const session = await sessions.connect(iam('verify-full'));
    expect(await readAll(session, 'SELECT current_user')).toEqual([['clearuser']]);
    // Mode require encrypts without verifying who answers, so the token could reach the wrong
    // server. The refusal is about the configuration, hence INVALID_CONFIG and not AUTH_FAILED.
    await expect(provider.connect(iam('require'), signal())).rejects.toMatchObject({ code: 'INVALID_CONFIG', message: 'IAM authentication requires TLS that verifies the server' });
  });

  it('answers MD5 for a Secrets Manager password and never for an IAM token', async () => {
    // Both calls use the same role, password and verified TLS, which leaves the method as the only
    // difference.
    const md5 = (method: 'awsSecret' | 'awsIam') => paramsFor(servers, { method, user: servers.roles.md5, password: servers.rolePassword, tls: verifyFull(servers) });
    const session = await sessions.connect(md5('awsSecret'));
    expect(await readAll(session, 'SELECT current_user')).toEqual([['md5user']]);
    await expect(provider.connect(md5('awsIam'), signal())).rejects.toMatchObject({ code: 'AUTH_FAILED', message: expect.stringContaining('MD5') });
  });

  it.each(['disable', 'require'] as const)('refuses a cleartext password request over %s and sends no password byte', async (mode) => {
    // The relay sits between client and server, so the server's real cleartext request comes
    // through and the client's answer can be inspected.
    const relay = await recordingRelay();
    const params = paramsFor(servers, {
      port: relay.port, user: servers.roles.cleartext, password: servers.rolePassword,
      tls: mode === 'disable' ? { mode } : { mode, minVersion: 'TLSv1.2' },
    });
    const failure = await failureOf(provider.connect(params, signal()));
    expect(failure).toMatchObject({ code: 'AUTH_FAILED' });
    expect(failure?.message).toContain('cleartext');
    expect(failure?.hint).toContain('Verify full');
    expect(relay.sent().includes(Buffer.from(servers.rolePassword))).toBe(false);
    // Shows that the connection really went through the relay; without it, the check for a missing
    // password would also pass if nothing had been sent at all.
    expect(relay.sent().length).toBeGreaterThan(0);
  });

  it('sends no cleartext password or IAM token under verify-ca to a server whose certificate names another host', async () => {
    const collector = await passwordCollector();
    // The collector's certificate is signed by this CA, so verify-ca accepts it although it names
    // another host. The handshake completes, and the refusal has to come from the password policy.
    const verifyCa: ConnectTls = { mode: 'verify-ca', ca: [servers.tls.ca], minVersion: 'TLSv1.2' };
    const password = await failureOf(provider.connect(paramsFor(servers, { port: collector.port, password: servers.rolePassword, tls: verifyCa }), signal()));
    expect(password).toMatchObject({ code: 'AUTH_FAILED', message: expect.stringContaining('only Verify full does'), hint: expect.stringContaining('Verify full') });
    expect(collector.received().includes(Buffer.from(servers.rolePassword))).toBe(false);
    // The token is refused with a different code from the password above: IAM under verify-ca is
    // an invalid configuration, whatever the server asks for.
    const token = await failureOf(provider.connect(paramsFor(servers, { port: collector.port, method: 'awsIam', password: 'iam-token-1', tls: verifyCa }), signal()));
    expect(token).toMatchObject({ code: 'INVALID_CONFIG', message: expect.stringContaining('requires Verify full') });
  });

  it.each([
    ['a wrong CA', 'TLS_UNTRUSTED', () => paramsFor(servers, { tls: { mode: 'verify-full', ca: [servers.tls.otherCa], minVersion: 'TLSv1.2' } })],
    ['another server name', 'TLS_HOSTNAME_MISMATCH', () => paramsFor(servers, { tls: verifyFull(servers, { servername: 'other.vantorex.test' }) })],
    ['the cert method without a client certificate', 'TLS_CLIENT_CERT_REQUIRED', () => paramsFor(servers, { user: servers.roles.cert, password: '', tls: verifyFull(servers) })],
    ['a wrong password', 'AUTH_FAILED', () => paramsFor(servers, { password: 'not-it' })],
    ['a database that does not exist', 'NOT_FOUND', () => paramsFor(servers, { database: 'nowhere' })],
  ])('fails with %s as %s with a hint', async (_label, code, params) => {
    // Each row changes one thing about parameters that otherwise connect, so the code can be
    // traced to that change.
    const failure = await failureOf(provider.connect(params(), signal()));
    expect(failure).toMatchObject({ code });
    expect(failure?.hint).toBeTruthy();
  });

  it.each([
    ['an expired certificate', 'TLS_EXPIRED', () => [servers.tls.expiredCert, servers.tls.expiredKey]],
    ['a certificate for another name', 'TLS_HOSTNAME_MISMATCH', () => [servers.tls.otherNameCert, servers.tls.otherNameKey]],
  ])('fails against %s as %s naming the server', async (_label, code, material) => {
    const [cert, key] = material();
    // The real server cannot present these certificates, so a listener does, and the client fails
    // in the handshake before any login.
    const port = await presentingServer(cert!, key!);
    const failure = await failureOf(provider.connect(paramsFor(servers, { port, tls: verifyFull(servers) }), signal()));
    expect(failure).toMatchObject({ code });
    // The hint has to name the address that was dialled, so the user can tell which server has the
    // bad certificate.
    expect(failure?.hint).toMatch(/127\.0\.0\.1/);
  });

  // Each change edits parameters built afresh for its test, so the rows cannot affect one another.
  // `void` discards the value of the assignment or delete to fit the declared return type, and `as
  // never` lets through values the types forbid but stored settings could still hold.
  it.each<[string, (params: ConnectParams) => void, string, string]>([
    ['no host', (p) => void delete p.config.host, 'INVALID_CONFIG', 'Host is required'],
    ['a port out of range', (p) => void (p.config.port = 70000), 'INVALID_CONFIG', 'Port must be a whole number from 1 to 65535, not 70000'],
    ['a zero time-out', (p) => void (p.config.connectTimeoutSeconds = 0), 'INVALID_CONFIG', 'Connect time-out must be'],
    ['mode prefer', (p) => void (p.tls = { mode: 'prefer' } as never), 'UNSUPPORTED', 'TLS mode "prefer" isn\'t supported'],
    ['an unknown mode', (p) => void (p.tls = { mode: 'sometimes' } as never), 'INVALID_CONFIG', 'Unknown TLS mode "sometimes"'],
    ['a key without its certificate', (p) => void (p.tls = { mode: 'require', key: 'k', minVersion: 'TLSv1.2' }), 'INVALID_CONFIG', 'A client key was given without its certificate'],
    ['a PKCS#12 bundle', (p) => void (p.tls = { mode: 'require', pfx: 'x', minVersion: 'TLSv1.2' } as never), 'UNSUPPORTED', 'PKCS#12 client certificates are not supported'],
    ['IAM without TLS', (p) => void (p.auth = { method: 'awsIam', username: 'u', secrets: { token: 't' } }), 'INVALID_CONFIG', 'IAM authentication requires TLS'],
  ])('refuses %s before anything is dialled', async (_label, change, code, message) => {
    // The relay is a working path to the server, so a missing check would show up as recorded
    // bytes. Zero bytes means that validation failed first.
    const relay = await recordingRelay();
    const params = paramsFor(servers, { port: relay.port });
    change(params);
    const failure = await failureOf(provider.test(params, signal()));
    expect(failure).toMatchObject({ code });
    expect(failure?.message).toContain(message);
    expect(relay.sent().length).toBe(0);
  });

  it('gives up an opening when its signal fires, and times out against a server that never answers', async () => {
    // Accepts the TCP connection and then says nothing, so only the signal or the time-out can end
    // the attempt.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(() => silent.close());
    const port = (silent.address() as net.AddressInfo).port;
    const aborted = new AbortController();
    const opening = provider.connect(paramsFor(servers, { port }), aborted.signal);
    // Fires while the opening is still waiting for the server's first reply, so the abort reaches
    // a connection already under way.
    setTimeout(() => aborted.abort(), 50);
    await expect(opening).rejects.toMatchObject({ code: 'CANCELLED' });
    // A one-letter password is no reason to mangle the message: its headline is worded, not the driver's.
    const params = paramsFor(servers, { port, password: 'x' });
    // One second keeps the test short; this call's own signal does not fire, so only the time-out
    // can end it.
    params.config.connectTimeoutSeconds = 1;
    const failure = await failureOf(provider.test(params, signal()));
    expect(failure).toMatchObject({ code: 'TIMEOUT', message: "The server didn't answer within the connect time-out" });
    expect(failure?.hint).toContain(`127.0.0.1:${port}`);
    expect(`${failure?.message} ${failure?.hint}`).not.toContain('[redacted]');
  });

  it('reports the FATAL of pg_terminate_backend as a lost connection with its SQLSTATE', async () => {
    const session = await sessions.connect(paramsFor(servers));
    // A session cannot usefully watch its own end, so a second connection terminates it by its
    // backend process id.
    const admin = await adminClient(servers);
    try {
      await admin.query('SELECT pg_catalog.pg_terminate_backend($1)', [session.sessionContext.backendPid]);
    } finally {
      await admin.end();
    }
    // The server ends the backend a little after the admin query returns, and until then a
    // statement may still succeed and give undefined. Polling waits for the first lost-connection
    // error.
    await expect.poll(async () => (await failureOf(session.execute({ text: 'SELECT 1' }, signal())))?.code).toBe('CONNECTION_LOST');
    // A later statement must still report the loss with 57P01, the SQLSTATE for an administrator's
    // shutdown, and not a bare socket error.
    const failure = await failureOf(session.execute({ text: 'SELECT 1' }, signal()));
    expect(failure).toMatchObject({ code: 'CONNECTION_LOST', sqlState: '57P01' });
  });

  it('tells its loss once as the server ends it, before any statement, and nothing at its own close', async () => {
    // Two sessions separate the cases: the server ends one, and the test closes the other itself.
    const ended = await sessions.connect(paramsFor(servers));
    const kept = await sessions.connect(paramsFor(servers));
    const told: { code: string; hint?: string | undefined }[] = [];
    ended.onLost((error) => told.push({ code: error.code, hint: error.hint }));
    const keptTold: unknown[] = [];
    kept.onLost((error) => keptTold.push(error));
    const admin = await adminClient(servers);
    try {
      await admin.query('SELECT pg_catalog.pg_terminate_backend($1)', [ended.sessionContext.backendPid]);
    } finally {
      await admin.end();
    }
    // No statement is run on the session, so the report can only come from the connection being
    // watched.
    await expect.poll(() => told.length).toBe(1);
    expect(told[0]).toMatchObject({ code: 'CONNECTION_LOST', hint: expect.stringContaining('Reconnect to continue.') });
    await kept.close();
    // Something that must not happen cannot be polled for, so a short wait gives a late or
    // repeated report time to arrive before the lists are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(keptTold).toEqual([]);
    expect(told).toHaveLength(1);
  });

  it('masks the password in a server error that echoes it', async () => {
    const password = servers.password;
    const session = await sessions.connect(paramsFor(servers));
    // The cast fails for a password that is not a number, and PostgreSQL quotes the rejected text
    // in its message, which brings the password back in the error.
    const failure = await failureOf(session.execute({ text: `SELECT '${password}'::int` }, signal()));
    expect(failure?.code).toBe('SQL_ERROR');
    expect(JSON.stringify({ message: failure?.message, detail: failure?.detail, hint: failure?.hint })).not.toContain(password);
    // Shows that the server did echo the password and that it was masked; the check above would
    // also pass if the message had never held it.
    expect(failure?.message).toContain('[redacted]');
  });
});

describe('testing without a password', () => {
  it('says a password is needed and names the Password field, on the real server', async () => {
    const failure = await failureOf(provider.test(paramsFor(servers, { password: '' }), signal()));
    // `field` names the setting the error belongs to, alongside the hint that tells the user where
    // to type the password.
    expect(failure).toMatchObject({
      code: 'AUTH_FAILED',
      message: 'The server asks for a password, and none was given',
      hint: 'Enter the password in the Password field of the connection settings.',
      field: 'password',
    });
  });
});

describe('aiming at a port that is not PostgreSQL', () => {
  /** The ports of the run's other servers and of a small web server. */
  async function foreignPorts(): Promise<Record<'mariadb' | 'http' | 'redisTls', number>> {
    // Both servers are shared by the whole run, so they are waited for here and not added to
    // `closers`; only the web server belongs to this test.
    const [mariadb, redis] = await Promise.all([mariadbReady(inject('mariadb')), redisReady(inject('redis'))]);
    const web = http.createServer((_request, response) => response.end('hello'));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    closers.push(() => web.close());
    return { mariadb: mariadb.port, http: (web.address() as net.AddressInfo).port, redisTls: redis.tlsPort };
  }
  const require = { mode: 'require', minVersion: 'TLSv1.2' } as ConnectTls;

  // Rows name a peer and not a port, because the ports are known only once foreignPorts has run
  // inside the test.
  it.each([
    ['a MariaDB port with TLS', 'mariadb', require],
    ['a MariaDB port without TLS', 'mariadb', undefined],
    ['a web server with TLS', 'http', require],
  ] as const)('names %s as no PostgreSQL server and offers no TLS change', async (_label, peer, tlsMode) => {
    const port = (await foreignPorts())[peer];
    // The tls key is left out when the row has none, so the default of paramsFor applies and is
    // not overwritten with undefined.
    const failure = await failureOf(provider.test(paramsFor(servers, { port, ...(tlsMode ? { tls: tlsMode } : {}) }), signal()));
    expect(failure).toMatchObject({ code: 'CONNECTION_FAILED', message: `The server at 127.0.0.1:${port} isn't a PostgreSQL server` });
    expect(failure?.hint).toContain('Check the host and port');
    // Changing TLS settings or reconnecting cannot turn another product's port into PostgreSQL, so
    // advice of that kind would mislead the user.
    expect(`${failure?.message} ${failure?.hint}`).not.toMatch(/TLS|Disable|Reconnect/);
  });

  it.each([
    ['a web server that closes without TLS', 'http'],
    ['a Redis TLS port that resets a plain opening', 'redisTls'],
  ] as const)('says of %s that the connection never opened, not that it was lost', async (_label, peer) => {
    const port = (await foreignPorts())[peer];
    // No TLS is passed, so the parameters keep their default. These peers drop the connection
    // without a reply that identifies them, unlike the cases above.
    const failure = await failureOf(provider.test(paramsFor(servers, { port }), signal()));
    expect(failure).toMatchObject({ code: 'CONNECTION_FAILED' });
    // The whole hint is compared, since its wording carries the point: the connection closed
    // before it opened, so there was no session to lose.
    expect(failure?.hint).toBe(`127.0.0.1:${port} closed the connection before it opened. Check the host and port, and that the server there is PostgreSQL.`);
  });
});
