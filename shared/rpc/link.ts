import { attach, type RpcEndpoint } from './attach';
import { parseMessage, type MessageKind, type RpcMessage } from './messages';
import { RpcError, RpcErrorCode, reasonOf } from './rpc-error';

/** The role a link takes on an endpoint. */
export type LinkRole = 'client' | 'server';

export interface LinkOptions {
  signal?: AbortSignal | undefined;
  onProtocolError?: ((error: RpcError, raw: unknown) => void) | undefined;
}

/** What a link hands to its role. */
export interface LinkHandlers {
  message(message: RpcMessage): void;
  malformed(kind: MessageKind, id: number, error: RpcError): void;
  close(error: RpcError): void;
}

/** One end of a port bound to one role. */
export interface Link {
  nextId(): number;
  send(message: RpcMessage): Error | undefined;
  report(code: string, reason: string, raw: unknown): void;
  readonly closed: boolean;
}

interface EndpointState {
  lastId: number;
  roles: Set<LinkRole>;
}

// Kept per endpoint object so that ids are never reused, even by a later link.
const endpoints = new WeakMap<object, EndpointState>();

function stateOf(endpoint: RpcEndpoint): EndpointState {
  let state = endpoints.get(endpoint);
  if (!state) {
    state = { lastId: 0, roles: new Set() };
    endpoints.set(endpoint, state);
  }
  return state;
}

/** Binds an endpoint to one role ("client" or "server"); at most one live link of each role per endpoint. */
export function link(endpoint: RpcEndpoint, role: LinkRole, options: LinkOptions, handlers: LinkHandlers): Link {
  const state = stateOf(endpoint);
  if (state.roles.has(role)) throw new Error(`This endpoint already has a ${role}`);
  state.roles.add(role);

  let shuttingDown = false;
  let closed = false;
  let detach: (() => void) | undefined;
  const signal = options.signal;

  const report = (code: string, reason: string, raw: unknown) => {
    try {
      options.onProtocolError?.(new RpcError(code, reason), raw);
    } catch {
      // A failing reporter must not take the link down.
    }
  };

  const shutdown = (reason: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    detach?.();
    detach = undefined;
    state.roles.delete(role);
    signal?.removeEventListener('abort', onAbort);
    try {
      handlers.close(new RpcError(RpcErrorCode.TRANSPORT_CLOSED, reason));
    } finally {
      // Only now: what `close` sends (cancels, error answers) still leaves while the endpoint is open.
      closed = true;
    }
  };
  const disposedReason = role === 'client' ? 'The client was disposed' : 'The server was disposed';
  const onAbort = () => shutdown(disposedReason);

  const onPayload = (payload: unknown) => {
    if (shuttingDown) return;
    try {
      const parsed = parseMessage(payload);
      if (parsed.ok) {
        handlers.message(parsed.message);
        return;
      }
      report(RpcErrorCode.PROTOCOL_ERROR, parsed.reason, payload);
      if (parsed.kind !== undefined && parsed.id !== undefined) {
        handlers.malformed(parsed.kind, parsed.id, new RpcError(RpcErrorCode.PROTOCOL_ERROR, parsed.reason));
      }
    } catch (thrown) {
      report(RpcErrorCode.INTERNAL, `Failed to handle a message: ${reasonOf(thrown)}`, payload);
    }
  };

  const self: Link = {
    nextId() {
      state.lastId += 1;
      return state.lastId;
    },
    send(message) {
      if (closed) return undefined;
      try {
        endpoint.postMessage(message);
        return undefined;
      } catch (thrown) {
        return thrown instanceof Error ? thrown : new Error('The message could not be posted');
      }
    },
    report,
    get closed() {
      return closed;
    },
  };

  if (signal?.aborted) {
    shutdown(disposedReason);
    return self;
  }
  try {
    detach = attach(endpoint, onPayload, () => shutdown('The endpoint closed'));
  } catch (thrown) {
    state.roles.delete(role);
    throw thrown;
  }
  signal?.addEventListener('abort', onAbort, { once: true });
  return self;
}
