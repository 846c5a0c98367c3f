import type { ActivationContext, ConnectorProvider } from '@shared/contracts/extension-api';
import { createMysqlProvider } from './provider';

export function activate(context: ActivationContext): void {
  // eslint-disable-next-line no-restricted-syntax -- its handles are classes, which the index-signature ExecutionHandle does not admit yet
  context.registerConnectorProvider('mysql', createMysqlProvider() as unknown as ConnectorProvider);
}
