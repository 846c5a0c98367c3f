// The "secrets" start-up step: the `secrets` table's migration at load, the vault over app.db when it runs.
import type { StepContext } from '../startup/step';
import { registerMigration, getStorage } from '../storage/index';
import { KEYRING_ACCOUNT, KEYRING_SERVICE, createOsSecretStore, osKeyringEntry } from './os-secret-store';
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

export const name = 'secrets';
export const order = 15;

/** Makes the vault and publishes it until quit. */
export function run(context: StepContext & { shell?: SecretsStepShell }): void {
  const shell = context.shell;
  if (shell === undefined) throw new Error('The secrets step needs the shell in its context');
  const vault = createSecretVault({ db: getStorage().db, adapter: createOsSecretStore({
    userDataDir: shell.userDataDir(),
    entry: osKeyringEntry(keyringService(shell.env), KEYRING_ACCOUNT),
  }) });
  setSecretVault(vault);
  let done = false;
  const remove = shell.onWillQuit(() => {
    if (done) return;
    done = true;
    remove();
    setSecretVault(undefined);
    vault.dispose();
  });
}
