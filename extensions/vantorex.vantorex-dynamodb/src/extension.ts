import type { ActivationContext } from '@shared/contracts/extension-api';
import { createDynamoDbProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('dynamodb', createDynamoDbProvider());
}
