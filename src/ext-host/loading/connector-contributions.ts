import { VantorexError } from '@shared/errors';
import type { DescribedConnector, SecurityDeclaration } from '@shared/contracts/control-plane';
import { resolveCapabilities, type ConnectorProvider, type DeclaredCapabilities, type Disposable } from '@shared/contracts/extension-api';
import type { ConnectorContribution } from '@shared/contracts/extension-api-manifest';

/** A connector the manifest declares, with its security declaration read. */
export interface DeclaredConnector {
  id: string;
  contribution: ConnectorContribution;
  security: SecurityDeclaration | null;
}

/** A declared connector and the provider registered for it. */
export interface ConnectorRegistration {
  connector: DeclaredConnector;
  provider: ConnectorProvider;
}

/** The connector providers an extension registered, at most one per declared id. */
export interface ConnectorContributions {
  register(connectorId: string, provider: ConnectorProvider): Disposable;
  get(connectorId: string): ConnectorRegistration | undefined;
  /** Registered connectors in manifest order, as the host description lists them. */
  describe(): DescribedConnector[];
  clear(): void;
}

/** Makes the connector registry over the manifest's declared connectors. */
export function createConnectorContributions(declared: readonly DeclaredConnector[]): ConnectorContributions {
  const byId = new Map(declared.map((connector) => [connector.id, connector]));
  const registrations = new Map<string, ConnectorRegistration>();
  return {
    register(connectorId, provider) {
      const connector = byId.get(connectorId);
      if (!connector) {
        const ids = declared.map((entry) => entry.id).join(', ') || 'none';
        throw new VantorexError(
          'INVALID_CONFIG',
          `Connector "${String(connectorId)}" is not declared in the manifest's vantorex.contributes.connectors (declared: ${ids})`,
        );
      }
      if (registrations.has(connectorId)) {
        throw new VantorexError('INVALID_CONFIG', `Connector "${connectorId}" is already registered`);
      }
      const candidate = provider as Partial<ConnectorProvider> | null | undefined;
      if (typeof candidate?.test !== 'function' || typeof candidate.connect !== 'function') {
        throw new VantorexError('INVALID_CONFIG', `The provider of connector "${connectorId}" needs test and connect functions`);
      }
      const registration: ConnectorRegistration = { connector, provider };
      registrations.set(connectorId, registration);
      return {
        dispose() {
          // Only this registration: a later one under the same id stays.
          if (registrations.get(connectorId) === registration) registrations.delete(connectorId);
        },
      };
    },
    get: (connectorId) => registrations.get(connectorId),
    describe: () =>
      declared
        .filter((connector) => registrations.has(connector.id))
        .map((connector) => ({
          id: connector.id,
          capabilities: resolveCapabilities(connector.contribution.capabilities as DeclaredCapabilities | undefined),
          security: connector.security,
        })),
    clear: () => registrations.clear(),
  };
}
