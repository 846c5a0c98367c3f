// Loading and activating the host's extension.
export type { ActivatedExtension } from './activated-extension';
export { activateExtension, type ActivationFailure } from './activate-extension';
