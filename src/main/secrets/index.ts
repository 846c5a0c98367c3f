// The secret vault and the OS secret store behind it.
export {
  SECRETS_MIGRATION, SecretVaultError, createSecretVault,
  type Retention, type SecretVault, type SecretVaultOptions, type StageInput, type StagedVaultChange, type VaultSecretRef,
} from './secret-vault';
export {
  KEYRING_ACCOUNT, KEYRING_SERVICE, KEYRING_TIMEOUT_MS, KEY_FILE_NAME, KeyringTimeoutError, SECRET_BACKENDS, SECURE_BACKENDS,
  createKeyFile, createKeyringKey, createOsSecretStore, keyringBackendName, osKeyringEntry,
  type KeyringEntry, type OsSecretStore, type OsSecretStoreOptions,
} from './os-secret-store';
export { getSecretVault, setSecretVault } from './vault-runtime';
