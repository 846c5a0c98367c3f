// The security half of a connect: credentials, TLS options and the error context that masks them.
import { isIP } from 'node:net';
import { checkServerIdentity, type ConnectionOptions } from 'node:tls';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { createRedactor } from '@shared/redaction';
import { modeOf, serverNameOf } from '@shared/tls';
import type { RedisErrorContext } from './errors';

/** The driver's TLS options: Node's TLS connection options. */
export type RedisTlsOptions = ConnectionOptions;

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const tlsRecord = (params: Pick<ConnectParams, 'tls'>): Record<string, unknown> | undefined =>
  params.tls === undefined ? undefined : (params.tls as Record<string, unknown>);

/** The TLS mode of the parameters; no TLS settings at all read as "disable". */
function tlsModeOf(params: Pick<ConnectParams, 'tls'>) {
  const tls = tlsRecord(params);
  return tls === undefined ? 'disable' : modeOf(tls);
}

/** A PKCS#12 bundle is given as base64 text (or bytes) in `pfx` of the TLS settings. */
function pfxOf(tls: Record<string, unknown> | undefined): Buffer | undefined {
  const pfx = tls?.pfx;
  if (typeof pfx === 'string' && pfx !== '') return Buffer.from(pfx, 'base64');
  if (pfx instanceof Uint8Array && pfx.length > 0) return Buffer.from(pfx);
  return undefined;
}

/** Whether the parameters send a client certificate: TLS on and a PEM pair or a PKCS#12 bundle. */
export function sendsClientCertificate(params: Pick<ConnectParams, 'tls'>): boolean {
  const tls = tlsRecord(params);
  if (tls === undefined || tls.mode === 'disable') return false;
  return pfxOf(tls) !== undefined || (nonEmpty(tls.cert) !== undefined && nonEmpty(tls.key) !== undefined);
}

/** The user name and password to send, or nothing; checks the method's needs before anything is dialled. */
export function credentialsFor(params: Pick<ConnectParams, 'auth' | 'config' | 'tls'>): { username?: string; password: string } | undefined {
  const { auth } = params;
  const password = nonEmpty(auth.secrets?.password);
  switch (auth.method) {
    case 'none':
      return undefined;
    case 'password':
      if (password === undefined) {
        throw new VantorexError('INVALID_CONFIG', 'Password authentication needs a password', { hint: 'Enter the password, or choose No authentication in Security.' });
      }
      return { password };
    case 'aclUser': {
      const username = nonEmpty(auth.username) ?? nonEmpty(params.config.user);
      if (username === undefined) throw new VantorexError('INVALID_CONFIG', 'ACL authentication needs a user', { hint: 'Enter the ACL user in User.' });
      if (password === undefined) {
        throw new VantorexError('INVALID_CONFIG', `ACL authentication needs the password of "${username}"`, { hint: 'Enter the password of the ACL user.' });
      }
      return { username, password };
    }
    case 'clientCert':
      if (tlsModeOf(params) === 'disable' || !sendsClientCertificate(params)) {
        throw new VantorexError('INVALID_CONFIG', 'Client certificate authentication needs TLS and a client certificate', {
          hint: 'In Security, choose a TLS mode and a client certificate and key (or a PKCS#12 bundle).',
        });
      }
      return undefined;
    default:
      throw new VantorexError('UNSUPPORTED', `Authentication method "${String(auth.method)}" isn't supported`, {
        hint: 'Use no authentication, a password, an ACL user or a client certificate.',
      });
  }
}

const acceptAnyName = (): undefined => undefined;

/** The TLS options of the parameters, or nothing when TLS is off. */
export function tlsOptionsFor(params: Pick<ConnectParams, 'config' | 'tls'>): RedisTlsOptions | undefined {
  const mode = tlsModeOf(params);
  if (mode === 'disable') return undefined;
  const tls = tlsRecord(params) ?? {};
  const pfx = pfxOf(tls);
  const cert = nonEmpty(tls.cert);
  const key = nonEmpty(tls.key);
  const passphrase = nonEmpty(tls.passphrase);
  if (pfx !== undefined && (cert !== undefined || key !== undefined)) {
    throw new VantorexError('INVALID_CONFIG', 'A PKCS#12 bundle and a PEM client certificate were both given', {
      hint: 'Choose either a PKCS#12 bundle or a PEM certificate and key in Security.',
    });
  }
  const pairHint = 'Choose both the client certificate and its private key in Security, or neither.';
  if (key !== undefined && cert === undefined) throw new VantorexError('INVALID_CONFIG', 'A client key was given without its certificate', { hint: pairHint });
  if (cert !== undefined && key === undefined) throw new VantorexError('INVALID_CONFIG', 'A client certificate was given without its key', { hint: pairHint });
  const servername = serverNameOf(params);
  const options: RedisTlsOptions = {
    rejectUnauthorized: mode !== 'require',
    minVersion: tls.minVersion === 'TLSv1.3' ? 'TLSv1.3' : 'TLSv1.2',
  };
  if (mode !== 'verify-full') options.checkServerIdentity = acceptAnyName;
  else if (servername !== '') {
    // The name is checked even when it is an address literal, which is never sent as SNI.
    const host = servername;
    options.checkServerIdentity = (_ignored, cert) => checkIdentity(host, cert);
  }
  const ca = Array.isArray(tls.ca) ? tls.ca.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  if (mode !== 'require' && ca.length > 0) options.ca = ca;
  if (servername !== '' && isIP(servername) === 0) options.servername = servername;
  if (pfx !== undefined) {
    options.pfx = pfx;
    if (passphrase !== undefined) options.passphrase = passphrase;
  } else if (cert !== undefined && key !== undefined) {
    options.cert = cert;
    options.key = key;
    if (passphrase !== undefined) options.passphrase = passphrase;
  }
  return options;
}

// Node's own identity check, against the configured name rather than the socket's host (a tunnel's end).
function checkIdentity(host: string, cert: Parameters<typeof checkServerIdentity>[1]): Error | undefined {
  return checkServerIdentity(host, cert);
}

/** The error context of a test or connect. */
export function errorContextOf(params: Pick<ConnectParams, 'auth' | 'tls' | 'config'>, endpoint: { host: string; port: number }): RedisErrorContext {
  const secrets = [nonEmpty(params.auth.secrets?.password), nonEmpty(tlsRecord(params)?.passphrase)].filter((s): s is string => s !== undefined);
  const redactor = createRedactor(secrets);
  const context: RedisErrorContext = { redact: (text) => redactor.redact(text), host: endpoint.host, port: endpoint.port };
  const servername = tlsModeOf(params) === 'disable' ? '' : serverNameOf(params);
  if (servername !== '') context.servername = servername;
  return context;
}
