import type { ActivationContext, ConnectorProvider } from '@shared/contracts/extension-api';
import { createMysqlProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('mysql', createMysqlProvider() as unknown as ConnectorProvider);
}
