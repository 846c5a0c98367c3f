// The "security" start-up step: the security extra's schema at load; the `security` namespace and the TLS contributor when it runs.
import { CONNECTION_SECURITY_EXTRA, ConnectionSecuritySettingsSchema } from '@shared/contracts/security';
import { getConnectionsStore, registerConnectionExtra } from '../connections/index';
import { shellDialog, shellFileDialogs, windowOf } from '../files/index';
import { getLogger } from '../logging/index';
import { registerConnectContributor } from '../sessions/index';
import { atShellQuit, type StepContext } from '../startup/step';
import { SECURITY_CONTRIBUTOR_NAME, SECURITY_CONTRIBUTOR_ORDER, createSecurityContributor } from './security-contributor';
import { registerSecurityHandlers, securityPathsOf } from './security-handlers';

// Happens on import rather than in `run`, so the schema is registered even before this step runs.
registerConnectionExtra(CONNECTION_SECURITY_EXTRA, ConnectionSecuritySettingsSchema);

export const name = 'security';
export const order = 3;

/** Registers the namespace and the contributor until quit. */
export function run(context: StepContext & { shell?: { onWillQuit(listener: () => void): () => void } }): void {
  const removeNamespace = registerSecurityHandlers({
    dialogs: shellFileDialogs(shellDialog),
    windowOf,
    logger: getLogger('security'),
    // A function rather than a list: the store is looked up when a preview is checked, not at
    // start-up, and an error from it is caught there and counts as no saved paths.
    savedPaths: () => securityPathsOf(getConnectionsStore().list().connections),
  });
  const removeContributor = registerConnectContributor(createSecurityContributor({ logger: context.logger }), {
    name: SECURITY_CONTRIBUTOR_NAME, order: SECURITY_CONTRIBUTOR_ORDER,
  });
  // Without a shell there's no quit to wait for, so both registrations simply stay.
  if (context.shell === undefined) return;
  // Undone in the reverse order of registration: first the contributor, then the namespace.
  atShellQuit(context.shell, () => {
    removeContributor();
    removeNamespace();
  });
}
