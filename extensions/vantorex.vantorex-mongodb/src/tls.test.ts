/*
 * Checks how the Mongo provider treats each TLS mode and a certificate login, by connecting to a
 * scripted peer on loopback. One set of certificates and one peer are made before the tests and
 * shared by them all, so checks on what the peer recorded look at the latest entry or at a change
 * in count. Each case builds TLS options, runs the provider's connection test and compares a
 * flattened outcome.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectAuth, ConnectTls } from '@shared/contracts/extension-api';
import { makeTlsMaterial, type TlsMaterial } from '../../../test/tls-material';
import { startMongoPeer, type MongoPeer } from '../../../test/servers/mongo-peer';
import { createMongoProvider } from './provider';
import { paramsFor } from './test-support';

const live = () => new AbortController().signal;

describe('TLS and certificate logins against a scripted server', () => {
  let material: TlsMaterial;
  let peer: MongoPeer;
  // Both the peer and the TLS options are given certificate contents, not paths.
  const read = (file: string) => readFileSync(file, 'utf8');
  beforeAll(async () => {
    material = makeTlsMaterial();
    peer = await startMongoPeer({
      tls: { cert: read(material.files.serverCert), key: read(material.files.serverKey), ca: read(material.files.ca), requestCert: true },
      x509Users: ['CN=vantorex-client'],
    });
  });
  afterAll(async () => {
    await peer.stop();
    material.remove();
  });

  const tls = (mode: 'require' | 'verify-ca' | 'verify-full', extra: Partial<Exclude<ConnectTls, { mode: 'disable' }>> = {}): ConnectTls => ({ mode, minVersion: 'TLSv1.2', ...extra });
  // Success and rejection both resolve to a plain object, so a table row can expect either one,
  // and an unexpected failure shows its code and message.
  const test = (t: ConnectTls, config: Record<string, unknown> = {}, auth?: ConnectAuth) =>
    createMongoProvider().test(paramsFor(peer.port, { tls: t, config, ...(auth ? { auth } : {}) }), live()).then(
      (result) => ({ ok: result.serverProduct }),
      (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
    );

  // Options are built by functions because this table is evaluated before beforeAll has assigned
  // `material`. The same foreign servername fails under verify-full and passes under verify-ca,
  // which checks only the chain.
  it.each([
    ['verify-full with the CA', () => tls('verify-full', { ca: [read(material.files.ca)] }), { ok: 'MongoDB' }],
    ['verify-full naming another server', () => tls('verify-full', { ca: [read(material.files.ca)], servername: 'db.example.com' }), { code: 'TLS_HOSTNAME_MISMATCH' }],
    ['verify-ca with another CA', () => tls('verify-ca', { ca: [read(material.files.otherCa)] }), { code: 'TLS_UNTRUSTED' }],
    ['verify-ca under any name', () => tls('verify-ca', { ca: [read(material.files.ca)], servername: 'db.example.com' }), { ok: 'MongoDB' }],
    ['require with no CA at all', () => tls('require'), { ok: 'MongoDB' }],
  ])('%s', async (_name, make, expected) => {
    expect(await test(make())).toMatchObject(expected);
  });

  it('logs in with the client certificate as MONGODB-X509 on $external', async () => {
    const t = tls('verify-full', { ca: [read(material.files.ca)], cert: read(material.files.clientCert), key: read(material.files.clientKey) });
    expect(await test(t, {}, { method: 'clientCert', secrets: {} })).toEqual({ ok: 'MongoDB' });
    expect(peer.logins.at(-1)).toMatchObject({ mechanism: 'MONGODB-X509', tls: true, ok: true });
  });

  it('refuses a PKCS#12 bundle and a key without its certificate before connecting', async () => {
    const before = peer.received.length;
    expect(await test({ ...tls('require'), pfx: 'x' } as unknown as ConnectTls)).toMatchObject({ code: 'UNSUPPORTED', message: "A PKCS#12 bundle isn't supported directly" });
    expect(await test(tls('require', { key: read(material.files.clientKey) }))).toMatchObject({ code: 'INVALID_CONFIG', message: 'A client key was given without its certificate' });
    // An unchanged count shows that both refusals came before anything reached the peer.
    expect(peer.received.length).toBe(before);
  });
});
