/*
 * Runs the Elasticsearch provider's connection test against local TLS servers and compares the
 * product name or error code that each mode or pin leads to. The first suite shares one server
 * that sends a leaf and its CA. The second builds a root, an intermediate and three leaves with
 * the `openssl` command, which must be installed, and starts a server for each case. Certificates
 * exist only after `beforeAll`, so the case tables hold functions that build the TLS options when
 * a test runs. Servers are stopped before the certificate files are removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectTls } from '@shared/contracts/extension-api';
import { makeTlsMaterial, type TlsMaterial } from '../../../test/tls-material';
import { startSearchPeer, type SearchPeer } from '../../../test/servers/search-peer';
import { createElasticsearchProvider } from './provider';

const live = () => new AbortController().signal;

describe('TLS modes and pins against a scripted server', () => {
  let material: TlsMaterial;
  let peer: SearchPeer;
  const read = (file: string) => readFileSync(file, 'utf8');
  // Node gives the SHA-256 of the certificate as hex pairs joined by colons. One case below strips
  // the colons, so both spellings of a pin are covered.
  const fingerprint = (file: string) => new X509Certificate(read(file)).fingerprint256;
  beforeAll(async () => {
    material = makeTlsMaterial();
    // The server sends its chain, leaf then CA, so a pin may name either.
    peer = await startSearchPeer({ tls: { cert: read(material.files.serverCert) + read(material.files.ca), key: read(material.files.serverKey) } });
  });
  afterAll(async () => {
    await peer.stop();
    material.remove();
  });

  // Success and failure both become a plain object, so one table can expect either, and an
  // unexpected failure shows its code in the diff.
  const outcome = (tls: ConnectTls & { pinnedSha256?: string }) =>
    createElasticsearchProvider()
      .test({ config: { nodes: peer.url }, auth: { method: 'none', secrets: {} }, tls: tls as ConnectTls }, live())
      .then((r) => ({ ok: r.serverProduct }), (e: { code?: string }) => ({ code: e.code }));
  const base = { minVersion: 'TLSv1.2' as const };

  // The pin cases differ in what the name check does: a pin on the CA accepts the server under the
  // name connected to, but fails with a hostname mismatch once `servername` asks for another. A
  // pin that matches nothing in the sent chain counts as untrusted.
  it.each([
    ['verify-full with the CA', () => ({ ...base, mode: 'verify-full' as const, ca: [read(material.files.ca)] }), { ok: 'Elasticsearch' }],
    ['verify-full naming another server', () => ({ ...base, mode: 'verify-full' as const, ca: [read(material.files.ca)], servername: 'db.example.com' }), { code: 'TLS_HOSTNAME_MISMATCH' }],
    ['verify-ca with another CA', () => ({ ...base, mode: 'verify-ca' as const, ca: [read(material.files.otherCa)] }), { code: 'TLS_UNTRUSTED' }],
    ['require with no CA', () => ({ ...base, mode: 'require' as const }), { ok: 'Elasticsearch' }],
    ['a pin on the leaf', () => ({ ...base, mode: 'verify-pinned', pinnedSha256: fingerprint(material.files.serverCert) }), { ok: 'Elasticsearch' }],
    ['a pin on the CA, for the name connected to', () => ({ ...base, mode: 'verify-pinned', pinnedSha256: fingerprint(material.files.ca).replace(/:/g, '') }), { ok: 'Elasticsearch' }],
    ['a pin on the CA, for another name', () => ({ ...base, mode: 'verify-pinned', pinnedSha256: fingerprint(material.files.ca), servername: 'db.example.com' }), { code: 'TLS_HOSTNAME_MISMATCH' }],
    ['a pin on a certificate the server does not send', () => ({ ...base, mode: 'verify-pinned', pinnedSha256: fingerprint(material.files.otherCa) }), { code: 'TLS_UNTRUSTED' }],
  ])('%s', async (_name, make, expected) => {
    expect(await outcome(make() as ConnectTls)).toMatchObject(expected);
  });

  it('refuses a pin that is no SHA-256 fingerprint before connecting', async () => {
    const before = peer.received.length;
    // 31 repeats of `ab` make 62 hex digits, or 31 bytes, where a SHA-256 digest has 32 bytes and
    // 64 digits.
    expect(await outcome({ ...base, mode: 'verify-pinned', pinnedSha256: 'ab'.repeat(31) } as unknown as ConnectTls)).toMatchObject({ code: 'INVALID_CONFIG' });
    // An unchanged count shows that no request reached the server, so the error comes from the
    // check of the options.
    expect(peer.received.length).toBe(before);
  });
});

/** An intermediate CA under a root, leaves it signed for 127.0.0.1 and for another name, and an expired leaf. */
function makeChain(dir: string) {
  // The arguments go straight to the program without a shell, and file names resolve inside `dir`.
  // A non-zero exit throws, so a failed step ends `beforeAll` instead of leaving half a chain.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const key = (name: string) => run('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', `${name}.key`);
  const ext = (name: string, text: string) => writeFileSync(path.join(dir, `${name}.ext`), text);
  // The key comes first because the request is signed with it. The name serves as both file stem
  // and common name.
  const csr = (name: string) => { key(name); run('req', '-new', '-key', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`); };
  key('root');
  run('req', '-x509', '-key', 'root.key', '-out', 'root.pem', '-days', '2', '-subj', '/CN=Vantorex Test Root', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  csr('intermediate');
  // Without `CA:TRUE` and the right to sign certificates, the intermediate would not be accepted
  // as the issuer of the leaves. The extensions are given when signing, since `x509 -req` does not
  // copy them from the request by default.
  ext('intermediate', 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n');
  run('x509', '-req', '-in', 'intermediate.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-CAcreateserial', '-days', '2', '-extfile', 'intermediate.ext', '-out', 'intermediate.pem');
  // Both leaves come from the same intermediate and differ in the names they carry: `leaf` covers
  // the loopback address the tests connect to, `elsewhere` only another host. That leaves the name
  // as the sole reason for a refusal.
  for (const [name, names] of [['leaf', 'IP:127.0.0.1,DNS:localhost'], ['elsewhere', 'DNS:db.example.com']] as const) {
    csr(name);
    ext(name, `subjectAltName=${names}\nextendedKeyUsage=serverAuth\n`);
    run('x509', '-req', '-in', `${name}.csr`, '-CA', 'intermediate.pem', '-CAkey', 'intermediate.key', '-CAcreateserial', '-days', '2', '-extfile', `${name}.ext`, '-out', `${name}.pem`);
  }
  // An expired leaf needs explicit dates, which only the ca command takes.
  csr('expired');
  // The same names as `leaf`, so only the dates can make this certificate fail.
  ext('expired', 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  mkdirSync(path.join(dir, 'issued'));
  // The `ca` command keeps its records in files, so the database, the serial number and the output
  // directory must exist before it runs.
  writeFileSync(path.join(dir, 'index.txt'), '');
  writeFileSync(path.join(dir, 'serial'), '1000\n');
  // The policy asks only for a common name, which is all that `csr` puts in the subject. The paths
  // are written out in full from `dir`.
  writeFileSync(path.join(dir, 'ca.cnf'), `[ca]\ndefault_ca=d\n[d]\ndatabase=${dir}/index.txt\nnew_certs_dir=${dir}/issued\nserial=${dir}/serial\ndefault_md=sha256\npolicy=p\nunique_subject=no\n[p]\ncommonName=supplied\n`);
  // `-batch` signs without asking for confirmation, and `-notext` leaves only the PEM block in the
  // file, which is later joined to the intermediate. The validity period lies wholly in the past.
  run('ca', '-batch', '-config', 'ca.cnf', '-cert', 'intermediate.pem', '-keyfile', 'intermediate.key', '-in', 'expired.csr', '-out', 'expired.pem',
    '-startdate', '20200101000000Z', '-enddate', '20200201000000Z', '-extfile', 'expired.ext', '-notext');
  const text = (file: string) => readFileSync(path.join(dir, file), 'utf8');
  // `pair` puts the leaf before the intermediate, the order in which a server sends its chain. The
  // root is left out, and the case that pins it relies on that. Files are read at each call, so
  // `dir` must still exist then.
  return { root: text('root.pem'), intermediate: text('intermediate.pem'), pair: (name: string) => ({ cert: text(`${name}.pem`) + text('intermediate.pem'), key: text(`${name}.key`) }), text };
}

describe('TLS through an intermediate CA', () => {
  let dir: string;
  let chain: ReturnType<typeof makeChain>;
  // Every server started by `serving` is kept here, so `afterAll` can stop it even when its test
  // failed.
  const peers: SearchPeer[] = [];
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vx-es-chain-'));
    chain = makeChain(dir);
  });
  afterAll(async () => {
    for (const peer of peers.splice(0)) await peer.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const serving = async (name: string) => {
    const peer = await startSearchPeer({ tls: chain.pair(name) });
    peers.push(peer);
    return peer;
  };
  // Takes the server as an argument because each case has its own, unlike the shared one in the
  // first suite.
  const outcome = (peer: SearchPeer, tls: Record<string, unknown>) =>
    createElasticsearchProvider()
      .test({ config: { nodes: peer.url }, auth: { method: 'none', secrets: {} }, tls: { minVersion: 'TLSv1.2', ...tls } as ConnectTls }, live())
      .then((r) => ({ ok: r.serverProduct }), (e: { code?: string }) => ({ code: e.code }));
  const pinOf = (pem: string) => new X509Certificate(pem).fingerprint256;

  // The second column names the leaf to serve. `elsewhere` has a matching pin on its intermediate
  // yet must still fail on the name, and the pinned root is never sent, so no certificate can
  // match it.
  it.each([
    ['verify-full with the root, the server sending its intermediate', 'leaf', () => ({ mode: 'verify-full', ca: [chain.root] }), { ok: 'Elasticsearch' }],
    ['a pin on the intermediate, for the name connected to', 'leaf', () => ({ mode: 'verify-pinned', pinnedSha256: pinOf(chain.intermediate) }), { ok: 'Elasticsearch' }],
    ['a pin on the intermediate, its leaf naming another host', 'elsewhere', () => ({ mode: 'verify-pinned', pinnedSha256: pinOf(chain.intermediate) }), { code: 'TLS_HOSTNAME_MISMATCH' }],
    ['a pin on a root the server never sends', 'leaf', () => ({ mode: 'verify-pinned', pinnedSha256: pinOf(chain.root) }), { code: 'TLS_UNTRUSTED' }],
    ['verify-full with an expired leaf', 'expired', () => ({ mode: 'verify-full', ca: [chain.root] }), { code: 'TLS_EXPIRED' }],
  ])('%s', async (_name, served, make, expected) => {
    // The server must be up before the options are used, since its URL is known only then.
    expect(await outcome(await serving(served), make())).toMatchObject(expected);
  });
});
