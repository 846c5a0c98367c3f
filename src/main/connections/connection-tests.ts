// Connection tests from the dialog: a draft with only what was typed, a saved one with its stored secrets.
import { isDeepStrictEqual } from 'node:util';
import { VantorexError, secretsMissingDetail, type MissingSecret } from '@shared/errors';
import { CONNECTION_SECURITY_EXTRA, TLS_MODES, missingMaterialNoun, securityFieldLabel } from '@shared/contracts/security';
import type { ConnectionConfig, ConnectionTestResult, SecretRef } from '@shared/contracts/connections';
import { configuredConnectTimeoutMs, connectLimitMs } from '@shared/contracts/connect-limits';
import { securityAuthOf } from './secret-writing';

/** The hint of a test that lacks secrets. */
export const TYPE_THEM_HINT = 'Type them in the dialog to test.';
/**
 * A test's limit when its settings name no connect time-out of their own: beyond the usual connect
 * time-out, so a connector's own failure comes first. Settings that name one stretch it (`connectLimitMs`).
 */
export const TEST_DRAFT_TIMEOUT_MS = connectLimitMs(undefined, 'mainTest');
/** The hint of a test that got no answer in time. */
export const NO_ANSWER_HINT = 'Check the host and port, and that the server is running.';

/** What the broker's test takes. */
export interface BrokerTestRequest {
  connectorId: string;
  config: Record<string, unknown>;
  secrets: Record<string, string>;
  auth?: { method: string };
  extras?: Record<string, unknown>;
}

export type BrokerTest = (request: BrokerTestRequest, options: { signal: AbortSignal }) => Promise<{ serverProduct: string; serverVersion: string }>;

export interface TestTiming {
  /** A fixed limit for every test; by default each test's comes from its connection's connect time-out. */
  timeoutMs?: number;
  now?: () => number;
}

/** The readable list of fields in messages, quoted as the broker quotes its own (a quote in a label stays readable). */
export function listed(fields: readonly string[]): string {
  return fields.map((field) => JSON.stringify(field)).join(', ');
}

function timedOut(seconds: number, cause?: VantorexError): VantorexError {
  const detail = cause === undefined ? undefined : [cause.message, cause.hint].filter((part) => part !== undefined && part !== '').join(' ');
  return new VantorexError('TIMEOUT', `The connection test took longer than ${seconds} s`, {
    hint: NO_ANSWER_HINT,
    ...(detail !== undefined && detail !== '' ? { detail } : {}),
  });
}

/**
 * Runs one test under its own time-out and the caller's signal, timing it. The limit lies beyond the
 * connection's connect time-out, so the connector's own failure comes first; a connector's time-out is
 * told with the connection's limit and what to check, its own words kept as the detail.
 */
export function createConnectionTestRunner(timing: TestTiming = {}) {
  const now = timing.now ?? (() => performance.now());
  return async (
    test: (signal: AbortSignal) => Promise<{ serverProduct: string; serverVersion: string }>,
    options: { signal?: AbortSignal; config?: Record<string, unknown> } = {},
  ): Promise<ConnectionTestResult> => {
    const timeoutMs = timing.timeoutMs ?? (options.config === undefined ? TEST_DRAFT_TIMEOUT_MS : connectLimitMs(options.config, 'mainTest'));
    const controller = new AbortController();
    let ranOut = false;
    const timer = setTimeout(() => {
      ranOut = true;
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
      if (ranOut) throw timedOut(Math.round(timeoutMs / 1000));
      const limit = configuredConnectTimeoutMs(options.config);
      if (error instanceof VantorexError && error.code === 'TIMEOUT' && limit !== undefined) throw timedOut(Math.round(limit / 1000), error);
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
    }, { signal }), { ...callOptions, config: input.config });
}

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

/** Where a connector's connections go, as its security declaration names it. */
export interface TestEndpoint { hostField: string; portField: string; defaultPort: number }

/** Security material that is public, so it goes with a test to whatever server the dialog names. */
const PUBLIC_MATERIAL: ReadonlySet<string> = new Set(['caCertPem']);

/** How much a TLS mode checks: its place in `TLS_MODES`, which runs from no TLS to a pinned certificate. */
const modeStrength = (security: unknown): number => {
  const mode = (security as { tls?: { mode?: unknown } } | undefined)?.tls?.mode;
  return typeof mode === 'string' ? (TLS_MODES as readonly string[]).indexOf(mode) : -1;
};

/**
 * Why stored secrets may not go with the dialog's settings, or nothing when they may: they go only to the
 * server they were saved for (the same host and port; the whole settings for a connector that names no
 * endpoint), and not over TLS that checks less than the saved one.
 */
function changedTarget(saved: ConnectionConfig, input: SavedTestInput, endpoint: TestEndpoint | undefined): 'server' | 'tls' | undefined {
  if (endpoint !== undefined) {
    const host = (config: Record<string, unknown>) => String(config[endpoint.hostField] ?? '').trim().toLowerCase();
    const port = (config: Record<string, unknown>) => Number(config[endpoint.portField] ?? endpoint.defaultPort);
    if (host(saved.config) !== host(input.config) || port(saved.config) !== port(input.config)) return 'server';
  } else if (!isDeepStrictEqual(canonical(saved.config), canonical(input.config))) return 'server';
  const savedSecurity = saved.extras[CONNECTION_SECURITY_EXTRA];
  if (savedSecurity === undefined) return undefined;
  const editedSecurity = input.extras?.[CONNECTION_SECURITY_EXTRA];
  return editedSecurity === undefined || modeStrength(editedSecurity) < modeStrength(savedSecurity) ? 'tls' : undefined;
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
  /** The connector's declared endpoint, when it names one. */
  endpointOf?: (connectorId: string) => TestEndpoint | undefined;
  /** A settings field's label, when the connector's schema gives one. */
  labelOf?: (connectorId: string, field: string) => string | undefined;
} & TestTiming) {
  const run = createConnectionTestRunner(options);
  // Fields by the labels the dialog shows them under.
  const labelledFor = (connectorId: string) => (fields: readonly string[]) => listed(fields.map((field) => options.labelOf?.(connectorId, field) ?? securityFieldLabel(field) ?? field));
  return (input: SavedTestInput, callOptions: { signal?: AbortSignal } = {}) => run(async (signal) => {
    const saved = options.store.find(input.id);
    if (saved === undefined) {
      throw new VantorexError('NOT_FOUND', `No saved connection "${input.id}"`, { hint: 'Test it as a new connection, or save it first.' });
    }
    if (saved.connectorId !== input.connectorId) {
      throw new VantorexError('INVALID_CONFIG', `The connection uses the connector "${saved.connectorId}", not "${input.connectorId}"`);
    }
    const labelled = labelledFor(saved.connectorId);
    const secrets: Record<string, string> = { ...input.transientSecrets };
    const forgotten = new Set(input.forgottenSecrets ?? []);
    const missing: MissingSecret[] = [];
    const toResolve: Record<string, SecretRef> = {};
    for (const [field, ref] of Object.entries(saved.secretRefs)) {
      if (Object.hasOwn(secrets, field)) continue;
      if (forgotten.has(field)) missing.push({ field, retention: ref.retention, reason: ref.retention === 'never' ? 'ask-every-time' : 'not-stored' });
      else toResolve[field] = ref;
    }
    const changed = changedTarget(saved, input, options.endpointOf?.(saved.connectorId));
    const withheld = Object.keys(toResolve).filter((field) => !PUBLIC_MATERIAL.has(field));
    if (changed !== undefined && withheld.length > 0) {
      const all = [...missing, ...withheld.map((field): MissingSecret => ({ field, retention: toResolve[field]!.retention, reason: 'not-stored' }))];
      const why = changed === 'server' ? 'to another server' : 'to a TLS mode that checks less';
      throw new VantorexError('SECRETS_MISSING', `The connection settings changed ${why}, so the stored secrets aren't sent to test them: ${labelled(all.map((entry) => entry.field))}`, {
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
      const fields = missing.map((entry) => entry.field);
      throw new VantorexError('SECRETS_MISSING', `The connection test needs ${missingMaterialNoun(fields)} that aren't stored: ${labelled(fields)}`, {
        detail: secretsMissingDetail(missing), hint: TYPE_THEM_HINT,
      });
    }
    return options.test({
      connectorId: input.connectorId,
      config: input.config,
      secrets,
      ...securityPart(input.connectorId, input.extras, options.authMethodsOf),
    }, { signal });
  }, { ...callOptions, config: input.config });
}
