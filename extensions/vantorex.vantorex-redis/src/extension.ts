import type { ActivationContext } from '@shared/contracts/extension-api';
import { createRedisProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('redis', createRedisProvider());
}
