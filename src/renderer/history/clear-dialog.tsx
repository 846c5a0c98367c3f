// The Clear History dialog: it counts what it will clear, and while clearing it cannot be dismissed.
import { createRoot, type Root } from 'react-dom/client';
import { createEmitter } from '@shared/emitter';
import { Dialog, useStore } from '../platform/kit/index';
import type { HistoryClient } from './history-data';
import { queriesWord } from './history-data';
import { ERASURE_NOTE } from './settings-section';

export type ClearDialogState =
  | { phase: 'closed' }
  | { phase: 'counting' | 'ready' | 'clearing' | 'failed'; connectionId?: string | undefined; count?: number; error?: string };

/** The dialog's one state and its one transition. */
export const clearDialog = (() => {
  let state: ClearDialogState = { phase: 'closed' };
  const changes = createEmitter();
  const transition = (next: ClearDialogState) => { state = next; changes.emit(); };
  return {
    get: () => state,
    subscribe: (listener: () => void) => changes.on(listener),
    open: (connectionId?: string) => transition({ phase: 'counting', connectionId }),
    transition,
  };
})();

/** The dialog's title. */
export function clearTitle(count: number | undefined, connectionName: string | undefined): string {
  if (count === undefined) return connectionName === undefined ? 'Clear history?' : `Clear the history of ${connectionName}?`;
  return connectionName === undefined ? `Clear all ${queriesWord(count)} from history?` : `Clear ${queriesWord(count)} of ${connectionName} from history?`;
}

function ClearDialogHost(props: { client: Pick<HistoryClient, 'clear'>; onCleared(): void; reportError(error: unknown): void; connectionName(id: string): string | undefined }) {
  const state = useStore(clearDialog.subscribe, clearDialog.get);
  if (state.phase === 'closed') return null;
  const name = state.connectionId === undefined ? undefined : props.connectionName(state.connectionId) ?? state.connectionId;
  const confirm = () => {
    if (state.phase !== 'ready' && state.phase !== 'failed') return;
    clearDialog.transition({ ...state, phase: 'clearing' });
    props.client.clear(state.connectionId === undefined ? {} : { connectionId: state.connectionId }).then(
      () => { clearDialog.transition({ phase: 'closed' }); props.onCleared(); },
      (error: unknown) => { props.reportError(error); clearDialog.transition({ ...state, phase: 'failed', error: error instanceof Error ? error.message : String(error) }); },
    );
  };
  return (
    <Dialog title={clearTitle(state.count, name)} isOpen destructive confirmLabel={state.phase === 'clearing' ? 'Clearing…' : 'Clear'}
      onConfirm={confirm}
      // While clearing, neither Escape nor Cancel closes it: the answer must be seen.
      onCancel={() => { if (state.phase !== 'clearing') clearDialog.transition({ phase: 'closed' }); }}>
      {state.phase === 'counting' ? <p role="status">Counting queries…</p> : null}
      {state.phase === 'clearing' ? <p role="status">Clearing and erasing from disk…</p> : null}
      {state.phase === 'failed' ? <p role="alert">{`Couldn't clear the history: ${state.error ?? ''}`}</p> : null}
      <p className="vx-muted">{ERASURE_NOTE}</p>
    </Dialog>
  );
}

/** Mounts the dialog host and keeps the count fresh when it opens; answers the removal. */
export function mountClearDialog(options: {
  client: Pick<HistoryClient, 'clear' | 'stats'>; onCleared(): void; reportError(error: unknown): void; connectionName(id: string): string | undefined; doc?: Document;
}): () => void {
  const doc = options.doc ?? document;
  let host: HTMLElement | undefined;
  let root: Root | undefined;
  const stop = clearDialog.subscribe(() => {
    const state = clearDialog.get();
    if (state.phase === 'counting') {
      options.client.stats().then(
        (stats) => {
          const now = clearDialog.get();
          if (now.phase !== 'counting') return;
          const count = state.connectionId === undefined ? stats.total : stats.byConnection.find((c) => c.connectionId === state.connectionId)?.count ?? 0;
          clearDialog.transition({ ...now, phase: 'ready', count });
        },
        (error: unknown) => { options.reportError(error); clearDialog.transition({ ...state, phase: 'failed', error: error instanceof Error ? error.message : String(error) }); },
      );
    }
    if (state.phase !== 'closed' && host === undefined) {
      host = doc.createElement('div');
      host.setAttribute('data-vx-history-dialogs', '');
      doc.body.append(host);
      root = createRoot(host, { onUncaughtError: (error) => options.reportError(error) });
      root.render(<ClearDialogHost client={options.client} onCleared={options.onCleared} reportError={options.reportError} connectionName={options.connectionName} />);
    }
  });
  return () => { stop(); root?.unmount(); host?.remove(); host = undefined; root = undefined; clearDialog.transition({ phase: 'closed' }); };
}
