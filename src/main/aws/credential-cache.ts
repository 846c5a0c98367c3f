// One cache of AWS credentials: expiry and refresh margins, single flight per key, invalidation mid-load.
import type { AwsCredentials } from './credential-process';
import { identityOf } from './credential-process';

/** Credentials closer than this to expiry are refreshed: long enough for a connect and its first queries. */
export const CREDENTIAL_REFRESH_WINDOW_MS = 5 * 60_000;
/** Keys without expiry are read again at least this often, so a rotation in the files is seen. */
export const LONG_TERM_CREDENTIAL_TTL_MS = 15 * 60_000;

export interface CacheGetOptions {
  minValidityMs?: number | undefined;
  forceRefresh?: boolean | undefined;
}

export interface CredentialCache {
  get(key: string, load: () => Promise<AwsCredentials>, options?: CacheGetOptions): Promise<Readonly<AwsCredentials>>;
  invalidate(key: string): void;
  clear(): void;
}

export function createCredentialCache(options: { now?: () => number; refreshWindowMs?: number; longTermTtlMs?: number } = {}): CredentialCache {
  const now = options.now ?? Date.now;
  const refreshWindowMs = options.refreshWindowMs ?? CREDENTIAL_REFRESH_WINDOW_MS;
  const longTermTtlMs = options.longTermTtlMs ?? LONG_TERM_CREDENTIAL_TTL_MS;
  const cached = new Map<string, { credentials: Readonly<AwsCredentials>; staleAt?: number }>();
  const inFlight = new Map<string, Promise<Readonly<AwsCredentials>>>();
  const freshFor = (credentials: AwsCredentials, margin: number): boolean =>
    credentials.expiration === undefined || credentials.expiration.getTime() - now() > Math.max(refreshWindowMs, margin);

  return {
    get(key, load, { minValidityMs = 0, forceRefresh = false } = {}) {
      const entry = cached.get(key);
      if (entry && !forceRefresh && (entry.staleAt === undefined || entry.staleAt > now()) && freshFor(entry.credentials, minValidityMs)) {
        return Promise.resolve(entry.credentials);
      }
      cached.delete(key);
      const running = inFlight.get(key);
      if (running !== undefined) return running;
      const started: Promise<Readonly<AwsCredentials>> = load().then((loaded) => {
        const frozen = Object.freeze(identityOf(loaded));
        if (inFlight.get(key) === started && freshFor(frozen, 0)) {
          cached.set(key, frozen.expiration === undefined ? { credentials: frozen, staleAt: now() + longTermTtlMs } : { credentials: frozen });
        }
        return frozen;
      });
      inFlight.set(key, started);
      const settle = (): void => {
        if (inFlight.get(key) === started) inFlight.delete(key);
      };
      started.then(settle, settle);
      return started;
    },
    invalidate(key) {
      cached.delete(key);
      inFlight.delete(key);
    },
    clear() {
      cached.clear();
      inFlight.clear();
    },
  };
}
