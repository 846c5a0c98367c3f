// The connection actions: each picks its connection when none is given and says one "Couldn't …" line on failure.
import type { ConnectionConfig } from '@shared/contracts/connections';
import { lifecycleErrorOf, type ConnectionLifecycle } from './lifecycle';
import type { ConnectionsUi, PickItem } from './connections-ui';
import { labelOf } from './presentation';

/** A pick step the palette may host; answers a release, or nothing when the palette cannot host it. */
export type PresentStep = (step: {
  title: string; fieldLabel: string; placeholder: string; listLabel: string; items: readonly PickItem[]; status: string;
  onAction(id: string): void; onDismiss(): void;
}) => (() => void) | undefined;

/** What the actions need of main. */
export interface ActionsMain {
  connections: {
    list(input?: { scope?: 'library' | 'workspace' }): Promise<{ connections: ConnectionConfig[] }>;
    delete(input: { id: string; deleteHistory?: boolean }): Promise<{ history: 'kept' | 'cleared' | 'failed' }>;
  };
  savedQueries?: { list(input: { connectionIds: string[] }): Promise<unknown> };
}

/** The connection actions. */
export function createConnectionActions(deps: {
  getRpc: () => Promise<ActionsMain>;
  lifecycle: ConnectionLifecycle;
  ui: ConnectionsUi;
  presentStep?: PresentStep;
  notify: (options: { severity: 'info' | 'warning' | 'error'; message: string }) => unknown;
  reportError: (error: unknown) => void;
}) {
  const fail = (phrase: string, error: unknown) => {
    const message = `Couldn't ${phrase}: ${lifecycleErrorOf(error).message}`;
    deps.ui.showError(message);
    deps.reportError(error);
  };

  const listLibrary = async () => (await (await deps.getRpc()).connections.list({ scope: 'library' })).connections;

  /** Asks for a connection among `items`: inside the palette when it hosts the step, else in the overlay. */
  const pick = (title: string, items: PickItem[]): Promise<string | undefined> => new Promise((resolve) => {
    let settled = false;
    const done = (id: string | undefined) => { if (!settled) { settled = true; release?.(); resolve(id); } };
    const release = deps.presentStep?.({
      title, fieldLabel: title, placeholder: 'Type to filter connections', listLabel: 'Connections', items,
      status: items.length === 0 ? 'No connections' : `${items.length} ${items.length === 1 ? 'connection' : 'connections'}`,
      onAction: (id) => done(id), onDismiss: () => done(undefined),
    });
    if (release) return;
    void deps.ui.pickAction({ title, placeholder: 'Type to filter connections', items }).then(done);
  });

  const itemsOf = (connections: ConnectionConfig[], keep: (c: ConnectionConfig) => boolean = () => true) =>
    connections.filter(keep).map((c) => ({ id: c.id, name: c.name || c.id, detail: `${c.connectorId} · ${labelOf(deps.lifecycle.getStatus(c.id)).text}` }));

  const chosen = async (given: unknown, title: string, keep?: (c: ConnectionConfig) => boolean) => {
    if (typeof given === 'string' && given !== '') return given;
    return pick(title, itemsOf(await listLibrary(), keep));
  };

  return {
    pick,
    async connect(id?: unknown): Promise<void> {
      try {
        const target = await chosen(id, 'Connect');
        if (target !== undefined) await deps.lifecycle.connect(target);
      } catch (error) { fail('connect', error); }
    },
    async disconnect(id?: unknown): Promise<void> {
      try {
        const live = (c: ConnectionConfig) => deps.lifecycle.getStatus(c.id).status !== 'disconnected';
        const target = await chosen(id, 'Disconnect', live);
        if (target !== undefined) await deps.lifecycle.disconnect(target);
      } catch (error) { fail('disconnect', error); }
    },
    async deleteConnection(id?: unknown): Promise<boolean> {
      try {
        const connections = await listLibrary();
        const target = await chosen(id, 'Delete Connection');
        const connection = connections.find((c) => c.id === target);
        if (!connection) return false;
        const rpc = await deps.getRpc();
        let savedQueries: number | 'unknown' | undefined;
        if (rpc.savedQueries) {
          try {
            const answer = await rpc.savedQueries.list({ connectionIds: [connection.id] });
            savedQueries = Array.isArray(answer) ? answer.length : Array.isArray((answer as { queries?: unknown[] })?.queries) ? (answer as { queries: unknown[] }).queries.length : 'unknown';
          } catch { savedQueries = 'unknown'; }
        }
        const choice = await deps.ui.confirmDelete({ kind: 'connection', connection }, savedQueries);
        if (!choice) return false;
        await deps.lifecycle.disconnect(connection.id);
        const outcome = await rpc.connections.delete({ id: connection.id, ...(choice.deleteHistory ? { deleteHistory: true } : {}) });
        if (outcome.history === 'failed') deps.notify({ severity: 'warning', message: `${connection.name} was deleted, but its query history could not be cleared yet. It is cleared at the next start.` });
        return true;
      } catch (error) {
        fail('delete the connection', error);
        return false;
      }
    },
  };
}
/** The connection actions. */
export type ConnectionActions = ReturnType<typeof createConnectionActions>;
