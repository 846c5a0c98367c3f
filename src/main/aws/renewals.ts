// Renewal handles: a connector's later physical connections get fresh AWS authentication through its connect's fetcher.
import { randomBytes } from 'node:crypto';
import { VantorexError, withVantorexErrors } from '@shared/errors';
import { AWS_HOST_EVENTS_NAMESPACE, AWS_HOST_EVENT_KINDS, awsHostEventValidators } from '@shared/contracts/aws';
import type { HostEventNamespace, HostIdentity, Logger } from '../extensions/index';

/** Authentication as a fetch answers it. */
export interface AuthMaterial {
  auth: { method: 'awsIam' | 'awsSecret' | 'awsCredentials'; username?: string; secrets: Record<string, string> };
  expiresAt?: number;
}

/** A connect's fetcher. */
export type AuthFetch = (signal: AbortSignal) => Promise<AuthMaterial>;

/** How long material stays good, per method; a test handle's life and how many are kept. */
export const RENEWAL_RULES = Object.freeze({
  /** A connection test opens its connections within seconds. */
  testHandleTtlMs: 5 * 60_000,
  /** Tests are few; this bounds what a page that tests in a loop can pile up. */
  maxTestHandles: 64,
  /** RDS tokens last 15 minutes; a fresh one is signed well before. */
  tokenMaxAgeMs: 10 * 60_000,
  tokenExpiryMarginMs: 2 * 60_000,
  /** A rotated password is picked up within this time. */
  secretMaxAgeMs: 15 * 60_000,
  credentialsRefreshWindowMs: 5 * 60_000,
});
/** Session states in which a handle may be renewed. */
export const LIVE_STATES: ReadonlySet<string> = new Set(['opening', 'open']);

/** The owner of a session as the broker knows it. */
export interface SessionOwner {
  state: string;
  extensionId: string;
  generation: number;
}

interface Entry {
  handle: string;
  extensionId: string;
  sessionId?: string;
  issuedAt: number;
  fetch: AuthFetch;
  redact?: (values: readonly string[]) => void;
  controller: AbortController;
  material: AuthMaterial;
  fetchedAt: number;
  pending?: Promise<AuthMaterial>;
}

/** The refusal of a handle that is unknown, dropped or not this host's. */
export const refused = (): VantorexError => new VantorexError('PERMISSION_DENIED', 'This AWS authentication can no longer be renewed');
/** A fetch that failed without a product error. */
export const renewFailed = (): VantorexError => new VantorexError('AUTH_FAILED', 'Could not renew the AWS authentication');
const cancelled = (): VantorexError => new VantorexError('CANCELLED', 'Cancelled: renewing the AWS authentication');

/** The fetch's outcome, or a failure when the caller's or the entry's signal fires first. */
export function waitFor<T>(pending: Promise<T>, caller: AbortSignal | undefined, drop: AbortSignal): Promise<T> {
  if (caller?.aborted) return Promise.reject(cancelled());
  if (drop.aborted) return Promise.reject(refused());
  return new Promise<T>((resolve, reject) => {
    const done = (): void => {
      caller?.removeEventListener('abort', onCaller);
      drop.removeEventListener('abort', onDrop);
    };
    const onCaller = (): void => { done(); reject(cancelled()); };
    const onDrop = (): void => { done(); reject(refused()); };
    caller?.addEventListener('abort', onCaller, { once: true });
    drop.addEventListener('abort', onDrop, { once: true });
    pending.then(
      (value) => { done(); resolve(value); },
      (error: unknown) => { done(); reject(error instanceof Error ? error : renewFailed()); },
    );
  });
}

export interface RenewalRegistry {
  issue(input: { extensionId: string; sessionId?: string | undefined; fetch: AuthFetch; initial: AuthMaterial; redact?: ((values: readonly string[]) => void) | undefined }): string;
  renew(host: HostIdentity, handle: string, signal?: AbortSignal): Promise<AuthMaterial['auth']>;
  dropSession(sessionId: string): void;
  clear(): void;
  size(): number;
}

export function createRenewalRegistry(options: {
  now?: () => number;
  addRedactions?: (sessionId: string, values: readonly string[]) => void;
  sessionOwner?: (sessionId: string) => SessionOwner | undefined;
  logger?: Pick<Logger, 'warn'>;
  newHandle?: () => string;
  rules?: Partial<Record<keyof typeof RENEWAL_RULES, number>>;
} = {}): RenewalRegistry {
  const now = options.now ?? Date.now;
  const rules = { ...RENEWAL_RULES, ...options.rules };
  const newHandle = options.newHandle ?? (() => randomBytes(32).toString('base64url'));
  const entries = new Map<string, Entry>();

  const drop = (entry: Entry): void => {
    if (entries.get(entry.handle) !== entry) return;
    entries.delete(entry.handle);
    entry.controller.abort(refused());
  };
  const sweep = (): void => {
    const tests = [...entries.values()].filter((entry) => entry.sessionId === undefined);
    const kept: Entry[] = [];
    for (const entry of tests) {
      if (now() - entry.issuedAt >= rules.testHandleTtlMs) drop(entry);
      else kept.push(entry);
    }
    while (kept.length > rules.maxTestHandles) drop(kept.shift()!);
  };
  const fresh = (entry: Entry): boolean => {
    const { material, fetchedAt } = entry;
    const left = material.expiresAt === undefined ? Infinity : material.expiresAt - now();
    switch (material.auth.method) {
      case 'awsIam': return now() - fetchedAt < rules.tokenMaxAgeMs && left > rules.tokenExpiryMarginMs;
      case 'awsSecret': return now() - fetchedAt < rules.secretMaxAgeMs;
      default: return left > rules.credentialsRefreshWindowMs;
    }
  };
  const mayRenew = (host: HostIdentity, entry: Entry): boolean => {
    if (entry.extensionId !== host.extensionId) {
      options.logger?.warn('Refused an AWS renewal from another host', { extensionId: host.extensionId });
      return false;
    }
    if (entry.sessionId === undefined || options.sessionOwner === undefined) return true;
    const owner = options.sessionOwner(entry.sessionId);
    if (owner === undefined || !LIVE_STATES.has(owner.state)) return false;
    if (owner.extensionId !== host.extensionId || owner.generation !== host.generation) {
      options.logger?.warn('Refused an AWS renewal from another host', { extensionId: host.extensionId, generation: host.generation });
      return false;
    }
    return true;
  };
  const start = (entry: Entry): Promise<AuthMaterial> => {
    const running = (async () => {
      let material: AuthMaterial;
      try {
        material = await entry.fetch(entry.controller.signal);
      } catch (error) {
        throw error instanceof VantorexError ? error : renewFailed();
      }
      if (entries.get(entry.handle) !== entry) throw refused();
      entry.material = material;
      entry.fetchedAt = now();
      const values = Object.values(material.auth.secrets);
      if (entry.sessionId !== undefined) options.addRedactions?.(entry.sessionId, values);
      // A test has no session: its own redaction list keeps a renewed value out of main.log.
      else entry.redact?.(values);
      return material;
    })();
    entry.pending = running;
    const settle = (): void => {
      if (entry.pending === running) delete entry.pending;
    };
    running.then(settle, settle);
    return running;
  };

  return {
    issue({ extensionId, sessionId, fetch, initial, redact }) {
      sweep();
      const handle = newHandle();
      const at = now();
      entries.set(handle, {
        handle, extensionId, ...(sessionId !== undefined ? { sessionId } : {}), issuedAt: at, fetch, ...(redact !== undefined ? { redact } : {}),
        controller: new AbortController(), material: initial, fetchedAt: at,
      });
      sweep();
      return handle;
    },
    async renew(host, handle, signal) {
      sweep();
      const entry = entries.get(handle);
      if (entry === undefined || !mayRenew(host, entry)) throw refused();
      if (entry.pending === undefined && fresh(entry)) return entry.material.auth;
      const pending = entry.pending ?? start(entry);
      return (await waitFor(pending, signal, entry.controller.signal)).auth;
    },
    dropSession(sessionId) {
      for (const entry of [...entries.values()]) if (entry.sessionId === sessionId) drop(entry);
    },
    clear() {
      for (const entry of [...entries.values()]) drop(entry);
    },
    size: () => entries.size,
  };
}

/** The renewal host-event namespace. */
export function createAwsRenewalHostEvents({ registry }: { registry: RenewalRegistry }): HostEventNamespace {
  return {
    namespace: AWS_HOST_EVENTS_NAMESPACE,
    kinds: AWS_HOST_EVENT_KINDS,
    validate: awsHostEventValidators,
    handlers: (identity) => withVantorexErrors(AWS_HOST_EVENT_KINDS, {
      renew: (input, context) => registry.renew(identity, input.handle, context.signal),
    }),
  };
}
