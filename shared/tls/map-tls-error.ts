import { VantorexError } from '../errors';
import { tlsErrorCode, type TlsErrorClass } from './tls-error-classes';
import { HINTS, MATERIAL_FALLBACK, MATERIAL_HINTS } from './tls-hints';

/** What a connector passes with a TLS failure. */
export interface TlsFailureContext {
  host?: string | undefined;
  port?: number | undefined;
  servername?: string | undefined;
  /** Scrubs the session's secrets out of a text. */
  redact?: ((text: string) => string) | undefined;
}

// Node reports a peer that hung up during the handshake as a plain ECONNRESET with this message;
// it is read as a code of its own so that other resets stay outside the TLS classes.
const DISCONNECTED_BEFORE_TLS = 'Client network socket disconnected before secure TLS connection was established';
/** The code under which a peer that closed during the handshake is classified. */
export const TLS_DISCONNECTED_CODE = 'TLS_DISCONNECTED_BEFORE_HANDSHAKE';

const CLASS_CODES: Readonly<Record<TlsErrorClass, readonly string[]>> = {
  untrusted: [
    'DEPTH_ZERO_SELF_SIGNED_CERT',
    'SELF_SIGNED_CERT_IN_CHAIN',
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    'UNABLE_TO_GET_ISSUER_CERT',
    'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
    'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
    'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
    'CERT_SIGNATURE_FAILURE',
    'CERT_UNTRUSTED',
    'CERT_REJECTED',
    'CERT_REVOKED',
    'INVALID_CA',
    'INVALID_PURPOSE',
    'PATH_LENGTH_EXCEEDED',
    'CERT_CHAIN_TOO_LONG',
  ],
  expired: ['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'ERROR_IN_CERT_NOT_BEFORE_FIELD', 'ERROR_IN_CERT_NOT_AFTER_FIELD'],
  'hostname-mismatch': ['ERR_TLS_CERT_ALTNAME_INVALID', 'ERR_TLS_CERT_ALTNAME_FORMAT', 'HOSTNAME_MISMATCH', 'IP_ADDRESS_MISMATCH'],
  'client-cert-required': [
    'ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED',
    'ERR_SSL_PEER_DID_NOT_RETURN_A_CERTIFICATE',
    'ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE',
    'ERR_SSL_SSLV3_ALERT_CERTIFICATE_UNKNOWN',
    'ERR_SSL_SSLV3_ALERT_CERTIFICATE_EXPIRED',
    'ERR_SSL_SSLV3_ALERT_CERTIFICATE_REVOKED',
    'ERR_SSL_SSLV3_ALERT_UNSUPPORTED_CERTIFICATE',
    // Sent by a server that does not trust the client certificate's issuer.
    'ERR_SSL_TLSV1_ALERT_UNKNOWN_CA',
    'ERR_SSL_TLSV1_ALERT_ACCESS_DENIED',
  ],
  protocol: [
    'ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION',
    'ERR_SSL_UNSUPPORTED_PROTOCOL',
    'ERR_SSL_NO_PROTOCOLS_AVAILABLE',
    'ERR_SSL_VERSION_TOO_LOW',
    'ERR_SSL_VERSION_TOO_HIGH',
    'ERR_SSL_NO_SHARED_CIPHER',
    'ERR_SSL_NO_CIPHERS_AVAILABLE',
    'ERR_SSL_NO_SHARED_SIGNATURE_ALGORITHMS',
    'ERR_SSL_NO_SUITABLE_SIGNATURE_ALGORITHM',
    'ERR_SSL_TLSV1_ALERT_INSUFFICIENT_SECURITY',
  ],
  'server-no-tls': [
    'ERR_SSL_WRONG_VERSION_NUMBER',
    'ERR_SSL_HTTP_REQUEST',
    'ERR_SSL_HTTPS_PROXY_REQUEST',
    'ERR_SSL_PACKET_LENGTH_TOO_LONG',
    'ERR_SSL_RECORD_LAYER_FAILURE',
    TLS_DISCONNECTED_CODE,
  ],
  handshake: [
    'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE',
    'ERR_SSL_TLSV1_ALERT_DECODE_ERROR',
    'ERR_SSL_TLSV1_ALERT_DECRYPT_ERROR',
    'ERR_SSL_TLSV1_ALERT_INTERNAL_ERROR',
    'ERR_SSL_TLSV1_ALERT_UNRECOGNIZED_NAME',
    'ERR_SSL_SSLV3_ALERT_ILLEGAL_PARAMETER',
    'ERR_SSL_SSLV3_ALERT_UNEXPECTED_MESSAGE',
    'ERR_SSL_UNEXPECTED_MESSAGE',
    'ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC',
    'ERR_TLS_HANDSHAKE_TIMEOUT',
  ],
};

/** The class of each TLS layer code that has one. */
export const TLS_CODE_CLASSES: ReadonlyMap<string, TlsErrorClass> = new Map(
  (Object.entries(CLASS_CODES) as [TlsErrorClass, readonly string[]][]).flatMap(([cls, codes]) =>
    codes.map((code) => [code, cls] as const),
  ),
);

/** The class of a TLS layer code, or nothing; any other OpenSSL SSL-routines code is a failed handshake. */
export function classifyTlsCode(code: string): TlsErrorClass | undefined {
  return TLS_CODE_CLASSES.get(code) ?? (code.startsWith('ERR_SSL_') ? 'handshake' : undefined);
}

/** The code the TLS layer set on a failure, or nothing. */
export function tlsFailureCode(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || code === '') return undefined;
  if (code === 'ECONNRESET' && error.message === DISCONNECTED_BEFORE_TLS) return TLS_DISCONNECTED_CODE;
  return code;
}

/** The endpoint text of a context: "host:port", "[v6]:port", the host alone, or empty. */
export function endpointText(context: TlsFailureContext): string {
  const host = context.host ?? '';
  if (host === '') return '';
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return typeof context.port === 'number' ? `${shown}:${context.port}` : shown;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function scrubbed(message: string, context: TlsFailureContext): string {
  if (!context.redact) return message;
  try {
    return context.redact(message);
  } catch {
    // Without a working scrub the platform's text must not pass.
    return 'The TLS connection failed';
  }
}

/** The names a server certificate carries: its alternative names, else its common name. */
export function certificateNames(cert: unknown): string[] {
  if (typeof cert !== 'object' || cert === null) return [];
  const { subjectaltname, subject } = cert as { subjectaltname?: unknown; subject?: unknown };
  const alternative = typeof subjectaltname === 'string'
    ? subjectaltname.split(',').map((entry) => entry.trim().replace(/^(DNS|IP Address):/, '')).filter((name) => name !== '')
    : [];
  if (alternative.length > 0) return alternative;
  const common = typeof subject === 'object' && subject !== null ? (subject as { CN?: unknown }).CN : undefined;
  return typeof common === 'string' && common !== '' ? [common] : [];
}

/**
 * The TLS layer lists only the names of the host's own kind ("IP: 127.0.0.1 is not in the cert's list: "
 * when the certificate carries DNS names alone): say which names the certificate does carry.
 */
function withCertificateNames(message: string, error: Error): string {
  if (!/list:\s*$/.test(message)) return message;
  const names = certificateNames((error as { cert?: unknown }).cert);
  return names.length === 0 ? `${message.trimEnd()} none` : `${message.trimEnd()} none; the certificate names ${names.join(', ')}`;
}

/** The product error of a failure of a class, with its hint from the context. */
export function tlsClassError(errorClass: TlsErrorClass, message: string, context: TlsFailureContext = {}): VantorexError {
  const servername = context.servername || context.host || '';
  const hint = HINTS[errorClass]({ servername, at: endpointText(context) });
  return new VantorexError(tlsErrorCode(errorClass), scrubbed(message, context), { hint });
}

/** A TLS failure as a product error with a code, a scrubbed message and a hint; nothing for any other failure. */
export function mapTlsError(error: unknown, context: TlsFailureContext = {}): VantorexError | undefined {
  try {
    if (!isErrorObject(error) || error instanceof VantorexError) return undefined;
    const code = tlsFailureCode(error);
    if (code === undefined) return undefined;
    const message = typeof error.message === 'string' ? error.message : '';
    if (code.startsWith('ERR_OSSL_')) {
      return new VantorexError('TLS_MATERIAL_MISSING', scrubbed(message, context), {
        hint: MATERIAL_HINTS[code] ?? MATERIAL_FALLBACK,
      });
    }
    const errorClass = classifyTlsCode(code);
    if (errorClass === undefined) return undefined;
    return tlsClassError(errorClass, errorClass === 'hostname-mismatch' ? withCertificateNames(message, error) : message, context);
  } catch {
    return undefined;
  }
}
