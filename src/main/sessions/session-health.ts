import { VantorexError } from '@shared/errors';
import type { ExtensionHostSupervisor, Logger } from '../extensions/index';
import type { SessionBroker } from './session-broker';
import type { ExecutionEventBus } from './execution-events';
import { SESSION_LOSS_KINDS, SESSION_LOSS_NAMESPACE, sessionLossValidators } from '@shared/contracts/session-loss';
import type { HandlersOf } from '@shared/rpc';
import type { HostEventNamespace } from '../extensions/index';

/** Hint of a session whose host crashed. */
export const HOST_CRASH_HINT = 'The extension restarts on the next use.';

/** Marks the open sessions of a crashed host generation failed; answers the remover of the watch. */
export function watchSessionHealth(options: {
  supervisor: Pick<ExtensionHostSupervisor, 'onHostStateChanged'>;
  broker: Pick<SessionBroker, 'listSessions' | 'markFailed'>;
  logger: Logger;
}): () => void {
  const { broker, logger } = options;
  return options.supervisor.onHostStateChanged((change) => {
    if (change.state !== 'crashed') return;
    const reason = change.reason ?? 'unknown';
    const error = new VantorexError('CONNECTION_LOST', `The extension host for ${change.extensionId} exited`, {
      detail: `extension host exited (${reason})`,
      hint: HOST_CRASH_HINT,
    });
    let marked = 0;
    for (const session of broker.listSessions({ extensionId: change.extensionId })) {
      // A newer generation's sessions never fail for an older generation's crash.
      if (session.generation <= change.generation && broker.markFailed(session.sessionId, error)) marked += 1;
    }
    if (marked > 0) {
      logger.warn('Sessions failed: their extension host exited', { extensionId: change.extensionId, generation: change.generation, reason, sessions: marked });
    }
  });
}

/** Hint of a session whose server ended it. */
export const SERVER_GONE_HINT = 'Reconnect to continue.';

/**
 * Fails a session as soon as its connector reports the connection lost on a statement (a server that restarted
 * or ended the session): the window shows it lost at once instead of connected until something else notices.
 * The host lives on, so it lets the session's client go. Answers the remover of the watch.
 */
export function watchSessionLoss(options: {
  events: Pick<ExecutionEventBus, 'onExecutionFinished'>;
  broker: Pick<SessionBroker, 'getSession' | 'markFailed'>;
  logger: Logger;
}): () => void {
  const { broker, logger } = options;
  return options.events.onExecutionFinished((event) => {
    if (event.status !== 'error' || event.errorCode !== 'CONNECTION_LOST') return;
    // A host that exited is the health watch's: its sessions fail with the restart hint.
    if (event.reason === 'host-gone') return;
    if (broker.getSession(event.sessionId)?.state !== 'open') return;
    const error = new VantorexError('CONNECTION_LOST', event.errorMessage ?? 'The connection to the server was lost', { hint: SERVER_GONE_HINT });
    if (broker.markFailed(event.sessionId, error, { releaseOnHost: true })) {
      logger.warn('Session lost: its connector reported the connection gone', { sessionId: event.sessionId, connectionId: event.connectionId });
    }
  });
}

/** The namespace on which a host tells that a connector's server ended a session; only the session's own host may. */
export function sessionLossNamespace(options: { broker: Pick<SessionBroker, 'getSession' | 'markFailed'>; logger: Logger }): HostEventNamespace {
  const { broker, logger } = options;
  return {
    namespace: SESSION_LOSS_NAMESPACE,
    kinds: SESSION_LOSS_KINDS,
    validate: sessionLossValidators,
    handlers: (identity) => {
      const handlers: HandlersOf<typeof SESSION_LOSS_KINDS> = {
        lost: (input) => {
          const session = broker.getSession(input.sessionId);
          if (session === undefined || session.extensionId !== identity.extensionId || session.generation !== identity.generation || session.state !== 'open') return;
          const error = new VantorexError(input.code, input.message, { hint: input.hint ?? SERVER_GONE_HINT });
          if (broker.markFailed(input.sessionId, error, { releaseOnHost: true })) {
            logger.warn('Session lost: its server ended it', { sessionId: input.sessionId, connectionId: session.connectionId });
          }
        },
      };
      return handlers;
    },
  };
}
