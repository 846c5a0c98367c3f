import { VantorexError } from '@shared/errors';
import type { StepContext, StepModule } from '../logging/index';
import type { NamespaceRegister } from '../rpc/index';
import { storageDocuments } from './document-registry';
import { registerMetaMigration } from './meta-table';
import { appDbMigrations } from './migration-registry';
import './settings-document';
import { storageInputSchemas } from '@shared/contracts/storage';
import { createStorageHandlers } from './startup-issues';
import { getStorage, openStorage, setStorage, type Storage } from './storage-service';
import { isHeldByAnotherProgram } from './app-db';
import { atShellQuit } from '../startup/step';

registerMetaMigration();

/** A registration's undoing. */
export type Remover = () => void;

/** What the "storage" step needs of the desktop shell and the RPC registry. */
export interface StorageStepShell {
  userDataDir(): string;
  isPackaged: boolean;
  /** Called once the quit goes ahead, after every quit hold let it through (the shell's will-quit). */
  onWillQuit(listener: () => void): Remover;
  registerRpcHandlers?: NamespaceRegister<'storage'>;
  /**
   * Asks whether to try again after a failure another program may clear, with its explanation; true to try
   * again. Missing (or answering false) where nobody can be asked: the start fails with the same explanation.
   */
  offerRetry?(failure: unknown): Promise<boolean>;
}

/** The "storage" step over a given shell. */
export function createStorageStep(shell: StorageStepShell): StepModule {
  return {
    name: 'storage',
    order: 10,
    async run(context: StepContext) {
      appDbMigrations.seal();
      storageDocuments.seal();
      const userDataDir = shell.userDataDir();
      const open = () => openStorage({
        userDataDir,
        devMode: !shell.isPackaged,
        logger: context.logger,
        migrations: appDbMigrations.list(),
        documents: storageDocuments.list(),
      });
      let storage: Storage;
      for (;;) {
        try {
          storage = await open();
          break;
        } catch (error) {
          // app.db held by another program is the one failure the user can clear while the start waits.
          if (!isHeldByAnotherProgram(error) || shell.offerRetry === undefined || !(await shell.offerRetry(error))) throw error;
          context.logger.info('Trying app.db again');
        }
      }
      setStorage(storage);
      const unregister = shell.registerRpcHandlers?.(
        'storage', createStorageHandlers({ issues: storage.issues, userDataDir }), storageInputSchemas,
      );
      atShellQuit(shell, () => {
        unregister?.();
        setStorage(undefined);
        storage.db.close();
      });
    },
  };
}

export const name = 'storage';
export const order = 10;
/** Runs the step with the shell carried by the context (`context.shell`). */
export async function run(context: StepContext & { shell?: StorageStepShell }): Promise<void> {
  if (context.shell === undefined) throw new VantorexError('INVALID_CONFIG', 'The storage step needs the shell in its context');
  await createStorageStep(context.shell).run(context);
}

export { getStorage };
