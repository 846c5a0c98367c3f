// A workspace service over a real connection library and real documents in a temporary user data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILT_IN_ENVIRONMENTS, DEFAULT_WORKSPACE_ID, WorkspaceDocumentSchema, type EnvironmentDefinition, type WorkspaceDocument } from '@shared/contracts/workspaces';
import { openConnectionsStore, type ConnectionStore } from '../../connections/index';
import { openJsonStore } from '../../storage/index';
import { serializeWorkspace } from '../workspace-file';
import {
  DEFAULT_WORKSPACE_FILE, WORKSPACES_FOLDER, WORKSPACES_STATE_FILE, WorkspacesStateSchema, emptyWorkspacesState, openWorkspaceService,
  type WorkspaceDialogs, type WorkspaceService,
} from '../workspace-service';

export const quiet = { info() {}, warn() {}, error() {} };
/**
 * Filled by `scratch` and emptied by `removeRigs`, so a folder is removed once even if the
 * clean-up is called again.
 */
const dirs: string[] = [];
/** Removes every folder the rigs made; call after each test. */
export function removeRigs(): void { for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); }
/** A temporary folder removed with the rigs. */
export function scratch(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export const PROD: EnvironmentDefinition = { id: 'production', name: 'Production', color: 'red', protected: true };
export const QA: EnvironmentDefinition = { id: 'qa', name: 'QA', color: 'teal', protected: false };
/**
 * Shared by all rigs of the module and never reset, so ids don't repeat between rigs, but their
 * numbers depend on what ran before.
 */
let ids = 0;
/**
 * The first call gives aaaaaaaa-0000-4000-8000-000000000001; padding to 12 digits keeps the shape
 * of a UUID.
 */
export const newId = () => `aaaaaaaa-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

export interface Rig {
  userData: string;
  folder: string;
  store: ConnectionStore;
  service: WorkspaceService;
  /**
   * Queues of answers: a test pushes paths and each dialog call takes the oldest. An empty queue
   * answers undefined, the same as a cancelled dialog.
   */
  dialogs: { open: (string | undefined)[]; save: (string | undefined)[] };
  /**
   * The [from, to] pairs of page-state copies the service asked for; they are recorded here and
   * nothing is copied.
   */
  copies: [string, string][];
  reopen(): Promise<WorkspaceService>;
}

/** A service over a real connection library and real documents in a temporary user data folder. */
export async function rig(options: { library?: Record<string, unknown>[]; fileDialogs?: WorkspaceDialogs } = {}): Promise<Rig> {
  const userData = scratch('vx-ws-service-');
  const folder = path.join(userData, WORKSPACES_FOLDER);
  fs.mkdirSync(folder);
  // Declared before the store because the two need each other: the store asks for environments
  // through this variable, and gets the built-in ones until the service is open.
  let service: WorkspaceService | undefined;
  const store = await openConnectionsStore({
    path: path.join(userData, 'connections.json'), lookupConnectorSchema: () => ({ type: 'object' }), logger: quiet,
    environments: () => service?.currentEnvironments() ?? BUILT_IN_ENVIRONMENTS,
  });
  for (const draft of options.library ?? []) {
    // `draft` is spread last, so a test names only the fields it cares about. The library is
    // filled before the service starts, which therefore opens over existing connections.
    await store.create({ connectorId: 'fixture', folderPath: [], config: {}, color: 'none', environment: 'none', readOnly: false, extras: {}, ...draft });
  }
  const dialogs = { open: [] as (string | undefined)[], save: [] as (string | undefined)[] };
  const copies: [string, string][] = [];
  // Dialogs passed in replace the scripted ones entirely, and the `open` and `save` queues then go
  // unread.
  const scripted: WorkspaceDialogs = options.fileDialogs ?? { chooseFileToOpen: async () => dialogs.open.shift(), chooseFileToSave: async () => dialogs.save.shift() };
  // Opens both JSON documents anew on each call, so a reopened service starts from what is on
  // disk, while the connection store stays the same.
  const start = async () => openWorkspaceService({
    workspacesDir: folder, userDataDir: userData,
    defaultWorkspace: await openJsonStore({ path: path.join(folder, DEFAULT_WORKSPACE_FILE), schema: WorkspaceDocumentSchema, defaults: () => ({ id: DEFAULT_WORKSPACE_ID, name: 'Default', folders: [], connections: [], environments: BUILT_IN_ENVIRONMENTS.map((entry) => ({ ...entry })), defaultEnvironmentId: 'none' }), logger: quiet }),
    state: await openJsonStore({ path: path.join(folder, WORKSPACES_STATE_FILE), schema: WorkspacesStateSchema, defaults: emptyWorkspacesState, logger: quiet }),
    library: { list: () => store.list(), applyProtection: (changes) => store.applyProtection(changes) },
    dialogs: scripted, copyUiState: async (from, to) => { copies.push([from, to]); }, logger: quiet, newId,
  });
  service = await start();
  // `reopen` also moves the local variable, so the store reads environments from the new service.
  // The rig's own `service` property keeps the first one; tests must use the returned value.
  return { userData, folder, store, service, dialogs, copies, async reopen() { service = await start(); return service; } };
}

/**
 * Takes the first connection of that name, so tests should give connections distinct names.
 */
export const idOf = (store: ConnectionStore, name: string) => store.list().connections.find((connection) => connection.name === name)?.id as string;
/**
 * Each file gets a fresh id unless `document` brings one; passing the same id twice makes two
 * files of one workspace. Returns the path, ready to push onto a dialog queue.
 */
export const fileWith = (file: string, document: Partial<WorkspaceDocument>) => {
  fs.writeFileSync(file, serializeWorkspace({ id: newId(), name: 'W', folders: [], connections: [], environments: [], defaultEnvironmentId: 'none', ...document }));
  return file;
};

