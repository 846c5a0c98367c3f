/*
 * Checks how mapTlsError turns TLS failures into coded errors with hints, and how modeOf accepts
 * or refuses a mode. The first suite provokes real failures: openssl writes short-lived
 * certificates into a temporary directory, servers on the loopback address present them, and the
 * error a client socket raises goes to the mapper. Certificates have to exist before a server is
 * configured, so its tables hold functions instead of ready options. The later suites use
 * hand-made errors and plain values, without a network.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VantorexError } from '../errors/index';
import { MODE_HINT, mapTlsError, modeOf } from './index';
import { HINTS, MATERIAL_FALLBACK, MATERIAL_HINTS } from './tls-hints';
import { TLS_ERROR_CLASSES, TLS_ERROR_CODES } from './tls-error-classes';

/** Certificates made fresh for this run with openssl: a CA, servers signed by it, and a self-signed one. */
function makeCertificates(dir: string) {
  // A nonzero exit of openssl throws here, so a failed step ends the setup at once instead of
  // surfacing later as a missing file.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const key = (name: string) => run('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', `${name}.key`);
  // Leaves a key, a request and an .ext file under one name. The signing steps read the last two,
  // so this has to run first for each name.
  const csr = (name: string, altNames: string) => {
    key(name);
    run('req', '-new', '-key', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`);
    writeFileSync(path.join(dir, `${name}.ext`), `subjectAltName=${altNames}\n`);
  };
  // The alternative names come from the .ext file because x509 -req doesn't take them from the
  // request by default.
  const sign = (name: string) =>
    run('x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', `${name}.ext`, '-out', `${name}.pem`);

  // The CA comes first, since every later signature needs ca.pem and ca.key.
  key('ca');
  run('req', '-x509', '-key', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Vantorex Test CA');
  csr('server', 'DNS:localhost,IP:127.0.0.1');
  sign('server');
  // Signed by the same CA but naming only db.example.com, so a client asking for localhost trusts
  // the chain and fails on the name alone.
  csr('other', 'DNS:db.example.com');
  sign('other');
  key('self');
  run('req', '-x509', '-key', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1');
  // An expired certificate needs explicit dates, which only the ca command takes here.
  csr('expired', 'DNS:localhost,IP:127.0.0.1');
  // The ca command keeps its records on disk and expects the output directory, the index and the
  // serial file to exist beforehand.
  mkdirSync(path.join(dir, 'issued'));
  writeFileSync(path.join(dir, 'index.txt'), '');
  writeFileSync(path.join(dir, 'serial'), '1000\n');
  writeFileSync(
    path.join(dir, 'ca.cnf'),
    `[ca]\ndefault_ca=d\n[d]\ndatabase=${dir}/index.txt\nnew_certs_dir=${dir}/issued\nserial=${dir}/serial\ndefault_md=sha256\npolicy=p\nunique_subject=no\n[p]\ncommonName=supplied\n`,
  );
  // The certificate was valid for January 2020 only, so it is expired on any correct clock while
  // its name and issuer are still good.
  run('ca', '-batch', '-config', 'ca.cnf', '-cert', 'ca.pem', '-keyfile', 'ca.key', '-in', 'expired.csr', '-out', 'expired.pem',
    '-startdate', '20200101000000Z', '-enddate', '20200201000000Z', '-extfile', 'expired.ext', '-notext');
  const read = (file: string) => readFileSync(path.join(dir, file));
  const pair = (name: string) => ({ key: read(`${name}.key`), cert: read(`${name}.pem`) });
  return { ca: read('ca.pem'), server: pair('server'), other: pair('other'), self: pair('self'), expired: pair('expired') };
}

type Certificates = ReturnType<typeof makeCertificates>;

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Connects and gives the error the TLS layer raised; a connection that succeeds is a test failure. */
function failureOf(port: number, options: tls.ConnectionOptions): Promise<Error> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ...options });
    // Consuming the greeting keeps the stream flowing, so unread data doesn't hold back what
    // follows it.
    socket.on('data', () => {});
    // With TLS 1.3 a refused client certificate arrives after the handshake: wait for it.
    socket.on('secureConnect', () => setTimeout(() => {
      socket.destroy();
      // If an error arrived during the wait, the promise is already settled and this rejection has
      // no effect.
      reject(new Error('connected'));
    }, 1000));
    socket.on('error', (error) => {
      socket.destroy();
      resolve(error);
    });
  });
}

describe('mapTlsError against real TLS servers', () => {
  let dir: string;
  let certs: Certificates;
  const servers: net.Server[] = [];

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vx-tls-'));
    certs = makeCertificates(dir);
  });
  afterAll(() => {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The options are built at call time, inside a running test, when beforeAll has filled certs.
  // Each server is remembered so that afterAll can close it.
  async function tlsServer(options: () => tls.TlsOptions): Promise<number> {
    const server = tls.createServer(options(), (socket) => {
      // Clients here break off connections on purpose; an 'error' event without a listener would
      // be thrown in the test process.
      socket.on('error', () => {});
      socket.end('hello');
    });
    server.on('tlsClientError', () => {});
    servers.push(server);
    return listen(server);
  }

  // Each row holds a title, server options, client options and the expected code. The table is
  // built while tests are collected, when certs is still undefined, so reading it outside a
  // function would throw.
  const cases: [string, () => tls.TlsOptions, () => tls.ConnectionOptions, string][] = [
    ['a self-signed certificate', () => ({ ...certs.self }), () => ({ servername: 'localhost' }), 'TLS_UNTRUSTED'],
    ['a certificate from an unknown CA', () => ({ ...certs.server }), () => ({ servername: 'localhost' }), 'TLS_UNTRUSTED'],
    ['an expired certificate', () => ({ ...certs.expired }), () => ({ servername: 'localhost', ca: certs.ca }), 'TLS_EXPIRED'],
    ['a certificate for another host', () => ({ ...certs.other }), () => ({ servername: 'localhost', ca: certs.ca }), 'TLS_HOSTNAME_MISMATCH'],
    ['a server that requires a client certificate', () => ({ ...certs.server, requestCert: true, rejectUnauthorized: true, ca: certs.ca }),
      () => ({ servername: 'localhost', ca: certs.ca }), 'TLS_CLIENT_CERT_REQUIRED'],
    ['no shared TLS version', () => ({ ...certs.server, maxVersion: 'TLSv1.2' }),
      () => ({ servername: 'localhost', ca: certs.ca, minVersion: 'TLSv1.3' }), 'TLS_PROTOCOL_VERSION'],
  ];

  it.each(cases)('maps %s to its code with a hint naming the endpoint', async (_name, serverOptions, clientOptions, code) => {
    const port = await tlsServer(serverOptions);
    const failure = await failureOf(port, clientOptions());
    const mapped = mapTlsError(failure, { host: '127.0.0.1', port, servername: 'localhost' });
    expect(mapped).toBeInstanceOf(VantorexError);
    expect(mapped!.code).toBe(code);
    expect(mapped!.message).toBe(failure.message);
    // Looks the class up backwards from the expected code, so the hint is compared with what that
    // class's own maker gives for this endpoint.
    const errorClass = TLS_ERROR_CLASSES.find((c) => TLS_ERROR_CODES[c] === code)!;
    expect(mapped!.hint).toBe(HINTS[errorClass]({ servername: 'localhost', at: `127.0.0.1:${port}` }));
    expect(mapped!.toData()).toEqual({ code, message: failure.message, hint: mapped!.hint });
  });

  it.each([
    ['an address, against a certificate of DNS names only', undefined, "IP: 127.0.0.1 is not in the cert's list: none; the certificate names db.example.com"],
    ['a name the certificate does not list', 'localhost', "Host: localhost. is not in the cert's altnames: DNS:db.example.com"],
  ])('names what the certificate carries when the host is %s', async (_name, servername, ending) => {
    const port = await tlsServer(() => ({ ...certs.other }));
    const failure = await failureOf(port, { ca: certs.ca, ...(servername !== undefined ? { servername } : {}) });
    const mapped = mapTlsError(failure, { host: '127.0.0.1', port });
    expect(mapped?.code).toBe('TLS_HOSTNAME_MISMATCH');
    expect(mapped?.message.endsWith(ending)).toBe(true);
  });

  it('connects cleanly when the CA is trusted, so the failures above are the cases themselves', async () => {
    const port = await tlsServer(() => ({ ...certs.server }));
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ca: certs.ca });
    // The server closes right after its greeting, so 'end' marks the complete text; an error
    // before that fails the test.
    const text = await new Promise<string>((resolve, reject) => {
      let got = '';
      socket.on('data', (d) => (got += String(d)));
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    expect(text).toBe('hello');
  });

  // Both servers wait for the client's first bytes before acting, so the failure falls inside the
  // handshake. A wrong answer and a dropped connection must lead to the same code.
  it.each([
    ['answers in plain text', (socket: net.Socket) => socket.once('data', () => socket.end('-ERR unknown command\r\n'))],
    ['hangs up on the handshake', (socket: net.Socket) => socket.once('data', () => socket.destroy())],
  ])('maps a plain TCP server that %s to TLS_REFUSED', async (_name, behave) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      behave(socket);
    });
    servers.push(server);
    const port = await listen(server);
    const failure = await failureOf(port, { servername: 'localhost' });
    expect(mapTlsError(failure, { host: '127.0.0.1', port })?.code).toBe('TLS_REFUSED');
  });

  it('maps unusable material given to the TLS library to TLS_MATERIAL_MISSING', () => {
    // The first pair can't be parsed at all; the second is well formed, but the key belongs to a
    // different certificate.
    const failures = [
      () => tls.createSecureContext({ key: 'not a key', cert: 'not a cert' }),
      () => tls.createSecureContext({ key: certs.server.key, cert: certs.other.cert }),
    ].map((make) => {
      try {
        make();
      } catch (error) {
        return error as Error & { code: string };
      }
      // Stands outside the try block, so the catch above can't mistake it for a refusal by the
      // library.
      throw new Error('expected the TLS library to refuse the material');
    });
    for (const failure of failures) {
      const mapped = mapTlsError(failure);
      expect(mapped).toMatchObject({ code: 'TLS_MATERIAL_MISSING', message: failure.message, hint: MATERIAL_HINTS[failure.code] });
    }
  });
});

describe('mapTlsError', () => {
  const coded = (code: string, message = 'failure text') => Object.assign(new Error(message), { code });

  // These rows fix what must stay unmapped: a known code as bare text, an error that is already a
  // VantorexError, and a telling message without a code. ECONNRESET shows that the code alone
  // isn't enough, since this message is not the one of an interrupted handshake.
  it.each([
    ['a thrown text', 'CERT_HAS_EXPIRED'],
    ['a product error', new VantorexError('TLS_EXPIRED', 'expired')],
    ['an error without a code', new Error('self-signed certificate')],
    ['an error with a code of no class', coded('ECONNREFUSED')],
    ['a reset that is not the TLS one', coded('ECONNRESET', 'read ECONNRESET')],
    ['null', null],
  ])('gives nothing for %s', (_name, thrown) => {
    expect(mapTlsError(thrown, { host: 'db' })).toBeUndefined();
  });

  // The message speaks of an expired certificate, yet the code decides the class.
  it('gives the fallback hint to a material code it has no hint for, whatever the message says', () => {
    expect(mapTlsError(coded('ERR_OSSL_SOMETHING_NEW', 'certificate has expired'))).toMatchObject({
      code: 'TLS_MATERIAL_MISSING',
      hint: MATERIAL_FALLBACK,
    });
  });

  it('classifies an unlisted SSL-routines code as a failed handshake', () => {
    expect(mapTlsError(coded('ERR_SSL_SOMETHING_ODD'))?.code).toBe('TLS_HANDSHAKE');
  });

  // The order is servername, then host, then an empty string: the second row has both names and
  // expects redis.example.com.
  it.each([
    [{ host: 'db.internal', port: 6380 }, 'db.internal'],
    [{ host: 'db.internal', servername: 'redis.example.com' }, 'redis.example.com'],
    [{}, ''],
  ])('gives the hint maker the server name of %o', (context, servername) => {
    const mapped = mapTlsError(coded('ERR_TLS_CERT_ALTNAME_INVALID'), context);
    // The first row passes a port while the expected hint is made with an empty endpoint, so this
    // hint has to be independent of it.
    expect(mapped?.hint).toBe(HINTS['hostname-mismatch']({ servername, at: '' }));
  });

  // Brackets keep the address apart from the port; ::1:5432 could be read as one address.
  it('writes IPv6 endpoints in brackets', () => {
    const mapped = mapTlsError(coded('CERT_HAS_EXPIRED'), { host: '::1', port: 5432 });
    expect(mapped?.hint).toContain('[::1]:5432');
  });

  it('scrubs the message with the context, and never lets it through when the scrub fails', () => {
    const failure = coded('ERR_SSL_WRONG_VERSION_NUMBER', 'wrong version number for user:hunter2');
    const mapped = mapTlsError(failure, { redact: (text) => text.replaceAll('hunter2', '[redacted]') });
    expect(mapped?.message).toBe('wrong version number for user:[redacted]');
    // A redactor that throws must cost only the message text: the failure still gets its code, and
    // the raw text must not appear.
    const broken = mapTlsError(failure, { redact: () => { throw new Error('no'); } });
    expect(broken?.code).toBe('TLS_REFUSED');
    expect(broken?.message).not.toContain('hunter2');
  });
});

describe('modeOf', () => {
  it.each(['disable', 'require', 'verify-ca', 'verify-full'])('answers %s as it is', (mode) => {
    expect(modeOf({ mode })).toBe(mode);
  });

  // Two names are recognised but refused as UNSUPPORTED; anything else is INVALID_CONFIG. Matching
  // is case-sensitive, so VERIFY-FULL counts as unknown, and a missing mode is reported as
  // "undefined".
  it.each([
    ['prefer', 'UNSUPPORTED', 'TLS mode "prefer" isn\'t supported'],
    ['verify-pinned', 'UNSUPPORTED', 'TLS mode "verify-pinned" isn\'t supported'],
    ['VERIFY-FULL', 'INVALID_CONFIG', 'Unknown TLS mode "VERIFY-FULL"'],
    [undefined, 'INVALID_CONFIG', 'Unknown TLS mode "undefined"'],
  ])('refuses %s', (mode, code, message) => {
    // Stays undefined if modeOf returns normally, which makes the instance check below fail.
    let thrown: unknown;
    try {
      modeOf({ mode });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(VantorexError);
    expect(thrown).toMatchObject({ code, message, hint: MODE_HINT });
  });
});
