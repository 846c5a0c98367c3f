// Per-workspace page-state documents: one versioned JSON file per workspace, named by its id.
import fs from 'node:fs/promises';
import path from 'node:path';
import { WorkspaceIdSchema, WorkspaceUiStateSchema, type UiStateIssue, type WorkspaceUiState } from '@shared/contracts/workspaces';
import type { StoredTabsValue } from '@shared/contracts/settings';
import { RpcError } from '@shared/rpc';
import { ConsoleIndexSchema } from '@shared/contracts/consoles';
import { z } from 'zod';
import { corruptStamp, JsonStoreError, JsonStoreTooLargeError, nodeStorageFs, openJsonStore, readJsonDocument, writeFileAtomic, type JsonStore, type StorageIssue } from '../storage/index';
import type { LogCalls } from '../logging/index';

/** The folder of the workspaces inside the user data folder. */
export const WORKSPACES_FOLDER = 'workspaces';
/** The folder of the page-state documents inside the workspaces folder. */
export const UI_STATE_FOLDER = 'ui-state';
/** A page-state document larger than this is set aside: tabs and a console index stay far below it. */
export const MAX_WORKSPACE_UI_STATE_BYTES = 4 * 1024 * 1024;

/** A page-state document of a gone workspace is kept this long after its last change: a file restored from a backup or a synced folder may bring the workspace back. */
export const UI_STATE_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const DOCUMENT_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/i;

/** The global console index of earlier versions, read once for its consoles. */
const LegacyConsoleIndexSchema = z.object({ consoles: ConsoleIndexSchema });

export const emptyUiState = (): WorkspaceUiState => ({ tabs: { open: [], active: null }, consoles: [] });

/** `store` is absent when a file too large to read could not be moved aside: nothing is read or written then. */
interface OpenDocument { store: JsonStore<WorkspaceUiState> | undefined; issue: UiStateIssue | undefined; existed: boolean }

/** The page-state documents in `dir`. */
export function createUiStateDocuments(options: {
  dir: string;
  logger: LogCalls;
  reportIssue?: (issue: StorageIssue) => void;
  inUse?: (workspaceId: string) => boolean;
  now?: () => number;
}) {
  const opened = new Map<string, Promise<OpenDocument>>();
  const replaced = new Set<string>();
  let held = false;
  const now = options.now ?? Date.now;
  let pending = 0;
  let idleWaiters: (() => void)[] = [];
  /** Tab saves not yet started, by path: later tabs join the waiting save and share its answer. */
  const waiting = new Map<string, { tabs: StoredTabsValue; result?: Promise<boolean> }>();
  /** The issue last found per path, kept across evictions until a write succeeds: a set-aside file is gone when read again. */
  const remembered = new Map<string, UiStateIssue>();
  const reported = new Set<string>();
  /** Each storage issue is told once per run, however often its document is opened again. */
  const report = (problem: StorageIssue) => {
    const key = JSON.stringify([problem.path, problem.kind, problem.movedTo ?? null]);
    if (reported.has(key)) return;
    reported.add(key);
    options.reportIssue?.(problem);
  };
  /** A write went through: the document no longer has an issue to tell. */
  const wrote = (file: string, document: OpenDocument) => {
    document.issue = undefined;
    remembered.delete(file);
  };
  const pathOf = (id: string) => {
    if (!WorkspaceIdSchema.safeParse(id).success) throw new Error('Not a workspace id');
    return path.join(options.dir, `${id.toLowerCase()}.json`);
  };
  const open = (id: string): Promise<OpenDocument> => {
    const file = pathOf(id);
    let document = opened.get(file);
    if (!document) {
      document = (async (): Promise<OpenDocument> => {
        let issue: UiStateIssue | undefined;
        const size = await fs.lstat(file).then((stat) => stat.size, (error: unknown) => {
          if ((error as { code?: unknown } | null)?.code === 'ENOENT') return undefined;
          throw error;
        });
        let found = size !== undefined;
        if (size !== undefined && size > MAX_WORKSPACE_UI_STATE_BYTES) {
          // Set aside by its size alone: reading it would hold the whole file in memory first.
          const target = `${file}.corrupt-${corruptStamp(new Date(now()))}`;
          const movedTo = await fs.rename(file, target).then(() => target, () => undefined);
          options.logger.error('A workspace UI state document is too large; it was set aside', {
            file: path.basename(file), ...(movedTo !== undefined ? { setAside: path.basename(movedTo) } : {}),
          });
          report({
            kind: 'corrupt', path: file, reason: 'invalid-document', message: `The file is larger than ${MAX_WORKSPACE_UI_STATE_BYTES} bytes`,
            ...(movedTo !== undefined ? { movedTo } : {}),
          });
          if (movedTo === undefined) return { store: undefined, issue: { kind: 'corrupt' }, existed: false };
          issue = { kind: 'corrupt', movedTo: path.basename(movedTo) };
          found = false;
        }
        const store = await openJsonStore({
          path: file, schema: WorkspaceUiStateSchema, defaults: emptyUiState, maxBytes: MAX_WORKSPACE_UI_STATE_BYTES,
          onError: (problem: StorageIssue) => {
            const kind = problem.kind === 'newer-version' ? 'newer-version' : 'corrupt';
            issue = { kind, ...(problem.movedTo ? { movedTo: path.basename(problem.movedTo) } : {}) };
            report(problem);
          },
        });
        return { store, issue, existed: found && issue === undefined };
      })().then((opening: OpenDocument) => {
        if (opening.issue !== undefined) remembered.set(file, opening.issue);
        else { const earlier = remembered.get(file); if (earlier !== undefined) opening.issue = earlier; }
        return opening;
      });
      opened.set(file, document);
      // A failed open is not kept: the next call tries again.
      const opening = document;
      opening.catch(() => { if (opened.get(file) === opening) opened.delete(file); });
    }
    return document;
  };
  const done = () => {
    pending -= 1;
    if (pending === 0) { const waiters = idleWaiters; idleWaiters = []; for (const wake of waiters) wake(); }
  };
  return {
    dir: options.dir,
    pathOf,
    get busy() { return pending > 0; },
    whenIdle: () => (pending === 0 ? Promise.resolve() : new Promise<void>((resolve) => { idleWaiters.push(resolve); })),
    async get(id: string): Promise<{ state: WorkspaceUiState; issue?: UiStateIssue }> {
      const { store, issue } = await open(id);
      const state = store?.get() ?? emptyUiState();
      if (held) return { state, issue: { kind: 'migration-failed', ...(issue?.movedTo !== undefined ? { movedTo: issue.movedTo } : {}) } };
      return issue ? { state, issue } : { state };
    },
    /** Writes `state` only into a document that did not exist; false when one did or a newer version wrote it. */
    async adopt(id: string, state: WorkspaceUiState): Promise<boolean> {
      const { existed, issue } = await open(id);
      if (existed || issue?.kind === 'newer-version') return false;
      if (held || (issue !== undefined && issue.movedTo === undefined)) {
        throw new RpcError('STORE_READ_ONLY', "The workspace's UI state document can't be written or set aside");
      }
      return this.update(id, () => state);
    },
    /** From now on no document is written in this run. */
    holdReadOnlyForSession(): void {
      held = true;
    },
    /** Replaces a workspace's whole state; false when the document refuses writes. */
    async set(id: string, state: WorkspaceUiState): Promise<boolean> {
      replaced.add(id.toLowerCase());
      return this.update(id, () => state);
    },
    /** The ids of the documents in the folder; a folder that cannot be listed gives none. */
    async listIds(): Promise<string[]> {
      try {
        const entries = await fs.readdir(options.dir, { withFileTypes: true });
        return entries.flatMap((entry) => {
          const match = entry.isFile() ? DOCUMENT_NAME.exec(entry.name) : null;
          return match === null ? [] : [(match[1] as string).toLowerCase()];
        });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'ENOENT') options.logger.warn('Could not list the workspace UI state folder', { error: error instanceof Error ? error.name : 'Error' });
        return [];
      }
    },
    /** Deletes the documents of workspaces no longer known that nobody changed within the retention time. */
    async sweep(knownIds: readonly string[]): Promise<string[]> {
      const keep = new Set(knownIds.map((id) => id.toLowerCase()));
      const cutoff = now() - UI_STATE_RETENTION_MS;
      const removed: string[] = [];
      for (const id of await this.listIds()) {
        const file = pathOf(id);
        if (keep.has(id) || opened.has(file)) continue;
        try {
          const stat = await fs.lstat(file);
          if (!stat.isFile() || stat.mtimeMs > cutoff) continue;
          await fs.unlink(file);
          removed.push(id);
        } catch (error) {
          options.logger.warn('Could not remove the UI state of a workspace no longer known', { error: error instanceof Error ? error.name : 'Error' });
        }
      }
      if (removed.length > 0) options.logger.info('Removed the UI state of workspaces no longer known', { count: removed.length });
      return removed;
    },
    /** The ids of the documents in memory. */
    openedIds(): string[] {
      return [...opened.keys()].map((file) => path.basename(file, '.json'));
    },
    /** Drops from memory every document no window shows and no write waits for. */
    evictUnused(): void {
      if (pending > 0) return;
      for (const file of [...opened.keys()]) {
        const id = path.basename(file, '.json');
        if (!(options.inUse?.(id) ?? true) && !waiting.has(file)) opened.delete(file);
      }
    },
    /**
     * Writes what `change` makes of the state. False when the document refuses writes (a newer version's);
     * a state too large or off the schema fails, and nothing is written.
     */
    async update(id: string, change: (state: WorkspaceUiState) => WorkspaceUiState): Promise<boolean> {
      if (held) return false;
      pending += 1;
      try {
        const file = pathOf(id);
        const document = await open(id);
        if (document.store === undefined) return false;
        await document.store.update(change);
        wrote(file, document);
        return true;
      } catch (error) {
        if (error instanceof JsonStoreTooLargeError) throw new RpcError('WORKSPACE_TOO_LARGE', 'The open tabs and consoles are too large to save');
        if (error instanceof JsonStoreError && (error as { code?: string }).code === 'READ_ONLY') return false;
        throw error;
      } finally {
        done();
      }
    },
    /** Removes a connection's consoles from every document of the folder that lists any; a failing one is logged and skipped. */
    async removeConnection(connectionId: string, listIds?: () => Promise<string[]>): Promise<void> {
      for (const id of await (listIds ?? (() => this.listIds()))()) {
        try {
          const { state } = await this.get(id);
          const listed = (entry: unknown) => (entry as { connectionId?: unknown } | null)?.connectionId === connectionId;
          if (!state.consoles.some(listed)) continue;
          await this.update(id, (current) => ({ ...current, consoles: current.consoles.filter((entry) => !listed(entry)) }));
        } catch (error) {
          options.logger.warn("Could not remove a deleted connection's consoles from a workspace", { error: error instanceof Error ? error.name : 'Error' });
        }
      }
    },
    /** Whether a workspace's document was replaced as a whole this run (Save As copies page state). */
    replacedThisSession(id: string): boolean {
      return replaced.has(id.toLowerCase());
    },
    /** Saves the tabs, keeping the consoles; saves that wait behind each other are merged, the last winning. */
    async setTabs(id: string, tabs: StoredTabsValue): Promise<boolean> {
      if (held) return false;
      const file = pathOf(id);
      const queued = waiting.get(file);
      if (queued?.result !== undefined) { queued.tabs = tabs; return queued.result; }
      const save: { tabs: StoredTabsValue; result?: Promise<boolean> } = { tabs };
      waiting.set(file, save);
      save.result = (async () => {
        pending += 1;
        try {
          const document = await open(id);
          const next = save.tabs;
          if (waiting.get(file) === save) waiting.delete(file);
          if (document.store === undefined) return false;
          await document.store.update((current) => ({ ...current, tabs: next }));
          wrote(file, document);
          return true;
        } catch (error) {
          if (waiting.get(file) === save) waiting.delete(file);
          options.logger.warn('Could not save the workspace UI state', { error: error instanceof Error ? error.name : 'Error' });
          return false;
        } finally {
          done();
        }
      })();
      return save.result;
    },
  };
}
export type UiStateDocuments = ReturnType<typeof createUiStateDocuments>;

/** The marker of the one-time move of the older global page state into a workspace. */
export const UI_STATE_MIGRATION_FILE = 'migration.json';

/**
 * Moves the page state kept before workspaces existed (the settings' open tabs, the global console index) into
 * a workspace whose document does not exist yet, once: the marker says it was handled. The old files are only read.
 */
export async function migrateGlobalUiState(options: {
  documents: Pick<UiStateDocuments, 'dir' | 'adopt'>;
  workspaceId: string;
  legacy: { tabs: () => StoredTabsValue | undefined; consolesIndexPath: string };
  logger: LogCalls;
  now?: () => Date;
}): Promise<'done' | 'migrated' | 'kept'> {
  const marker = path.join(options.documents.dir, UI_STATE_MIGRATION_FILE);
  const missing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';
  if (await fs.stat(marker).then(() => true, (error: unknown) => { if (missing(error)) return false; throw error; })) return 'done';
  let consoles: unknown[] = [];
  try {
    const read = readJsonDocument(await fs.readFile(options.legacy.consolesIndexPath, 'utf8'), { schema: LegacyConsoleIndexSchema, migrations: [] });
    if (read.ok) consoles = read.value.consoles;
    else options.logger.warn('The global console index is unreadable; no consoles migrated', { reason: read.reason });
  } catch (error) {
    if (!missing(error)) throw error;
  }
  const tabs = options.legacy.tabs() ?? { open: [], active: null };
  const written = await options.documents.adopt(options.workspaceId, { tabs, consoles });
  await writeFileAtomic(nodeStorageFs, marker, `${JSON.stringify({ schemaVersion: 1, migratedAt: (options.now ?? (() => new Date()))().toISOString(), workspaceId: options.workspaceId.toLowerCase() }, null, 2)}\n`);
  options.logger.info('Moved the open tabs and consoles into the current workspace', { tabs: tabs.open.length, consoles: consoles.length, written });
  return written ? 'migrated' : 'kept';
}
