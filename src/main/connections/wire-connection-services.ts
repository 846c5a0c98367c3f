// Joins the library, the vault and the broker: the two namespaces, the broker's slots and the secrets of deletes.
import { connectionsInputSchemas, secretsInputSchemas } from '@shared/contracts/connections';
import type { Logger } from '../extensions/index';
import { registerRpcHandlers as defaultRegisterRpc, type NamespaceRegister } from '../rpc/index';
import type { SecretVault } from '../secrets/index';
import { sessionsRegistrations, type ConnectionSourceSlot, type SecretResolverSlot } from '../sessions/index';
import type { ConnectionStore } from './connection-store';
import { createTestDraft, createTestSaved, type BrokerTest, type TestEndpoint } from './connection-tests';
import { createConnectionsHandlers, createSecretsHandlers } from './connections-handlers';
import { currentConnectionsLayout, type ConnectionsLayout } from './connections-layout';
import {
  createConnectionSecretWriter, createStoreConnectionSource, createVaultSecretResolver,
} from './secret-writing';

/** How the wiring finds connectors. */
export interface ConnectorFinder {
  /**
   * Only the status 'found' counts as a hit for the lookups below. A found connector may still
   * have a null `security`, and then it offers neither auth methods nor an endpoint.
   */
  findConnector(connectorId: string): {
    status: string; extensionId?: string;
    connector?: { security: { auth: readonly { id: string }[]; endpoint?: TestEndpoint | undefined } | null; configSchema?: Record<string, unknown> };
  };
}

/** Options of `wireConnectionServices`. */
export interface WireOptions {
  store: ConnectionStore;
  vault: SecretVault;
  logger: Logger;
  showItemInFolder?: (file: string) => void;
  /**
   * Without it the connections handlers get neither `testDraft` nor `testSaved`.
   */
  test?: BrokerTest;
  /**
   * Called anew for each lookup, so a connector is sought in the registry as it is at that moment.
   */
  registry?: () => ConnectorFinder;
  layout?: () => ConnectionsLayout | undefined;
  registerRpcHandlers?: NamespaceRegister<'connections'> & NamespaceRegister<'secrets'>;
  connectionSources?: ConnectionSourceSlot;
  secretResolvers?: SecretResolverSlot;
  testTimeoutMs?: number;
}

/** Wires the library's services; answers the unwiring. */
export function wireConnectionServices(options: WireOptions): () => void {
  const { store, vault, logger } = options;
  const registerRpc = options.registerRpcHandlers ?? defaultRegisterRpc;
  // One resolver serves both the saved-connection tests and the broker's resolver slot.
  const resolver = createVaultSecretResolver({ store, vault });
  // A registry that is absent or throws gives undefined, so the four lookups built on this treat
  // it like an unknown connector and never throw because of it.
  const find = (connectorId: string) => {
    try {
      return options.registry?.().findConnector(connectorId);
    } catch {
      return undefined;
    }
  };
  // Undefined means the methods are not known, because the connector was not found or has no
  // `security`. An empty list means a known connector without methods.
  const authMethodsOf = (connectorId: string): readonly string[] | undefined => {
    const found = find(connectorId);
    return found?.status === 'found' ? found.connector?.security?.auth.map((entry) => entry.id) : undefined;
  };
  const endpointOf = (connectorId: string): TestEndpoint | undefined => {
    const found = find(connectorId);
    return found?.status === 'found' ? found.connector?.security?.endpoint ?? undefined : undefined;
  };
  // The own-property check keeps a field named like an inherited member, such as `constructor`,
  // from picking up a value off the prototype. A title that is empty or not a string counts as no
  // label.
  const labelOf = (connectorId: string, field: string): string | undefined => {
    const found = find(connectorId);
    const properties = found?.status === 'found' ? found.connector?.configSchema?.properties : undefined;
    const title = typeof properties === 'object' && properties !== null && Object.hasOwn(properties, field) ? (properties as Record<string, { title?: unknown }>)[field]?.title : undefined;
    return typeof title === 'string' && title !== '' ? title : undefined;
  };
  const extensionOf = (connectorId: string): string | undefined => {
    const found = find(connectorId);
    return found?.status === 'found' ? found.extensionId : undefined;
  };
  // Leaves the key out when no timeout was given, instead of passing an undefined one.
  const timing = options.testTimeoutMs !== undefined ? { timeoutMs: options.testTimeoutMs } : {};
  const test = options.test;
  const removeConnections = registerRpc('connections', createConnectionsHandlers({
    store,
    logger,
    layout: options.layout ?? currentConnectionsLayout,
    ...(test !== undefined ? {
      testDraft: createTestDraft({ test, authMethodsOf, ...timing }),
      testSaved: createTestSaved({ test, store, resolver, extensionOf, authMethodsOf, endpointOf, labelOf, ...timing }),
    } : {}),
    secretWriter: createConnectionSecretWriter({ store, vault }),
    ...(options.showItemInFolder !== undefined ? { showItemInFolder: options.showItemInFolder } : {}),
  }), connectionsInputSchemas);
  const removeSecrets = registerRpc('secrets', createSecretsHandlers({ vault, logger }), secretsInputSchemas);
  // The order matters: secrets are deleted first, and the id is taken off the erase-pending list
  // only afterwards. If the deletion throws, the unlisting is skipped and this handler leaves the
  // id on that list. The checkpoint runs only when at least one secret went.
  const removeFollower = store.events.onDidDelete(({ id }) => {
    try {
      const count = vault.deleteForConnection(id);
      if (count > 0) vault.checkpoint();
      logger.info("Deleted a deleted connection's secrets", { connectionId: id, count });
      // Not awaited, so the surrounding try cannot see a rejection; the promise needs its own
      // catch to avoid an unhandled one.
      store.unlistSecretErasePending([id]).catch((error: unknown) => {
        logger.warn("A deleted connection's erased secrets stay listed in connections.json until the next start", {
          connectionId: id, error: error instanceof Error ? error.name : typeof error,
        });
      });
    } catch (error) {
      logger.error("A deleted connection's secrets could not be deleted", { connectionId: id, error: error instanceof Error ? error.name : typeof error });
    }
  });
  const removeSource = (options.connectionSources ?? sessionsRegistrations.connectionSources).register(createStoreConnectionSource(store, { authMethodsOf }));
  const removeResolver = (options.secretResolvers ?? sessionsRegistrations.secretResolvers).register(resolver);
  // Undoes the registrations in reverse order: the broker's slots go first, the RPC namespaces
  // last.
  return () => {
    removeResolver();
    removeSource();
    removeFollower();
    removeSecrets();
    removeConnections();
  };
}
