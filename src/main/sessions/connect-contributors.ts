/*
 * Keeps an ordered list of functions that may add credentials, TLS settings, an endpoint or data
 * to a connect, and merges their answers into one result. Registering validates the options and
 * sorts the list; a run then awaits the contributors one after another, checks each answer and
 * claims every part it sets under the contributor's name. The first failure, clash or cancellation
 * ends the run, so a caller gets a complete merge or an error. buildConnectParams starts the run
 * once secrets are resolved and puts the result into what the host receives.
 */
import { VantorexError, toVantorexError } from '@shared/errors';
import type { ConnectEndpoint, ConnectTls } from '@shared/contracts/control-plane';
import type { RegisteredConnector } from '../extensions/index';
import { isPlainObject } from '@shared/guards';

/** What every connect contributor of one run is given. */
export interface ConnectContext {
  operation: 'test' | 'connect';
  kind: 'test' | 'ad-hoc' | 'saved';
  extensionId: string;
  connector: RegisteredConnector;
  /**
   * buildConnectParams sets this only for a connect whose target has an id, so it is absent during
   * a test.
   */
  connectionId?: string;
  sessionId?: string;
  authMethod: string;
  /**
   * A clone of the options sent to the host, so changing it here does not change what is sent.
   */
  authOptions?: Record<string, unknown>;
  windowId?: number;
  /**
   * The same object that later goes into the host's parameters, so a change in place would be seen
   * by later contributors and by the host.
   */
  config: Record<string, unknown>;
  extras: Record<string, unknown>;
  /**
   * Names only; the values are fetched through resolveSecrets, which rejects with NOT_FOUND for a
   * name that has no value.
   */
  secretFields: string[];
  signal: AbortSignal;
  /** Adds values this test or connect must scrub from what it reports and from its host's output (renewed secrets). */
  addRedactions?(values: readonly unknown[]): void;
  resolveSecrets(fields: readonly string[]): Promise<Record<string, string>>;
}

/** What a contributor may add to a connect. */
export interface ConnectContribution {
  /**
   * These secrets replace the typed and stored ones in the final parameters instead of joining
   * them. A missing username falls back to the target's.
   */
  auth?: { username?: string; secrets: Record<string, string> };
  tls?: ConnectTls;
  endpoint?: ConnectEndpoint;
  data?: Record<string, unknown>;
}

/** A connect contributor: answers nothing or a contribution. */
export type ConnectContributor = ((context: ConnectContext) => ConnectContribution | undefined | void | Promise<ConnectContribution | undefined | void>) & { contributorName?: string };

/** Options of a contributor registration. */
export interface ContributorOptions {
  name?: string;
  /**
   * Lower runs first and negative values are allowed; the default is 0.
   */
  order?: number;
  /**
   * Methods for which this contributor may set auth. Left out, it may set none, though it can
   * still add the other parts.
   */
  authMethods?: readonly string[];
}

/** The merged result of one run. */
export interface MergedContribution {
  auth?: { username?: string; secrets: Record<string, string> };
  tls?: ConnectTls;
  endpoint?: ConnectEndpoint;
  /**
   * Always present, and empty when no contributor adds data.
   */
  data: Record<string, unknown>;
}

interface Entry {
  contributor: ConnectContributor;
  name: string;
  order: number;
  /**
   * Breaks ties between equal orders; it only grows, so removing an entry never reorders the
   * others.
   */
  sequence: number;
  authMethods: ReadonlySet<string>;
}

/** The ordered connect contributors. */
export interface ConnectContributors {
  register(contributor: ConnectContributor, options?: ContributorOptions): () => void;
  run(context: ConnectContext): Promise<MergedContribution>;
}


/**
 * Folds null and lists into object, so error text reports a list as object.
 */
function typeName(value: unknown): string {
  return value === null || Array.isArray(value) ? 'object' : typeof value;
}

/** Makes an empty, ordered list of connect contributors. */
export function createConnectContributors(): ConnectContributors {
  let entries: readonly Entry[] = [];
  let sequence = 0;

  return {
    register(contributor, options = {}) {
      if (typeof contributor !== 'function') throw new TypeError('A connect contributor must be a function');
      const order = options.order ?? 0;
      if (typeof order !== 'number' || !Number.isFinite(order)) throw new TypeError('A connect contributor order must be a finite number');
      const methods = options.authMethods ?? [];
      if (!Array.isArray(methods) || !methods.every((method) => typeof method === 'string')) {
        throw new TypeError('A connect contributor authMethods must be an array of method ids');
      }
      const entry: Entry = {
        contributor,
        name: options.name ?? contributor.contributorName ?? (contributor.name !== '' ? contributor.name : 'anonymous'),
        order,
        sequence: sequence++,
        authMethods: new Set(methods),
      };
      // Each change replaces the list, so a run under way keeps the list it started with.
      entries = [...entries, entry].sort((a, b) => a.order - b.order || a.sequence - b.sequence);
      // Removes by entry identity, so a function registered twice loses just this registration,
      // and a repeated call does nothing.
      return () => {
        entries = entries.filter((other) => other !== entry);
      };
    },

    async run(context) {
      const list = entries;
      const claims = new Map<string, string>();
      const merged: MergedContribution = { data: {} };
      // Records who set a part first. If "first" has set data.policy and "second" sets it too, the
      // run fails naming both, even when the values are equal.
      const claim = (part: string, name: string): void => {
        const first = claims.get(part);
        if (first !== undefined) throw new VantorexError('UNKNOWN', `Connect contributors "${first}" and "${name}" both set ${part}`);
        claims.set(part, name);
      };
      for (const entry of list) {
        // Checked before each contributor, not after the last one; buildConnectParams tests the
        // signal again once the run returns.
        if (context.signal.aborted) throw new VantorexError('CANCELLED', 'Connecting was cancelled');
        const { name } = entry;
        let answer: unknown;
        try {
          answer = await entry.contributor(context);
        } catch (thrown) {
          // Code, detail and hint survive the wrapping, so callers can still react to the original
          // code; only the message gains the contributor's name.
          const error = toVantorexError(thrown);
          throw new VantorexError(error.code, `Connect contributor "${name}" failed: ${error.message}`, {
            ...(error.detail !== undefined ? { detail: error.detail } : {}),
            ...(error.hint !== undefined ? { hint: error.hint } : {}),
            cause: thrown,
          });
        }
        // Only an absent answer adds nothing; null is a wrong answer like any other non-object.
        if (answer === undefined) continue;
        if (!isPlainObject(answer)) throw new VantorexError('UNKNOWN', `Connect contributor "${name}" returned ${typeName(answer)}, not an object`);

        if (answer.auth !== undefined) {
          const method = context.authMethod;
          // The registration is checked before the connector: a contributor overstepping its own
          // methods is UNKNOWN, while a method the connector lacks is INVALID_CONFIG.
          if (typeof method !== 'string' || !entry.authMethods.has(method)) {
            throw new VantorexError('UNKNOWN', `Connect contributor "${name}" may not set auth for the method ${JSON.stringify(method ?? 'unknown')}`);
          }
          if (!(context.connector.security?.auth ?? []).some((declared) => declared.id === method)) {
            throw new VantorexError('INVALID_CONFIG', `The connector "${context.connector.connectorId}" does not support the authentication method ${JSON.stringify(method)}`, {
              hint: 'Choose an authentication method the connector supports.',
            });
          }
          const auth = answer.auth;
          if (!isPlainObject(auth)) throw new VantorexError('UNKNOWN', `Connect contributor "${name}" returned auth that is not an object`);
          if (auth.username !== undefined && typeof auth.username !== 'string') {
            throw new VantorexError('UNKNOWN', `Connect contributor "${name}" returned auth with a username that is not a string`);
          }
          if (!isPlainObject(auth.secrets)) throw new VantorexError('UNKNOWN', `Connect contributor "${name}" returned auth without a secrets object`);
          // Copied field by field, so the merged secrets hold checked strings and do not share the
          // contributor's object.
          const secrets: Record<string, string> = {};
          for (const [field, value] of Object.entries(auth.secrets)) {
            if (typeof value !== 'string') throw new VantorexError('UNKNOWN', `Connect contributor "${name}" returned auth with a secret "${field}" that is not a string`);
            secrets[field] = value;
          }
          claim('auth', name);
          merged.auth = { ...(typeof auth.username === 'string' ? { username: auth.username } : {}), secrets };
        }
        if (answer.tls !== undefined) {
          claim('tls', name);
          merged.tls = answer.tls as ConnectTls;
        }
        if (answer.endpoint !== undefined) {
          claim('endpoint', name);
          merged.endpoint = answer.endpoint as ConnectEndpoint;
        }
        if (answer.data !== undefined) {
          if (!isPlainObject(answer.data)) throw new VantorexError('UNKNOWN', `Connect contributor "${name}" returned data that is not an object`);
          for (const [member, value] of Object.entries(answer.data)) {
            // Claimed per member, so { a: 1 } and { b: 2 } from two contributors merge into { a:
            // 1, b: 2 }.
            claim(`data.${member}`, name);
            merged.data[member] = value;
          }
        }
      }
      return merged;
    },
  };
}
