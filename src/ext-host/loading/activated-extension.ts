import type { CompletionProvider, ExtensionModule } from '@shared/contracts/extension-api';
import type { Manifest } from '@shared/contracts/extension-api-manifest';
import type { ConnectorContributions, ConnectorRegistration, DeclaredConnector } from './connector-contributions';
import type { CompletionContributions } from './completion-contributions';

/** What loading an extension's folder gives. */
export interface LoadedExtension {
  extensionId: string;
  extensionPath: string;
  manifest: Manifest;
  connectors: DeclaredConnector[];
  module: ExtensionModule;
}

/** What the activation settles with. */
export interface ActivatedExtension {
  extensionId: string;
  extensionPath: string;
  manifest: Manifest;
  connector(connectorId: string): ConnectorRegistration | undefined;
  completion(languageId: string): CompletionProvider | undefined;
  completionProviders(): CompletionProvider[];
  /** The registries themselves, for `describe` and shutdown. */
  readonly connectors: ConnectorContributions;
  readonly completions: CompletionContributions;
  readonly module: ExtensionModule;
}
