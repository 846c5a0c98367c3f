/*
 * Runs once the host activates the extension: it registers the Redis connector, then the
 * completion provider for the Redis language, whose catalogue is loaded from the extension's own
 * path.
 */
import type { ActivationContext } from '@shared/contracts/extension-api';
import { loadCatalogue } from './completion/catalogue';
import { createRedisCompletionProvider } from './completion/provider';
import { REDIS_LANGUAGE } from './key-values';
import { createRedisProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('redis', createRedisProvider());
  context.registerCompletionProvider(REDIS_LANGUAGE, createRedisCompletionProvider({ catalogue: loadCatalogue(context.extensionPath) }));
}
