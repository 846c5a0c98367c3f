import type { TlsErrorClass } from './tls-error-classes';

/** What a hint maker is given: the server name in use and the endpoint text. */
export interface TlsHintInput {
  servername: string;
  at: string;
}

const theServer = (at: string) => (at === '' ? 'the server' : at);
const TheServer = (at: string) => (at === '' ? 'The server' : at);

/** For each TLS failure class, the hint that tells the user what to change. */
export const HINTS: Readonly<Record<TlsErrorClass, (input: TlsHintInput) => string>> = Object.freeze({
  untrusted: ({ at }) =>
    `The certificate of ${theServer(at)} isn't issued by a CA this connection trusts. Choose the CA certificate that issued it in Security.`,
  expired: ({ at }) =>
    `The certificate of ${theServer(at)} has expired or isn't valid yet. Renew it on the server, or check this computer's clock.`,
  'hostname-mismatch': ({ servername }) =>
    `The server's certificate isn't valid for ${servername === '' ? "the server's name" : `"${servername}"`}. Connect by a name the certificate lists, or set the server name in Security.`,
  'client-cert-required': ({ at }) =>
    `${TheServer(at)} refused the client certificate or needs one. Choose a client certificate and key in Security.`,
  protocol: ({ at }) =>
    `${TheServer(at)} and this connection share no TLS version or cipher. Change the minimum TLS version in Security, or update the server's TLS settings.`,
  'server-no-tls': ({ at }) =>
    `${TheServer(at)} doesn't accept TLS connections. Check the port and the server's TLS setup; choose Disable in Security only if the server offers no TLS.`,
  handshake: ({ at }) =>
    `The TLS handshake with ${theServer(at)} failed. Check the TLS settings in Security and the server's TLS configuration.`,
});

/** Hints for errors about the TLS material given to the TLS library, by its error code. */
export const MATERIAL_HINTS: Readonly<Record<string, string>> = Object.freeze({
  ERR_OSSL_PEM_NO_START_LINE:
    'A certificate or key chosen in Security isn\'t in PEM form. Choose PEM files (text that begins with "-----BEGIN") in Security.',
  ERR_OSSL_PEM_BAD_BASE64_DECODE: 'A certificate or key chosen in Security is damaged. Choose it again in Security.',
  ERR_OSSL_X509_KEY_VALUES_MISMATCH:
    "The client key doesn't belong to the client certificate. Choose the matching key in Security.",
  ERR_OSSL_BAD_DECRYPT: "The client key couldn't be decrypted. Check the key's passphrase in Security.",
  ERR_OSSL_EVP_BAD_DECRYPT: "The client key couldn't be decrypted. Check the key's passphrase in Security.",
  ERR_OSSL_EVP_UNSUPPORTED:
    "The TLS library can't use the key or certificate chosen in Security. Choose one of a supported type in Security.",
  ERR_OSSL_UNSUPPORTED:
    "The TLS library can't use the key or certificate chosen in Security. Choose one of a supported type in Security.",
});

/** The hint for a material error code that `MATERIAL_HINTS` lacks. */
export const MATERIAL_FALLBACK =
  "The TLS material chosen in Security can't be used. Choose the certificate, key and CA files again in Security.";

/** The hint for a TLS mode that is unknown or not supported. */
export const MODE_HINT = 'Choose Disable, Require, Verify CA or Verify full in Security.';
