import { HOST_CONTROL_KINDS, HOST_EVENTS_KINDS } from '@shared/contracts/control-plane';
import { withVantorexErrors } from '@shared/errors';
import {
  createClient,
  createServer,
  defineContract,
  type HandlersOf,
  type RpcEndpoint,
  type RpcError,
  type UntypedHandlers,
  type ValidatorTable,
} from '@shared/rpc';
import type { MethodKinds, ServedNamespace } from '../modules/index';

/** The `host` handlers the runtime serves. */
export type HostHandlers = HandlersOf<typeof HOST_CONTROL_KINDS>;

/** What `openControlPlane` needs. */
export interface OpenControlPlaneOptions {
  port: RpcEndpoint;
  served: ReadonlyMap<string, ServedNamespace>;
  called: ReadonlyMap<string, MethodKinds>;
  host: HostHandlers;
  onProtocolError: (error: RpcError) => void;
}

/** The client of main's side: the `host` events and the namespaces modules call. */
export interface MainClient {
  host: {
    activationFailed(input: unknown, options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<unknown>;
    warning(input: unknown, options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<unknown>;
  };
  [namespace: string]: unknown;
}

/** Serves `host` and the modules' namespaces on the port and gives the client of main over the same port. */
export function openControlPlane(options: OpenControlPlaneOptions): MainClient {
  const servedKinds: Record<string, MethodKinds> = { host: HOST_CONTROL_KINDS };
  const handlers: Record<string, UntypedHandlers> = { host: withVantorexErrors(HOST_CONTROL_KINDS, options.host) };
  const validate: Record<string, ValidatorTable> = {};
  for (const [name, namespace] of options.served) {
    servedKinds[name] = namespace.kinds;
    handlers[name] = namespace.handlers;
    if (namespace.schemas) validate[name] = namespace.schemas;
  }
  createServer(options.port, defineContract(servedKinds), handlers, {
    validate,
    onProtocolError: options.onProtocolError,
  });

  const calledKinds: Record<string, MethodKinds> = {};
  for (const [name, kinds] of options.called) calledKinds[name] = kinds;
  // Main's calls get no time-out of the client's own: reports are small and main answers at once.
  const client = createClient(options.port, defineContract({ ...calledKinds, host: HOST_EVENTS_KINDS }), {
    onProtocolError: options.onProtocolError,
  });
  return client;
}
