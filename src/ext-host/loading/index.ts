// Loading and activating the host's extension.
export type { ActivatedExtension, LoadedExtension } from './activated-extension';
export type { ConnectorRegistration, DeclaredConnector } from './connector-contributions';
export { activateExtension, activationError, type ActivateExtensionOptions, type ActivationFailure, type ActivationPhase } from './activate-extension';
