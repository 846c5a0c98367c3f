// The connections feature's overlay: the prompts, popovers and connection dialog it mounts over the page, with the services the dialog calls.
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import { PERSIST_OPT_IN_EXTRA } from '@shared/contracts/connections';
import { getSettingsClient } from '../platform/settings/index';
import { commandRegistry } from '../workbench/index';
import { createSettingsBasicTextNotice } from './basic-text-notice';
import { dialogServicesOf, filePickerOf } from './dialog/services';
import type { FeatureInstall } from './feature-install';
import type { ConnectionActionsArea } from './install-actions';
import type { ConnectionDialog } from './install-dialog';
import type { ConnectionSessions } from './install-sessions';
import type { ConnectionSwitchGuard } from './install-switch-guard';
import { mountConnectionsOverlay } from './overlay';

/**
 * Mounts a single overlay wired to the results of the sessions, dialog, actions and switch-guard
 * installs, so those must run first. Names, settings and calls to main are passed as callbacks
 * that look things up when called, so the overlay sees later changes without being mounted again.
 * Connector schemas differ: they are read once in the background, and field titles stay undefined
 * until they arrive. Unmounting belongs to the feature's disposables.
 */
export function installOverlay(
  { ctx, disposables }: FeatureInstall,
  { lifecycle, active, library }: ConnectionSessions,
  { dialog, dialogTabs, environments, isAutoTest }: ConnectionDialog,
  { ui, actions, queryCache, connectionsSource }: ConnectionActionsArea,
  { disconnectAll, connectAfterSave, holdStaleNotice }: ConnectionSwitchGuard,
): void {
  const rpc = ctx.getMainRpc;
  const notice = createSettingsBasicTextNotice({
    // Looked up at each call; while no client exists the promise rejects instead of resolving to
    // undefined.
    getSettings: async () => getSettingsClient() ?? Promise.reject(new Error('Settings are not available yet')),
    onError: ctx.reportError,
  });
  const schemas = new Map<string, Record<string, { title?: unknown }>>();
  // Not awaited, so mounting never waits for main. If the list cannot be read, the error is
  // reported and the map stays empty.
  void (async () => {
    try {
      for (const c of await (await rpc()).extensions.connectors(undefined)) {
        schemas.set(c.connectorId, ((c.configSchema as { properties?: Record<string, { title?: unknown }> } | undefined)?.properties) ?? {});
      }
    } catch (error) { ctx.reportError(error); }
  })();
  const unmount = mountConnectionsOverlay({
    lifecycle,
    ui,
    active,
    connectionName: (connectionId) => library().find((c) => c.id === connectionId)?.name,
    // Goes from connection to connector to schema property; an unknown connection, an unloaded
    // schema, or a title that is blank or not a string all give undefined.
    fieldTitle: (connectionId, field) => {
      const connectorId = library().find((c) => c.id === connectionId)?.connectorId;
      const title = connectorId ? schemas.get(connectorId)?.[field]?.title : undefined;
      return typeof title === 'string' && title !== '' ? title : undefined;
    },
    secretBackend: async () => (await rpc()).secrets.backendInfo(undefined),
    // Strict comparison: a stored 'true' string or an unknown connection counts as not opted in.
    isOptedIn: (connectionId) => library().find((c) => c.id === connectionId)?.extras[PERSIST_OPT_IN_EXTRA] === true,
    notice,
    disconnect: (connectionId) => { void actions.disconnect(connectionId); },
    disconnectAll: () => { void disconnectAll(); },
    queryCache,
    connections: connectionsSource,
    dialog: {
      controller: dialog,
      services: dialogServicesOf({
        main: rpc,
        tabs: dialogTabs,
        connect: (connectionId) => { void connectAfterSave(connectionId); },
        holdStaleNotice,
        getIdleDisconnectDefault: async () => {
          const minutes = await getSettingsClient()?.get('connections.idleDisconnectMinutes');
          // Just positive whole numbers pass: 15 stays 15, while 0, 2.5 or a missing client give
          // null.
          return typeof minutes === 'number' && Number.isInteger(minutes) && minutes > 0 ? minutes : null;
        },
        copyText: async (text) => { await (await rpc()).clipboard.writeText({ text }); },
        // Checks the registry on each call, so a log command registered after this install is
        // still found.
        logOpener: () => (commandRegistry.getCommand(SHOW_CONNECTION_LOG_COMMAND) === undefined ? undefined
          : (connectionId) => { commandRegistry.executeCommand(SHOW_CONNECTION_LOG_COMMAND, connectionId); }),
        isAutoTest,
        environments,
        pickFile: (field, request) => rpc().then((main) => filePickerOf(main.files)(field, request)),
      }),
    },
  }, ctx.reportError);
  disposables.add(unmount);
}
