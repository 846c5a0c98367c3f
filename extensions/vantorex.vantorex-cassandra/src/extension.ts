/*
 * Registers a newly created Cassandra connector provider under the id 'cassandra' each time the
 * extension is activated.
 */
import type { ActivationContext, ConnectorProvider } from '@shared/contracts/extension-api';
import { createCassandraProvider } from './provider';

export function activate(context: ActivationContext): void {
  const provider: ConnectorProvider = createCassandraProvider();
  context.registerConnectorProvider('cassandra', provider);
}
