// The security vocabulary, a connection's security settings and the `security` namespace, shared by main and the page.
import { z } from 'zod';
import { WAITS_ON_USER, request } from '../rpc/index';
import { AUTH_METHODS, TLS_MODES, type SecurityDeclaration } from './control-plane';

export { TLS_MODES };
/** The modes that verify the server's certificate. */
export const VERIFYING_TLS_MODES = Object.freeze(['verify-ca', 'verify-full', 'verify-pinned'] as const);
export type TlsMode = (typeof TLS_MODES)[number];

/** True for a mode that verifies the server's certificate. */
export function isVerifyingMode(mode: unknown): boolean {
  return (VERIFYING_TLS_MODES as readonly unknown[]).includes(mode);
}

// How much each mode checks, from nothing to a pinned certificate; "prefer" may fall back to plain text.
const MODE_STRENGTH: Readonly<Record<TlsMode, number>> = Object.freeze({
  disable: 0, prefer: 1, require: 2, 'verify-ca': 3, 'verify-full': 4, 'verify-pinned': 5,
});

/** True when `to` checks less than `from`. */
export function isWeakerMode(from: TlsMode, to: TlsMode): boolean {
  return MODE_STRENGTH[to] < MODE_STRENGTH[from];
}

/** What stops being checked when a connection goes from `from` to `to`, strongest check first; empty when nothing does. */
export function checksLost(from: TlsMode, to: TlsMode): string[] {
  const lost: string[] = [];
  const at = (mode: TlsMode) => MODE_STRENGTH[mode];
  const drops = (level: number) => at(from) >= level && at(to) < level;
  if (drops(MODE_STRENGTH['verify-pinned'])) lost.push("The server's certificate is no longer compared with the pinned certificate.");
  if (drops(MODE_STRENGTH['verify-full'])) lost.push("The server's host name is no longer checked against its certificate.");
  if (drops(MODE_STRENGTH['verify-ca'])) lost.push("The server's certificate is no longer checked against a trusted certificate authority, so another server could pose as it.");
  if (drops(MODE_STRENGTH.require)) lost.push(at(to) === MODE_STRENGTH.prefer
    ? 'The connection may fall back to no encryption when the server offers none.'
    : 'The connection is no longer encrypted: passwords and data travel as plain text.');
  return lost;
}

/** The TLS modes a connector really offers, in its order; "prefer" only with the core retry. */
export function allowedModes(declaration: SecurityDeclaration | null | undefined): TlsMode[] {
  const tls = declaration?.tls;
  if (tls === undefined) return [];
  return [...new Set(tls.modes)].filter((mode) => mode !== 'prefer' || tls.preferStrategy === 'core-retry');
}

/**
 * The TLS mode a connection of this connector has until the user picks one: the declared default when
 * connecting takes it, else the strongest mode it does take; none for a connector without TLS settings.
 */
export function declaredTlsMode(declaration: SecurityDeclaration | null | undefined): TlsMode | undefined {
  const tls = declaration?.tls;
  if (tls === undefined) return undefined;
  // Connecting refuses "prefer" and "verify-pinned" for now, so neither can be a starting mode.
  const usable: TlsMode[] = allowedModes(declaration).filter((mode) => mode !== 'prefer' && mode !== 'verify-pinned');
  return usable.includes(tls.default) ? tls.default : usable.at(-1);
}

/** Bounds of security material and of a certificate preview. */
export const SECURITY_LIMITS = Object.freeze({
  /** The largest certificate or key text or file. */
  pem: 1024 * 1024,
  /** Most built-in CA bundles; the app ships a handful. */
  builtinCas: 32,
  /** Most certificates one preview lists; CA bundles rarely hold more. */
  certificates: 64,
  /** Most subject alternative names one certificate summary lists. */
  subjectAltNames: 100,
  /** Longest text of a certificate summary. */
  text: 1024,
  /** Longest file path a page may send. */
  path: 4096,
});

/** The connection extra holding a connection's security settings. */
export const CONNECTION_SECURITY_EXTRA = 'security';

const PATH_TEXT = z.string().max(SECURITY_LIMITS.path);
const SERVER_NAME = z.string().min(1).max(253).regex(/^[A-Za-z0-9._-]+$/, 'A server name is a host name');

/** A connection's TLS and authentication choices. */
export const ConnectionSecuritySettingsSchema = z.strictObject({
  tls: z.strictObject({
    mode: z.enum(TLS_MODES),
    ca: z.discriminatedUnion('source', [
      z.strictObject({ source: z.literal('none') }),
      z.strictObject({ source: z.literal('file'), path: PATH_TEXT.optional() }),
      z.strictObject({ source: z.literal('pem') }),
      z.strictObject({ source: z.literal('builtin'), builtinId: z.string().max(128).optional() }),
    ]),
    clientCert: z.discriminatedUnion('source', [
      z.strictObject({ source: z.literal('none') }),
      z.strictObject({ source: z.literal('files'), certPath: PATH_TEXT.optional(), keyPath: PATH_TEXT.optional() }),
      z.strictObject({ source: z.literal('pem') }),
    ]),
    servername: SERVER_NAME.optional(),
    minVersion: z.enum(['TLSv1.2', 'TLSv1.3']).optional(),
  }),
  auth: z.strictObject({
    method: z.enum(AUTH_METHODS),
    options: z.record(z.string().max(128), z.json()).optional(),
  }),
});
/** A connection's TLS and authentication choices. */
export type ConnectionSecuritySettings = z.infer<typeof ConnectionSecuritySettingsSchema>;

/** The security settings a connection has before the user changes any: the declared TLS default, no CA or client certificate, the first declared method. */
export function declaredSecuritySettings(declaration: SecurityDeclaration | null | undefined): ConnectionSecuritySettings {
  return {
    tls: { mode: declaredTlsMode(declaration) ?? 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } },
    auth: { method: declaration?.auth[0]?.id ?? 'none' },
  };
}

/**
 * The material of a connection that its security settings use, kept in the vault, with the label the
 * dialog shows it under; a certificate is public, so messages never call it a secret.
 */
export const SECURITY_SECRET_FIELDS = Object.freeze([
  { field: 'caCertPem', label: 'CA certificate', certificate: true },
  { field: 'clientCertPem', label: 'Client certificate', certificate: true },
  { field: 'privateKeyPem', label: 'Client key', certificate: false },
  { field: 'keyPassphrase', label: 'Key passphrase', certificate: false },
] as const);

const CERTIFICATE_FIELDS: ReadonlySet<string> = new Set(SECURITY_SECRET_FIELDS.filter((entry) => entry.certificate).map((entry) => entry.field));

/** The dialog's label of a security material field, or undefined for any other field. */
export function securityFieldLabel(field: string): string | undefined {
  return SECURITY_SECRET_FIELDS.find((entry) => entry.field === field)?.label;
}

/** What a message calls a list of missing vault fields: certificates are public, not secrets. */
export function missingMaterialNoun(fields: readonly string[]): 'secrets' | 'certificates' | 'secrets and certificates' {
  const certificates = fields.filter((field) => CERTIFICATE_FIELDS.has(field)).length;
  if (certificates === 0) return 'secrets';
  return certificates === fields.length ? 'certificates' : 'secrets and certificates';
}

/** A built-in CA bundle as pages see it. */
export const BuiltinCaSummarySchema = z.strictObject({
  id: z.string().min(1).max(64).regex(/^[a-z0-9][a-z0-9-]*$/),
  label: z.string().min(1).max(256),
  description: z.string().min(1).max(1024),
});
/** A built-in CA bundle as pages see it. */
export type BuiltinCaSummary = z.infer<typeof BuiltinCaSummarySchema>;

/** One certificate of a preview. */
export const CertificateSummarySchema = z.strictObject({
  subject: z.string().max(SECURITY_LIMITS.text),
  issuer: z.string().max(SECURITY_LIMITS.text),
  validFrom: z.string(),
  validTo: z.string(),
  subjectAltNames: z.array(z.string().max(SECURITY_LIMITS.text)).max(SECURITY_LIMITS.subjectAltNames),
  fingerprintSha256: z.string().regex(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/),
  isCa: z.boolean(),
});
/** One certificate of a preview. */
export type CertificateSummary = z.infer<typeof CertificateSummarySchema>;

export const securityInputSchemas = Object.freeze({
  chooseCertificateFile: z.strictObject({ purpose: z.enum(['ca', 'clientCert', 'clientKey']), defaultPath: PATH_TEXT.optional() }),
  previewCertificate: z.discriminatedUnion('source', [
    z.strictObject({ source: z.literal('file'), path: PATH_TEXT.min(1) }),
    z.strictObject({ source: z.literal('pem'), pem: z.string().max(SECURITY_LIMITS.pem) }),
  ]),
  listBuiltinCas: z.undefined().optional(),
});

/** Output schemas the handlers check before they answer. */
export const securityOutputSchemas = Object.freeze({
  chooseCertificateFile: z.union([z.strictObject({ cancelled: z.literal(true) }), z.strictObject({ path: PATH_TEXT.min(1) })]),
  previewCertificate: z.union([
    z.strictObject({ ok: z.literal(true), certificates: z.array(CertificateSummarySchema).max(SECURITY_LIMITS.certificates) }),
    z.strictObject({ ok: z.literal(false), reason: z.enum(['too-large', 'unreadable', 'private-key', 'not-a-certificate']), message: z.string() }),
  ]),
  listBuiltinCas: z.array(BuiltinCaSummarySchema).max(SECURITY_LIMITS.builtinCas),
});

export const SECURITY_KINDS = Object.freeze({
  chooseCertificateFile: request(securityInputSchemas.chooseCertificateFile, securityOutputSchemas.chooseCertificateFile, { callTimeout: WAITS_ON_USER }),
  previewCertificate: request(securityInputSchemas.previewCertificate, securityOutputSchemas.previewCertificate),
  listBuiltinCas: request(securityInputSchemas.listBuiltinCas, securityOutputSchemas.listBuiltinCas),
});
