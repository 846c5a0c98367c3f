// The seams the workspaces step fills: the window-scoped layout of connections and the current environments.
import type { ConnectionConfig, ConnectionsList, FolderPath, HistoryOutcome } from '@shared/contracts/connections';
import type { EnvironmentDefinition } from './protection-plans';

/** A layout scoped to one window's workspace. */
export interface ScopedConnectionsLayout {
  list(): ConnectionsList;
  folderOf(id: string): FolderPath | undefined;
  place(id: string, folderPath: FolderPath): Promise<void> | void;
  createFolder(path: FolderPath): Promise<unknown> | unknown;
  renameFolder(path: FolderPath, name: string): Promise<unknown> | unknown;
  deleteFolder(path: FolderPath, recursive: boolean, deleteFromLibrary: (ids: string[]) => Promise<HistoryOutcome>): Promise<HistoryOutcome>;
  defaultEnvironmentId(): string;
  onDidChange(listener: (event: { ids: string[] }) => void): () => void;
}

/** The registered layout; `forWindow` scopes it. */
export interface ConnectionsLayout extends ScopedConnectionsLayout {
  forWindow?(windowId: number): ScopedConnectionsLayout | undefined;
}

let layout: ConnectionsLayout | undefined;
let environmentsGetter: (() => readonly EnvironmentDefinition[]) | undefined;

/** Registers the workspace layout the handlers use; answers the remover. */
export function registerConnectionsLayout(value: ConnectionsLayout): () => void {
  layout = value;
  return () => {
    if (layout === value) layout = undefined;
  };
}

/** The registered layout, or nothing. */
export function currentConnectionsLayout(): ConnectionsLayout | undefined {
  return layout;
}

/** Registers the getter of the environment definitions now in force; answers the remover. */
export function registerCurrentEnvironments(getter: () => readonly EnvironmentDefinition[]): () => void {
  environmentsGetter = getter;
  return () => {
    if (environmentsGetter === getter) environmentsGetter = undefined;
  };
}

/** The environment definitions now in force; none before the workspaces step registers them. */
export function currentEnvironments(): readonly EnvironmentDefinition[] {
  return environmentsGetter?.() ?? [];
}

/** A library record viewed at its workspace folder when the workspace holds it. */
export function viewed(record: ConnectionConfig, scoped: ScopedConnectionsLayout | undefined): ConnectionConfig {
  const folder = scoped?.folderOf(record.id);
  return folder === undefined ? record : { ...record, folderPath: [...folder] };
}
