/*
 * Links main to a forked host over a message channel and gives back the `HostControl` that main
 * drives it with. Each connect keeps one port, serves host events and makes its own calls over it,
 * and posts the other port to the child. The link counts as made only once `describe` has answered
 * with a valid description of the expected extension; any failure before that closes it. One
 * `AbortController` is shared by the server, the client, the start delay and the returned `closed`
 * signal, so a single close ends them together.
 */
import {
  CONTROL_PLANE_CHANNEL,
  DEFAULT_DESCRIBE_TIMEOUT_MS,
  HOST_EVENTS_KINDS,
  SHUTDOWN_TIMEOUT_MS,
  hostControlContract,
  hostDescriptionSchema,
  hostEventsValidators,
  type ActivationFailedReport,
  type HostWarningReport,
} from '@shared/contracts/control-plane';
import { VantorexError, withVantorexErrors } from '@shared/errors';
import {
  RpcError,
  RpcErrorCode,
  createClient,
  createServer,
  defineContract,
  ensureHeartbeatArmed,
  isRpcError,
  type KindsTable,
  type RpcEndpoint,
  type UntypedHandlers,
  type ValidatorTable,
} from '@shared/rpc';
import type { MainPort, UtilityProcess } from '../../../shell/main/index';
import { consoleLogger, type Logger } from '../logger';
import type { HeartbeatSettings, HostControl } from './host-control';
import type { HostEventNamespaces } from './host-event-namespaces';

export interface HostConnectorOptions {
  createChannel: () => { port1: MainPort; port2: MainPort };
  logger?: Logger;
  events?: HostEventNamespaces;
  describeTimeoutMs?: number;
  startDelayMs?: number;
}

/** Waits `ms` or until `signal` aborts; never fails. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  // A signal that has already aborted fires no further event, so without this check the wait would
  // run its full time.
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    // Both endings come through here, so neither the timer nor the abort listener outlives the
    // wait.
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Whole seconds read as seconds: 30000 gives "30 s", while 1500 gives "1500 ms".
 */
function durationText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Makes main's end of the control plane: it links a forked host and answers its `HostControl`. */
export function createHostConnector(options: HostConnectorOptions) {
  const logger = options.logger ?? consoleLogger;
  const describeTimeoutMs = options.describeTimeoutMs ?? DEFAULT_DESCRIBE_TIMEOUT_MS;

  return async function connect(
    child: UtilityProcess,
    link: { extensionId: string; generation: number; signal: AbortSignal; heartbeat?: HeartbeatSettings },
  ): Promise<HostControl> {
    const { extensionId, generation, signal } = link;
    const { port1: mainPort, port2: hostPort } = options.createChannel();
    const lifetime = new AbortController();
    // Safe to call repeatedly. The lifetime aborts before the port closes, so the port's own close
    // event finds it ended and returns at the check.
    const close = (): void => {
      if (lifetime.signal.aborted) return;
      lifetime.abort(new Error('the control plane closed'));
      mainPort.close();
    };
    mainPort.addEventListener('close', close);
    // With a signal that is already aborted the setup below still runs, but on an ended lifetime,
    // and the check before the port is posted then throws.
    if (signal.aborted) close();
    else signal.addEventListener('abort', close, { once: true });
    // The caller's signal may outlive this link, so its listener is taken off once the link ends.
    lifetime.signal.addEventListener('abort', () => signal.removeEventListener('abort', close), { once: true });

    const onProtocolError = (error: RpcError): void => {
      logger.warn('Dropped a malformed control-plane message', { extensionId, code: error.code, reason: error.message });
    };

    // A namespace registered later is served only to hosts linked later.
    const namespaces = options.events?.list() ?? [];
    const kinds: Record<string, KindsTable> = { host: HOST_EVENTS_KINDS };
    const validate: Record<string, ValidatorTable> = { host: hostEventsValidators };
    const identity = { extensionId, generation };
    const handlers: Record<string, UntypedHandlers> = {
      host: withVantorexErrors(HOST_EVENTS_KINDS, {
        activationFailed: (report: ActivationFailedReport) => {
          logger.error('Extension failed to activate', { extensionId, generation, ...report });
        },
        warning: (report: HostWarningReport) => {
          logger.warn('Extension host warning', { extensionId, generation, ...report });
        },
      }),
    };
    for (const entry of namespaces) {
      kinds[entry.namespace] = entry.kinds;
      if (entry.validate !== undefined) validate[entry.namespace] = entry.validate;
      // Handlers are made anew for each link and given its identity, so they can tell one
      // generation from another. The registry refuses the name `host` and duplicates, so no entry
      // here replaces another.
      handlers[entry.namespace] = withVantorexErrors(entry.kinds, entry.handlers(identity));
    }
    const served = defineContract(kinds);
    const endpoint: RpcEndpoint = mainPort;
    createServer(endpoint, served, handlers, { validate, signal: lifetime.signal, onProtocolError });

    const heartbeat = link.heartbeat;
    const client = createClient(endpoint, hostControlContract, {
      signal: lifetime.signal,
      onProtocolError,
      ...(heartbeat === undefined ? {} : {
        heartbeat: {
          intervalMs: heartbeat.intervalMs,
          timeoutMs: heartbeat.timeoutMs,
          // A slow start is bounded by describe, not by the heartbeat.
          deadlineFrom: 'first-pong' as const,
          // The supervisor's callback runs before the close, so it hears of the silence before
          // `closed` fires.
          onUnresponsive: () => {
            logger.warn('Extension host stopped answering', { extensionId, generation, timeoutMs: heartbeat.timeoutMs });
            heartbeat.unresponsive();
            close();
          },
        },
      }),
    });
    // Messages queue on the port until it starts, so the server and the client must both be
    // attached by now.
    mainPort.start();

    try {
      const delay = options.startDelayMs ?? 0;
      if (delay > 0) await pause(delay, lifetime.signal);
      // `pause` resolves on abort instead of rejecting, so the abort has to be checked here,
      // before the child is given a port.
      if (lifetime.signal.aborted) throw new RpcError(RpcErrorCode.CANCELLED, 'The call was cancelled');
      // The port is transferred, not copied: main can't use `hostPort` after this.
      child.parentPort.postMessage({ channel: CONTROL_PLANE_CHANNEL }, [hostPort]);
      // The time limit starts here, so the start delay doesn't count towards it.
      const answer = await client.host.describe(undefined, { signal: lifetime.signal, timeoutMs: describeTimeoutMs });
      const parsed = hostDescriptionSchema.safeParse(answer);
      if (!parsed.success) {
        logger.warn('An extension host answered host.describe with an invalid description', { extensionId, generation, issues: parsed.error.issues.length });
        throw new VantorexError('UNKNOWN', `The host for ${extensionId} answered host.describe with an invalid description`);
      }
      ensureHeartbeatArmed(client);
      if (parsed.data.extensionId !== extensionId) {
        throw new VantorexError('UNKNOWN', `The host for ${extensionId} loaded ${parsed.data.extensionId} instead`);
      }
      return {
        extensionId,
        generation,
        description: parsed.data,
        host: client.host,
        session: client.session,
        closed: lifetime.signal,
        async shutdown() {
          // Puts the call off by a microtask, so the caller's synchronous code after `shutdown()`
          // runs first.
          await Promise.resolve();
          try {
            await client.host.shutdown(undefined, { timeoutMs: SHUTDOWN_TIMEOUT_MS });
          } catch (error) {
            // The host may exit before its answer arrives.
            if (isRpcError(error) && error.code === RpcErrorCode.TRANSPORT_CLOSED) return;
            throw error;
          }
        },
      };
    } catch (error) {
      close();
      // Only a timeout is reworded for the reader, with the original kept as its cause; other
      // errors, the cancellation above among them, pass through unchanged.
      if (isRpcError(error) && error.code === RpcErrorCode.TIMEOUT) {
        throw new VantorexError('TIMEOUT', `The extension ${extensionId} didn't finish activating within ${durationText(describeTimeoutMs)}`, { cause: error });
      }
      throw error;
    }
  };
}
