import { VantorexError } from '@shared/errors';
import type { ExtensionHostSupervisor, Logger } from '../extensions/index';
import type { SessionBroker } from './session-broker';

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
