import type { VantorexErrorCode } from '../errors';

/** The seven classes of TLS failure, in their fixed order. */
export const TLS_ERROR_CLASSES = Object.freeze([
  'untrusted',
  'expired',
  'hostname-mismatch',
  'client-cert-required',
  'protocol',
  'server-no-tls',
  'handshake',
] as const);
export type TlsErrorClass = (typeof TLS_ERROR_CLASSES)[number];

/** The product code of each TLS failure class. */
export const TLS_ERROR_CODES: Readonly<Record<TlsErrorClass, VantorexErrorCode>> = Object.freeze({
  untrusted: 'TLS_UNTRUSTED',
  expired: 'TLS_EXPIRED',
  'hostname-mismatch': 'TLS_HOSTNAME_MISMATCH',
  'client-cert-required': 'TLS_CLIENT_CERT_REQUIRED',
  protocol: 'TLS_PROTOCOL_VERSION',
  'server-no-tls': 'TLS_REFUSED',
  handshake: 'TLS_HANDSHAKE',
});

/** The product code of a TLS failure class. */
export function tlsErrorCode(errorClass: TlsErrorClass): VantorexErrorCode {
  return TLS_ERROR_CODES[errorClass];
}
