// The "secrets" start-up step: the `secrets` table's migration at load, the vault over app.db when it runs.
import type { StepContext } from '../startup/index';
import { registerMigration, getStorage } from '../storage/index';
import { createOsSecretStore } from './os-secret-store';
import { SECRETS_MIGRATION, createSecretVault } from './secret-vault';
import { setSecretVault } from './vault-runtime';

registerMigration(SECRETS_MIGRATION.name, SECRETS_MIGRATION.version, SECRETS_MIGRATION.sql);

/** What the step needs of the desktop shell. */
export interface SecretsStepShell {
  userDataDir(): string;
  onWillQuit(listener: () => void): () => void;
}

/** The step's name. */
export const name = 'secrets';
/** The step's order. */
export const order = 15;

/** Makes the vault and publishes it until quit. */
export function run(context: StepContext & { shell?: SecretsStepShell }): void {
  const shell = context.shell;
  if (shell === undefined) throw new Error('The secrets step needs the shell in its context');
  const vault = createSecretVault({ db: getStorage().db, adapter: createOsSecretStore({ userDataDir: shell.userDataDir() }) });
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
