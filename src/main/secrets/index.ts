// The secret vault and the OS secret store behind it.
export { SECRETS_MIGRATION, createSecretVault, type SecretVault, type StagedVaultChange, type VaultSecretRef } from './secret-vault';
export { createOsSecretStore, osKeyringEntry, type KeyringEntry, type OsSecretStore } from './os-secret-store';
export { getSecretVault } from './vault-runtime';
