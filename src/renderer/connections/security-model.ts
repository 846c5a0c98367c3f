// A connector's security declaration read leniently, a connection's saved settings with their defaults,
// the modes the editor offers, the tab's checks and the phrase a weaker mode
// on a protected connection asks for.
import { allowedModes, CONNECTION_SECURITY_EXTRA, declaredTlsMode, isVerifyingMode, isWeakerMode, TLS_MODES, type ConnectionSecuritySettings, type TlsMode } from '@shared/contracts/security';
import { isLoopbackHost } from '@shared/contracts/aws';
import { AUTH_METHODS, type SecurityDeclaration } from '@shared/contracts/control-plane';
import { isRecord } from '@shared/guards';
import { z } from 'zod';

/** The authentication method ids a declaration may name. */
export const AUTH_METHOD_IDS: readonly string[] = AUTH_METHODS;

const own = (record: object, key: string): unknown => (Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined);

const JSON_OPTIONS = z.record(z.string(), z.json());

/** The mode names the page shows. */
export const TLS_MODE_NAMES: Readonly<Record<TlsMode, string>> = Object.freeze({
  disable: 'Disable', prefer: 'Prefer', require: 'Require', 'verify-ca': 'Verify CA', 'verify-full': 'Verify full', 'verify-pinned': 'Verify pinned',
});

/** How much a connection's TLS checks the server: only "not-verified" is told in the status bar. */
export type TlsLevel = 'verified' | 'not-verified' | 'not-offered';
/** A connection's TLS as the page tells it. */
export interface SecurityState { mode: TlsMode; level: TlsLevel; text: string; tooltip: string }

/**
 * A connection's TLS state from its saved settings alone: a connection saved without a mode uses its
 * connector's declared default. A mode that does not check the certificate is "not-verified" whatever the
 * host, loopback included, since nothing stops another local process answering on that port.
 */
export function securityStateOf(extras: Record<string, unknown>, declaration: SecurityDeclaration | undefined): SecurityState | undefined {
  if (declaration === undefined) return undefined;
  const mode = effectiveSettings(extras, declaration, declaredTlsMode(declaration) ?? 'disable').tls.mode;
  const level: TlsLevel = declaration.tls === undefined ? 'not-offered' : isVerifyingMode(mode) ? 'verified' : 'not-verified';
  const text = level === 'verified' ? 'TLS: verified' : level === 'not-verified' ? 'TLS: not verified' : 'TLS: not offered';
  const tooltip = level === 'verified' ? `This connection uses ${TLS_MODE_NAMES[mode]}: the server's certificate is checked.`
    : level === 'not-verified' ? `This connection uses ${TLS_MODE_NAMES[mode]}: the server's certificate is not checked.`
      : "This connection's connector offers no TLS settings.";
  return { mode, level, text, tooltip };
}

/** The method ids a declaration lists, parsed or as the connector's raw `security` member: in order, each once. */
export function declaredAuthMethods(declaration: unknown): string[] {
  const auth = isRecord(declaration) ? declaration.auth : undefined;
  if (!Array.isArray(auth)) return [];
  const ids: string[] = [];
  for (const entry of auth) {
    const id = isRecord(entry) ? entry.id : undefined;
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The method a connection uses: the saved one while its connector still declares it, else the first declared. */
export function selectedAuthMethod(extras: Record<string, unknown>, declaration: unknown): string | undefined {
  const declared = declaredAuthMethods(declaration);
  const saved = isRecord(extras[CONNECTION_SECURITY_EXTRA]) ? extras[CONNECTION_SECURITY_EXTRA] : {};
  const method = isRecord(saved.auth) ? saved.auth.method : undefined;
  return typeof method === 'string' && declared.includes(method) ? method : declared[0];
}

/** A connection's saved security settings with every default filled; malformed parts read as their defaults. */
export function effectiveSettings(extras: Record<string, unknown>, declaration: SecurityDeclaration | undefined, defaultMode: TlsMode): ConnectionSecuritySettings {
  const saved = isRecord(extras[CONNECTION_SECURITY_EXTRA]) ? extras[CONNECTION_SECURITY_EXTRA] : {};
  const tls = isRecord(saved.tls) ? saved.tls : {};
  const ca = isRecord(tls.ca) ? tls.ca : {};
  const cert = isRecord(tls.clientCert) ? tls.clientCert : {};
  const auth = isRecord(saved.auth) ? saved.auth : {};
  const declared = [...new Set((declaration?.auth ?? []).map((entry) => entry.id))];
  const caOf = (): ConnectionSecuritySettings['tls']['ca'] => {
    if (ca.source === 'file') return typeof ca.path === 'string' ? { source: 'file', path: ca.path } : { source: 'file' };
    if (ca.source === 'builtin') return typeof ca.builtinId === 'string' ? { source: 'builtin', builtinId: ca.builtinId } : { source: 'builtin' };
    if (ca.source === 'pem') return { source: 'pem' };
    return { source: 'none' };
  };
  const certOf = (): ConnectionSecuritySettings['tls']['clientCert'] => {
    if (cert.source === 'files') {
      return { source: 'files', ...(typeof cert.certPath === 'string' ? { certPath: cert.certPath } : {}), ...(typeof cert.keyPath === 'string' ? { keyPath: cert.keyPath } : {}) };
    }
    return cert.source === 'pem' ? { source: 'pem' } : { source: 'none' };
  };
  // Saved as JSON, so read as JSON.
  const savedOptions = JSON_OPTIONS.safeParse(auth.options);
  const method = typeof auth.method === 'string' && (declared as string[]).includes(auth.method) ? auth.method : declared[0] ?? 'none';
  return {
    tls: {
      mode: isMode(tls.mode) ? tls.mode : defaultMode,
      ca: caOf(),
      clientCert: certOf(),
      ...(typeof tls.servername === 'string' ? { servername: tls.servername } : {}),
      ...(tls.minVersion === 'TLSv1.2' || tls.minVersion === 'TLSv1.3' ? { minVersion: tls.minVersion } : {}),
    },
    auth: { method: method as ConnectionSecuritySettings['auth']['method'], ...(savedOptions.success ? { options: savedOptions.data } : {}) },
  };
}

/**
 * The connector's declaration, read leniently: a bad authentication list or TLS record leaves no
 * declaration, a bad endpoint, prefer strategy or peers flag is dropped alone. Only own members count.
 */
export function securityDeclarationOf(connector: { security?: unknown }): SecurityDeclaration | undefined {
  const security = own(connector, 'security');
  if (!isRecord(security)) return undefined;
  const authList = own(security, 'auth');
  if (!Array.isArray(authList) || authList.length === 0) return undefined;
  const auth: SecurityDeclaration['auth'] = [];
  for (const entry of authList) {
    const id = isRecord(entry) ? own(entry, 'id') : undefined;
    if (typeof id !== 'string' || !AUTH_METHOD_IDS.includes(id)) return undefined;
    const label = own(entry as object, 'label');
    auth.push({ id: id as SecurityDeclaration['auth'][number]['id'], ...(typeof label === 'string' && label !== '' ? { label } : {}) });
  }
  const declaration: SecurityDeclaration = { auth };
  if (Object.hasOwn(security, 'tls')) {
    const tls = own(security, 'tls');
    if (!isRecord(tls)) return undefined;
    const modes = own(tls, 'modes');
    const fallback = own(tls, 'default');
    if (!Array.isArray(modes) || modes.length === 0 || !modes.every(isMode) || !isMode(fallback) || !modes.includes(fallback)) return undefined;
    const flags = ['clientCert', 'pkcs12', 'serverNameOverride', 'minVersion'] as const;
    if (!flags.every((flag) => typeof own(tls, flag) === 'boolean')) return undefined;
    const preferStrategy = own(tls, 'preferStrategy');
    declaration.tls = {
      modes: [...modes], default: fallback,
      clientCert: own(tls, 'clientCert') === true, pkcs12: own(tls, 'pkcs12') === true,
      serverNameOverride: own(tls, 'serverNameOverride') === true, minVersion: own(tls, 'minVersion') === true,
      ...(preferStrategy === 'core-retry' || preferStrategy === 'unsupported' ? { preferStrategy } : {}),
    };
  }
  const endpoint = own(security, 'endpoint');
  if (isRecord(endpoint)) {
    const hostField = own(endpoint, 'hostField');
    const portField = own(endpoint, 'portField');
    const defaultPort = own(endpoint, 'defaultPort');
    if (typeof hostField === 'string' && typeof portField === 'string' && typeof defaultPort === 'number') declaration.endpoint = { hostField, portField, defaultPort };
  }
  const hostField = own(security, 'hostField');
  if (typeof hostField === 'string' && hostField !== '') declaration.hostField = hostField;
  const discoversPeers = own(security, 'discoversPeers');
  if (typeof discoversPeers === 'boolean') declaration.discoversPeers = discoversPeers;
  return declaration;
}

/** The modes the editor offers: what main accepts at connect, never "prefer" or "verify-pinned". */
export function offeredModes(declaration: SecurityDeclaration | undefined): TlsMode[] {
  return allowedModes(declaration).filter((mode) => mode !== 'prefer' && mode !== 'verify-pinned');
}

/** Why a saved mode can't be used, when main would refuse it at connect. */
export function refusedModeNote(mode: TlsMode, declaration: SecurityDeclaration | undefined): string | undefined {
  if (!declaration?.tls || offeredModes(declaration).includes(mode)) return undefined;
  return `This connection is saved with ${mode}, which connecting refuses. Choose another mode.`;
}

/** The host of a server entry: a URL's host, or what a "host:port" or "[ipv6]:port" entry names before its port. */
export function entryHost(entry: string): string | undefined {
  const text = entry.trim();
  if (text === '') return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\//iu.test(text)) {
    try {
      const host = new URL(text).hostname;
      return host === '' ? undefined : host.replace(/^\[(.*)\]$/u, '$1');
    } catch {
      return undefined;
    }
  }
  const bracketed = /^\[([^\]]+)\](?::\d*)?$/u.exec(text);
  if (bracketed !== null) return bracketed[1];
  // One colon parts a host from its port; more make an IPv6 address written bare.
  const colon = text.indexOf(':');
  return colon >= 0 && colon === text.lastIndexOf(':') ? text.slice(0, colon) : text;
}

/** The host a connection's settings name: the endpoint's host field, or the first entry of the declared host field. */
export function hostOf(declaration: SecurityDeclaration | undefined, config: Record<string, unknown>): string | undefined {
  const field = declaration?.endpoint?.hostField ?? declaration?.hostField;
  const value = field ? config[field] : undefined;
  if (typeof value !== 'string') return undefined;
  const first = value.split(/[\s,]+/u).find((entry) => entry !== '');
  return first === undefined ? undefined : entryHost(first);
}

/** The mode a new connection starts with: a loopback host needs no TLS when it may go without; else the declared default. */
export function defaultTlsMode(declaration: SecurityDeclaration | undefined, host: string | undefined): TlsMode | undefined {
  if (!declaration?.tls) return undefined;
  if (host !== undefined && isLoopbackHost(host) && offeredModes(declaration).includes('disable')) return 'disable';
  return declaredTlsMode(declaration);
}

/** The connection's settings as the tab shows them. */
export function settingsOf(extras: Record<string, unknown>, declaration: SecurityDeclaration | undefined, config: Record<string, unknown>): ConnectionSecuritySettings {
  return effectiveSettings(extras, declaration, defaultTlsMode(declaration, hostOf(declaration, config)) ?? 'disable');
}

/** The summary beside the collapsed section's title. */
export function securitySummary(props: { connector: { security?: unknown }; draft: { config: Record<string, unknown>; extras: Record<string, unknown> } }): string {
  const declaration = securityDeclarationOf(props.connector);
  if (!declaration) return '';
  const settings = settingsOf(props.draft.extras, declaration, props.draft.config);
  const parts: string[] = [];
  if (declaration.tls) parts.push(`TLS: ${settings.tls.mode}`);
  if (declaration.auth.length > 1) {
    const entry = declaration.auth.find((a) => a.id === settings.auth.method);
    parts.push(`Auth: ${entry?.label ?? settings.auth.method}`);
  }
  return parts.join(' · ');
}

/** Whether changing from `from` to `to` needs the typed confirmation. */
export const needsWeakerModeConfirmation = (isProtected: boolean, from: TlsMode, to: TlsMode) => isProtected && isWeakerMode(from, to);

/** What the user types to confirm a weaker mode. */
export function confirmationPhrase(name: string, host: string | undefined, mode: TlsMode): { text: string; label: string; prompt: [string, string, string] } {
  if (name.trim() !== '') return { text: name, label: 'Type the connection name to confirm', prompt: ['To confirm, type the connection name ', name, '.'] };
  const trimmed = host?.trim() ?? '';
  if (trimmed !== '') return { text: trimmed, label: 'Type the host to confirm', prompt: ['The connection has no name yet. To confirm, type its host ', trimmed, '.'] };
  return { text: mode, label: 'Type the mode to confirm', prompt: ['The connection has no name or host yet. To confirm, type ', mode, '.'] };
}

const SERVER_NAME = /^(?=.{1,253}$)[A-Za-z0-9_]([A-Za-z0-9_-]{0,62})(\.[A-Za-z0-9_]([A-Za-z0-9_-]{0,62}))*\.?$/;
export const PROBLEMS = Object.freeze({
  caForVerifyCa: 'Verify CA needs a CA certificate. Choose one in Security → CA certificate, or use Verify full.',
  caFile: 'Choose the CA certificate file in Security → CA certificate.',
  caBuiltin: 'Choose a built-in CA bundle in Security → CA certificate.',
  caPem: 'Paste the CA certificate in Security → CA certificate.',
  clientCertFile: 'Choose the client certificate file in Security → Client certificate.',
  clientKeyFile: 'Choose the client key file in Security → Client certificate.',
  clientCertPem: 'Paste the client certificate in Security → Client certificate.',
  clientKeyPem: 'Paste the client private key in Security → Client certificate.',
  servername: 'The Server name must be a host name, such as db.example.com.',
  production: 'Confirm the weaker TLS mode of this protected connection, or choose the mode it had.',
});

/** The Security tab's problems for settings, materials and the unconfirmed flag. */
export function securityProblems(settings: ConnectionSecuritySettings, hasMaterial: (field: string) => boolean, unconfirmed: boolean): string[] {
  const found: string[] = [];
  const { tls } = settings;
  if (tls.mode !== 'disable') {
    if (tls.mode === 'verify-ca' && tls.ca.source === 'none') found.push(PROBLEMS.caForVerifyCa);
    if (tls.ca.source === 'file' && !tls.ca.path) found.push(PROBLEMS.caFile);
    if (tls.ca.source === 'builtin' && !tls.ca.builtinId) found.push(PROBLEMS.caBuiltin);
    if (tls.ca.source === 'pem' && !hasMaterial('caCertPem')) found.push(PROBLEMS.caPem);
    if (tls.clientCert.source === 'files' && !tls.clientCert.certPath) found.push(PROBLEMS.clientCertFile);
    if (tls.clientCert.source === 'files' && !tls.clientCert.keyPath) found.push(PROBLEMS.clientKeyFile);
    if (tls.clientCert.source === 'pem' && !hasMaterial('clientCertPem')) found.push(PROBLEMS.clientCertPem);
    if (tls.clientCert.source === 'pem' && !hasMaterial('privateKeyPem')) found.push(PROBLEMS.clientKeyPem);
    if (tls.servername !== undefined && !SERVER_NAME.test(tls.servername)) found.push(PROBLEMS.servername);
  }
  if (unconfirmed) found.push(PROBLEMS.production);
  return found;
}

/** The extras with the settings written in whole. */
export const withSettings = (extras: Record<string, unknown>, settings: ConnectionSecuritySettings): Record<string, unknown> => ({ ...extras, [CONNECTION_SECURITY_EXTRA]: settings });

export const isMode = (value: unknown): value is TlsMode => (TLS_MODES as readonly unknown[]).includes(value);
