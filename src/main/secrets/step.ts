// The "secrets" start-up step: the `secrets` table's migration at load, the vault over app.db when it runs.
import { atShellQuit, type StepContext } from '../startup/step';
import { registerMigration, getStorage } from '../storage/index';
import { getLogger } from '../logging/index';
import { KEYRING_ACCOUNT, KEYRING_SERVICE, createOsSecretStore, osKeyringEntry } from './os-secret-store';
import { sealHeader, type KeySource } from './secret-cipher';
import { SECRETS_MIGRATION, createSecretVault } from './secret-vault';
import { setSecretVault } from './vault-runtime';

registerMigration(SECRETS_MIGRATION.name, SECRETS_MIGRATION.version, SECRETS_MIGRATION.sql);

/** What the step needs of the desktop shell. */
export interface SecretsStepShell {
  userDataDir(): string;
  env?: Readonly<Record<string, string | undefined>>;
  onWillQuit(listener: () => void): () => void;
}

/** Under the end-to-end gate only: the key ring service of the test run, so runs never share an entry. */
export const E2E_KEYRING_SERVICE_ENV = 'VANTOREX_E2E_KEYRING_SERVICE';

function keyringService(env: Readonly<Record<string, string | undefined>> | undefined): string {
  const requested = env?.VANTOREX_E2E_HOOKS === '1' ? env[E2E_KEYRING_SERVICE_ENV] : undefined;
  return requested !== undefined && requested !== '' ? requested : KEYRING_SERVICE;
}

/**
 * How long the start waits for the key ring to say whether the saved secrets' key is still there, so
 * the page's first look at the start-up issues has the answer; a slower answer is still reported.
 */
export const KEY_CHECK_WAIT_MS = 2000;

export const name = 'secrets';
export const order = 15;

/** Makes the vault and publishes it until quit. */
export async function run(context: StepContext & { shell?: SecretsStepShell }): Promise<void> {
  const shell = context.shell;
  if (shell === undefined) throw new Error('The secrets step needs the shell in its context');
  const storage = getStorage();
  const logger = getLogger('secrets');
  const savedSecrets = (source: KeySource): { secretId: string; ciphertext: Uint8Array }[] => {
    const rows: { secretId: string; ciphertext: Uint8Array }[] = [];
    for (const row of storage.db.all('SELECT secret_id, ciphertext FROM secrets')) {
      const bytes = row.ciphertext;
      if (bytes instanceof Uint8Array && sealHeader(bytes)?.source === source) rows.push({ secretId: String(row.secret_id), ciphertext: bytes });
    }
    return rows;
  };
  const report = (count: number) => storage.reportIssue({
    kind: 'secrets-unreadable', path: storage.db.path, reason: 'key-missing', count,
    message: `${count} saved secrets can no longer be read: their key is gone`,
  });
  // The vault is made over the store below; what the store finds before then waits for it.
  let markUnreadable = (ids: readonly string[]): void => { pending.push(...ids); };
  const pending: string[] = [];
  const adapter = createOsSecretStore({
    userDataDir: shell.userDataDir(),
    entry: osKeyringEntry(keyringService(shell.env), KEYRING_ACCOUNT),
    savedCount: (source) => savedSecrets(source).length,
    savedSecrets,
    onKeyLost: (source, count) => {
      logger.warn('Saved secrets can no longer be read: the key they were sealed with is gone', { source, count });
      markUnreadable(savedSecrets(source).map((row) => row.secretId));
      report(count);
    },
    onUnreadable: (source, secretIds) => {
      logger.warn('Saved secrets can no longer be read: they were sealed with a key that is gone', { source, count: secretIds.length });
      markUnreadable(secretIds);
      report(secretIds.length);
    },
  });
  const vault = createSecretVault({ db: storage.db, adapter });
  markUnreadable = (ids) => { vault.markUnreadable(ids); };
  markUnreadable(pending.splice(0));
  setSecretVault(vault);
  atShellQuit(shell, () => {
    setSecretVault(undefined);
    vault.dispose();
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    adapter.checkSavedKeys().catch((error: unknown) => { logger.warn('Could not check the saved secrets\' key', { error }); }),
    new Promise<void>((resolve) => { timer = setTimeout(resolve, KEY_CHECK_WAIT_MS); }),
  ]);
  clearTimeout(timer);
}
