// Opening a session through main for a purpose of the page's own (the explorer's metadata sessions,
// data views), with its data-port operations and a close that releases and closes it.
import type { SessionOperations } from './session-client';
import { isSessionGone } from './client-errors';

/** What opening needs of main. */
export interface SessionOpenMain {
  sessions: {
    open(input: { connectionId: string; transientSecrets?: Record<string, string> }, options?: { signal?: AbortSignal }): Promise<{ sessionId: string }>;
    close(input: { sessionId: string; reason: 'user' }): Promise<unknown>;
  };
}

/** What opening needs of the page's session client. */
export interface SessionOperationsSource {
  forSession(session: { sessionId: string; connectionId?: string; purpose: string }, signal?: AbortSignal): Promise<SessionOperations>;
  closed(sessionId: string): Promise<void>;
}

export interface OpenSessionRequest {
  connectionId: string;
  purpose: string;
  transientSecrets?: Record<string, string>;
}

export interface OpenedSession {
  readonly sessionId: string;
  readonly operations: SessionOperations;
  introspect: SessionOperations['introspect'];
  definition: SessionOperations['definition'];
  openNode: SessionOperations['openNode'];
  describeBrowse: SessionOperations['describeBrowse'];
  close(): Promise<void>;
}

/** The page's session opener over main and the session client. */
export function createSessionOpener(options: { main: () => Promise<SessionOpenMain>; client: SessionOperationsSource }) {
  return {
    async openSession(request: OpenSessionRequest, callOptions: { signal?: AbortSignal } = {}): Promise<OpenedSession> {
      const main = await options.main();
      const input = request.transientSecrets === undefined ? { connectionId: request.connectionId } : { connectionId: request.connectionId, transientSecrets: { ...request.transientSecrets } };
      const { sessionId } = await main.sessions.open(input, callOptions.signal ? { signal: callOptions.signal } : {});
      let operations: SessionOperations;
      try {
        operations = await options.client.forSession({ sessionId, connectionId: request.connectionId, purpose: request.purpose }, callOptions.signal);
      } catch (error) {
        await main.sessions.close({ sessionId, reason: 'user' }).catch(() => undefined);
        throw error;
      }
      return {
        sessionId,
        operations,
        introspect: (...args) => operations.introspect(...args),
        definition: (...args) => operations.definition(...args),
        openNode: (...args) => operations.openNode(...args),
        describeBrowse: (...args) => operations.describeBrowse(...args),
        async close() {
          await options.client.closed(sessionId).catch(() => undefined);
          await main.sessions.close({ sessionId, reason: 'user' });
        },
      };
    },
  };
}

export type SessionOpener = ReturnType<typeof createSessionOpener>;

/** Runs a read; when its session is gone, reconnects once (the callback first) and runs it again. */
export async function rerunReadIfSessionGone<T>(read: () => Promise<T>, reconnect: () => void | Promise<void>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (!isSessionGone(error)) throw error;
    await reconnect();
    return read();
  }
}
