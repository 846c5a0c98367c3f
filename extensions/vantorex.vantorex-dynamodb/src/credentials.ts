// The credentials a session signs with: what main delivered, renewed through main shortly
// before they expire, or fixed placeholders for DynamoDB Local, which does not check them.
import type { ConnectAuth, ConnectParams } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { methodRefusal } from './settings';

/** Visibly non-secret placeholders; the client is built with them only for a loopback endpoint. */
export const LOCAL_CREDENTIALS = Object.freeze({ accessKeyId: 'local', secretAccessKey: 'local' });

/** Renew five minutes ahead, so a long Query page never signs with credentials about to lapse. */
export const RENEW_BEFORE_MS = 5 * 60_000;

/**
 * expiresAt is in epoch milliseconds. It is absent when no readable expiration came with the
 * credentials, and such credentials are treated as not expiring, so no renewal is started for
 * them.
 */
export interface DynamoDbCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiresAt?: number;
}

export interface ProvidedCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

export interface CredentialSource {
  provide(): Promise<ProvidedCredentials>;
  secrets(): string[];
  close(): void;
}

const missing = () =>
  new VantorexError('AUTH_FAILED', 'No AWS credentials were delivered for this connection', {
    hint: 'Check the AWS credentials in Security: the profile, or the access key pair.',
  });

/** The delivered credentials of an authentication. */
export function deliveredOf(auth: ConnectAuth): DynamoDbCredentials {
  const secrets = auth.secrets ?? {};
  // The values are read as unknown because the delivered record is not checked before this point;
  // each one has to prove it is a non-empty string below.
  const { accessKeyId, secretAccessKey, sessionToken, expiration } = secrets as Record<string, unknown>;
  if (typeof accessKeyId !== 'string' || accessKeyId === '' || typeof secretAccessKey !== 'string' || secretAccessKey === '') throw missing();
  // A missing or unreadable expiration becomes NaN, which the isFinite test below drops. The
  // credentials are then still accepted, just without an expiry.
  const expiresAt = typeof expiration === 'string' && expiration !== '' ? Date.parse(expiration) : Number.NaN;
  return {
    accessKeyId,
    secretAccessKey,
    ...(typeof sessionToken === 'string' && sessionToken !== '' ? { sessionToken } : {}),
    ...(Number.isFinite(expiresAt) ? { expiresAt } : {}),
  };
}

export function createCredentialSource(auth: ConnectAuth, renewAuth?: ConnectParams['renewAuth'], now: () => number = Date.now): CredentialSource {
  if (auth.method === 'none') {
    return { provide: async () => ({ ...LOCAL_CREDENTIALS }), secrets: () => [], close: () => undefined };
  }
  if (auth.method !== 'awsCredentials') throw methodRefusal(auth.method);
  // Incomplete credentials throw here, while the source is being created, rather than at the first
  // signed request.
  let current = deliveredOf(auth);
  const closer = new AbortController();
  let renewing: Promise<void> | undefined;
  // With expiresAt at 1,000,000 ms, a call at 700,000 sees exactly 300,000 ms left and does not
  // renew; a call at 700,001 does.
  const expiringSoon = () => current.expiresAt !== undefined && current.expiresAt - now() < RENEW_BEFORE_MS;
  // current is replaced only after the answer has passed both checks, so a failed renewal rejects
  // provide() but leaves the earlier credentials in place.
  const renew = async () => {
    const answer = await renewAuth!(closer.signal);
    if (answer.method !== 'awsCredentials') throw new VantorexError('AUTH_FAILED', 'The renewed authentication is not AWS credentials');
    current = deliveredOf(answer);
  };
  return {
    async provide() {
      if (renewAuth && expiringSoon()) {
        // Concurrent callers share one renewal. Clearing the field in finally, on success and on
        // failure alike, lets a later call start a new one.
        renewing ??= renew().finally(() => {
          renewing = undefined;
        });
        await renewing;
      }
      return {
        accessKeyId: current.accessKeyId,
        secretAccessKey: current.secretAccessKey,
        ...(current.sessionToken !== undefined ? { sessionToken: current.sessionToken } : {}),
        ...(current.expiresAt !== undefined ? { expiration: new Date(current.expiresAt) } : {}),
      };
    },
    // Read at call time, so after a renewal this gives the new secret and token, not the ones
    // delivered first. The access key id is not among them.
    secrets: () => [current.secretAccessKey, ...(current.sessionToken !== undefined ? [current.sessionToken] : [])],
    close: () => closer.abort(),
  };
}
