/*
 * Registers the MongoDB connector and two completion providers, one for shell text and one for
 * JSON, when the extension is activated. Both completion providers come from a single call and one
 * catalogue, loaded from the extension's own path.
 */
import type { ActivationContext } from '@shared/contracts/extension-api';
import { loadMongoCatalogue } from './completion/modes';
import { createMongoCompletionProviders } from './completion/provider';
import { createMongoProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('mongodb', createMongoProvider());
  const completion = createMongoCompletionProviders({ catalogue: loadMongoCatalogue(context.extensionPath) });
  context.registerCompletionProvider('mongo-shell', completion.shell);
  context.registerCompletionProvider('mongo-json', completion.json);
}
