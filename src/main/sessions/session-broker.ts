/*
 * Runs connector tests and opens, closes and looks up sessions, joining the connector registry,
 * the extension host supervisor, secret resolution and the session lifecycle. A test and an open
 * take much the same path: find the connector, get its extension's host, build the connect
 * parameters, call the host under a deadline, then check the answer. An open also registers a
 * session before it asks for the host and reports its progress to that handle, while a test keeps
 * nothing but its redactor. Failures on both paths go through one scrubbing step before the caller
 * sees them.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { connectLimitMs } from '@shared/contracts/connect-limits';
import { VantorexError, isVantorexError } from '@shared/errors';
import { isPlainObject } from '@shared/guards';
import { NO_REDACTION, createGrowingRedactor, createRedactor, type TextRedactor } from '@shared/redaction';
import {
  consoleLogger,
  untilAborted,
  type ConnectorLookup,
  type ExtensionHostSupervisor,
  type Logger,
  type RegisteredConnector,
} from '../extensions/index';
import { createConnectContributors, type ConnectContributors } from './connect-contributors';
import { buildConnectParams, openTarget, testTarget, type ConnectTarget, type OpenRequest, type TestRequest } from './connect-params';
import { createConnectionSourceSlot, createSecretResolverSlot, type ConnectionSourceSlot, type SecretResolverSlot } from './registrations';
import { connectorUnavailable, controlPlaneFailed, foreignSecretsMissing, redactSessionError, toSessionError } from './session-errors';
import { createSessionLifecycle, type CloseOptions, type SessionInfo, type SessionStateChange } from './session-lifecycle';
import { createOutputRedaction, createSecretResolution, schemaTitle } from './session-secrets';

/** Extra time the control-plane call gets over the connect deadline, so the host's own deadline ends a slow connect first. */
export const CONTROL_PLANE_GRACE_MS = 5000;

/** The checked answer of a test. */
export const TestResultSchema = z.object({
  serverProduct: z.string().max(256),
  serverVersion: z.string().max(256),
  warnings: z.array(z.string().max(4096)).max(64).optional(),
});
export type TestResult = z.infer<typeof TestResultSchema>;

/** What `open` answers. */
export interface OpenResult {
  sessionId: string;
  connectorId: string;
  extensionId: string;
  /**
   * Null when the host's connect answer holds no string version.
   */
  serverVersion: string | null;
}

export interface SessionBroker {
  test(request: TestRequest, options?: { signal?: AbortSignal }): Promise<TestResult>;
  open(request: OpenRequest, options?: { signal?: AbortSignal; windowId?: number; pageNonce?: string }): Promise<OpenResult>;
  close(sessionId: string, options?: CloseOptions): Promise<void>;
  closeIfIdle(sessionId: string, options: { ifIdleForMs: number; idleMinutes: number }): Promise<'closed' | 'skipped'>;
  getSession(sessionId: string): SessionInfo | undefined;
  listSessions(filter?: { extensionId?: string; windowId?: number }): SessionInfo[];
  markFailed(sessionId: string, error: VantorexError, options?: { releaseOnHost?: boolean }): boolean;
  onStateChanged(listener: (change: SessionStateChange, info: SessionInfo) => void): () => void;
  /** The session's redactor; it follows the secrets added to the session later. */
  redactorFor(sessionId: string): TextRedactor | undefined;
  addRedactions(sessionId: string, values: readonly unknown[]): void;
  /** A redactor of every secret of an extension's sessions and tests, running or just ended (for host output). */
  redactorForExtension(extensionId: string): TextRedactor;
}

export interface SessionBrokerOptions {
  registry: { findConnector(connectorId: string): ConnectorLookup };
  supervisor: Pick<ExtensionHostSupervisor, 'getHost' | 'sessionOpened' | 'sessionClosed'>;
  connectionSources?: ConnectionSourceSlot;
  secretResolvers?: SecretResolverSlot;
  contributors?: ConnectContributors;
  logger?: Logger;
  /**
   * Replaces the limit derived from a connection's config, for tests and opens alike. With 10000
   * the host is given 10000 ms and the control-plane call 15000 ms.
   */
  connectTimeoutMs?: number;
  newSessionId?: () => string;
  /** How long the secrets of an ended test or session still scrub host output; `OUTPUT_REDACTION_GRACE_MS` by default. */
  outputGraceMs?: number;
  /** Milliseconds of a monotonic clock; `performance.now` by default. */
  now?: () => number;
}

/** Makes the session broker over the registry, the supervisor and the registration slots. */
export function createSessionBroker(options: SessionBrokerOptions): SessionBroker {
  const logger = options.logger ?? consoleLogger;
  const sources = options.connectionSources ?? createConnectionSourceSlot();
  // Looks up the title a connector's config schema gives a field; it is undefined when the
  // registry cannot serve the connector.
  const secrets = createSecretResolution(options.secretResolvers ?? createSecretResolverSlot(), (connectorId, field) => {
    const found = options.registry.findConnector(connectorId);
    return found.status === 'found' ? schemaTitle(found.connector.configSchema, field) : undefined;
  });
  const contributors = options.contributors ?? createConnectContributors();
  // The host's deadline lies beyond the connection's own connect time-out, so the connector's failure is told.
  const hostDeadlineOf = (config: unknown): number => options.connectTimeoutMs ?? connectLimitMs(config, 'host');
  const newSessionId = options.newSessionId ?? randomUUID;
  const output = createOutputRedaction({
    ...(options.outputGraceMs !== undefined ? { graceMs: options.outputGraceMs } : {}),
    now: options.now ?? (() => performance.now()),
  });
  // The lifecycle gets `output.ended` so that the secrets of a session that is over go on
  // scrubbing late host output.
  const sessions = createSessionLifecycle({ supervisor: options.supervisor, logger, ended: output.ended });

  // Turns each status other than "found" into a thrown error, so callers need no check of their
  // own.
  const lookup = (connectorId: string): { extensionId: string; connector: RegisteredConnector } => {
    const found = options.registry.findConnector(connectorId);
    if (found.status !== 'found') throw connectorUnavailable(connectorId, found);
    return { extensionId: found.extensionId, connector: found.connector };
  };

  // Conversion comes first because the checks after it work on a product error. An error the
  // secret resolution made itself passes unchanged, which keeps its SECRETS_MISSING code for the
  // page. In other errors that code becomes AUTH_FAILED, and redaction runs last so that it covers
  // the rebuilt error too.
  const scrub = (thrown: unknown, redactor: TextRedactor, extensionId?: string): VantorexError => {
    const error = toSessionError(thrown, extensionId);
    if (secrets.madeHere(error)) return error;
    return redactSessionError(foreignSecretsMissing(error), redactor);
  };

  return {
    async test(request, callOptions = {}) {
      // Both are declared outside the `try` because `catch` and `finally` read them; they stay
      // undefined when the lookup fails.
      let extensionId: string | undefined;
      let test: ReturnType<typeof output.beginTest> | undefined;
      try {
        const found = lookup(request.connectorId);
        extensionId = found.extensionId;
        // Begun before the host is asked for, so the redactor is in place when the secrets are
        // resolved into the parameters.
        test = output.beginTest(extensionId);
        const host = await options.supervisor.getHost(extensionId);
        // Without a caller's signal, one that never aborts is used, so the steps below need no
        // special case.
        const signal = callOptions.signal ?? new AbortController().signal;
        const { params, data } = await buildConnectParams(
          { operation: 'test', target: testTarget(request), extensionId, connector: found.connector, signal, redactor: test.redactor },
          secrets,
          contributors,
        );
        let answer: unknown;
        try {
          // The host gets the bare deadline and the call gets the grace on top: a limit of 15000
          // ms makes the call wait 20000 ms, so the host can still report its own time-out.
          const deadline = hostDeadlineOf(request.config);
          answer = await host.control.session.test(
            { connectorId: request.connectorId, params, data, timeoutMs: deadline },
            { signal, timeoutMs: deadline + CONTROL_PLANE_GRACE_MS },
          );
        } catch (thrown) {
          throw controlPlaneFailed(thrown, extensionId);
        }
        // Warnings may come as objects or plain values, but the schema takes only strings, so they
        // are flattened first: `{ message: 'old TLS' }` becomes 'old TLS' and 7 becomes '7'. An
        // answer of another shape goes on as it is, for the schema to judge.
        const shaped = isPlainObject(answer) && Array.isArray(answer.warnings)
          ? { ...answer, warnings: answer.warnings.map((warning: unknown) => (isPlainObject(warning) && typeof warning.message === 'string' ? warning.message : String(warning))) }
          : answer;
        // The extension's answer must fit the schema's limits; 65 warnings, for example, fail the
        // whole test. The error names just the extension and repeats nothing from the answer.
        const checked = TestResultSchema.safeParse(shaped);
        if (!checked.success) throw new VantorexError('UNKNOWN', `The extension ${extensionId} returned an invalid test result`);
        const scrubbed = test.redactor;
        return {
          serverProduct: scrubbed.redact(checked.data.serverProduct),
          serverVersion: scrubbed.redact(checked.data.serverVersion),
          ...(checked.data.warnings !== undefined ? { warnings: checked.data.warnings.map((warning) => scrubbed.redact(warning)) } : {}),
        };
      } catch (thrown) {
        // A failed lookup leaves no test redactor, and at that point no secret has been resolved.
        throw scrub(thrown, test?.redactor ?? NO_REDACTION, extensionId);
      } finally {
        // Runs after the `catch` has used the redactor, and on success as well, so a begun test is
        // ended exactly once.
        test?.end();
      }
    },

    async open(request, callOptions = {}) {
      let target: ConnectTarget;
      let found: { extensionId: string; connector: RegisteredConnector };
      // These steps come before `sessions.start`, so an unknown connection or connector rejects
      // without registering a session.
      try {
        target = await openTarget(request, sources);
        found = lookup(target.connectorId);
      } catch (thrown) {
        // The transient secrets of the request are the ones known this early; a request without
        // them gives an empty list.
        throw scrub(thrown, createRedactor(Object.values('transientSecrets' in request ? request.transientSecrets ?? {} : {})));
      }
      // Empty at first and shared with the session. Building the parameters receives this same
      // object, and `addRedactions` adds to it later, so holders of it see the new secrets.
      const redactor = createGrowingRedactor();
      // Registered before the host is known, hence generation 0 until `attach` sets the real one.
      // The window and nonce keys are left out, not set to undefined, when the caller gave none.
      const opening = sessions.start(
        {
          sessionId: newSessionId(),
          connectionId: request.connectionId,
          connectorId: target.connectorId,
          extensionId: found.extensionId,
          generation: 0,
          ...(callOptions.windowId !== undefined ? { windowId: callOptions.windowId } : {}),
          ...(callOptions.pageNonce !== undefined ? { pageNonce: callOptions.pageNonce } : {}),
        },
        redactor,
        callOptions.signal,
      );
      // The steps below watch the opening's signal instead of the caller's, which was handed to
      // `start`.
      const { sessionId, signal } = opening;
      try {
        // An abort ends this wait even while the host is still starting.
        const host = await untilAborted(options.supervisor.getHost(found.extensionId), signal);
        opening.attach(host.generation);
        const { params, data } = await buildConnectParams(
          { operation: 'connect', target, extensionId: found.extensionId, connector: found.connector, signal, redactor, sessionId, ...(callOptions.windowId !== undefined ? { windowId: callOptions.windowId } : {}) },
          secrets,
          contributors,
        );
        let answer: unknown;
        try {
          const deadline = hostDeadlineOf(target.config);
          answer = await host.control.session.connect(
            { sessionId, connectionId: request.connectionId, connectorId: target.connectorId, params, data, timeoutMs: deadline },
            { signal, timeoutMs: deadline + CONTROL_PLANE_GRACE_MS },
          );
        } catch (thrown) {
          // After a cancel or a time-out the outcome on the host is unknown, which is why these
          // two codes also ask for a release.
          const error = controlPlaneFailed(thrown, found.extensionId);
          // The host may still open it: close it there in the background.
          if (error.code === 'CANCELLED' || error.code === 'TIMEOUT') opening.release(host.control);
          throw error;
        }
        // The connect can succeed although an abort came meanwhile. The host then holds a session
        // nobody will use, so it is released before the open fails.
        if (signal.aborted) {
          opening.release(host.control);
          throw new VantorexError('CANCELLED', 'Cancelled');
        }
        // False is taken to mean that the host went away after it answered, so no release is asked
        // of it.
        if (!options.supervisor.sessionOpened(found.extensionId, sessionId)) {
          throw new VantorexError('CONNECTION_LOST', `The extension host for ${found.extensionId} exited`);
        }
        // Comes after the abort and supervisor checks, so a session is not marked open on a host
        // already reported gone.
        opening.opened(host.control);
        const serverVersion = isPlainObject(answer) && typeof answer.serverVersion === 'string' ? answer.serverVersion : null;
        return { sessionId, connectorId: target.connectorId, extensionId: found.extensionId, serverVersion };
      } catch (thrown) {
        // An abort ends whatever step was waiting; the open then fails as cancelled.
        const reason: unknown = signal.reason;
        // A product error with another code survives an abort: a CONNECTION_LOST thrown while the
        // signal is aborted is still reported as CONNECTION_LOST.
        const cancelled = signal.aborted && (!isVantorexError(thrown) || thrown.code === 'CANCELLED');
        // An abort reason that is itself a product error is what the caller sees; other reasons
        // become a plain CANCELLED.
        const failure = !cancelled ? thrown : isVantorexError(reason) ? reason : new VantorexError('CANCELLED', 'Cancelled');
        const error = scrub(failure, redactor, found.extensionId);
        // The session records the same scrubbed error that the caller receives.
        opening.failed(error);
        throw error;
      } finally {
        // Reached on success and failure alike, after `opened` or `failed` has been called.
        opening.settle();
      }
    },

    close: (sessionId, closeOptions) => sessions.close(sessionId, closeOptions),
    closeIfIdle: (sessionId, idle) => sessions.closeIfIdle(sessionId, idle),
    getSession: (sessionId) => sessions.info(sessionId),

    // Both filters must match when both are given, and an empty filter lists all sessions.
    listSessions(filter = {}) {
      return sessions.list()
        .map(({ info }) => info)
        .filter((info) => (filter.extensionId === undefined || info.extensionId === filter.extensionId) && (filter.windowId === undefined || info.windowId === filter.windowId));
    },

    markFailed: (sessionId, error, options) => sessions.markFailed(sessionId, error, options),
    onStateChanged: (listener) => sessions.onStateChanged(listener),
    redactorFor: (sessionId) => sessions.redactor(sessionId),
    // An unknown session id is ignored without an error.
    addRedactions: (sessionId, values) => sessions.redactor(sessionId)?.add(values),

    redactorForExtension(extensionId) {
      // Collects the secrets of the listed sessions at the time of the call; `output` joins them
      // with those it keeps for tests and ended sessions. Secrets added to a session later are not
      // in this list.
      const own = sessions.list().filter(({ info }) => info.extensionId === extensionId).flatMap(({ redactor }) => redactor.secrets);
      return output.redactorFor(extensionId, own);
    },
  };
}
