// Open SQLite File and Open Sample Database.
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { Disposable } from '@shared/lifecycle';

/** The sample connection's name, folder and starter query. */
export const SAMPLE_CONNECTION_NAME = 'Sample shop';
export const SAMPLE_FOLDER_NAME = 'Samples';
export const SAMPLE_STARTER_QUERY = 'SELECT * FROM sqlite_master ORDER BY type, name;\n';
/** The messages of these operations. */
export const NO_SQLITE_MESSAGE = "SQLite files can't be opened: the SQLite connector isn't installed.";
export const DIALOG_OPEN_MESSAGE = 'A connection dialog is already open. Finish or close it first.';
export const SAMPLE_UNAVAILABLE_MESSAGE = "The sample database isn't available in this installation.";
export const SAMPLE_FAILED_MESSAGE = "Couldn't open the sample database.";

type Notify = (options: { severity: 'info' | 'warning' | 'error'; message: string }) => unknown;

/** The SQLite connector's file field, when the connector is installed. */
export interface SqliteTarget { connectorId: string; displayName: string; field: string; extensions: string[] }

interface ConnectorSummary { connectorId: string; displayName: string; configSchema?: unknown }

/** Finds the SQLite connector's file field among the connector summaries. */
export function sqliteTargetOf(connectors: readonly ConnectorSummary[]): SqliteTarget | undefined {
  const sqlite = connectors.find((c) => c.connectorId === 'sqlite');
  if (!sqlite) return undefined;
  const properties = (sqlite.configSchema as { properties?: Record<string, Record<string, unknown>> } | undefined)?.properties ?? {};
  for (const [field, property] of Object.entries(properties)) {
    if (property['x-vantorex-widget'] !== 'file' && property['widget'] !== 'file') continue;
    const options = property['x-vantorex-file'] as { extensions?: unknown } | undefined;
    const extensions = Array.isArray(options?.extensions) ? options.extensions.filter((e): e is string => typeof e === 'string') : [];
    return { connectorId: sqlite.connectorId, displayName: sqlite.displayName, field, extensions };
  }
  return { connectorId: sqlite.connectorId, displayName: sqlite.displayName, field: 'file', extensions: ['.sqlite', '.sqlite3', '.db'] };
}

/** What the new-connection dialog is opened with. */
/**
 * The commands that need the SQLite connector: once it is known to be missing they all go, and one
 * registered later (the dialog's commands come when its editor hosts it) is never made.
 */
export function createSqliteCommandGate() {
  let missing = false;
  const live = new Set<Disposable>();
  return {
    add(make: () => Disposable): Disposable | undefined {
      if (missing) return undefined;
      const made = make();
      live.add(made);
      return { dispose: () => { live.delete(made); made.dispose(); } };
    },
    connectorMissing(): void {
      missing = true;
      for (const handle of [...live]) handle.dispose();
      live.clear();
    },
  };
}

export interface OpenDialogArgs { connectorId: string; prefill: { name: string; config: Record<string, string> } }

/** Makes Open SQLite File: a file dialog owned by the window, then the prefilled connection dialog. */
export function createOpenSqliteFile(deps: {
  loadConnectors: () => Promise<readonly ConnectorSummary[]>;
  pickOpen: (request: { title: string; filters: { name: string; extensions: string[] }[] }) => Promise<{ path: string } | { cancelled: true }>;
  openDialog: (args: OpenDialogArgs) => boolean;
  notify: Notify;
}) {
  return async (): Promise<void> => {
    const target = sqliteTargetOf(await deps.loadConnectors());
    if (!target) { deps.notify({ severity: 'warning', message: NO_SQLITE_MESSAGE }); return; }
    const answer = await deps.pickOpen({
      title: 'Open SQLite File',
      filters: [{ name: `${target.displayName} database`, extensions: target.extensions.map((e) => e.replace(/^\./, '')) }],
    });
    if (!('path' in answer)) return;
    const name = answer.path.split(/[\\/]/).pop() || answer.path;
    if (!deps.openDialog({ connectorId: target.connectorId, prefill: { name, config: { [target.field]: answer.path } } })) {
      deps.notify({ severity: 'info', message: DIALOG_OPEN_MESSAGE });
    }
  };
}

/** The saved connection that is the sample for a path. */
export const isSampleFor = (path: string) => (c: ConnectionConfig) => c.connectorId === 'sqlite' && c.config['file'] === path;

/** Makes Open Sample Database: one saved connection per sample path, a starter console once consoles exist, then connect. */
export function createOpenSampleDatabase(deps: {
  prepareSample: () => Promise<{ path: string }>;
  listConnections: () => Promise<ConnectionConfig[]>;
  listWorkspaceConnections: () => Promise<ConnectionConfig[]>;
  createConnection: (draft: { name: string; connectorId: string; folderPath: string[]; config: Record<string, string>; color: 'none'; readOnly: false; extras: Record<string, never> }) => Promise<{ id: string }>;
  addToWorkspace?: (id: string, folder: string[]) => Promise<void>;
  reveal?: () => void;
  openConsole?: (connectionId: string, text: string) => Promise<string | undefined>;
  showConsole?: (consoleId: string) => Promise<boolean>;
  connect: (connectionId: string) => Promise<void>;
  reportError: (error: unknown) => void;
  notify: Notify;
}) {
  let starter: { consoleId: string; connectionId: string } | undefined;
  return async (): Promise<void> => {
    let path: string;
    try {
      ({ path } = await deps.prepareSample());
    } catch (error) {
      deps.reportError(error);
      deps.notify({ severity: 'warning', message: SAMPLE_UNAVAILABLE_MESSAGE });
      return;
    }
    try {
      const found = (await deps.listConnections()).find(isSampleFor(path));
      let id: string;
      if (!found) {
        id = (await deps.createConnection({ name: SAMPLE_CONNECTION_NAME, connectorId: 'sqlite', folderPath: [SAMPLE_FOLDER_NAME], config: { file: path }, color: 'none', readOnly: false, extras: {} })).id;
      } else {
        id = found.id;
        if (deps.addToWorkspace && !(await deps.listWorkspaceConnections()).some(isSampleFor(path))) await deps.addToWorkspace(id, [SAMPLE_FOLDER_NAME]);
      }
      deps.reveal?.();
      if (deps.openConsole) {
        const shown = starter?.connectionId === id && deps.showConsole ? await deps.showConsole(starter.consoleId) : false;
        if (!shown) {
          const consoleId = await deps.openConsole(id, SAMPLE_STARTER_QUERY);
          starter = consoleId ? { consoleId, connectionId: id } : undefined;
        }
      }
      await deps.connect(id);
    } catch (error) {
      deps.reportError(error);
      deps.notify({ severity: 'error', message: SAMPLE_FAILED_MESSAGE });
    }
  };
}
