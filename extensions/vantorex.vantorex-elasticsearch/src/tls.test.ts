import { readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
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

  const outcome = (tls: ConnectTls & { pinnedSha256?: string }) =>
    createElasticsearchProvider()
      .test({ config: { nodes: peer.url }, auth: { method: 'none', secrets: {} }, tls: tls as ConnectTls }, live())
      .then((r) => ({ ok: r.serverProduct }), (e: { code?: string }) => ({ code: e.code }));
  const base = { minVersion: 'TLSv1.2' as const };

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
    expect(await outcome({ ...base, mode: 'verify-pinned', pinnedSha256: 'ab'.repeat(31) } as unknown as ConnectTls)).toMatchObject({ code: 'INVALID_CONFIG' });
    expect(peer.received.length).toBe(before);
  });
});
