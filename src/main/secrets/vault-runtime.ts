import { createPublished } from '@shared/lifecycle';
import type { SecretVault } from './secret-vault';

const vault = createPublished<SecretVault>('The secret vault is not ready: it was used before the secrets startup step (order 15) ran, or after quit.');

/** Publishes (or clears, at quit) the running vault. */
export const setSecretVault: (vault: SecretVault | undefined) => void = vault.set;

/** The running vault; throws before the "secrets" step ran and after quit. */
export const getSecretVault: () => SecretVault = vault.get;
