/*
 * Registers the DynamoDB connector provider and the PartiQL completion provider with the host on
 * activation, and keeps no state itself.
 */
import type { ActivationContext } from '@shared/contracts/extension-api';
import { createDynamoDbCompletionProvider } from './completion/provider';
import { createDynamoDbProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('dynamodb', createDynamoDbProvider());
  context.registerCompletionProvider('partiql', createDynamoDbCompletionProvider());
}
