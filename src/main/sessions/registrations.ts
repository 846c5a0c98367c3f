import type { MissingSecret } from '@shared/errors';
import {
  createHostEventNamespaces, type HostEventNamespace, type HostEventNamespaces, type HostResultStoreProvider,
} from '../extensions/index';
import { createConnectContributors, type ConnectContributor, type ConnectContributors, type ContributorOptions } from './connect-contributors';

/** A stored reference to one secret of a connection. */
export interface SecretRef {
  secretId: string;
  retention: 'never' | 'session' | 'persist';
}

/** A saved connection as the broker needs it (no secrets). */
export interface SavedConnection {
  connectionId: string;
  connectorId: string;
  config: Record<string, unknown>;
  secretRefs: Record<string, SecretRef>;
  auth?: { method: string; username?: string };
  extras?: Record<string, unknown>;
}

/** The connection library's saved connections. */
export interface ConnectionSource {
  get(connectionId: string): SavedConnection | undefined | Promise<SavedConnection | undefined>;
}

/** The secret vault. */
export interface SecretResolver {
  resolve(request: {
    connectionId: string;
    connectorId: string;
    extensionId: string;
    refs: Record<string, SecretRef>;
    signal: AbortSignal;
  }): Promise<{ values: Record<string, unknown>; missing: readonly Partial<MissingSecret>[] }>;
}

/** A slot holding at most one provider. */
export interface Slot<T> {
  register(value: T): () => void;
  current(): T | undefined;
}

function createSlot<T>(noun: string): Slot<T> {
  let held: T | undefined;
  return {
    register(value) {
      if (held !== undefined) throw new Error(`A ${noun} is already registered`);
      held = value;
      return () => {
        if (held === value) held = undefined;
      };
    },
    current: () => held,
  };
}

export type ConnectionSourceSlot = Slot<ConnectionSource>;
export type SecretResolverSlot = Slot<SecretResolver>;

export function createConnectionSourceSlot(): ConnectionSourceSlot {
  return createSlot<ConnectionSource>('ConnectionSource');
}

export function createSecretResolverSlot(): SecretResolverSlot {
  return createSlot<SecretResolver>('SecretResolver');
}

/** What other subsystems plug into the broker; exists before any start-up step runs. */
export const sessionsRegistrations: {
  readonly connectionSources: ConnectionSourceSlot;
  readonly secretResolvers: SecretResolverSlot;
  readonly connectContributors: ConnectContributors;
  readonly hostEvents: HostEventNamespaces;
  readonly resultStore: Slot<HostResultStoreProvider>;
} = Object.freeze({
  connectionSources: createConnectionSourceSlot(),
  secretResolvers: createSecretResolverSlot(),
  connectContributors: createConnectContributors(),
  hostEvents: createHostEventNamespaces(),
  resultStore: createSlot<HostResultStoreProvider>('result store provider'),
});

/** Puts the result spill where the supervisor finds it at every fork and state change; one at a time. */
export function setHostResultStoreProvider(provider: HostResultStoreProvider): () => void {
  return sessionsRegistrations.resultStore.register(provider);
}

/** Registers the connection library's saved connections. */
export function registerConnectionSource(source: ConnectionSource): () => void {
  return sessionsRegistrations.connectionSources.register(source);
}

export function registerSecretResolver(resolver: SecretResolver): () => void {
  return sessionsRegistrations.secretResolvers.register(resolver);
}

/** Registers a connect contributor; contributors run in ascending `order`, ties in registration order. */
export function registerConnectContributor(contributor: ConnectContributor, options?: ContributorOptions): () => void {
  return sessionsRegistrations.connectContributors.register(contributor, options);
}

/** Registers a namespace main serves to every host linked from now on. */
export function registerHostEvents(namespace: HostEventNamespace): () => void {
  return sessionsRegistrations.hostEvents.register(namespace);
}
