import type { SecretVault } from './secret-vault';

let published: SecretVault | undefined;

/** Publishes (or clears, at quit) the running vault. */
export function setSecretVault(vault: SecretVault | undefined): void {
  published = vault;
}

/** The running vault; throws before the "secrets" step ran and after quit. */
export function getSecretVault(): SecretVault {
  if (published === undefined) {
    throw new Error('The secret vault is not ready: it was used before the secrets startup step (order 15) ran, or after quit.');
  }
  return published;
}
