// Connection tests from the dialog: a draft with only what was typed, a saved one with its stored secrets.
import { isDeepStrictEqual } from 'node:util';
import { VantorexError, secretsMissingDetail, type MissingSecret } from '@shared/errors/index';
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import type { ConnectionConfig, ConnectionTestResult, SecretRef } from '@shared/contracts/connections';
import { securityAuthOf } from './secret-writing';

/** The longest a test may take, gathering secrets included; a server that answers at all answers well within it. */
export const TEST_DRAFT_TIMEOUT_MS = 30_000;
/** The hint of a test that lacks secrets. */
export const TYPE_THEM_HINT = 'Type them in the dialog to test.';

/** What the broker's test takes. */
export interface BrokerTestRequest {
  connectorId: string;
  config: Record<string, unknown>;
  secrets: Record<string, string>;
  auth?: { method: string };
  extras?: Record<string, unknown>;
}

/** The broker's test. */
export type BrokerTest = (request: BrokerTestRequest, options: { signal: AbortSignal }) => Promise<{ serverProduct: string; serverVersion: string }>;

/** Timing options. */
export interface TestTiming {
  timeoutMs?: number;
  now?: () => number;
}

/** The readable list of fields in messages. */
export function listed(fields: readonly string[]): string {
  return fields.map((field) => `"${field}"`).join(', ');
}

/** Runs one test under its own time-out and the caller's signal, timing it. */
export function createConnectionTestRunner(timing: TestTiming = {}) {
  const timeoutMs = timing.timeoutMs ?? TEST_DRAFT_TIMEOUT_MS;
  const now = timing.now ?? (() => performance.now());
  return async (
    test: (signal: AbortSignal) => Promise<{ serverProduct: string; serverVersion: string }>,
    options: { signal?: AbortSignal } = {},
  ): Promise<ConnectionTestResult> => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new VantorexError('TIMEOUT', 'The connection test timed out'));
    }, timeoutMs);
    const onAbort = (): void => controller.abort(options.signal?.reason);
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    const started = now();
    try {
      const answer = await test(controller.signal);
      return {
        ok: true,
        serverProduct: answer.serverProduct,
        serverVersion: answer.serverVersion,
        roundTripMs: Math.max(0, Math.round(now() - started)),
      };
    } catch (error) {
      if (timedOut) {
        throw new VantorexError('TIMEOUT', `The connection test took longer than ${Math.round(timeoutMs / 1000)} s`, {
          hint: 'Check the host and port, and that the server is running.',
        });
      }
      throw error;
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  };
}

function securityPart(connectorId: string, extras: Record<string, unknown> | undefined, authMethodsOf: (id: string) => readonly string[] | undefined) {
  const auth = securityAuthOf(extras, authMethodsOf(connectorId));
  return { ...(extras !== undefined ? { extras } : {}), ...(auth !== undefined ? { auth } : {}) };
}

/** The draft test: the dialog's settings and typed secrets, never the vault. */
export function createTestDraft(options: { test: BrokerTest; authMethodsOf: (connectorId: string) => readonly string[] | undefined } & TestTiming) {
  const run = createConnectionTestRunner(options);
  return (input: { connectorId: string; config: Record<string, unknown>; transientSecrets: Record<string, string>; extras?: Record<string, unknown> | undefined }, callOptions: { signal?: AbortSignal } = {}) =>
    run((signal) => options.test({
      connectorId: input.connectorId,
      config: input.config,
      secrets: { ...input.transientSecrets },
      ...securityPart(input.connectorId, input.extras, options.authMethodsOf),
    }, { signal }), callOptions);
}

/** Input of a saved test. */
export interface SavedTestInput {
  id: string;
  connectorId: string;
  config: Record<string, unknown>;
  transientSecrets: Record<string, string>;
  forgottenSecrets?: string[] | undefined;
  extras?: Record<string, unknown> | undefined;
}

/** The resolver as a saved test uses it. */
export interface TestSecretResolver {
  resolve(request: { connectionId: string; connectorId: string; extensionId: string; refs: Record<string, SecretRef>; signal: AbortSignal }):
    Promise<{ values: Record<string, string>; missing: readonly MissingSecret[] }>;
}

/**
 * Stored secrets go only to the server they were saved for: while the dialog's settings and security extra equal the
 * saved ones. Otherwise an edited host would receive the saved password.
 */
function sameTarget(saved: ConnectionConfig, input: SavedTestInput): boolean {
  const savedSecurity = saved.extras[CONNECTION_SECURITY_EXTRA];
  const editedSecurity = input.extras?.[CONNECTION_SECURITY_EXTRA];
  return isDeepStrictEqual(canonical(saved.config), canonical(input.config)) && isDeepStrictEqual(canonical(savedSecurity), canonical(editedSecurity));
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.keys(value).sort().map((key) => [key, canonical((value as Record<string, unknown>)[key])]));
  }
  return value;
}

/** The saved test: the dialog's settings, typed secrets first, the rest from the vault while the target is unchanged. */
export function createTestSaved(options: {
  test: BrokerTest;
  store: { find(id: string): ConnectionConfig | undefined };
  resolver: TestSecretResolver;
  extensionOf: (connectorId: string) => string | undefined;
  authMethodsOf: (connectorId: string) => readonly string[] | undefined;
} & TestTiming) {
  const run = createConnectionTestRunner(options);
  return (input: SavedTestInput, callOptions: { signal?: AbortSignal } = {}) => run(async (signal) => {
    const saved = options.store.find(input.id);
    if (saved === undefined) {
      throw new VantorexError('NOT_FOUND', `No saved connection "${input.id}"`, { hint: 'Test it as a new connection, or save it first.' });
    }
    if (saved.connectorId !== input.connectorId) {
      throw new VantorexError('INVALID_CONFIG', `The connection uses the connector "${saved.connectorId}", not "${input.connectorId}"`);
    }
    const secrets: Record<string, string> = { ...input.transientSecrets };
    const forgotten = new Set(input.forgottenSecrets ?? []);
    const missing: MissingSecret[] = [];
    const toResolve: Record<string, SecretRef> = {};
    for (const [field, ref] of Object.entries(saved.secretRefs)) {
      if (Object.hasOwn(secrets, field)) continue;
      if (forgotten.has(field)) missing.push({ field, retention: ref.retention, reason: ref.retention === 'never' ? 'ask-every-time' : 'not-stored' });
      else toResolve[field] = ref;
    }
    const unchanged = sameTarget(saved, input);
    if (!unchanged && Object.keys(toResolve).length > 0) {
      const fields = [...missing.map((entry) => entry.field), ...Object.keys(toResolve)];
      const all = [...missing, ...Object.entries(toResolve).map(([field, ref]): MissingSecret => ({ field, retention: ref.retention, reason: 'not-stored' }))];
      throw new VantorexError('SECRETS_MISSING', `The connection settings changed, so the stored secrets aren't sent to test them: ${listed(fields)}`, {
        detail: secretsMissingDetail(all), hint: TYPE_THEM_HINT,
      });
    }
    const extensionId = options.extensionOf(saved.connectorId);
    if (extensionId !== undefined && Object.keys(toResolve).length > 0) {
      const answer = await options.resolver.resolve({ connectionId: saved.id, connectorId: saved.connectorId, extensionId, refs: toResolve, signal });
      for (const [field, ref] of Object.entries(toResolve)) {
        const value = Object.hasOwn(answer.values, field) ? answer.values[field] : undefined;
        if (typeof value === 'string') secrets[field] = value;
        else {
          const reported = answer.missing.find((entry) => entry.field === field);
          missing.push({ field, retention: ref.retention, reason: reported?.reason ?? (ref.retention === 'never' ? 'ask-every-time' : 'not-stored') });
        }
      }
    }
    if (missing.length > 0) {
      throw new VantorexError('SECRETS_MISSING', `The connection test needs secrets that aren't stored: ${listed(missing.map((entry) => entry.field))}`, {
        detail: secretsMissingDetail(missing), hint: TYPE_THEM_HINT,
      });
    }
    return options.test({
      connectorId: input.connectorId,
      config: input.config,
      secrets,
      ...securityPart(input.connectorId, input.extras, options.authMethodsOf),
    }, { signal });
  }, callOptions);
}
