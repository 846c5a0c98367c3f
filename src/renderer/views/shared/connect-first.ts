// Opening a session of a tab's own: a connection that is not connected connects first, through the
// lifecycle that asks for missing secrets.
import type { Disposable } from '@shared/lifecycle';
import { isVantorexErrorCode, VantorexError } from '@shared/errors';
import type { ConnectionStatus } from '../../platform/connections/index';

/** The user dismissed the connect (the password prompt), or the connection went back to disconnected. */
export class ConnectDismissedError extends VantorexError {
  constructor(message = 'The connection was not made') {
    super('CANCELLED', message);
    this.name = 'ConnectDismissedError';
  }
}

/** The failure of a connection that did not reach "connected": a failed connect keeps its own code and hint. */
export function notConnected(status: ConnectionStatus): VantorexError {
  if (status.status !== 'failed') return new ConnectDismissedError();
  const { error } = status;
  const code = isVantorexErrorCode(error.code) ? error.code : 'CONNECTION_FAILED';
  return new VantorexError(code, error.message || 'Could not connect', error.hint !== undefined ? { hint: error.hint } : undefined);
}

/** What the connect-first opener uses of the connection lifecycle. */
export interface ConnectFirstLifecycle {
  getStatus(connectionId: string): ConnectionStatus;
  connect(connectionId: string): Promise<void>;
  subscribe(listener: () => void): Disposable;
}

/** Waits until the connection is no longer connecting (the password prompt may hold it there). */
const settledStatus = (lifecycle: ConnectFirstLifecycle, connectionId: string) => new Promise<ConnectionStatus>((resolve) => {
  const now = lifecycle.getStatus(connectionId);
  if (now.status !== 'connecting') { resolve(now); return; }
  const stop = lifecycle.subscribe(() => {
    const status = lifecycle.getStatus(connectionId);
    if (status.status === 'connecting') return;
    stop.dispose();
    resolve(status);
  });
});

/**
 * The session opener of a tab that works on its own session: a connection that is not connected is
 * connected first, through the lifecycle that asks for missing secrets. Without a lifecycle it is the opener itself.
 */
export function connectingFirst<R extends { connectionId: string }, C, S>(
  lifecycle: ConnectFirstLifecycle | undefined,
  openSession: (request: R, call?: C) => Promise<S>,
): (request: R, call?: C) => Promise<S> {
  if (lifecycle === undefined) return openSession;
  return async (request, call) => {
    if (lifecycle.getStatus(request.connectionId).status !== 'connected') {
      await lifecycle.connect(request.connectionId);
      const status = await settledStatus(lifecycle, request.connectionId);
      if (status.status !== 'connected') throw notConnected(status);
    }
    return openSession(request, call);
  };
}
