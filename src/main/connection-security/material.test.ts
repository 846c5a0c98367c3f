/*
 * Exercises the three layers that turn user-chosen or built-in certificate material into something
 * usable: reading the file, parsing PEM or DER, and registering CA bundles. The tests share one
 * set of generated keys and certificates, made before the first test and removed after the last,
 * and the file tests add their own files to its folder. Each registry test creates its own
 * registry, so an id taken in one test is free in the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_LIMITS } from '@shared/contracts/security';
import { makeTlsMaterial, type TlsMaterial } from '../../../test/tls-material';
import { AWS_RDS_BUILTIN_CA, createBuiltinCaRegistry } from './builtin-cas';
import { MaterialFileError, fileNameOf, readMaterialFile } from './material-files';
import { containsPrivateKey, parseCertificates, pemBlocks } from './pem';

/**
 * Stays unset until `beforeAll` runs, while the `it.each` tables are built earlier, as the tests
 * are collected. Table rows must therefore reach it through functions such as `() => tls.dir`.
 */
let tls: TlsMaterial;
beforeAll(() => { tls = makeTlsMaterial(); });
afterAll(() => tls.remove());

/**
 * Turns a rejection into a value to compare: undefined when the read succeeds, the reason and
 * message of a `MaterialFileError`, and any other error as it is, so that an unexpected failure
 * shows up in the assertion's output.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error instanceof MaterialFileError ? { reason: error.reason, message: error.message } : error);

describe('readMaterialFile', () => {
  // The cap is inclusive, because `readMaterialFile` refuses only sizes greater than `maxBytes`.
  it('reads a file of exactly the cap and refuses one byte more, naming only the base name', async () => {
    const exact = path.join(tls.dir, 'exact.pem');
    const over = path.join(tls.dir, 'over.pem');
    fs.writeFileSync(exact, Buffer.alloc(SECURITY_LIMITS.pem, 0x41));
    fs.writeFileSync(over, Buffer.alloc(SECURITY_LIMITS.pem + 1, 0x41));
    expect((await readMaterialFile(exact)).length).toBe(SECURITY_LIMITS.pem);
    expect(await refusal(readMaterialFile(over))).toEqual({ reason: 'too-large', message: '"over.pem" can\'t be used: it is larger than 1 MiB' });
  });

  // The rows are refused at different points. The device and the share fail on the path text
  // before any file call; the missing file and the path through a file fail in `stat` with ENOENT
  // and ENOTDIR, both mapped to 'not-found'. The folder and the FIFO fail `isFile()` on the
  // look-up, so the FIFO is never opened and needs no writer.
  it.each([
    ['a folder', () => tls.dir, 'not-a-file', "it isn't a file"],
    ['a missing file', () => path.join(tls.dir, 'missing.pem'), 'not-found', "it doesn't exist"],
    ['a path through a file', () => path.join(tls.files.ca, 'inside'), 'not-found', "it doesn't exist"],
    ['a FIFO', () => { const fifo = path.join(tls.dir, 'pipe.pem'); if (!fs.existsSync(fifo)) execFileSync('mkfifo', [fifo]); return fifo; }, 'not-a-file', "it isn't a file"],
    ['a device', () => '/dev/zero', 'network-or-device', 'it is a network or device path, not a file on this computer'],
    ['a network share', () => '\\\\server\\share\\ca.pem', 'network-or-device', 'it is a network or device path, not a file on this computer'],
  ])('refuses %s without waiting', async (_case, pathOf, reason, clause) => {
    const file = pathOf();
    expect(await refusal(readMaterialFile(file))).toEqual({ reason, message: `"${fileNameOf(file)}" can't be used: ${clause}` });
  });

  // In the first row the look-up sees 5 bytes, and the opened file then holds the cap plus 5, so
  // the second size check refuses it. In the other row the new file is written while the old one
  // still exists, so the two have different inodes and the identity check answers 'unreadable'.
  it.each([
    ['grows past the cap', (file: string) => fs.appendFileSync(file, Buffer.alloc(SECURITY_LIMITS.pem)), 'too-large'],
    ['is replaced by another file', (file: string) => { fs.writeFileSync(`${file}.new`, 'other'); fs.renameSync(`${file}.new`, file); }, 'unreadable'],
  ])('refuses a file that %s between its look-up and its open', async (_case, change, reason) => {
    const file = path.join(tls.dir, `moving-${reason}.pem`);
    fs.writeFileSync(file, 'small');
    // Makes the change after the real look-up but returns the earlier result, which places the
    // race exactly between `stat` and `open` on every run.
    const stat = async (p: fs.PathLike) => {
      const looked = await fs.promises.stat(p);
      change(file);
      return looked;
    };
    const racing = { open: fs.promises.open, stat: stat as typeof fs.promises.stat };
    expect(await refusal(readMaterialFile(file, { fs: racing }))).toMatchObject({ reason });
  });

  // The file exists under each name, so the win32 refusal can come only from the name. For 'nul
  // .txt' the stem is cut at the dot to 'nul ', loses its trailing space and matches 'nul'.
  it.each(['CON.pem', 'com1.crt', 'LPT¹', 'nul .txt', 'conout$'])('takes %j for a device on Windows and for a file elsewhere', async (name) => {
    const file = path.join(tls.dir, name);
    fs.writeFileSync(file, 'text');
    expect(await refusal(readMaterialFile(file, { platform: 'win32' }))).toMatchObject({ reason: 'network-or-device' });
    expect((await readMaterialFile(file, { platform: 'linux' })).toString()).toBe('text');
  });
});

describe('PEM and DER material', () => {
  const cert = () => fs.readFileSync(tls.files.ca, 'utf8');

  it('reads blocks in order, skips a lower-case label, and stops at a block without its END line', () => {
    // The lower-case label fails the label pattern, so the scan moves on past that BEGIN. The last
    // block has no END line and ends the scan, so its unreadable 'AAAA' never reaches the
    // certificate parser.
    const text = `-----BEGIN lower-----\nx\n-----END lower-----\n${cert()}-----BEGIN CERTIFICATE-----\nAAAA\n`;
    expect(pemBlocks(text).map((block) => block.label)).toEqual(['CERTIFICATE']);
    expect(parseCertificates(text)).toMatchObject({ ok: true, certificates: [expect.anything()] });
  });

  // One corrupt certificate fails the whole material instead of being dropped. A key alone is
  // reported as 'private-key' even without `refusePrivateKey`, since finding no certificate leads
  // to a check for a key header; DER that isn't a certificate gets a similar second look.
  it.each([
    ['one good and one corrupt certificate', () => `${cert()}-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n`, {}, { ok: false, reason: 'not-a-certificate' }],
    ['a key alone', () => fs.readFileSync(tls.files.clientKey, 'utf8'), {}, { ok: false, reason: 'private-key' }],
    ['a certificate with its key, refusing keys', () => fs.readFileSync(tls.files.clientCertWithKey, 'utf8'), { refusePrivateKey: true }, { ok: false, reason: 'private-key' }],
    ['DER of an encrypted PKCS#8 key', () => fs.readFileSync(tls.files.clientKeyDerEncrypted), {}, { ok: false, reason: 'private-key' }],
    ['DER of a certificate', () => fs.readFileSync(tls.files.clientCertDer), {}, { ok: true }],
    ['text without PEM', () => 'hello', {}, { ok: false, reason: 'not-a-certificate' }],
  ])('reads %s', (_case, material, options, answer) => {
    expect(parseCertificates(material(), options)).toMatchObject(answer);
  });

  it('tells a DER key from other bytes, but never tries a string as DER', () => {
    expect(containsPrivateKey(fs.readFileSync(tls.files.clientKeyDerEncrypted))).toBe(true);
    expect(containsPrivateKey(fs.readFileSync(tls.files.clientCertDer))).toBe(false);
    // The same bytes as a latin1 string answer false, because DER is tried only for byte input.
    expect(containsPrivateKey(fs.readFileSync(tls.files.clientKeyDerEncrypted).toString('latin1'))).toBe(false);
  });
});

describe('built-in CA bundles', () => {
  it('registers the Amazon RDS bundle, whose every certificate is a CA', () => {
    const registry = createBuiltinCaRegistry();
    registry.register(AWS_RDS_BUILTIN_CA);
    expect(registry.list()).toEqual([{ id: 'aws-rds-global', label: 'Amazon RDS CA bundle (built-in)', description: 'Root CAs for Amazon RDS and Aurora in every commercial AWS region.' }]);
    expect(registry.get('aws-rds-global')!.certificates.length).toBeGreaterThan(10);
  });

  // Each row must throw inside `register`, as reading is eager by default. The bad summary lists
  // both failing fields, joined by a comma, and is refused before the PEM is looked at.
  it.each([
    ['a second registration of an id', (r: ReturnType<typeof createBuiltinCaRegistry>) => { r.register({ id: 'x', label: 'X', description: 'd', pem: cert() }); r.register({ id: 'x', label: 'X', description: 'd', pem: cert() }); }, 'Built-in CA "x" is already registered'],
    ['a leaf certificate', (r: ReturnType<typeof createBuiltinCaRegistry>) => r.register({ id: 'leaf', label: 'L', description: 'd', pem: fs.readFileSync(tls.files.serverCert, 'utf8') }), 'Built-in CA "leaf" holds a certificate that is not a CA'],
    ['a private key', (r: ReturnType<typeof createBuiltinCaRegistry>) => r.register({ id: 'key', label: 'K', description: 'd', pem: fs.readFileSync(tls.files.clientCertWithKey, 'utf8') }), 'Built-in CA "key" holds a private key'],
    ['a bad summary', (r: ReturnType<typeof createBuiltinCaRegistry>) => r.register({ id: 'Bad Id', label: '', description: 'd', pem: cert() }), 'Invalid built-in CA: id, label'],
  ])('refuses %s', (_case, register, message) => {
    expect(() => register(createBuiltinCaRegistry())).toThrow(message);
  });

  it('reads a bundle checked on first use only when it is asked for, with the same certificates and refusals', () => {
    const eager = createBuiltinCaRegistry();
    eager.register(AWS_RDS_BUILTIN_CA);
    const registry = createBuiltinCaRegistry();
    // Nothing is read as they register: not even a bundle that holds no certificate at all is refused yet.
    registry.register(AWS_RDS_BUILTIN_CA, { checkOnFirstUse: true });
    registry.register({ id: 'leaf', label: 'L', description: 'd', pem: fs.readFileSync(tls.files.serverCert, 'utf8') }, { checkOnFirstUse: true });
    registry.register({ id: 'key', label: 'K', description: 'd', pem: fs.readFileSync(tls.files.clientCertWithKey, 'utf8') }, { checkOnFirstUse: true });
    registry.register({ id: 'none', label: 'N', description: 'd', pem: 'no certificate here' }, { checkOnFirstUse: true });
    // `list` uses only the stored summaries, so the three unusable bundles appear, in registration
    // order, without being read.
    expect(registry.list().map((entry) => entry.id)).toEqual(['aws-rds-global', 'leaf', 'key', 'none']);
    expect(registry.get('aws-rds-global')).toEqual(eager.get('aws-rds-global'));
    // `toBe` checks identity: the first `get` stores the frozen result and later calls return that
    // same object.
    expect(registry.get('aws-rds-global')).toBe(registry.get('aws-rds-global'));
    // A failed read stores nothing, so the refusal comes from `get` and the entry stays
    // registered.
    expect(() => registry.get('leaf')).toThrow('Built-in CA "leaf" holds a certificate that is not a CA');
    expect(() => registry.get('key')).toThrow('Built-in CA "key" holds a private key');
    expect(() => registry.get('none')).toThrow('Built-in CA "none" has no certificate that can be read');
    // A summary and an id are still checked as the bundle registers.
    expect(() => registry.register({ id: 'Bad Id', label: '', description: 'd', pem: '' }, { checkOnFirstUse: true })).toThrow('Invalid built-in CA: id, label');
    expect(() => registry.register({ ...AWS_RDS_BUILTIN_CA }, { checkOnFirstUse: true })).toThrow('Built-in CA "aws-rds-global" is already registered');
  });

  // Hoisted, so the table above can name it, and it reads `tls` only when a test calls it.
  function cert(): string {
    return fs.readFileSync(tls.files.ca, 'utf8');
  }
});
