// TLS plans and the agents made from them, including a pinned mode that accepts a server only when
// its chain leads to a certificate of a given SHA-256 fingerprint.
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent, type AgentOptions, type RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';
import { isIP } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, createSecureContext, type ConnectionOptions, type PeerCertificate, type SecureContext, type TLSSocket } from 'node:tls';
import { X509Certificate, createHash } from 'node:crypto';
import type { ConnectTls } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { MODE_HINT } from '@shared/tls';
import { PIN_MISMATCH } from './errors';

/** Keep-alive probes every half minute: long enough not to chatter, short enough for idle proxies. */
export const KEEP_ALIVE_MS = 30_000;
/** Sockets per node: a console, an explorer and a few pagers at once. */
export const MAX_SOCKETS = 16;
export const DEFAULT_MIN_TLS = 'TLSv1.2';

export type TlsMode = 'disable' | 'require' | 'verify-ca' | 'verify-full' | 'verify-pinned';
export type TlsMaterial = Exclude<ConnectTls, { mode: 'disable' }> & { pfx?: unknown; pinnedSha256?: string };

export type TlsPlan = {
  mode: Exclude<TlsMode, 'disable'>;
  secureContext: SecureContext;
  rejectUnauthorized: boolean;
  checkServerIdentity: (host: string, cert: PeerCertificate) => Error | undefined;
  servername?: string;
  pinnedSha256?: string;
  /** The name the certificate is checked against, when it is not the host connected to. */
  name?: string;
};

const invalid = (message: string, hint: string) => new VantorexError('INVALID_CONFIG', message, { hint });

/** The mode in force: the material's, or the first node's scheme without material. */
export function tlsModeOf(material: ConnectTls | undefined, scheme: 'http' | 'https'): TlsMode {
  if (!material) return scheme === 'https' ? 'verify-full' : 'disable';
  const mode = (material as { mode: unknown }).mode;
  if (mode === 'disable' || mode === 'require' || mode === 'verify-ca' || mode === 'verify-full' || mode === 'verify-pinned') return mode;
  if (mode === 'prefer') {
    throw new VantorexError('UNSUPPORTED', 'TLS mode "prefer" isn\'t supported', { hint: "The node URL's scheme decides TLS: use https:// with a TLS mode, or http:// with Disable." });
  }
  throw invalid(`Unknown TLS mode "${String(mode)}"`, MODE_HINT);
}

/** 64 hex digits, with or without colons between the pairs, in lower case without colons. */
export function normalizeFingerprint(text: string): string | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return trimmed.toLowerCase();
  if (/^[0-9a-fA-F]{2}(?::[0-9a-fA-F]{2}){31}$/.test(trimmed)) return trimmed.replace(/:/g, '').toLowerCase();
  return undefined;
}

export function clientCertificateOf(material: TlsMaterial | undefined): { cert: string; key: string; passphrase?: string } | undefined {
  if (!material) return undefined;
  if (material.pfx !== undefined) throw new VantorexError('UNSUPPORTED', "A PKCS#12 bundle isn't supported directly", { hint: 'Choose the PEM client certificate and key in Security.' });
  if (!material.cert && !material.key) return undefined;
  const hint = 'Choose both the client certificate and its private key in Security, or neither.';
  if (!material.cert) throw invalid('A client key was given without its certificate', hint);
  if (!material.key) throw invalid('A client certificate was given without its key', hint);
  return { cert: material.cert, key: material.key, ...(material.passphrase ? { passphrase: material.passphrase } : {}) };
}

const anyName = () => undefined;

/** The plan of one connection; `tunnelName` is the configured host behind a tunnel. */
export function tlsPlanFor(material: ConnectTls | undefined, mode: TlsMode, tunnelName?: string): TlsPlan | undefined {
  if (mode === 'disable') return undefined;
  const tls = material && material.mode !== 'disable' ? (material as TlsMaterial) : undefined;
  let pin: string | undefined;
  if (mode === 'verify-pinned') {
    pin = normalizeFingerprint(tls?.pinnedSha256 ?? '');
    if (!pin) throw invalid('Verify pinned needs the SHA-256 fingerprint of the server certificate or its CA', 'Enter the fingerprint in Security: 64 hex digits, with or without colons.');
  }
  const client = clientCertificateOf(tls);
  const verifies = mode === 'verify-ca' || mode === 'verify-full';
  const secureContext = createSecureContext({
    ...(verifies && tls?.ca && tls.ca.length > 0 ? { ca: tls.ca } : {}),
    ...(client ?? {}),
    minVersion: tls?.minVersion ?? DEFAULT_MIN_TLS,
  });
  const name = tls?.servername && tls.servername !== '' ? tls.servername : tunnelName;
  const identity =
    mode === 'verify-full' ? (name ? (_host: string, cert: PeerCertificate) => checkServerIdentity(name, cert) : checkServerIdentity) : anyName;
  return {
    mode,
    secureContext,
    rejectUnauthorized: verifies,
    checkServerIdentity: identity,
    ...(name && isIP(name) === 0 ? { servername: name } : {}),
    ...(pin ? { pinnedSha256: pin } : {}),
    ...(name ? { name } : {}),
  };
}

const fingerprintOf = (raw: Buffer) => createHash('sha256').update(raw).digest('hex');

/** The peer's chain, leaf first, stopping where it repeats. */
export function peerChain(socket: TLSSocket): X509Certificate[] {
  const chain: X509Certificate[] = [];
  const seen = new Set<string>();
  let current: (PeerCertificate & { issuerCertificate?: PeerCertificate }) | undefined = socket.getPeerCertificate(true);
  while (current && current.raw && current.raw.length > 0) {
    const fingerprint = fingerprintOf(current.raw);
    if (seen.has(fingerprint)) break;
    seen.add(fingerprint);
    chain.push(new X509Certificate(current.raw));
    current = current.issuerCertificate;
  }
  return chain;
}

/**
 * Whether the chain reaches the pin through valid, signed links. A pin above the leaf stands for a
 * CA, so the leaf must also carry the name the connection checks; a pin on the leaf is the host.
 */
export function chainReachesPin(socket: TLSSocket, pin: string, name: string, now = Date.now()): { ok: boolean; nameMismatch?: boolean } {
  const chain = peerChain(socket);
  for (let i = 0; i < chain.length; i++) {
    const cert = chain[i]!;
    if (now < Date.parse(cert.validFrom) || now > Date.parse(cert.validTo)) return { ok: false };
    if (normalizeFingerprint(cert.fingerprint256) === pin) {
      if (i === 0) return { ok: true };
      const leaf = chain[0]!;
      const matches = isIP(name) !== 0 ? leaf.checkIP(name) !== undefined : leaf.checkHost(name) !== undefined;
      return matches ? { ok: true } : { ok: false, nameMismatch: true };
    }
    const issuer = chain[i + 1];
    if (!issuer || !issuer.ca || !cert.checkIssued(issuer) || !cert.verify(issuer.publicKey)) return { ok: false };
  }
  return { ok: false };
}

const pinMismatch = (message = "The server's certificate chain doesn't reach the pinned certificate") => Object.assign(new Error(message), { code: PIN_MISMATCH });

/** An agent that hands a socket over only after the handshake and the pin check. */
export class PinnedAgent extends HttpsAgent {
  readonly #plan: TlsPlan;
  readonly #name: string | undefined;

  constructor(plan: TlsPlan, options: AgentOptions, name?: string) {
    super(options);
    this.#plan = plan;
    this.#name = name;
  }

  override createConnection(options: RequestOptions, callback?: (error: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const host = typeof options.host === 'string' ? options.host : 'localhost';
    const connectOptions: ConnectionOptions = {
      host,
      port: Number(options.port ?? 443),
      secureContext: this.#plan.secureContext,
      rejectUnauthorized: false,
      ...(this.#plan.servername ? { servername: this.#plan.servername } : isIP(host) === 0 ? { servername: host } : {}),
    };
    const socket = tlsConnect(connectOptions);
    const done = callback ?? (() => undefined);
    const onError = (error: Error) => {
      socket.off('secureConnect', onSecure);
      socket.destroy();
      done(error, socket);
    };
    const onSecure = () => {
      socket.off('error', onError);
      const checked = chainReachesPin(socket, this.#plan.pinnedSha256!, this.#name ?? host);
      if (!checked.ok) {
        socket.destroy();
        if (checked.nameMismatch) done(Object.assign(new Error(`The certificate isn't valid for ${this.#name ?? host}`), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), socket);
        else done(pinMismatch(), socket);
        return;
      }
      done(null, socket);
    };
    socket.once('error', onError);
    socket.once('secureConnect', onSecure);
    return undefined;
  }
}

/** The agent for one node URL under the plan. */
export function agentFor(url: URL, plan: TlsPlan | undefined): HttpAgent | HttpsAgent {
  const base = { keepAlive: true, keepAliveMsecs: KEEP_ALIVE_MS, maxSockets: MAX_SOCKETS };
  if (url.protocol === 'http:') return new HttpAgent(base);
  if (!plan) throw new Error(`No TLS settings for ${url.origin}`);
  if (plan.pinnedSha256) return new PinnedAgent(plan, base, plan.name ?? url.hostname.replace(/^\[|\]$/g, ''));
  return new HttpsAgent({
    ...base,
    secureContext: plan.secureContext,
    rejectUnauthorized: plan.rejectUnauthorized,
    checkServerIdentity: plan.checkServerIdentity,
    ...(plan.servername ? { servername: plan.servername } : {}),
  });
}
