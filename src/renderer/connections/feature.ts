// The connections feature: installs its sessions, dialog, actions, switch guard, status items and overlay, in that order.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import type { CommandHandler, CommandRef } from '../platform/commands/index';
import { perContext, type RendererContext } from '../platform/features/index';
import { settingsSectionsKey } from '../platform/settings/index';
import { createWorkspaceActionsSlot, workspaceActionsSlotKey } from '../platform/workspaces/index';
import { commandRegistry } from '../workbench/index';
import type { FeatureInstall } from './feature-install';
import { installActions } from './install-actions';
import { installDialog } from './install-dialog';
import { installOverlay } from './install-overlay';
import { installSessions } from './install-sessions';
import { installStatusItems } from './install-status-items';
import { installSwitchGuard } from './install-switch-guard';
import { registerConnectionsSettingsSection } from './settings-section';
import './connections.css';

export {
  RECONNECT_COMMAND, connectionActionsKey, connectionDialogKey, connectionDialogTabsKey, connectionInlineEditKey, connectionLibraryKey, connectionLifecycleKey,
  connectionStatusKey, connectionsNoticesKey, consoleCountsKey, hostClientsKey, openedSettingsKey, runningStatementsKey, securityAuthFieldsKey, securityInstallerKey,
  sessionClientKey, switchGuardFactoryKey, switchGuardKey, switchQuestionKey,
  type ConsoleStatusNeeds, type PageSessionClient, type SecurityInstaller, type SwitchGuardFactory,
} from './registry-keys';
export { appConnectionFacts, getSessionStatusStore } from './install-sessions';
export { installConnectionStatus, type ConnectionStatusOptions } from './connection-status-item';
export { ConnectionFailure, ConnectionLifecycleProvider, ErrorText, registerConnectionErrorRenderer, type ConnectionErrorRenderer } from './failure-banner';
export { CONNECTIONS_LIST_KEY, useConnectionStatus, useConnectionsList, type BoundConnectionStatus, type ConnectionsListSource } from './bindings';
export { QueryCacheProvider, useQuery, type QueryCache } from './query-cache';
export type { ConnectionsNotices, ConnectionsNoticesState, FileNotice } from './connections-notices';

export const id = 'connections';
// Before the console, views and explorer features, which take what this one provides.
export const order = 10;

/**
 * A holder for each context, starting empty. `register` changes its `current` in place, so the
 * next run can find the installation to undo.
 */
const installedOn = perContext<{ current?: Disposable }>(() => ({}));

/** Installs the feature; a second run into the same context first undoes the first. */
export function register(ctx: RendererContext): Disposable {
  const installed = installedOn(ctx);
  // The old installation goes before the new one is built, so its commands and settings section
  // are withdrawn before the same ids are registered again.
  installed.current?.dispose();
  installed.current = install(ctx);
  return installed.current;
}

/**
 * Runs the installers over one shared `base` and returns the store that undoes them. The order
 * follows the data: sessions feed the dialog, both feed the actions, and the guard, status items
 * and overlay build on those results. Moving a call up would use a value that does not exist yet.
 */
function install(ctx: RendererContext): DisposableStore {
  // An error thrown while undoing one part is passed to the context's reporter.
  const disposables = new DisposableStore({ onDisposeError: ctx.reportError });
  disposables.add(registerConnectionsSettingsSection({ sections: ctx.registries.get(settingsSectionsKey) }));
  const base: FeatureInstall = {
    ctx,
    disposables,
    // One implementation behind both `command` signatures, taking a plain string id or a typed
    // key. The registration joins the feature's store and is also returned, so an installer can
    // withdraw a command early.
    command: (commandId: CommandRef, title: string, run: CommandHandler, listed = true) => {
      // The `listed` property is passed only when false; for a listed command it is left out
      // altogether.
      const shown = listed ? {} : { listed: false };
      // Both branches make the same call. The `typeof` test is there to narrow `commandId` to a
      // string in one and to a key in the other, for the type checker.
      return disposables.add(typeof commandId === 'string'
        ? commandRegistry.registerCommand({ id: commandId, title, category: 'Connections', run, ...shown })
        : commandRegistry.registerCommand({ id: commandId, title, category: 'Connections', run, ...shown }));
    },
  };
  // The workspaces feature installs later and fills this; the actions read it at each use.
  const workspaceActions = createWorkspaceActionsSlot();
  // Provided before any installer runs. The same slot object goes to `installActions` below, so
  // what is put into it later is visible there without installing again.
  ctx.registries.provide(workspaceActionsSlotKey, workspaceActions);
  const sessions = installSessions(base);
  const dialog = installDialog(base, sessions.openedSettings);
  const actions = installActions(base, sessions, dialog, workspaceActions);
  const guard = installSwitchGuard(base, sessions, actions);
  installStatusItems(base, sessions, actions);
  // Comes last because it takes the results of the sessions, dialog, actions and guard steps.
  installOverlay(base, sessions, dialog, actions, guard);
  return disposables;
}
