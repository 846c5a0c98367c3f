// What a test or an open sends its host: the target a request names (saved or ad hoc), and the
// connect parameters built from it, its secrets and the connect contributors' additions.
import { AUTH_METHODS, type AuthMethod, type SESSION_KINDS } from '@shared/contracts/control-plane';
import { CONNECTION_SECURITY_EXTRA, ConnectionSecuritySettingsSchema } from '@shared/contracts/security';
import type { CallInputOf } from '@shared/rpc';
import { z } from 'zod';
import { VantorexError } from '@shared/errors';
import type { GrowingRedactor } from '@shared/redaction';
import type { RegisteredConnector } from '../extensions/index';
import type { ConnectContext, ConnectContributors } from './connect-contributors';
import type { ConnectionSourceSlot, SecretRef } from './registrations';
import { listFields, type SecretResolution } from './session-secrets';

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

/** What a request connects to: its settings, the secrets typed for it and the stored ones it refers to. */
export interface ConnectTarget {
  connectionId?: string;
  connectorId: string;
  config: Record<string, unknown>;
  auth?: { method: string; username?: string };
  typed: Record<string, string>;
  refs: Record<string, SecretRef>;
  extras: Record<string, unknown>;
}

export { CONNECTION_SECURITY_EXTRA };

// Options count only from an authentication setting the security tab could have saved.
const SecurityAuthSchema = ConnectionSecuritySettingsSchema.shape.auth;
const SecuritySchema = z.object({ auth: z.unknown() });

function authOptionsOf(extras: Record<string, unknown>, method: string): Record<string, unknown> | undefined {
  const security = SecuritySchema.safeParse(extras[CONNECTION_SECURITY_EXTRA]);
  if (!security.success) return undefined;
  const auth = SecurityAuthSchema.safeParse(security.data.auth);
  if (!auth.success || auth.data.method !== method || auth.data.options === undefined) return undefined;
  return Object.keys(auth.data.options).length > 0 ? structuredClone(auth.data.options) : undefined;
}

/** The target of a test: everything is in the request. */
export function testTarget(request: TestRequest): ConnectTarget {
  return {
    connectorId: request.connectorId,
    config: request.config,
    ...(request.auth !== undefined ? { auth: request.auth } : {}),
    typed: { ...(request.secrets ?? {}) },
    refs: {},
    extras: request.extras ?? {},
  };
}

/** The target of an open: a saved connection read from the store, or the ad hoc settings of the request. */
export async function openTarget(request: OpenRequest, sources: ConnectionSourceSlot): Promise<ConnectTarget> {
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
}

/** Who asks for connect parameters, and for what. */
export interface ConnectCall {
  operation: 'test' | 'connect';
  target: ConnectTarget;
  extensionId: string;
  connector: RegisteredConnector;
  signal: AbortSignal;
  /** Every secret the parameters carry joins it. */
  redactor: GrowingRedactor;
  sessionId?: string;
  windowId?: number;
}

/** The parameters and contributed data a host's test or connect call carries. */
export interface ConnectParams {
  params: CallInputOf<typeof SESSION_KINDS.connect>['params'];
  data: Record<string, unknown>;
}

const isAuthMethod = (method: string): method is AuthMethod => (AUTH_METHODS as readonly string[]).includes(method);

// The page may name any method; a host reads only the shared list, so anything else stops here.
function knownAuthMethod(method: string): AuthMethod {
  if (!isAuthMethod(method)) throw new VantorexError('INVALID_CONFIG', `The authentication method "${method}" is not one Vantorex knows`);
  return method;
}

/** Builds connect parameters: typed and stored secrets, auth options, then the contributors' additions. */
export async function buildConnectParams(
  call: ConnectCall,
  secrets: SecretResolution,
  contributors: ConnectContributors,
): Promise<ConnectParams> {
  const { operation, target, extensionId, connector, signal, redactor, sessionId, windowId } = call;
  redactor.add(Object.values(target.typed));
  const values: Record<string, string> = { ...target.typed };
  if (target.connectionId !== undefined) {
    Object.assign(values, await secrets.resolve({ connectionId: target.connectionId, connectorId: target.connectorId, extensionId, refs: target.refs, signal }, redactor));
  }
  const authMethod = knownAuthMethod(target.auth?.method ?? ('password' in values ? 'password' : 'none'));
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
    addRedactions: (added) => redactor.add(added),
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
  redactor.add([tls?.key, tls?.passphrase]);
  if (merged.auth !== undefined) redactor.add(Object.values(merged.auth.secrets));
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
}
