// The "introspection" start-up step: the snapshot and search tables' migrations at load, the cache and the
// `explorer` namespace when it runs.
import { getConnectionsStore } from '../connections/index';
import { atShellQuit, type StepContext } from '../startup/step';
import { getStorage, registerMigration } from '../storage/index';
import { getWorkspaceService } from '../workspaces/index';
import { EXPLORER_MIGRATIONS } from './snapshot-table';
import { wireIntrospectionServices } from './wire-introspection';

for (const migration of EXPLORER_MIGRATIONS) registerMigration(migration.name, migration.version, migration.sql);

export const name = 'introspection';
/** After the connections (22) it prunes against and the workspaces (23) whose connections it serves. */
export const order = 24;

/** Wires the cache and its namespace until will-quit. */
export function run(context: StepContext & { shell?: { onWillQuit(listener: () => void): () => void } }): void {
  const workspaces = getWorkspaceService();
  const wired = wireIntrospectionServices({
    db: getStorage().db, connections: getConnectionsStore(), logger: context.logger,
    workspaceConnections: (windowId) => (windowId === undefined ? workspaces.layout.list() : workspaces.layout.forWindow(windowId).list()).connections,
    onWorkspaceChanged: (listener) => workspaces.events.onDidChange(() => listener()),
  });
  const shell = context.shell;
  if (shell === undefined) return;
  atShellQuit(shell, () => { wired.unwire(); });
}
