import type { ActivationContext } from '@shared/contracts/extension-api';
import { createMysqlProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('mysql', createMysqlProvider());
}
