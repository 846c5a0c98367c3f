import type { ActivationContext } from '@shared/contracts/extension-api';
import { createMongoProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('mongodb', createMongoProvider());
}
