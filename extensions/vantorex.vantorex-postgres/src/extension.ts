/*
 * Registers the provider for 'postgres' connections, once the environment has been passed to the
 * native-client check.
 */
import type { ActivationContext } from '@shared/contracts/extension-api';
import { refuseForcedNative } from './settings';
import { createPostgresProvider } from './provider';

export function activate(context: ActivationContext): void {
  refuseForcedNative(process.env);
  context.registerConnectorProvider('postgres', createPostgresProvider());
}
