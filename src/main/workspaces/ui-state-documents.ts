// Per-workspace page-state documents: one versioned JSON file per workspace, named by its id.
import path from 'node:path';
import { WorkspaceIdSchema, WorkspaceUiStateSchema, type UiStateIssue, type WorkspaceUiState } from '@shared/contracts/workspaces';
import type { StoredTabsValue } from '@shared/contracts/settings';
import { RpcError } from '@shared/rpc/index';
import { JsonStoreError, JsonStoreTooLargeError, openJsonStore, type JsonStore, type StorageIssue } from '../storage/index';
import type { LogCalls } from '../logging/index';

/** The folder of the workspaces inside the user data folder. */
export const WORKSPACES_FOLDER = 'workspaces';
/** The folder of the page-state documents inside the workspaces folder. */
export const UI_STATE_FOLDER = 'ui-state';
/** A page-state document larger than this is set aside: tabs and a console index stay far below it. */
export const MAX_WORKSPACE_UI_STATE_BYTES = 4 * 1024 * 1024;

/** The empty page state. */
export const emptyUiState = (): WorkspaceUiState => ({ tabs: { open: [], active: null }, consoles: [] });

interface OpenDocument { store: JsonStore<WorkspaceUiState>; issue: UiStateIssue | undefined }

/** The page-state documents in `dir`. */
export function createUiStateDocuments(options: { dir: string; logger: LogCalls; reportIssue?: (issue: StorageIssue) => void }) {
  const opened = new Map<string, Promise<OpenDocument>>();
  let pending = 0;
  let idleWaiters: (() => void)[] = [];
  const waiting = new Map<string, StoredTabsValue>();
  const pathOf = (id: string) => {
    if (!WorkspaceIdSchema.safeParse(id).success) throw new Error('Not a workspace id');
    return path.join(options.dir, `${id.toLowerCase()}.json`);
  };
  const open = (id: string): Promise<OpenDocument> => {
    const file = pathOf(id);
    let document = opened.get(file);
    if (!document) {
      document = (async () => {
        let issue: UiStateIssue | undefined;
        const store = await openJsonStore({
          path: file, schema: WorkspaceUiStateSchema, defaults: emptyUiState, maxBytes: MAX_WORKSPACE_UI_STATE_BYTES,
          onError: (problem: StorageIssue) => {
            const kind = problem.kind === 'newer-version' ? 'newer-version' : 'corrupt';
            issue = { kind, ...(problem.movedTo ? { movedTo: path.basename(problem.movedTo) } : {}) };
            options.reportIssue?.(problem);
          },
        });
        return { store, issue };
      })();
      opened.set(file, document);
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
      return issue ? { state: store.get(), issue } : { state: store.get() };
    },
    /**
     * Writes what `change` makes of the state. False when the document refuses writes (a newer version's);
     * a state too large or off the schema fails, and nothing is written.
     */
    async update(id: string, change: (state: WorkspaceUiState) => WorkspaceUiState): Promise<boolean> {
      pending += 1;
      try {
        const { store } = await open(id);
        await store.update(change);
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
    async removeConnection(connectionId: string, listIds: () => Promise<string[]>): Promise<void> {
      for (const id of await listIds()) {
        try {
          const { state } = await this.get(id);
          const listed = (entry: unknown) => (entry as { connectionId?: unknown } | null)?.connectionId === connectionId;
          if (!state.consoles.some(listed)) continue;
          await this.update(id, (current) => ({ ...current, consoles: current.consoles.filter((entry) => !listed(entry)) }));
        } catch (error) {
          options.logger.warn('Could not remove a deleted connection\'s consoles from a workspace', { error: error instanceof Error ? error.name : 'Error' });
        }
      }
    },
    /** Whether a workspace's document was replaced as a whole this run: nothing copies page state between workspaces yet. */
    replacedThisSession(id: string): boolean {
      void id;
      return false;
    },
    /** Saves the tabs, keeping the consoles; saves that wait behind each other are merged, the last winning. */
    async setTabs(id: string, tabs: StoredTabsValue): Promise<boolean> {
      const file = pathOf(id);
      const queued = waiting.has(file);
      waiting.set(file, tabs);
      if (queued) return true;
      pending += 1;
      try {
        const { store } = await open(id);
        const next = waiting.get(file) as StoredTabsValue;
        waiting.delete(file);
        await store.update((current) => ({ ...current, tabs: next }));
        return true;
      } catch (error) {
        waiting.delete(file);
        options.logger.warn('Could not save the workspace UI state', { error: error instanceof Error ? error.name : 'Error' });
        return false;
      } finally {
        done();
      }
    },
  };
}
/** The page-state documents. */
export type UiStateDocuments = ReturnType<typeof createUiStateDocuments>;
