/*
 * Registers one connector provider each for Elasticsearch and OpenSearch, plus completion for
 * `es-request`; activation builds the providers and hands them to the context, without connecting
 * anywhere itself.
 */
import type { ActivationContext } from '@shared/contracts/extension-api';
import { createElasticsearchCompletionProvider } from './completion/provider';
import { createElasticsearchProvider, createOpenSearchProvider } from './provider';

export function activate(context: ActivationContext): void {
  context.registerConnectorProvider('elasticsearch', createElasticsearchProvider());
  context.registerConnectorProvider('opensearch', createOpenSearchProvider());
  context.registerCompletionProvider('es-request', createElasticsearchCompletionProvider());
}
