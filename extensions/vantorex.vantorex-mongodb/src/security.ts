// Credentials and TLS for the client library, and the combinations the connector refuses.
import { checkServerIdentity, createSecureContext, type PeerCertificate, type SecureContext } from 'node:tls';
import { isIP } from 'node:net';
import type { ConnectAuth, ConnectEndpoint, ConnectTls } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { modeOf } from '@shared/tls';

/** The auth database of password users when none is named: where the server keeps them by default. */
export const DEFAULT_AUTH_SOURCE = 'admin';
/** The oldest TLS version offered when the settings name none. */
export const DEFAULT_MIN_TLS = 'TLSv1.2';

/**
 * From no encryption to full checking: 'require' encrypts without checking the chain, 'verify-ca'
 * checks the chain but accepts any host name, and 'verify-full' checks both.
 */
export type TlsMode = 'disable' | 'require' | 'verify-ca' | 'verify-full';

export type CredentialsInput = {
  auth: ConnectAuth;
  user?: string;
  mechanism?: string;
  authSource?: string;
  clientCertificate: boolean;
};

export type Credentials = {
  auth?: { username: string; password: string };
  authSource?: string;
  authMechanism?: 'SCRAM-SHA-256' | 'SCRAM-SHA-1' | 'MONGODB-X509';
};

const config = (message: string, hint: string) => new VantorexError('INVALID_CONFIG', message, { hint });
const nonEmpty = (text: string | undefined): text is string => typeof text === 'string' && text.length > 0;

/** The SCRAM mechanism to send, or nothing for automatic negotiation. */
export function scramMechanismOf(mechanism: string | undefined): 'SCRAM-SHA-256' | 'SCRAM-SHA-1' | undefined {
  // The match is exact and case-sensitive: 'auto' is negotiated, but 'Auto' or 'scram-sha-256'
  // falls through to the error below.
  if (mechanism === undefined || mechanism === '' || mechanism === 'auto' || mechanism === 'DEFAULT') return undefined;
  if (mechanism === 'SCRAM-SHA-256' || mechanism === 'SCRAM-SHA-1') return mechanism;
  throw new VantorexError('UNSUPPORTED', `Authentication mechanism "${mechanism}" isn't supported`, {
    hint: 'Choose Auto, SCRAM-SHA-256 or SCRAM-SHA-1 as the mechanism, or Client certificate in Security.',
  });
}

/** What the client library is given to log in. */
export function credentialsFor(input: CredentialsInput): Credentials {
  const { auth } = input;
  switch (auth.method) {
    case 'none':
      // Even 'auto' counts as a mechanism here, so only absent or empty values pass; leftovers of
      // another method are refused rather than silently dropped.
      if (nonEmpty(input.mechanism) || nonEmpty(input.authSource)) {
        throw config('No authentication takes no authMechanism or authSource', 'Remove authMechanism and authSource from the connection string, or choose User and password in Security.');
      }
      return {};
    case 'password': {
      // The name stored with the auth method wins over the general user, and an empty string falls
      // through just as an absent one does.
      const user = nonEmpty(auth.username) ? auth.username : input.user;
      if (!nonEmpty(user)) throw config('Password authentication needs a user', 'Enter the user in User.');
      const password = auth.secrets.password;
      if (!nonEmpty(password)) throw config(`Password authentication needs the password of "${user}"`, 'Enter the password, or choose No authentication in Security.');
      const mechanism = scramMechanismOf(input.mechanism);
      // The auth database is filled in, while authMechanism is left out for automatic negotiation:
      // mechanism 'auto' and no authSource yield auth and authSource 'admin' only.
      return {
        auth: { username: user, password },
        authSource: nonEmpty(input.authSource) ? input.authSource : DEFAULT_AUTH_SOURCE,
        ...(mechanism ? { authMechanism: mechanism } : {}),
      };
    }
    case 'clientCert':
      if (!input.clientCertificate) {
        throw config('Client certificate authentication needs TLS and a client certificate', 'In Security, choose a TLS mode and a client certificate and key.');
      }
      // 'auto' and MONGODB-X509 agree with this method, so they pass; a SCRAM name contradicts it
      // and is refused rather than overridden.
      if (nonEmpty(input.mechanism) && input.mechanism !== 'auto' && input.mechanism !== 'MONGODB-X509') {
        throw config(`Client certificate authentication uses MONGODB-X509, not ${input.mechanism}`, 'Remove authMechanism from the connection string, or choose User and password in Security.');
      }
      if (nonEmpty(input.authSource) && input.authSource !== '$external') {
        throw config(`Client certificate authentication logs in to $external, not ${input.authSource}`, 'Remove authSource from the connection string.');
      }
      // The server takes the user from the certificate's subject, so no auth object is returned.
      return { authMechanism: 'MONGODB-X509', authSource: '$external' };
    default:
      throw new VantorexError('UNSUPPORTED', `Authentication method "${auth.method}" isn't supported`, {
        hint: 'Use no authentication, a user and password, or a client certificate.',
      });
  }
}

/** Refuses an SSH tunnel that could not reach the deployment the settings describe. */
export function checkTunnel(endpoint: ConnectEndpoint | undefined, srv: boolean, directConnection: boolean): void {
  // Without a tunnel there is nothing to check. SRV is tested before directConnection, so an SRV
  // deployment is refused even with Direct connection on.
  if (!endpoint?.tunnelled) return;
  if (srv) {
    throw new VantorexError('UNSUPPORTED', 'An SSH tunnel cannot reach a mongodb+srv:// deployment: its members are found by DNS', {
      hint: 'Turn off the SSH tunnel, or list one member and turn on Direct connection.',
    });
  }
  if (!directConnection) {
    throw new VantorexError('UNSUPPORTED', 'An SSH tunnel reaches one member only: a replica set needs Direct connection through it', {
      hint: 'Turn on Direct connection, or turn off the SSH tunnel.',
    });
  }
}

/**
 * stringTls has three states: undefined means that the connection string says nothing about TLS,
 * which differs from an explicit false. pinnedName is the name to verify when the settings give no
 * servername.
 */
export type TlsContext = { srv: boolean; stringTls?: boolean; pinnedName?: string };

/** The TLS mode in force, from Security or, without it, from the string. */
export function effectiveTlsMode(tls: ConnectTls | undefined, context: TlsContext): TlsMode {
  if (tls === undefined) {
    // An explicit answer in the string beats the SRV default: srv with tls=false gives 'disable',
    // srv alone gives 'verify-full'.
    if (context.stringTls !== undefined) return context.stringTls ? 'verify-full' : 'disable';
    return context.srv ? 'verify-full' : 'disable';
  }
  const mode = modeOf(tls) as TlsMode;
  // Only on or off has to agree, since the string can't express more: tls=true passes with
  // 'require', but tls=true with 'disable' or tls=false with 'verify-full' is refused.
  if (context.stringTls !== undefined && context.stringTls !== (mode !== 'disable')) {
    throw config(`The connection string says tls=${String(context.stringTls)}, but Security says ${mode}`, 'Remove tls (or ssl) from the connection string and choose the TLS mode in Security.');
  }
  return mode;
}

type TlsMaterial = Exclude<ConnectTls, { mode: 'disable' }> & { pfx?: unknown };

function materialOf(tls: ConnectTls | undefined): TlsMaterial | undefined {
  return tls === undefined || tls.mode === 'disable' ? undefined : (tls as TlsMaterial);
}

/** The client certificate and key, refusing a half pair or a PKCS#12 bundle. */
export function clientCertificateOf(tls: ConnectTls | undefined): { cert: string; key: string; passphrase?: string } | undefined {
  const material = materialOf(tls);
  if (!material) return undefined;
  if (material.pfx !== undefined) {
    throw new VantorexError('UNSUPPORTED', "A PKCS#12 bundle isn't supported directly", { hint: 'Choose the PEM client certificate and key in Security.' });
  }
  const hint = 'Choose both the client certificate and its private key in Security, or neither.';
  // Both halves missing is a valid choice, so the two checks after this one only meet a half pair.
  // Empty strings count as missing.
  if (!material.cert && !material.key) return undefined;
  if (!material.cert) throw config('A client key was given without its certificate', hint);
  if (!material.key) throw config('A client certificate was given without its key', hint);
  return { cert: material.cert, key: material.key, ...(material.passphrase ? { passphrase: material.passphrase } : {}) };
}

export type TlsOptions =
  | { tls: false }
  | {
      tls: true;
      secureContext: SecureContext;
      rejectUnauthorized: boolean;
      checkServerIdentity?: (host: string, cert: PeerCertificate) => Error | undefined;
      servername?: string;
    };

/** The client options for TLS under the settings' mode. */
export function tlsOptionsFor(tls: ConnectTls | undefined, context: TlsContext): TlsOptions {
  const mode = effectiveTlsMode(tls, context);
  if (mode === 'disable') return { tls: false };
  const material = materialOf(tls);
  const verifyChain = mode !== 'require';
  const pinned = nonEmpty(material?.servername) ? material!.servername : context.pinnedName;
  const client = clientCertificateOf(tls);
  // The CA list is passed only when the chain is verified and the list isn't empty; otherwise the
  // key is left out and Node uses its default roots. PEM text that can't be parsed makes this call
  // throw.
  const secureContext = createSecureContext({
    ...(verifyChain && material?.ca && material.ca.length > 0 ? { ca: material.ca } : {}),
    ...(client ?? {}),
    minVersion: material?.minVersion ?? DEFAULT_MIN_TLS,
  });
  const anyName = () => undefined;
  // Returning undefined means acceptance, so anyName switches the name check off. Under
  // 'verify-full' a pinned name replaces the host in the check; without one the option is omitted
  // and Node's own check stays in place.
  const identity =
    mode === 'verify-full' ? (pinned ? (_host: string, cert: PeerCertificate) => checkServerIdentity(pinned, cert) : undefined) : anyName;
  // The server name extension carries host names only. isIP gives 0 for a name and 4 or 6 for an
  // address, so a pinned address is still used in the check above but isn't sent.
  return {
    tls: true,
    secureContext,
    rejectUnauthorized: verifyChain,
    ...(identity ? { checkServerIdentity: identity } : {}),
    ...(pinned && isIP(pinned) === 0 ? { servername: pinned } : {}),
  };
}

/**
 * A bundle counts here although clientCertificateOf throws for it. Half a pair doesn't count, and
 * neither does anything under 'disable'.
 */
export function sendsClientCertificate(tls: ConnectTls | undefined): boolean {
  const material = materialOf(tls);
  return material !== undefined && ((!!material.cert && !!material.key) || material.pfx !== undefined);
}
