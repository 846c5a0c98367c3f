/*
 * Exercises the handlers behind the certificate fields: choosing a file, previewing a certificate
 * and listing the built-in bundles. Dialogs, windows and file reads are replaced by small fakes
 * that record what reaches them, so a refusal can be shown to have happened before any side
 * effect. A file path has to be chosen in a dialog or belong to a saved connection before a
 * handler will preview it. The summaries themselves are tested on previewCertificate directly,
 * with real certificate files that are made once and shared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_LIMITS, securityInputSchemas } from '@shared/contracts/security';
import type { FilePickAnswer } from '@shared/contracts/files';
import { makeTlsMaterial, type TlsMaterial } from '../../../test/tls-material';
import { recordingLogger } from '../connections/testing/fixtures';
import {
  NOT_CHOSEN, NO_FILE_CHOOSER, bounded, createSecurityHandlers, previewCertificate, registerSecurityHandlers, securityPathsOf, splitSubjectAltNames,
} from './security-handlers';
import { PlatformError } from '../../shell/main/index';

let tls: TlsMaterial;
beforeAll(() => { tls = makeTlsMaterial(); });
afterAll(() => tls.remove());

/**
 * Stands for a call from a live page: the signal is new for each call and not aborted. The window
 * id is what separates the callers in the dialog tests.
 */
const caller = (windowId: number) => ({ caller: { windowId, pageNonce: 'n'.repeat(32), pageSignal: new AbortController().signal } });

describe('the security namespace', () => {
  it('registers under "security" with its input schemas and answers the remover', async () => {
    const registered: { namespace: string; handlers: Record<string, unknown>; schemas: unknown }[] = [];
    let removed = 0;
    // The second argument plays the part of the real registration. Recording its input and
    // counting calls of its remover shows that the function returned leads back to that remover.
    const remove = registerSecurityHandlers({ dialogs: { pickOpen: async () => ({ cancelled: true }) }, windowOf: () => ({}), logger: recordingLogger() },
      (namespace, handlers, schemas) => {
        registered.push({ namespace, handlers, schemas });
        return () => { removed += 1; };
      });
    expect(registered.map((entry) => entry.namespace)).toEqual(['security']);
    // Compared by identity, so the shared schemas themselves must be passed on, not a copy that
    // could drift from them.
    expect(registered[0]!.schemas).toBe(securityInputSchemas);
    expect(Object.keys(registered[0]!.handlers).sort()).toEqual(['chooseCertificateFile', 'listBuiltinCas', 'previewCertificate']);
    remove();
    expect(removed).toBe(1);
  });

  it('refuses a call from no page before anything runs', async () => {
    let dialogs = 0;
    const logger = recordingLogger();
    const handlers = createSecurityHandlers({ dialogs: { pickOpen: async () => { dialogs += 1; return { cancelled: true }; } }, windowOf: () => ({}), logger });
    // The empty second argument has no caller. The dialog counter staying at 0 and one warning for
    // each call show that the refusal comes first, even for a handler that opens no dialog.
    await expect(handlers.chooseCertificateFile({ purpose: 'ca' }, {})).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: 'A security request needs the page that sent it' });
    await expect(handlers.listBuiltinCas(undefined, {})).rejects.toMatchObject({ code: 'FAILED_PRECONDITION' });
    expect(dialogs).toBe(0);
    expect(logger.messages('warn')).toEqual(['Refused a security request with no caller', 'Refused a security request with no caller']);
  });

  it('allows one certificate dialog per window until it closes, however it ended', async () => {
    // Holds the open dialogs so the test can close them by hand in a chosen order. Calling an
    // entry with an Error makes that dialog fail; anything else is its answer.
    const pending: ((answer: FilePickAnswer | Error) => void)[] = [];
    const requests: unknown[] = [];
    const handlers = createSecurityHandlers({
      dialogs: { pickOpen: (_window, request) => { requests.push(request); return new Promise((resolve, reject) => pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)))); } },
      // Windows 1 and 2 exist and 3 does not, which gives the third request its own refusal.
      windowOf: (id) => (id === 1 || id === 2 ? { id } : undefined),
      logger: recordingLogger(),
    });
    // Deliberately not awaited: the dialog has to remain open while the next requests arrive.
    const first = handlers.chooseCertificateFile({ purpose: 'clientKey', defaultPath: '/home' }, caller(1));
    await expect(handlers.chooseCertificateFile({ purpose: 'ca' }, caller(1))).rejects.toMatchObject({ message: 'A file dialog is already open in this window' });
    // A dialog in window 1 does not block window 2, so the limit is kept per window and not for
    // the whole program.
    const other = handlers.chooseCertificateFile({ purpose: 'ca' }, caller(2));
    await expect(handlers.chooseCertificateFile({ purpose: 'ca' }, caller(3))).rejects.toMatchObject({ message: 'A file dialog needs the window that asked for it' });
    // An empty path counts as cancelled, so the page never receives it as a chosen file.
    pending[0]!({ path: '' });
    expect(await first).toEqual({ cancelled: true });
    pending[1]!(new Error('zenity crashed'));
    await expect(other).rejects.toMatchObject({ code: 'SECURITY_ERROR', message: 'The file dialog could not be shown' });
    // Window 1 is free again after its dialog closed. This is entry 2 because the two refused
    // requests never reached pickOpen, and it can be answered on the next line because the handler
    // opens the dialog before it first waits.
    const again = handlers.chooseCertificateFile({ purpose: 'ca' }, caller(1));
    pending[2]!({ path: '/certs/ca.pem' });
    expect(await again).toEqual({ path: '/certs/ca.pem' });
    expect(requests[0]).toEqual({
      title: 'Choose a client private key', filters: [{ name: 'Private keys', extensions: ['pem', 'key'] }, { name: 'All files', extensions: ['*'] }], defaultPath: '/home',
    });
  });
});

describe('which files a preview reads', () => {
  it('reads only a file chosen in the dialog or held by a saved connection, and tells nothing of any other', async () => {
    const reads: string[] = [];
    // One saved connection that refers to a single file, the source of the second permission
    // tested below.
    const saved = [{ extras: { security: { tls: { mode: 'verify-full', ca: { source: 'none' }, clientCert: { source: 'files', certPath: '/saved/client.pem' } }, auth: { method: 'password' } } } }];
    const handlers = createSecurityHandlers({
      dialogs: { pickOpen: async () => ({ path: tls.files.serverCert }) },
      windowOf: () => ({}),
      logger: recordingLogger(),
      // Returns the same certificate for any path, so "/saved/client.pem" need not exist, and
      // records each path to show exactly what was read.
      readFile: async (file) => { reads.push(file); return fs.readFileSync(tls.files.serverCert); },
      savedPaths: () => securityPathsOf(saved),
    });
    // A protected file, a missing one and a readable certificate all get the same answer, so a
    // page cannot learn from it whether a path exists. The last of them is accepted further down,
    // once it has been chosen.
    for (const file of ['/etc/shadow', '/no/such/file', tls.files.serverCert]) {
      await expect(handlers.previewCertificate({ source: 'file', path: file }, caller(1))).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: NOT_CHOSEN });
    }
    expect(reads).toEqual([]);
    // The fake dialog answers with the server certificate, and that alone changes the outcome for
    // the path refused above.
    await handlers.chooseCertificateFile({ purpose: 'ca' }, caller(1));
    expect(await handlers.previewCertificate({ source: 'file', path: tls.files.serverCert }, caller(1))).toMatchObject({ ok: true });
    expect(await handlers.previewCertificate({ source: 'file', path: '/saved/client.pem' }, caller(1))).toMatchObject({ ok: true });
    expect(await handlers.previewCertificate({ source: 'pem', pem: fs.readFileSync(tls.files.serverCert, 'utf8') }, caller(1))).toMatchObject({ ok: true });
    // Two reads for three previews: pasted text needs neither permission nor a file.
    expect(reads).toEqual([tls.files.serverCert, '/saved/client.pem']);
  });
});

describe('certificate previews', () => {
  // previewCertificate is called directly here, so the rule about chosen files does not apply and
  // any path can be given. The first row shows that a private key anywhere in the text wins over
  // the certificate before it. The last writes 2 MiB of zeros, where the size is reported rather
  // than the content.
  it.each([
    ['a certificate followed by its key', () => ({ source: 'pem' as const, pem: fs.readFileSync(tls.files.clientCertWithKey, 'utf8') }), { ok: false, reason: 'private-key', message: 'This is a private key, choose it in the key field.' }],
    ['a DER private key file', () => ({ source: 'file' as const, path: tls.files.clientKeyDerEncrypted }), { ok: false, reason: 'private-key' }],
    ['text without a certificate', () => ({ source: 'pem' as const, pem: 'hello' }), { ok: false, reason: 'not-a-certificate', message: 'The text holds no certificate that can be read.' }],
    ['a folder', () => ({ source: 'file' as const, path: tls.dir }), { ok: false, reason: 'unreadable', message: expect.stringMatching(/^"vx-tls-[^"/]+" can't be read: it isn't a file\.$/) }],
    ['a 2 MiB file', () => { const big = path.join(tls.dir, 'big.pem'); fs.writeFileSync(big, Buffer.alloc(2 * 1024 * 1024)); return { source: 'file' as const, path: big }; }, { ok: false, reason: 'too-large', message: '"big.pem" is larger than 1 MiB.' }],
  ])('answers %s', async (_case, input, answer) => {
    expect(await previewCertificate(input())).toMatchObject(answer);
  });

  it('summarizes a DER certificate file, and only the first certificates of a long bundle', async () => {
    const der = await previewCertificate({ source: 'file', path: tls.files.clientCertDer });
    // The pattern expects 31 pairs of hex digits followed by a colon and one more without it: the
    // 32 bytes of a SHA-256 digest in upper case.
    expect(der).toMatchObject({ ok: true, certificates: [{ subject: 'CN=vantorex-client', issuer: 'CN=Vantorex Test CA', isCa: false, fingerprintSha256: expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/) }] });
    const ca = fs.readFileSync(tls.files.ca, 'utf8');
    // Three certificates beyond the limit are cut off without an error. They are all copies of one
    // CA, so repeats are counted and not merged.
    const many = await previewCertificate({ source: 'pem', pem: ca.repeat(SECURITY_LIMITS.certificates + 3) });
    expect(many.ok && many.certificates.length).toBe(SECURITY_LIMITS.certificates);
    const server = await previewCertificate({ source: 'file', path: tls.files.serverCert });
    expect(server.ok && server.certificates[0]!.subjectAltNames).toEqual(['IP Address:127.0.0.1', 'DNS:localhost']);
  });

  it('keeps a quoted subject alternative name whole and bounds long texts exactly', () => {
    // The comma inside the quotes belongs to the name, so three entries come out and not four.
    expect(splitSubjectAltNames('DNS:a, DirName:"CN=x, O=y", URI:z')).toEqual(['DNS:a', 'DirName:"CN=x, O=y"', 'URI:z']);
    expect(splitSubjectAltNames(undefined)).toEqual([]);
    const long = bounded('x'.repeat(SECURITY_LIMITS.text + 10));
    // The ellipsis is counted in the limit: a text 10 characters too long comes back at exactly
    // the limit, with the mark as its last character.
    expect([long.length, long.endsWith('…')]).toEqual([SECURITY_LIMITS.text, true]);
  });

  it('says why Browse shows nothing on a desktop without a file chooser', async () => {
    const handlers = createSecurityHandlers({
      dialogs: { pickOpen: () => Promise.reject(new PlatformError('TOOL_MISSING', 'No dialog tool is available: install zenity or kdialog, or run Vantorex in a desktop session')) },
      windowOf: (id) => ({ id }),
      logger: recordingLogger(),
    });
    await expect(handlers.chooseCertificateFile({ purpose: 'ca' }, caller(1))).rejects.toMatchObject({ code: 'SECURITY_ERROR', message: NO_FILE_CHOOSER });
  });
});
