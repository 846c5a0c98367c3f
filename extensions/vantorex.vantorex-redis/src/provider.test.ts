/*
 * Exercises the Redis provider from its settings checks up to live connections. The first two
 * groups call `settingsOf`, `parseHello`, `describeServer` and `shownModules` directly and need no
 * server; the last group talks to the servers from `servers()` and to nodes or plain listeners
 * that a test starts itself. Expected rejections mostly go through `failureOf`, which turns them
 * into values whose code, message and hint can be compared. Sessions and drivers are registered
 * for closing as soon as they are open, so a failed assertion still releases them.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createHttpServer } from 'node:http';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import type { VantorexError } from '@shared/errors';
import { createLibraryDriver, type RedisDriverOptions, type RedisReply } from './driver';
import { createRedisProvider, describeServer, parseHello, shownModules } from './provider';
import { mapDriverError } from './errors';
import { errorContextOf } from './security';
import { settingsOf } from './settings';
import { baseArguments, freePort, startRedisServer } from '../../../test/servers/redis';
import { mariadbReady } from '../../../test/servers/mariadb';
import { passwordParams, readText, servers, tlsParams } from './test-support';

/**
 * Differs from the default database 0, so seeing `db=1` on a connection proves that the setting
 * was applied.
 */
const DB = 1;
/**
 * The controller is dropped at once, so this signal can't be aborted.
 */
const signal = () => new AbortController().signal;
/**
 * Both handlers go to one `then` on purpose: the error thrown on success skips the second handler
 * and rejects, where a chained `catch` would hand it back as if it were the expected failure.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => { throw new Error('expected a failure'); }, (error: unknown) => error as VantorexError);

describe('connection settings', () => {
  // `config` is spread after the default host, so a case can replace the host with an empty one.
  const base = (config: Record<string, unknown>, auth: ConnectParams['auth'] = { method: 'none', secrets: {} }): ConnectParams => ({ config: { host: 'h', ...config }, auth });
  it.each([
    ['an empty host', { host: '' }, 'Host'],
    ['port 0', { port: 0 }, 'Port'],
    ['port 65536', { port: 65536 }, 'Port'],
    ['a database over the limit', { database: 16384 }, 'Database'],
    ['a connect timeout of 0', { connectTimeoutSeconds: 0 }, 'Connect timeout'],
    ['a scan count that is not whole', { scanCount: 100.5 }, 'Keys per scan step'],
    ['an empty client name', { clientName: '' }, 'The client name must be 1 to 64 printable characters without spaces'],
    ['a client name with a space', { clientName: 'my app' }, 'The client name must be 1 to 64 printable characters without spaces'],
    ['an empty key separator', { keySeparator: '' }, 'The key separator must be 1 to 16 characters'],
  ])('refuses %s before connecting, naming the field', (_name, config, words) => {
    expect(() => settingsOf(base(config))).toThrow(words);
  });

  it('checks in the fixed order: a bad port wins over bad credentials, credentials over a bad client name', () => {
    // Several faults are present at once, and the message shows which check ran first. Here the
    // port, the missing password and the client name are all bad; the next line mends only the
    // port, so the password complaint comes up.
    expect(() => settingsOf(base({ port: 0, clientName: 'a b' }, { method: 'password', secrets: {} }))).toThrow('Port');
    expect(() => settingsOf(base({ clientName: 'a b' }, { method: 'password', secrets: {} }))).toThrow('Password authentication needs a password');
  });

  it('takes the endpoint host and port each on its own, still checking the configured ones', () => {
    // An empty endpoint host counts as not given: `h` stays while port 41000 replaces 7000. The
    // same result shows the defaults, among them a connect timeout of 10 seconds passed on in
    // milliseconds.
    const onlyPort = settingsOf({ ...base({ port: 7000 }), endpoint: { host: '', port: 41000 } });
    expect(onlyPort.driver).toMatchObject({ host: 'h', port: 41000, clientName: 'vantorex', database: 0, connectTimeoutMs: 10_000 });
    // The reverse case: endpoint port 0 counts as not given, so the configured 7000 stays.
    const onlyHost = settingsOf({ ...base({ port: 7000 }), endpoint: { host: '127.0.0.9', port: 0 } });
    expect(onlyHost.driver).toMatchObject({ host: '127.0.0.9', port: 7000 });
    // 70000 is above the highest port, 65535, and is refused even though the endpoint's 41000
    // would have taken its place.
    expect(() => settingsOf({ ...base({ port: 70000 }), endpoint: { host: 'x', port: 41000 } })).toThrow('Port');
  });

  it.each([
    ['aclUser falls back to the config user', { method: 'aclUser', username: '', secrets: { password: 'p' } }, { user: 'cfg' }, { username: 'cfg', password: 'p' }],
    ['none sends no password even when one is set', { method: 'none', secrets: { password: 'p' } }, {}, {}],
  ] as const)('%s', (_name, auth, config, expected) => {
    const driver = settingsOf(base(config, auth as ConnectParams['auth'])).driver;
    // The undefined pair is spread first, so a case that expects `{}` demands that neither a user
    // nor a password is set, instead of leaving them unchecked.
    expect({ username: driver.username, password: driver.password }).toEqual({ username: undefined, password: undefined, ...expected });
  });

  it.each([
    ['aclUser without any user', { method: 'aclUser', secrets: { password: 'p' } }, undefined, 'ACL authentication needs a user'],
    ['aclUser without a password', { method: 'aclUser', username: 'bob', secrets: {} }, undefined, 'ACL authentication needs the password of "bob"'],
    ['clientCert with TLS off', { method: 'clientCert', secrets: {} }, { mode: 'disable' }, 'Client certificate authentication needs TLS and a client certificate'],
    ['clientCert without a certificate', { method: 'clientCert', secrets: {} }, { mode: 'require', minVersion: 'TLSv1.2' }, 'Client certificate authentication needs TLS and a client certificate'],
    ['an unknown method', { method: 'apiKey', secrets: {} }, undefined, 'Authentication method "apiKey" isn\'t supported'],
    ['a PKCS#12 bundle beside a PEM key', { method: 'none', secrets: {} }, { mode: 'require', minVersion: 'TLSv1.2', pfx: 'AAAA', key: 'k' }, 'A PKCS#12 bundle and a PEM client certificate were both given'],
    ['a key without its certificate', { method: 'none', secrets: {} }, { mode: 'require', minVersion: 'TLSv1.2', key: 'k' }, 'A client key was given without its certificate'],
    ['TLS mode prefer', { method: 'none', secrets: {} }, { mode: 'prefer' }, 'TLS mode "prefer" isn\'t supported'],
  ])('refuses %s', (_name, auth, tls, message) => {
    const params: ConnectParams = base({}, auth as ConnectParams['auth']);
    // Set only when the case has TLS settings, so the other cases run with the `tls` key absent
    // rather than undefined.
    if (tls) params.tls = tls as ConnectParams['tls'] & object;
    expect(() => settingsOf(params)).toThrow(message);
  });

  it('checks an IP server name under verify-full but never sends it as SNI; require verifies nothing but still sends a certificate', () => {
    const full = settingsOf({ ...base({ host: '10.1.2.3' }), tls: { mode: 'verify-full', minVersion: 'TLSv1.2', ca: ['CA'] } }).driver.tls!;
    expect(full.servername).toBeUndefined();
    expect(full.rejectUnauthorized).toBe(true);
    expect(full.ca).toEqual(['CA']);
    const loose = settingsOf({ ...base({}), tls: { mode: 'require', minVersion: 'TLSv1.3', ca: ['CA'], cert: 'C', key: 'K' } }).driver.tls!;
    expect(loose).toMatchObject({ rejectUnauthorized: false, minVersion: 'TLSv1.3', cert: 'C', key: 'K', servername: 'h' });
    // The CA given above is dropped because nothing is verified in this mode; the client
    // certificate and key still pass through, as the server may ask for them.
    expect(loose.ca).toBeUndefined();
  });
});

describe('the server description', () => {
  // Builds the reply as a flat list of alternating keys and values: `{ server: 'redis', version:
  // '8' }` becomes four buffers, `server`, `redis`, `version`, `8`. A value that is already an
  // array, such as `modules`, is put in as it is.
  const hello = (fields: Record<string, string | RedisReply[]>): RedisReply[] => Object.entries(fields).flatMap(([k, v]) => [Buffer.from(k), typeof v === 'string' ? Buffer.from(v) : v]);
  it.each([
    ['a standalone primary', { server: 'redis', version: '7.0.15' }, { serverProduct: 'Redis', serverVersion: '7.0.15 · standalone' }],
    ['a replica', { server: 'redis', version: '7.2.0', role: 'replica' }, { serverProduct: 'Redis', serverVersion: '7.2.0 · standalone · replica' }],
    ['a cluster node, with its warning', { server: 'valkey', version: '8.0.1', mode: 'cluster' }, { serverProduct: 'Valkey', serverVersion: '8.0.1 · cluster', warnings: [{ code: 'cluster_enabled' }] }],
    ['an unknown product, kept as given', { server: 'MyFork', version: '1' }, { serverProduct: 'MyFork', serverVersion: '1 · standalone' }],
  ])('%s', (_name, fields, expected) => {
    // `toMatchObject` ignores extra fields, so only the cluster case makes a statement about
    // warnings.
    expect(describeServer(parseHello(hello(fields)))).toMatchObject(expected);
  });

  it('shows known modules first, others sorted, each once, built-ins never', () => {
    // `ReJSON` and `search` get their display names and lead the list, `vectorset` is left out as
    // built in, and the rest is sorted with the second `zeta` dropped.
    expect(shownModules(['zeta', 'ReJSON', 'vectorset', 'alpha', 'search', 'zeta'])).toEqual(['JSON', 'Search', 'alpha', 'zeta']);
    // With nothing left to show after the built-in is removed, the version text ends at the mode
    // and gains no empty module part.
    expect(describeServer(parseHello(hello({ server: 'redis', version: '8', modules: [[Buffer.from('name'), Buffer.from('vectorset')]] }))).serverVersion).toBe('8 · standalone');
  });

  it('refuses a HELLO reply without name or version', () => {
    // The name is present here and the version isn't, so one missing field is enough for a
    // refusal.
    expect(() => parseHello(hello({ server: 'redis' }))).toThrow('The server answered HELLO without its name and version');
  });
});

describe('testing and connecting to a real Redis', () => {
  it('answers the product and version of the guarded server, and connects to the asked database with the client name', async () => {
    const info = await servers();
    await expect(createRedisProvider().test(passwordParams(info, DB), signal())).resolves.toMatchObject({ serverProduct: 'Redis', serverVersion: expect.stringMatching(/^7\.\d+\.\d+ · standalone$/) });
    const session = await createRedisProvider().connect(passwordParams(info, DB, { clientName: 'vx-provider' }), signal());
    onTestFinished(() => session.close());
    // `CLIENT INFO` reports on the connection that runs it, so the line describes this session and
    // not another client of the shared server.
    const line = await readText(await session.execute({ text: 'CLIENT INFO' }, signal()));
    expect(line).toMatch(/ name=vx-provider /);
    // The spaces on both sides make the match exact: `db=10` wouldn't pass.
    expect(line).toMatch(/ db=1 /);
  });

  it.each([
    ['a wrong password of the default user', (info: Awaited<ReturnType<typeof servers>>) => ({ ...passwordParams(info, DB), auth: { method: 'password', secrets: { password: 'not-it-91' } } }), 'AUTH_FAILED', 'WRONGPASS', 'Check the user and password.'],
    ['no password on a guarded server', (info: Awaited<ReturnType<typeof servers>>) => ({ ...passwordParams(info, DB), auth: { method: 'none', secrets: {} } }), 'AUTH_FAILED', 'NOAUTH', 'The server requires a password: choose Password or ACL user in Security and enter it.'],
    ['a wrong ACL password', (info: Awaited<ReturnType<typeof servers>>) => ({ ...passwordParams(info, DB), auth: { method: 'aclUser', username: info.users.acl.user, secrets: { password: 'nope-92' } } }), 'AUTH_FAILED', 'WRONGPASS', 'Check the user and password.'],
  ] as const)('maps %s', async (_name, make, code, sqlState, hint) => {
    const info = await servers();
    const params = make(info) as ConnectParams;
    const error = await failureOf(createRedisProvider().test(params, signal()));
    expect(error).toMatchObject({ code, sqlState, hint });
    // The whole error is serialised before the search, so the first case's password would be found
    // in a nested field too, not just in the message.
    expect(JSON.stringify(error.toData())).not.toContain('not-it-91');
  });

  it('gives the no-password hint for the complaint of a server without a password', async () => {
    const info = await servers();
    // Connects without credentials, so that the `AUTH` sent by hand below draws the complaint from
    // the server itself.
    const driver = createLibraryDriver({ host: info.host, port: info.openPort, connectTimeoutMs: 5000, database: DB });
    await driver.connect();
    onTestFinished(() => driver.close());
    // Keeps the driver's raw error, since the mapping to a `VantorexError` is what the next lines
    // test.
    const thrown = await driver.send(['AUTH', 'some-password']).then(() => undefined, (error: unknown) => error);
    const context = errorContextOf({ config: {}, auth: { method: 'password', secrets: { password: 'some-password' } } }, { host: info.host, port: info.openPort });
    expect(mapDriverError(thrown, context)).toMatchObject({ code: 'AUTH_FAILED', hint: 'The server has no password set: choose No authentication in Security.' });
  });

  it('describes a cluster node with its warning and a replica as such, from nodes this test starts', async () => {
    const info = await servers();
    const dir = mkdtempSync(path.join(tmpdir(), 'vx-redis-nodes-'));
    const [clusterPort, replicaPort] = [await freePort(), await freePort()];
    // Both nodes work in the same folder, so each has its own dump file name; with a shared name
    // they could overwrite each other's data.
    const cluster = await startRedisServer([...baseArguments(dir, clusterPort, 1), '--cluster-enabled', 'yes', '--cluster-config-file', path.join(dir, 'nodes.conf'), '--dbfilename', 'c.rdb'], clusterPort);
    // Follows the server on the open port, which takes clients without a password, so the replica
    // needs no credentials for its primary.
    const replica = await startRedisServer([...baseArguments(dir, replicaPort, 1), '--replicaof', info.host, String(info.openPort), '--dbfilename', 'r.rdb'], replicaPort);
    // The servers stop before their folder is removed, as a running one could still write to it.
    onTestFinished(async () => {
      await Promise.all([cluster.stop(), replica.stop()]);
      rmSync(dir, { recursive: true, force: true });
    });
    // Names no database, so the default 0 applies, the one a Redis cluster node offers.
    const at = (port: number): ConnectParams => ({ config: { host: info.host, port }, auth: { method: 'none', secrets: {} } });
    const clustered = await createRedisProvider().test(at(clusterPort), signal());
    expect(clustered).toMatchObject({ serverVersion: expect.stringMatching(/ · cluster$/), warnings: [{ code: 'cluster_enabled' }] });
    // The pattern is anchored at the end, so the replica mark has to be the last part of the
    // version text.
    await expect(createRedisProvider().test(at(replicaPort), signal())).resolves.toMatchObject({ serverVersion: expect.stringMatching(/ · standalone · replica$/) });
  });

  it('connects as an ACL user', async () => {
    const info = await servers();
    const params: ConnectParams = { ...passwordParams(info, DB), auth: { method: 'aclUser', username: info.users.acl.user, secrets: { password: info.users.acl.password } } };
    const session = await createRedisProvider().connect(params, signal());
    onTestFinished(() => session.close());
    // The server names the user it logged in, which tells a real ACL login from a connection that
    // stayed on the default user.
    expect(await readText(await session.execute({ text: 'ACL WHOAMI' }, signal()))).toBe(info.users.acl.user);
  });

  it.each([
    ['verify-full with the right name', {}, undefined],
    ['verify-full with a name the certificate lacks', { servername: 'other.vantorex.test' }, 'TLS_HOSTNAME_MISMATCH'],
    ['verify-ca with the right CA and any name', { mode: 'verify-ca', servername: 'other.vantorex.test' }, undefined],
    ['verify-full against another CA', { ca: ['OTHER'] }, 'TLS_UNTRUSTED'],
    ['require, trusting anything', { mode: 'require', ca: undefined }, undefined],
  ])('TLS: %s', async (_name, tls, code) => {
    const info = await servers();
    // A copy, because the next line may replace `ca` and the case table should stay as written.
    const material: Record<string, unknown> = { ...tls };
    // The case table is built before the server files are known, so `OTHER` marks the place and
    // the second CA is read here. Comparing the JSON text matches the array by content and also
    // copes with a case that has no `ca`.
    if (JSON.stringify(material.ca) === '["OTHER"]') material.ca = [readFileSync(info.files.otherCa, 'utf8')];
    const attempt = createRedisProvider().test(tlsParams(info, DB, material), signal());
    if (code === undefined) await expect(attempt).resolves.toMatchObject({ serverProduct: 'Redis' });
    else expect(await failureOf(attempt)).toMatchObject({ code });
  });

  it('authenticates by client certificate alone on a server that requires one, as PEM and as PKCS#12', async () => {
    const info = await servers();
    // `host` is the name the certificate is checked against, while `endpoint` is the address
    // dialled. The full name check therefore works without that name resolving to this machine.
    const open = (tls: Record<string, unknown>): ConnectParams => ({
      config: { host: info.certName, port: info.openTlsPort },
      auth: { method: 'clientCert', secrets: {} },
      tls: { mode: 'verify-full', ca: [readFileSync(info.files.ca, 'utf8')], minVersion: 'TLSv1.2', ...tls } as ConnectParams['tls'] & object,
      endpoint: { host: '127.0.0.1', port: info.openTlsPort },
    });
    const pem = { cert: readFileSync(info.files.clientCert, 'utf8'), key: readFileSync(info.files.clientKey, 'utf8') };
    await expect(createRedisProvider().test(open(pem), signal())).resolves.toMatchObject({ serverProduct: 'Redis' });
    // A PKCS#12 bundle is binary, so it travels as base64 text, unlike the PEM files, which are
    // read as they are.
    const pfx = { pfx: readFileSync(info.files.clientPfx).toString('base64'), passphrase: info.pfxPassphrase };
    await expect(createRedisProvider().test(open(pfx), signal())).resolves.toMatchObject({ serverProduct: 'Redis' });
    // Without the certificate the server hangs up during the handshake.
    const bare: ConnectParams = { ...open({}), auth: { method: 'none', secrets: {} } };
    const error = await failureOf(createRedisProvider().test(bare, signal()));
    // The refusal can reach the client as a TLS alert or as a dropped connection, so either kind
    // of code passes.
    expect(error.code).toMatch(/^(TLS_|CONNECTION_FAILED)/);
  });

  it('reads a refused port as CONNECTION_FAILED while connecting, and the same loss later as CONNECTION_LOST', async () => {
    const info = await servers();
    // Listening on port 0 lets the system pick a free port. The promise resolves only after the
    // listener has closed, so a connection to that port is refused.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as { port: number }).port;
        server.close(() => resolve(port));
      });
    });
    const error = await failureOf(createRedisProvider().test(passwordParams(info, DB, { port: closed }), signal()));
    expect(error).toMatchObject({ code: 'CONNECTION_FAILED', message: `Couldn't connect to 127.0.0.1:${closed}` });

    const session = await createRedisProvider().connect(passwordParams(info, DB, { clientName: 'vx-to-kill' }), signal());
    onTestFinished(() => session.close());
    // A separate bare driver does the killing, so the session under test learns of its end from
    // the socket and not from its own command.
    const killer = createLibraryDriver({ host: info.host, port: info.port, connectTimeoutMs: 5000, database: 0, password: info.password } satisfies RedisDriverOptions);
    await killer.connect();
    onTestFinished(() => killer.close());
    // Only this session's connection: other suites share the server.
    const list = String(await killer.send(['CLIENT', 'LIST']));
    // `CLIENT LIST` gives one line per client. With the `m` flag `^` matches at each line start
    // and `.` stops at the line end, so the id and the name belong to the same client: `id=12 …
    // name=vx-to-kill …` yields `12`. The space after the name keeps longer names from matching.
    const id = /^id=(\d+) .* name=vx-to-kill /m.exec(list)![1]!;
    await killer.send(['CLIENT', 'KILL', 'ID', id]);
    // `Promise.resolve` gives `failureOf` a true promise, whatever `execute` returns.
    const lost = await failureOf(Promise.resolve(session.execute({ text: 'PING' }, signal())));
    expect(lost).toMatchObject({ code: 'CONNECTION_LOST', message: 'The connection to the server was lost', hint: 'Reconnect to continue.' });
  });

  it('tells its loss once as the server kills its connection, before any command, and nothing at its own close', async () => {
    const info = await servers();
    const connect = async (clientName: string) => {
      const session = await createRedisProvider().connect(passwordParams(info, DB, { clientName }), signal());
      // Both sessions are closed in the test body as well, so `close` runs twice on each and has
      // to bear the second call.
      onTestFinished(() => session.close());
      return session;
    };
    const ended = await connect('vx-lost-ended');
    const kept = await connect('vx-lost-kept');
    // Each notice is collected rather than flagged, so a loss told twice shows up as a length of
    // 2.
    const told: VantorexError[] = [];
    ended.onLost!((error) => told.push(error));
    const keptTold: VantorexError[] = [];
    kept.onLost!((error) => keptTold.push(error));
    const killer = createLibraryDriver({ host: info.host, port: info.port, connectTimeoutMs: 5000, database: 0, password: info.password } satisfies RedisDriverOptions);
    await killer.connect();
    onTestFinished(() => killer.close());
    const list = String(await killer.send(['CLIENT', 'LIST']));
    const id = /^id=(\d+) .* name=vx-lost-ended /m.exec(list)![1]!;
    // Taken before the kill, so the measured time includes the kill command's own round trip.
    const started = Date.now();
    await killer.send(['CLIENT', 'KILL', 'ID', id]);
    // Nothing is sent on `ended`, so the notice has to come from the closing socket alone.
    await expect.poll(() => told.length, { timeout: 5000, interval: 10 }).toBe(1);
    // Stricter than the 5000 ms the poll allows: that limit only ends the wait, while this one
    // requires the notice within a second.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(told[0]).toMatchObject({ code: 'CONNECTION_LOST', message: 'The connection to the server was lost', hint: 'Reconnect to continue.' });
    // `kept` closes a healthy connection, which mustn't count as a loss; `ended` closes after its
    // loss, which mustn't be told again.
    await kept.close();
    await ended.close();
    // An event that should not happen can't be polled for, so late notices get 100 ms to arrive
    // before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(keptTold).toEqual([]);
    expect(told).toHaveLength(1);
  });

  // Each case holds a function instead of a port, so its server is looked up or started inside the
  // running test, where `onTestFinished` can be registered.
  it.each([
    ['a MariaDB port', async () => (await mariadbReady(inject('mariadb'))).port],
    ['a web server', async () => {
      const web = createHttpServer((_request, response) => response.end('hello'));
      await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => new Promise<void>((resolve) => web.close(() => resolve())));
      return (web.address() as { port: number }).port;
    }],
  ])('names %s as no Redis server, without TLS advice', async (_label, portOf) => {
    const port = await portOf();
    // The two cases fail differently: MariaDB sends its own greeting as soon as a client connects,
    // while the web server answers the Redis command with an HTTP error. Both have to end in the
    // same message.
    const error = await failureOf(createRedisProvider().test(passwordParams(await servers(), DB, { port, connectTimeoutSeconds: 5 }), signal()));
    expect(error).toMatchObject({ code: 'CONNECTION_FAILED', message: `The server at 127.0.0.1:${port} isn't a Redis server` });
    expect(error.hint).toContain('Check the host and port');
    // The port does answer, just not in the Redis protocol, so advice about TLS would send the
    // user the wrong way.
    expect(error.hint).not.toMatch(/TLS/);
  });

  it('times out against a server that never answers, leaving no half-open socket', async () => {
    const sockets: Socket[] = [];
    let closedSockets = 0;
    const silent = createServer((socket) => {
      // Kept for the cleanup, because `close` on a server waits until its open connections have
      // ended.
      sockets.push(socket);
      // Flowing, so the client's hang-up is seen.
      socket.resume();
      socket.on('close', () => closedSockets++);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); silent.close(() => resolve()); }));
    const port = (silent.address() as { port: number }).port;
    const started = Date.now();
    const error = await failureOf(createRedisProvider().test({ config: { host: '127.0.0.1', port, connectTimeoutSeconds: 1 }, auth: { method: 'none', secrets: {} } }, signal()));
    expect(error).toMatchObject({ code: 'TIMEOUT', message: `Connecting to 127.0.0.1:${port} timed out` });
    // The timeout is set to 1 second; the wide limit leaves room for a slow machine and still
    // catches a setting that is ignored.
    expect(Date.now() - started).toBeLessThan(5000);
    // Compared with the number of accepted sockets rather than with 1, so a further connection
    // attempt would have to be closed too. Polled, because the hang-up reaches this side after the
    // client has already failed.
    await expect.poll(() => closedSockets).toBe(sockets.length);
  });

  it('fails with CANCELLED before creating a driver when already aborted, and closes the driver when aborted while connecting', async () => {
    const info = await servers();
    let created = 0;
    let closed = 0;
    const provider = createRedisProvider({
      createDriver: (options) => {
        created++;
        const real = createLibraryDriver(options);
        // `connect` never settles, so the abort is what has to end the attempt. `close` is counted
        // and still passed on, so the real driver is released.
        return { ...real, connect: () => new Promise<void>(() => undefined), close: () => { closed++; return real.close(); } };
      },
    });
    const aborted = new AbortController();
    aborted.abort();
    expect(await failureOf(provider.test(passwordParams(info, DB), aborted.signal))).toMatchObject({ code: 'CANCELLED' });
    // The signal was aborted before the call, so not even a driver may exist, let alone a socket.
    expect(created).toBe(0);
    const later = new AbortController();
    // The failure handler is attached before the abort, so the rejection can't surface as
    // unhandled.
    const attempt = failureOf(provider.test(passwordParams(info, DB), later.signal));
    later.abort();
    expect(await attempt).toMatchObject({ code: 'CANCELLED' });
    // `created` is still 1, as the first call added nothing, and the driver that was left
    // connecting is closed exactly once.
    expect({ created, closed }).toEqual({ created: 1, closed: 1 });
  });
});
