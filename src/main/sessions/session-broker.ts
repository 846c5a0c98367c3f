import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { DEFAULT_CONNECT_TIMEOUT_MS } from '@shared/contracts/control-plane';
import { VantorexError, isVantorexError, secretsMissingDetail, type MissingSecret } from '@shared/errors/index';
import {
  consoleLogger,
  untilAborted,
  type ConnectorLookup,
  type ExtensionHostSupervisor,
  type HostControl,
  type Logger,
  type RegisteredConnector,
} from '../extensions/index';
import { createConnectContributors, type ConnectContext, type ConnectContributors } from './connect-contributors';
import {
  createConnectionSourceSlot,
  createSecretResolverSlot,
  type ConnectionSourceSlot,
  type SecretRef,
  type SecretResolverSlot,
} from './registrations';
import { createRedactor as createSecretRedactor, type TextRedactor as Redactor } from '@shared/redaction';
import { connectorUnavailable, controlPlaneFailed, foreignSecretsMissing, redactSessionError, toSessionError } from './session-errors';

/** Extra time the control-plane call gets over the connect deadline, so the host's own deadline ends a slow connect first. */
export const CONTROL_PLANE_GRACE_MS = 5000;
/** Time-out of one close call to a host; a connector may need a while to roll back and hang up. */
export const CLOSE_TIMEOUT_MS = 15_000;
/**
 * How long the secrets of an ended test or session still scrub its host's output: the output travels
 * on its own pipe and can arrive after the answer, and drivers often log a failure a moment later.
 */
export const OUTPUT_REDACTION_GRACE_MS = 30_000;

/** Main's record of one session. */
export interface SessionInfo {
  sessionId: string;
  connectionId: string;
  connectorId: string;
  extensionId: string;
  generation: number;
  windowId?: number;
  pageNonce?: string;
  state: 'opening' | 'open' | 'failed' | 'closed';
}

/** The summary of a session failure. */
export interface SessionErrorSummary {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** What every state listener receives. */
export interface SessionStateChange {
  sessionId: string;
  connectionId: string;
  connectorId: string;
  extensionId: string;
  state: SessionInfo['state'];
  error?: SessionErrorSummary;
  closeReason?: string;
  idleMinutes?: number;
  droppedAfterMs?: number;
}

/** A test request. */
export interface TestRequest {
  connectorId: string;
  config: Record<string, unknown>;
  auth?: { method: string; username?: string };
  secrets?: Record<string, string>;
  extras?: Record<string, unknown>;
}

/** An open request: saved (by id) or ad hoc (with `connectorId`). */
export type OpenRequest =
  | { connectionId: string; transientSecrets?: Record<string, string> }
  | { connectionId: string; connectorId: string; config: Record<string, unknown>; auth: { method: string; username?: string } };

/** Options of `close`. */
export interface CloseOptions {
  reason: string;
  dropAfterMs?: number;
}

/** The checked answer of a test. */
export const TestResultSchema = z.object({
  serverProduct: z.string().max(256),
  serverVersion: z.string().max(256),
  warnings: z.array(z.string().max(4096)).max(64).optional(),
});
/** The checked answer of a test. */
export type TestResult = z.infer<typeof TestResultSchema>;

/** What `open` answers. */
export interface OpenResult {
  sessionId: string;
  connectorId: string;
  extensionId: string;
  serverVersion: string | null;
}

/** The session broker. */
export interface SessionBroker {
  test(request: TestRequest, options?: { signal?: AbortSignal }): Promise<TestResult>;
  open(request: OpenRequest, options?: { signal?: AbortSignal; windowId?: number; pageNonce?: string }): Promise<OpenResult>;
  close(sessionId: string, options?: CloseOptions): Promise<void>;
  closeIfIdle(sessionId: string, options: { ifIdleForMs: number; idleMinutes: number }): Promise<'closed' | 'skipped'>;
  getSession(sessionId: string): SessionInfo | undefined;
  listSessions(filter?: { extensionId?: string; windowId?: number }): SessionInfo[];
  markFailed(sessionId: string, error: VantorexError): boolean;
  onStateChanged(listener: (change: SessionStateChange, info: SessionInfo) => void): () => void;
  redactorFor(sessionId: string): Redactor | undefined;
  addRedactions(sessionId: string, values: readonly unknown[]): void;
  /** A redactor of every secret of an extension's sessions and tests, running or just ended (for host output). */
  redactorForExtension(extensionId: string): Redactor;
}

/** Options of `createSessionBroker`. */
export interface SessionBrokerOptions {
  registry: { findConnector(connectorId: string): ConnectorLookup };
  supervisor: Pick<ExtensionHostSupervisor, 'getHost' | 'sessionOpened' | 'sessionClosed'>;
  connectionSources?: ConnectionSourceSlot;
  secretResolvers?: SecretResolverSlot;
  contributors?: ConnectContributors;
  logger?: Logger;
  connectTimeoutMs?: number;
  newSessionId?: () => string;
  /** How long the secrets of an ended test or session still scrub host output; `OUTPUT_REDACTION_GRACE_MS` by default. */
  outputGraceMs?: number;
  /** Milliseconds of a monotonic clock; `performance.now` by default. */
  now?: () => number;
}

interface Target {
  connectionId?: string;
  connectorId: string;
  config: Record<string, unknown>;
  auth?: { method: string; username?: string };
  typed: Record<string, string>;
  refs: Record<string, SecretRef>;
  extras: Record<string, unknown>;
}

interface SessionRecord {
  info: SessionInfo;
  controller: AbortController;
  secrets: string[];
  closeRequested: boolean;
  opened: Promise<void>;
  connection?: HostControl;
  released?: Promise<void>;
  closing?: Promise<void>;
  finished: boolean;
  dropped: boolean;
  closeOptions?: { reason: string; dropAfterMs?: number } | { reason: 'idle-timeout'; idleMinutes: number };
  conditionalClose?: Promise<unknown> | undefined;
  error?: SessionErrorSummary;
  redactor?: { redactor: Redactor; length: number };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function summaryOf(error: VantorexError): SessionErrorSummary {
  return {
    code: error.code,
    message: error.message,
    ...(error.detail !== undefined ? { detail: error.detail } : {}),
    ...(error.hint !== undefined ? { hint: error.hint } : {}),
  };
}

const SecurityAuthSchema = z.object({ method: z.string().min(1), options: z.record(z.string(), z.unknown()).optional() });
/** The connection extra that holds a connection's security settings. */
export const CONNECTION_SECURITY_EXTRA = 'security';

function authOptionsOf(extras: Record<string, unknown>, method: string): Record<string, unknown> | undefined {
  const security = extras[CONNECTION_SECURITY_EXTRA];
  if (!isRecord(security)) return undefined;
  const auth = SecurityAuthSchema.safeParse(security.auth);
  if (!auth.success || auth.data.method !== method || auth.data.options === undefined) return undefined;
  return Object.keys(auth.data.options).length > 0 ? structuredClone(auth.data.options) : undefined;
}

function listFields(fields: readonly string[]): string {
  return fields.map((field) => JSON.stringify(field)).join(', ');
}

/** Makes the session broker over the registry, the supervisor and the registration slots. */
export function createSessionBroker(options: SessionBrokerOptions): SessionBroker {
  const logger = options.logger ?? consoleLogger;
  const sources = options.connectionSources ?? createConnectionSourceSlot();
  const resolvers = options.secretResolvers ?? createSecretResolverSlot();
  const contributors = options.contributors ?? createConnectContributors();
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const newSessionId = options.newSessionId ?? randomUUID;
  const table = new Map<string, SessionRecord>();
  const listeners = new Set<(change: SessionStateChange, info: SessionInfo) => void>();
  // Errors the broker made itself; they carry the detail the page reads and pass scrubbing unchanged.
  const ownSecretsMissing = new WeakSet<VantorexError>();
  // Secrets of tests under way, per extension, so host output during a test is scrubbed too.
  const testSecrets = new Map<string, Set<string[]>>();
  // Secrets of tests and sessions that ended lately, per extension, kept for host output still on its way.
  const endedSecrets = new Map<string, Array<{ secrets: readonly string[]; until: number }>>();
  const outputGraceMs = options.outputGraceMs ?? OUTPUT_REDACTION_GRACE_MS;
  const now = options.now ?? (() => performance.now());
  const keepForOutput = (extensionId: string, secrets: readonly string[]): void => {
    if (secrets.length === 0 || outputGraceMs <= 0) return;
    const list = endedSecrets.get(extensionId) ?? [];
    list.push({ secrets, until: now() + outputGraceMs });
    endedSecrets.set(extensionId, list);
  };
  const endedSecretsOf = (extensionId: string): string[] => {
    const list = endedSecrets.get(extensionId);
    if (list === undefined) return [];
    const at = now();
    const live = list.filter((entry) => entry.until > at);
    if (live.length === 0) endedSecrets.delete(extensionId);
    else endedSecrets.set(extensionId, live);
    return live.flatMap((entry) => entry.secrets);
  };

  const lookup = (connectorId: string): { extensionId: string; connector: RegisteredConnector } => {
    const found = options.registry.findConnector(connectorId);
    if (found.status !== 'found') throw connectorUnavailable(connectorId, found);
    return { extensionId: found.extensionId, connector: found.connector };
  };

  const scrub = (thrown: unknown, secrets: readonly string[], extensionId?: string): VantorexError => {
    const error = toSessionError(thrown, extensionId);
    if (ownSecretsMissing.has(error)) return error;
    return redactSessionError(foreignSecretsMissing(error), createSecretRedactor(secrets));
  };

  const tell = (record: SessionRecord): void => {
    const { info } = record;
    const change: SessionStateChange = {
      sessionId: info.sessionId,
      connectionId: info.connectionId,
      connectorId: info.connectorId,
      extensionId: info.extensionId,
      state: info.state,
    };
    if (record.error !== undefined) change.error = record.error;
    if (info.state === 'closed' && record.closeOptions !== undefined) {
      change.closeReason = record.closeOptions.reason;
      if ('idleMinutes' in record.closeOptions) change.idleMinutes = record.closeOptions.idleMinutes;
      else if (record.dropped && record.closeOptions.dropAfterMs !== undefined) change.droppedAfterMs = record.closeOptions.dropAfterMs;
    }
    for (const listener of [...listeners]) {
      try {
        listener(change, info);
      } catch (error) {
        logger.error('A session state listener failed', { sessionId: info.sessionId, error: String(error) });
      }
    }
  };
  const setState = (record: SessionRecord, state: SessionInfo['state']): void => {
    record.info = { ...record.info, state };
    tell(record);
  };

  const prepare = async (
    operation: 'test' | 'connect',
    target: Target,
    extensionId: string,
    connector: RegisteredConnector,
    signal: AbortSignal,
    collected: string[],
    sessionId?: string,
    windowId?: number,
  ) => {
    const values: Record<string, string> = { ...target.typed };
    collected.push(...Object.values(target.typed));
    const refFields = Object.keys(target.refs);
    if (target.connectionId !== undefined && refFields.length > 0) {
      const resolver = resolvers.current();
      if (resolver === undefined) throw new VantorexError('UNSUPPORTED', 'No secret store is available to resolve the connection\'s secrets');
      const answer = await resolver.resolve({ connectionId: target.connectionId, connectorId: target.connectorId, extensionId, refs: target.refs, signal });
      const missing: MissingSecret[] = [];
      for (const field of refFields) {
        const value = isRecord(answer?.values) ? answer.values[field] : undefined;
        if (typeof value === 'string') {
          values[field] = value;
          collected.push(value);
          continue;
        }
        const entry = Array.isArray(answer?.missing) ? answer.missing.find((item) => item?.field === field) : undefined;
        const ref = target.refs[field] as SecretRef;
        missing.push({
          field,
          retention: ref.retention,
          reason: entry?.reason ?? (ref.retention === 'never' ? 'ask-every-time' : 'not-stored'),
        });
      }
      if (missing.length > 0) {
        const error = new VantorexError('SECRETS_MISSING', `The connection needs secrets that aren't stored: ${listFields(missing.map((entry) => entry.field))}`, {
          detail: secretsMissingDetail(missing),
          hint: 'Enter them to connect.',
        });
        ownSecretsMissing.add(error);
        throw error;
      }
    }
    const authMethod = target.auth?.method ?? ('password' in values ? 'password' : 'none');
    const authOptions = authOptionsOf(target.extras, authMethod);
    const context: ConnectContext = {
      operation,
      kind: operation === 'test' ? 'test' : target.connectionId === undefined ? 'ad-hoc' : 'saved',
      extensionId,
      connector,
      ...(target.connectionId !== undefined && operation === 'connect' ? { connectionId: target.connectionId } : {}),
      ...(sessionId !== undefined ? { sessionId } : {}),
      authMethod,
      ...(authOptions !== undefined ? { authOptions: structuredClone(authOptions) } : {}),
      ...(windowId !== undefined ? { windowId } : {}),
      config: target.config,
      extras: target.extras,
      secretFields: Object.keys(values),
      signal,
      addRedactions: (added) => {
        for (const value of added) if (typeof value === 'string' && value !== '' && !collected.includes(value)) collected.push(value);
      },
      resolveSecrets: async (fields) => {
        const out: Record<string, string> = {};
        for (const field of fields) {
          const value = values[field];
          if (value === undefined) throw new VantorexError('NOT_FOUND', `The connection has no secret "${field}"`);
          out[field] = value;
        }
        return out;
      },
    };
    const merged = await contributors.run(context);
    if (signal.aborted) throw new VantorexError('CANCELLED', 'Cancelled');
    const tls = merged.tls as { key?: unknown; passphrase?: unknown } | undefined;
    if (typeof tls?.key === 'string') collected.push(tls.key);
    if (typeof tls?.passphrase === 'string') collected.push(tls.passphrase);
    if (merged.auth !== undefined) collected.push(...Object.values(merged.auth.secrets));
    const username = merged.auth?.username ?? target.auth?.username;
    const auth = {
      method: authMethod,
      ...(username !== undefined ? { username } : {}),
      secrets: merged.auth !== undefined ? { ...merged.auth.secrets } : { ...values },
      ...(authOptions !== undefined ? { options: authOptions } : {}),
    };
    const params = {
      config: target.config,
      auth,
      ...(merged.tls !== undefined ? { tls: merged.tls } : {}),
      ...(merged.endpoint !== undefined ? { endpoint: merged.endpoint } : {}),
    };
    return { params, data: merged.data };
  };

  const closeOnHost = async (record: SessionRecord): Promise<void> => {
    const connection = record.connection;
    if (connection === undefined) return;
    try {
      await connection.session.close({ sessionId: record.info.sessionId }, { timeoutMs: CLOSE_TIMEOUT_MS });
    } catch (thrown) {
      const error = redactSessionError(controlPlaneFailed(thrown, record.info.extensionId), redactorOf(record));
      if (error.code !== 'CONNECTION_LOST') {
        logger.warn('An extension failed to close a session', { sessionId: record.info.sessionId, extensionId: record.info.extensionId, code: error.code, reason: error.message });
      }
    }
  };

  const release = (record: SessionRecord): void => {
    record.released = closeOnHost(record);
  };

  const finishClose = (record: SessionRecord): void => {
    if (record.finished) return;
    record.finished = true;
    if (record.info.state === 'open') options.supervisor.sessionClosed(record.info.extensionId, record.info.sessionId);
    table.delete(record.info.sessionId);
    keepForOutput(record.info.extensionId, record.secrets);
    // The failure summary belongs to the failed state only.
    delete record.error;
    setState(record, 'closed');
    logger.info('Session closed', { sessionId: record.info.sessionId, extensionId: record.info.extensionId });
  };

  const withinDeadline = async (record: SessionRecord, pending: Promise<unknown>, dropAfterMs: number | undefined): Promise<void> => {
    if (dropAfterMs === undefined) {
      await pending;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        if (!record.finished) {
          record.dropped = true;
          logger.warn('A host did not close a session in time; it was dropped', { sessionId: record.info.sessionId, extensionId: record.info.extensionId });
          finishClose(record);
        }
        resolve();
      }, dropAfterMs);
    });
    try {
      await Promise.race([pending, deadline]);
    } finally {
      clearTimeout(timer);
    }
  };

  const redactorOf = (record: SessionRecord): Redactor => {
    if (record.redactor === undefined || record.redactor.length !== record.secrets.length) {
      record.redactor = { redactor: createSecretRedactor(record.secrets), length: record.secrets.length };
    }
    return record.redactor.redactor;
  };

  const openTarget = async (request: OpenRequest): Promise<Target> => {
    if ('connectorId' in request) {
      const source = sources.current();
      if (source !== undefined && (await source.get(request.connectionId)) !== undefined) {
        throw new VantorexError('INVALID_CONFIG', `"${request.connectionId}" is a saved connection: open it by its id alone`);
      }
      return { connectorId: request.connectorId, config: request.config, auth: request.auth, typed: {}, refs: {}, extras: {} };
    }
    const source = sources.current();
    if (source === undefined) throw new VantorexError('UNSUPPORTED', 'No connection store is available to open saved connections');
    const saved = await source.get(request.connectionId);
    if (saved === undefined) throw new VantorexError('NOT_FOUND', `No saved connection "${request.connectionId}"`);
    if (saved.connectionId !== request.connectionId) {
      throw new VantorexError('UNKNOWN', `The connection store answered with another connection for "${request.connectionId}"`);
    }
    const typed = { ...(request.transientSecrets ?? {}) };
    const undeclared = Object.keys(typed).filter((field) => !Object.hasOwn(saved.secretRefs, field));
    if (undeclared.length > 0) {
      throw new VantorexError('INVALID_CONFIG', `The connection has no secret ${listFields(undeclared)}`, { hint: 'Only the secrets the connection declares can be entered.' });
    }
    const refs = Object.fromEntries(Object.entries(saved.secretRefs).filter(([field]) => !Object.hasOwn(typed, field)));
    return {
      connectionId: saved.connectionId,
      connectorId: saved.connectorId,
      config: saved.config,
      ...(saved.auth !== undefined ? { auth: saved.auth } : {}),
      typed,
      refs,
      extras: saved.extras ?? {},
    };
  };

  const broker: SessionBroker = {
    async test(request, callOptions = {}) {
      const collected: string[] = [];
      let extensionId: string | undefined;
      let tracked: Set<string[]> | undefined;
      try {
        const found = lookup(request.connectorId);
        extensionId = found.extensionId;
        tracked = testSecrets.get(extensionId) ?? new Set();
        testSecrets.set(extensionId, tracked);
        tracked.add(collected);
        const host = await options.supervisor.getHost(extensionId);
        const signal = callOptions.signal ?? new AbortController().signal;
        const target: Target = {
          connectorId: request.connectorId,
          config: request.config,
          ...(request.auth !== undefined ? { auth: request.auth } : {}),
          typed: { ...(request.secrets ?? {}) },
          refs: {},
          extras: request.extras ?? {},
        };
        const { params, data } = await prepare('test', target, extensionId, found.connector, signal, collected);
        let answer: unknown;
        try {
          answer = await host.control.session.test(
            { connectorId: request.connectorId, params, data, timeoutMs: connectTimeoutMs },
            { signal, timeoutMs: connectTimeoutMs + CONTROL_PLANE_GRACE_MS },
          );
        } catch (thrown) {
          throw controlPlaneFailed(thrown, extensionId);
        }
        const shaped = isRecord(answer) && Array.isArray(answer.warnings)
          ? { ...answer, warnings: answer.warnings.map((warning: unknown) => (isRecord(warning) && typeof warning.message === 'string' ? warning.message : String(warning))) }
          : answer;
        const checked = TestResultSchema.safeParse(shaped);
        if (!checked.success) throw new VantorexError('UNKNOWN', `The extension ${extensionId} returned an invalid test result`);
        const redactor = createSecretRedactor(collected);
        return {
          serverProduct: redactor.redact(checked.data.serverProduct),
          serverVersion: redactor.redact(checked.data.serverVersion),
          ...(checked.data.warnings !== undefined ? { warnings: checked.data.warnings.map((warning) => redactor.redact(warning)) } : {}),
        };
      } catch (thrown) {
        throw scrub(thrown, collected, extensionId);
      } finally {
        tracked?.delete(collected);
        if (extensionId !== undefined) {
          if (tracked?.size === 0) testSecrets.delete(extensionId);
          keepForOutput(extensionId, collected);
        }
      }
    },

    async open(request, callOptions = {}) {
      let target: Target;
      let found: { extensionId: string; connector: RegisteredConnector };
      try {
        target = await openTarget(request);
        found = lookup(target.connectorId);
      } catch (thrown) {
        throw scrub(thrown, Object.values('transientSecrets' in request ? request.transientSecrets ?? {} : {}));
      }
      const sessionId = newSessionId();
      const controller = new AbortController();
      const callerSignal = callOptions.signal;
      const linkAbort = (): void => controller.abort(callerSignal?.reason);
      if (callerSignal?.aborted) linkAbort();
      else callerSignal?.addEventListener('abort', linkAbort, { once: true });
      let settle = (): void => {};
      const record: SessionRecord = {
        info: {
          sessionId,
          connectionId: request.connectionId,
          connectorId: target.connectorId,
          extensionId: found.extensionId,
          generation: 0,
          ...(callOptions.windowId !== undefined ? { windowId: callOptions.windowId } : {}),
          ...(callOptions.pageNonce !== undefined ? { pageNonce: callOptions.pageNonce } : {}),
          state: 'opening',
        },
        controller,
        secrets: [],
        closeRequested: false,
        opened: new Promise<void>((resolve) => { settle = resolve; }),
        finished: false,
        dropped: false,
      };
      table.set(sessionId, record);
      tell(record);
      try {
        const host = await untilAborted(options.supervisor.getHost(found.extensionId), controller.signal);
        record.info = { ...record.info, generation: host.generation };
        record.connection = host.control;
        const { params, data } = await prepare('connect', target, found.extensionId, found.connector, controller.signal, record.secrets, sessionId, callOptions.windowId);
        let answer: unknown;
        try {
          answer = await host.control.session.connect(
            { sessionId, connectionId: request.connectionId, connectorId: target.connectorId, params, data, timeoutMs: connectTimeoutMs },
            { signal: controller.signal, timeoutMs: connectTimeoutMs + CONTROL_PLANE_GRACE_MS },
          );
        } catch (thrown) {
          const error = controlPlaneFailed(thrown, found.extensionId);
          // The host may still open it: close it there in the background.
          if (error.code === 'CANCELLED' || error.code === 'TIMEOUT') release(record);
          throw error;
        }
        if (controller.signal.aborted) {
          release(record);
          throw new VantorexError('CANCELLED', 'Cancelled');
        }
        if (!options.supervisor.sessionOpened(found.extensionId, sessionId)) {
          throw new VantorexError('CONNECTION_LOST', `The extension host for ${found.extensionId} exited`);
        }
        setState(record, 'open');
        logger.info('Session opened', { sessionId, connectionId: request.connectionId, connectorId: target.connectorId, extensionId: found.extensionId });
        const serverVersion = isRecord(answer) && typeof answer.serverVersion === 'string' ? answer.serverVersion : null;
        return { sessionId, connectorId: target.connectorId, extensionId: found.extensionId, serverVersion };
      } catch (thrown) {
        // An abort ends whatever step was waiting; the open then fails as cancelled.
        const reason: unknown = controller.signal.reason;
        const cancelled = controller.signal.aborted && (!isVantorexError(thrown) || thrown.code === 'CANCELLED');
        const failure = !cancelled ? thrown : isVantorexError(reason) ? reason : new VantorexError('CANCELLED', 'Cancelled');
        const error = scrub(failure, record.secrets, found.extensionId);
        table.delete(sessionId);
        keepForOutput(found.extensionId, record.secrets);
        if (record.finished) {
          // A workspace switch already dropped it while it was opening.
        } else if (record.closeRequested) {
          record.finished = true;
          setState(record, 'closed');
        } else {
          record.error = summaryOf(error);
          setState(record, 'failed');
          logger.warn('Session failed to open', { sessionId, connectionId: request.connectionId, connectorId: target.connectorId, extensionId: found.extensionId, code: error.code, reason: error.message });
        }
        throw error;
      } finally {
        callerSignal?.removeEventListener('abort', linkAbort);
        settle();
      }
    },

    async close(sessionId, closeOptions) {
      const running = table.get(sessionId)?.conditionalClose;
      if (running !== undefined) await running.catch(() => {});
      const record = table.get(sessionId);
      if (record === undefined) return;
      const dropAfterMs = closeOptions?.reason === 'workspace-switch' ? closeOptions.dropAfterMs : undefined;
      if (record.closing !== undefined) {
        if (dropAfterMs === undefined || record.finished) {
          await record.closing;
          return;
        }
        if (record.info.state === 'open' && record.closeOptions === undefined) record.closeOptions = { ...closeOptions } as CloseOptions;
        await withinDeadline(record, record.closing, dropAfterMs);
        return;
      }
      if (closeOptions !== undefined && record.info.state === 'open') {
        record.closeOptions = { reason: closeOptions.reason, ...(closeOptions.dropAfterMs !== undefined ? { dropAfterMs: closeOptions.dropAfterMs } : {}) };
      }
      if (record.info.state === 'opening') {
        record.closeRequested = true;
        record.controller.abort(new VantorexError('CANCELLED', 'The session was closed while opening'));
        record.closing = record.opened.then(() => record.released);
        await withinDeadline(record, record.closing, dropAfterMs);
        return;
      }
      const wasOpen = record.info.state === 'open';
      record.closing = (async () => {
        if (wasOpen) await closeOnHost(record);
        finishClose(record);
      })();
      await withinDeadline(record, record.closing, dropAfterMs);
    },

    async closeIfIdle(sessionId, { ifIdleForMs, idleMinutes }) {
      const record = table.get(sessionId);
      if (record === undefined || record.info.state !== 'open' || record.connection === undefined || record.closing !== undefined || record.conditionalClose !== undefined) {
        return 'skipped';
      }
      const call = record.connection.session.close({ sessionId, ifIdleForMs, requireNoTransaction: true }, { timeoutMs: CLOSE_TIMEOUT_MS });
      record.conditionalClose = call;
      let answer: unknown;
      try {
        answer = await call;
      } catch (thrown) {
        const error = redactSessionError(controlPlaneFailed(thrown, record.info.extensionId), redactorOf(record));
        logger.warn('An idle session could not be closed; it stays open', { sessionId, extensionId: record.info.extensionId, code: error.code });
        return 'skipped';
      } finally {
        record.conditionalClose = undefined;
      }
      if (!isRecord(answer) || answer.closed !== true) return 'skipped';
      // A plain close may have started while the host answered; it then owns the ending.
      if (record.closing !== undefined || record.finished) return 'closed';
      record.closeOptions = { reason: 'idle-timeout', idleMinutes };
      record.closing = Promise.resolve();
      finishClose(record);
      return 'closed';
    },

    getSession: (sessionId) => table.get(sessionId)?.info,

    listSessions(filter = {}) {
      return [...table.values()]
        .map((record) => record.info)
        .filter((info) => (filter.extensionId === undefined || info.extensionId === filter.extensionId) && (filter.windowId === undefined || info.windowId === filter.windowId));
    },

    markFailed(sessionId, error) {
      const record = table.get(sessionId);
      if (record === undefined || record.info.state !== 'open' || record.closing !== undefined) return false;
      options.supervisor.sessionClosed(record.info.extensionId, sessionId);
      record.error = summaryOf(error);
      setState(record, 'failed');
      return true;
    },

    onStateChanged(listener) {
      const wrapped = (change: SessionStateChange, info: SessionInfo): void => listener(change, info);
      listeners.add(wrapped);
      return () => { listeners.delete(wrapped); };
    },

    redactorFor(sessionId) {
      const record = table.get(sessionId);
      return record === undefined ? undefined : redactorOf(record);
    },

    addRedactions(sessionId, values) {
      const record = table.get(sessionId);
      if (record === undefined) return;
      for (const value of values) {
        if (typeof value === 'string' && value !== '' && !record.secrets.includes(value)) record.secrets.push(value);
      }
    },

    redactorForExtension(extensionId) {
      const secrets: string[] = [];
      for (const record of table.values()) if (record.info.extensionId === extensionId) secrets.push(...record.secrets);
      for (const list of testSecrets.get(extensionId) ?? []) secrets.push(...list);
      secrets.push(...endedSecretsOf(extensionId));
      return createSecretRedactor(secrets);
    },
  };
  return broker;
}
