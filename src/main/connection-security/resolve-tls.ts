// TLS material of a connect: the security settings checked against the connector's declaration, then read as text.
import { createPrivateKey, type KeyObject, type X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import { VantorexError } from '@shared/errors';
import { ConnectionSecuritySettingsSchema, allowedModes, type ConnectionSecuritySettings } from '@shared/contracts/security';
import type { ConnectTls, SecurityDeclaration } from '@shared/contracts/control-plane';
import type { Logger } from '../extensions/index';
import { builtinCaRegistry, type BuiltinCaRegistry } from './builtin-cas';
import { MaterialFileError, describeMaterialFailure, fileNameOf, readMaterialFile } from './material-files';
import { parseCertificates, privateKeyBlocks } from './pem';

/** Fields of TLS material, as messages name them. */
export type MaterialField = 'ca' | 'clientCert' | 'clientKey' | 'keyPassphrase';

/** The word for each field. */
export const FIELD_LABELS: Readonly<Record<MaterialField, string>> = Object.freeze({
  ca: 'CA certificate', clientCert: 'client certificate', clientKey: 'client key', keyPassphrase: 'client key passphrase',
});
/** Where the user fixes each field. */
export const FIELD_PLACES: Readonly<Record<MaterialField, string>> = Object.freeze({
  ca: 'Security → CA certificate',
  clientCert: 'Security → Client certificate',
  clientKey: 'Security → Client certificate',
  keyPassphrase: 'Security → Client certificate',
});

/**
 * Where a piece of material came from, kept beside it so that a refusal can name the source.
 * "vault" serves the passphrase, which is stored as a secret whether the key comes from a file or
 * was pasted.
 */
type Origin = { kind: 'file'; path: string } | { kind: 'pem' } | { kind: 'builtin'; id: string } | { kind: 'vault' };

/**
 * Each entry is the end of a sentence that subjectOf begins, so it must read well after a subject
 * such as "The client key file". Failures to read a file do not use this table; they bring their
 * own clause. A reason missing here would be shown to the user as its bare code.
 */
const PROBLEMS: Record<string, string> = {
  'not-stored': "isn't stored",
  'unknown-builtin': "isn't available in this version of Vantorex",
  'private-key': 'holds a private key, not a certificate',
  'no-certificate': 'holds no certificate that can be read',
  'no-key': 'holds no private key',
  'several-keys': 'holds more than one private key',
  'openssh-key': 'is an OpenSSH key; TLS needs a PEM key (PKCS#8, PKCS#1 or SEC1)',
  'no-passphrase': 'is not stored, but the client key is encrypted',
  'wrong-passphrase': "doesn't decrypt the client key",
  'unreadable-key': "can't be read as a private key",
  'key-mismatch': "doesn't belong to the client certificate",
};

/**
 * Replaceable sources, each with a default: the shared registry, the real file reader and Node's
 * bundled roots. Without a logger, refusals are still thrown but not logged.
 */
export interface ResolveTlsOptions {
  builtinCas?: Pick<BuiltinCaRegistry, 'get'>;
  readFile?: (path: string) => Promise<Uint8Array>;
  rootCertificates?: readonly string[];
  logger?: Logger;
}

/** The values of the connection's secrets by field; rejects "NOT_FOUND" for one it has none of. */
export type ResolveSecrets = (fields: readonly string[]) => Promise<Record<string, string>>;

/**
 * Shows a file by its base name, so a message does not reveal the folder. A CA read from
 * /a/b/ca.pem becomes: The CA certificate file "ca.pem".
 */
function subjectOf(field: MaterialField, origin: Origin): string {
  switch (origin.kind) {
    case 'file': return `The ${FIELD_LABELS[field]} file "${fileNameOf(origin.path)}"`;
    case 'pem': return `The pasted ${FIELD_LABELS[field]}`;
    case 'builtin': return `The built-in CA bundle "${origin.id}"`;
    case 'vault': return `The ${FIELD_LABELS[field]}`;
  }
}

/**
 * A file that could not be read is tested first, because its reason comes from the file reader and
 * the advice is the same whatever it was. Reasons about content that have no line of their own
 * fall through to the general "Check it".
 */
function hintOf(field: MaterialField, reason: string, fileRefusal: boolean): string {
  const place = FIELD_PLACES[field];
  if (fileRefusal) return `Choose the file again in ${place}.`;
  if (reason === 'not-stored') return `Paste it again in ${place}.`;
  if (reason === 'unknown-builtin') return `Choose another CA source in ${place}.`;
  if (reason === 'no-passphrase') return `Enter the passphrase in ${place}.`;
  if (reason === 'wrong-passphrase') return `Enter the passphrase again in ${place}.`;
  return `Check it in ${place}.`;
}

/**
 * Names the fields at fault without repeating their values. Two issues at tls.mode and one at the
 * top level give "tls.mode, (settings)", since an empty path joins to an empty string and repeats
 * are dropped by the set.
 */
function issuePaths(error: { issues: { path: PropertyKey[] }[] }): string {
  return [...new Set(error.issues.map((issue) => issue.path.map(String).join('.') || '(settings)'))].join(', ');
}

function invalid(message: string, hint?: string): VantorexError {
  return new VantorexError('INVALID_CONFIG', message, hint !== undefined ? { hint } : {});
}

/** Resolves the TLS material of a connect; nothing when the connector takes none. */
export async function resolveTls(
  settingsInput: unknown,
  declaration: SecurityDeclaration,
  resolveSecrets: ResolveSecrets,
  options: ResolveTlsOptions = {},
): Promise<ConnectTls | undefined> {
  const parsed = ConnectionSecuritySettingsSchema.safeParse(settingsInput);
  // Everything below relies on the parsed data, so nothing from the raw input is used after this
  // point.
  if (!parsed.success) throw invalid(`The connection's security settings are invalid: ${issuePaths(parsed.error)}`);
  const settings: ConnectionSecuritySettings = parsed.data;
  const { tls } = settings;
  const declared = declaration.tls;
  const readFile = options.readFile ?? ((path: string) => readMaterialFile(path));
  const builtins = options.builtinCas ?? builtinCaRegistry;
  const roots = options.rootCertificates ?? rootCertificates;

  // Must come before the declaration is consulted: allowedModes keeps "prefer" for a connector
  // with the "core-retry" strategy, so the later check would let it through.
  if (tls.mode === 'prefer') throw invalid('The TLS mode "prefer" is not available in this version. Choose "require" or a verifying mode.');
  // From here on "declared" is known to exist. Undefined means the connect gets no TLS part, which
  // differs from the explicit "disable" returned further down.
  if (declared === undefined) {
    if (tls.mode === 'disable') return undefined;
    throw invalid(`This connector doesn't support TLS. Choose "disable".`);
  }
  if (!allowedModes(declaration).includes(tls.mode)) throw invalid(`The TLS mode "${tls.mode}" is not supported by this connector.`);
  // Placed after the mode check so that a connector without this mode says it is unsupported, and
  // just those that list it get the message about the fingerprint.
  if (tls.mode === 'verify-pinned') throw invalid('The TLS mode "verify-pinned" needs a pinned certificate fingerprint, which Vantorex cannot store yet.');
  if (tls.servername !== undefined && !declared.serverNameOverride) throw invalid("This connector doesn't support a TLS server name override.");
  if (tls.minVersion === 'TLSv1.3' && !declared.minVersion) throw invalid("This connector can't require TLS 1.3.");
  if (tls.clientCert.source !== 'none' && !declared.clientCert) throw invalid("This connector doesn't support client certificates.");
  // With "verify-full" the same lack of a CA is accepted and simply leaves "ca" out of the result.
  if (tls.mode === 'verify-ca' && tls.ca.source === 'none') throw invalid('Verify CA needs a CA certificate. Choose one, or use Verify full.');
  // Ends before any file or secret is touched. The checks above have already run, so "disable"
  // combined with an option the connector lacks, such as a server name override, is still refused.
  if (tls.mode === 'disable') return { mode: 'disable' };

  // Ends the resolve on every path, so callers use it as a final step. The log entry carries the
  // kind of origin and the reason but not the path or any material. A file clause both changes the
  // sentence and selects the "choose the file again" hint.
  function refuse(field: MaterialField, origin: Origin, reason: string, fileClause?: string): never {
    options.logger?.warn('TLS material could not be used', { field, origin: origin.kind, reason });
    const problem = fileClause !== undefined ? `can't be used: ${fileClause}` : PROBLEMS[reason] ?? reason;
    throw new VantorexError('TLS_MATERIAL_MISSING', `${subjectOf(field, origin)} ${problem}.`, { hint: hintOf(field, reason, fileClause !== undefined) });
  }
  // Any error from the reader becomes a refusal that names the field. Errors other than
  // MaterialFileError count as "unreadable", so their own text does not reach the user.
  const read = async (field: MaterialField, path: string): Promise<Uint8Array> => {
    try {
      return await readFile(path);
    } catch (error) {
      const reason = error instanceof MaterialFileError ? error.reason : 'unreadable';
      return refuse(field, { kind: 'file', path }, reason, describeMaterialFailure(reason));
    }
  };
  // A secret that is not stored becomes undefined, letting each caller decide whether that
  // matters. Other errors pass through unchanged, so a failing secret store is not mistaken for a
  // missing secret. An empty string is returned as it is.
  const secretOf = async (field: string): Promise<string | undefined> => {
    try {
      const values = await resolveSecrets([field]);
      return Object.hasOwn(values, field) ? values[field] : undefined;
    } catch (error) {
      if (error instanceof VantorexError && error.code === 'NOT_FOUND') return undefined;
      throw error;
    }
  };
  // Narrows the parser's reasons to two: a private key found in place of a certificate, which
  // deserves its own message, and everything else.
  const certificatesOf = (field: 'ca' | 'clientCert', origin: Origin, material: string | Uint8Array): X509Certificate[] => {
    const found = parseCertificates(material);
    if (found.ok) return found.certificates;
    return refuse(field, origin, found.reason === 'private-key' ? 'private-key' : 'no-certificate');
  };

  const material: ConnectTls = { mode: tls.mode, minVersion: tls.minVersion ?? 'TLSv1.2' };
  if (tls.servername !== undefined) material.servername = tls.servername;

  // Under "require" this block is skipped, so a chosen CA that is missing or damaged does not stop
  // the connect.
  if (tls.mode === 'verify-ca' || tls.mode === 'verify-full') {
    let chosen: string[] | undefined;
    const ca = tls.ca;
    if (ca.source === 'file') {
      const path = ca.path ?? '';
      // Writing the parsed certificates back out as PEM means that DER input ends up in the same
      // form, and other text in the file is left behind.
      chosen = certificatesOf('ca', { kind: 'file', path }, await read('ca', path)).map((certificate) => certificate.toString());
    } else if (ca.source === 'pem') {
      const text = await secretOf('caCertPem');
      // Empty text is treated like a missing secret, so the user is asked to paste it again
      // instead of being told it holds no certificate.
      if (text === undefined || text === '') refuse('ca', { kind: 'pem' }, 'not-stored');
      chosen = certificatesOf('ca', { kind: 'pem' }, text!).map((certificate) => certificate.toString());
    } else if (ca.source === 'builtin') {
      const id = ca.builtinId ?? '';
      const bundle = builtins.get(id);
      if (bundle === undefined) refuse('ca', { kind: 'builtin', id }, 'unknown-builtin');
      // Copied so that the result does not share its array with the registry.
      chosen = [...bundle!.certificates];
    }
    // In Node a "ca" list replaces the default roots, so "verify-full" has to add them back to
    // keep publicly issued servers accepted. One chosen certificate and 100 roots give 101
    // entries, the chosen one first. "verify-ca" trusts the chosen ones alone.
    if (chosen !== undefined) material.ca = tls.mode === 'verify-full' ? [...chosen, ...roots] : chosen;
  }

  const client = tls.clientCert;
  // Not tied to a verifying mode: a client certificate is also sent along under "require".
  if (client.source !== 'none') {
    let certOrigin: Origin;
    let keyOrigin: Origin;
    let certMaterial: string | Uint8Array;
    let keyText: string;
    if (client.source === 'files') {
      const certPath = client.certPath ?? '';
      const keyPath = client.keyPath ?? '';
      certOrigin = { kind: 'file', path: certPath };
      keyOrigin = { kind: 'file', path: keyPath };
      certMaterial = await read('clientCert', certPath);
      // Latin-1 maps each byte to one character, so decoding cannot fail or replace bytes, and PEM
      // itself is plain ASCII.
      keyText = Buffer.from(await read('clientKey', keyPath)).toString('latin1');
    } else {
      certOrigin = { kind: 'pem' };
      keyOrigin = { kind: 'pem' };
      const cert = await secretOf('clientCertPem');
      if (cert === undefined || cert === '') refuse('clientCert', certOrigin, 'not-stored');
      const key = await secretOf('privateKeyPem');
      if (key === undefined || key === '') refuse('clientKey', keyOrigin, 'not-stored');
      certMaterial = cert!;
      keyText = key!;
    }
    const chain = certificatesOf('clientCert', certOrigin, certMaterial);
    // Exactly one key block is accepted. With none there is nothing to load, and with two, say RSA
    // and EC, choosing one silently could pick the key of another certificate.
    const blocks = privateKeyBlocks(keyText);
    if (blocks.length === 0) refuse('clientKey', keyOrigin, 'no-key');
    if (blocks.length > 1) refuse('clientKey', keyOrigin, 'several-keys');
    const block = blocks[0]!;
    if (block.label === 'OPENSSH PRIVATE KEY') refuse('clientKey', keyOrigin, 'openssh-key');
    const passphrase = await secretOf('keyPassphrase');
    // Encryption is marked in two ways: PKCS#8 says so in the block's label, while the older PEM
    // format keeps a label such as "RSA PRIVATE KEY" and adds a Proc-Type header line inside the
    // block.
    const encrypted = block.label === 'ENCRYPTED PRIVATE KEY' || /^Proc-Type:\s*4,ENCRYPTED\s*$/m.test(block.text);
    // Just an absent passphrase stops here. An empty stored one goes on to the decryption and is
    // reported there as not matching.
    if (encrypted && passphrase === undefined) refuse('keyPassphrase', { kind: 'vault' }, 'no-passphrase');
    let key: KeyObject | undefined;
    try {
      key = createPrivateKey({ key: block.text, format: 'pem', ...(passphrase !== undefined ? { passphrase } : {}) });
    } catch {
      // For an encrypted key, any failure to load is put down to the passphrase, since that is
      // what the user can enter again; a plain key is reported as unreadable.
      if (encrypted) refuse('keyPassphrase', { kind: 'vault' }, 'wrong-passphrase');
      refuse('clientKey', keyOrigin, 'unreadable-key');
    }
    // The client's own certificate must come first in the file or text, followed by its
    // intermediates. With an intermediate first, a correct key would be refused as belonging to
    // another certificate.
    if (!chain[0]!.checkPrivateKey(key!)) refuse('clientKey', keyOrigin, 'key-mismatch');
    material.cert = chain.map((certificate) => certificate.toString()).join('');
    // The key is handed on as it was stored, still encrypted if it was, which is why the
    // passphrase has to travel with it. Loading it above served only to check it.
    material.key = `${block.text}\n`;
    if (passphrase !== undefined) material.passphrase = passphrase;
  }
  return material;
}
