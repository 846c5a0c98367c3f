// The Clear History dialog: it counts what the chosen scope clears, and while clearing it cannot be dismissed.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useId, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createEmitter } from '@shared/emitter';
import { Button, ModalSheet, useModalSheet, useStore } from '../platform/kit/index';
import type { HistoryClient } from './history-data';
import { queriesText } from './history-data';
import { ERASURE_NOTE } from './settings-section';

/**
 * `open` and `clearing` both carry the connection, so moving between them keeps the same dialog
 * instance with its chosen scope and its count.
 */
export type ClearDialogState = { phase: 'closed' } | { phase: 'open' | 'clearing'; connectionId?: string | undefined };

/** Whether the dialog is shown, for which connection, and whether its clear runs (then nothing may replace it). */
export const clearDialog = (() => {
  let state: ClearDialogState = { phase: 'closed' };
  const changes = createEmitter();
  // The state is replaced before the emit, because listeners take no argument and read the new
  // value through `get`.
  const transition = (next: ClearDialogState) => { state = next; changes.emit(); };
  return {
    get: () => state,
    subscribe: (listener: () => void) => changes.on(listener),
    open: (connectionId?: string) => transition({ phase: 'open', connectionId }),
    transition,
  };
})();

/**
 * `byConnection` may lack a connection that has no entries; the dialog reads a missing key as 0.
 */
type Count = { kind: 'counting' } | { kind: 'counted'; total: number; byConnection: ReadonlyMap<string, number>; name: string | undefined } | { kind: 'failed'; message: string };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The summary line of the dialog for a count and a target. */
export function clearSummary(count: Count, scopeCount: number, target: string): string {
  // The order of these checks matters: `scopeCount` is also 0 while counting and after a failure,
  // so testing it first would claim there is nothing to clear.
  if (count.kind === 'counting') return 'Counting queries…';
  if (count.kind === 'failed') return `Couldn't count the queries: ${count.message}`;
  if (scopeCount === 0) return 'There are no queries to clear.';
  return `This deletes ${queriesText(scopeCount)} from ${target}. It can't be undone.`;
}

/**
 * Stats are loaded once for a client and connection, and everything shown is derived from that
 * answer and the chosen scope, so switching scope needs no new request. The owner decides whether
 * the dialog is shown; this component only reports through its callbacks.
 */
export function ClearHistoryDialog(props: {
  client: Pick<HistoryClient, 'clear' | 'stats'> & { connection?(id: string): Promise<{ id: string; name: string } | undefined> };
  connectionId: string | undefined;
  onCleared(deleted: number, target: string): void;
  onClose(): void;
  /** Told while the clear runs, so nothing else closes the dialog meanwhile. */
  onClearing?(clearing: boolean): void;
}) {
  const { client, connectionId } = props;
  const sheet = useModalSheet();
  const titleId = useId();
  const summaryId = useId();
  const noteId = useId();
  // The initial value is used on the first render only. A change of connection gets a fresh scope
  // because the host gives the dialog a new key.
  const [scope, setScope] = useState<'connection' | 'all'>(connectionId === undefined ? 'all' : 'connection');
  const [count, setCount] = useState<Count>({ kind: 'counting' });
  const [clearing, setClearing] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Set by the cleanup, so an answer that arrives after unmounting or after a change of
    // connection is dropped instead of overwriting newer state.
    let closed = false;
    setCount({ kind: 'counting' });
    // A name that cannot be looked up is no error: the dialog says "this connection".
    const name = connectionId === undefined || client.connection === undefined ? Promise.resolve(undefined)
      : client.connection(connectionId).then((found) => found?.name, () => undefined);
    // The count and the name are stored together, so the summary never shows a number before its
    // target is settled. The name lookup turns its rejection into undefined, which leaves a
    // rejected `stats` call to produce the failed state.
    Promise.all([client.stats(), name]).then(
      ([stats, found]) => { if (!closed) setCount({ kind: 'counted', total: stats.total, byConnection: new Map(stats.byConnection.map((c) => [c.connectionId, c.count])), name: found }); },
      (error: unknown) => { if (!closed) setCount({ kind: 'failed', message: messageOf(error) }); },
    );
    return () => { closed = true; };
  }, [client, connectionId]);
  const name = count.kind === 'counted' ? count.name : undefined;
  // For example, with a total of 5 that all belongs to `b`, a dialog opened for `a` gives 0 in the
  // connection scope and 5 for all connections. Until the count is in, this is 0.
  const scopeCount = count.kind !== 'counted' ? 0 : scope === 'all' || connectionId === undefined ? count.total : count.byConnection.get(connectionId) ?? 0;
  const target = scope === 'all' || connectionId === undefined ? 'all connections' : name ?? 'this connection';
  const summary = clearSummary(count, scopeCount, target);
  // Clearing needs a finished count above zero, so a failed or pending count keeps the button
  // disabled.
  const canClear = count.kind === 'counted' && scopeCount > 0 && !clearing;
  // Cancel, the `cancel` event and a click on the backdrop all end here, so this one check keeps
  // the dialog up while a clear runs.
  const close = () => { if (!clearing) props.onClose(); };
  const confirm = () => {
    if (!canClear) return;
    // The running clear is recorded twice: the local flag disables the controls and blocks
    // `close`, while `onClearing` moves the shared phase so that code outside the dialog can see
    // it.
    setClearing(true);
    props.onClearing?.(true);
    setFailure(undefined);
    // Undefined stands for the whole history, and the request then leaves out `connectionId`
    // altogether.
    const only = scope === 'connection' && connectionId !== undefined ? connectionId : undefined;
    // On success the shared phase goes back to `open` before `onCleared` and `onClose` run, and
    // closing unmounts the dialog, so the local flag is not reset. On failure the flag is reset
    // and the message shown, which leaves the dialog open for another try.
    client.clear(only === undefined ? {} : { connectionId: only }).then(
      (answer) => { props.onClearing?.(false); props.onCleared(answer.deleted, target); props.onClose(); },
      (error: unknown) => { props.onClearing?.(false); setClearing(false); setFailure(`Couldn't clear the history: ${messageOf(error)}`); },
    );
  };
  // `preventDefault` on cancel stops the browser from closing the dialog by itself, so the state
  // alone decides. A click counts as one on the backdrop only when its target is the sheet element
  // itself, not something inside it. The initial focus is on Cancel rather than on the destructive
  // button.
  return (
    <ModalSheet label="Clear query history?" role="alertdialog" describedBy={`${summaryId} ${noteId}`} sheetRef={sheet.ref} className="vx-dialog vx-history-clear-dialog"
      onCancel={(event) => { event.preventDefault(); close(); }}
      onClick={(event) => { if (event.target === event.currentTarget) close(); }}>
      <h2 id={titleId} className="vx-dialog-title">Clear query history?</h2>
      <div className="vx-dialog-body">
        {connectionId !== undefined ? (
          <fieldset className="vx-history-scope" disabled={clearing}>
            <legend className="vx-field-label">Clear the history of</legend>
            <label className="vx-history-scope-option">
              <input type="radio" name={`${titleId}-scope`} checked={scope === 'connection'} onChange={() => setScope('connection')} />
              {name === undefined ? 'This connection' : `This connection (${name})`}
            </label>
            <label className="vx-history-scope-option">
              <input type="radio" name={`${titleId}-scope`} checked={scope === 'all'} onChange={() => setScope('all')} />
              All connections
            </label>
          </fieldset>
        ) : null}
        <p id={summaryId} aria-live="polite" className="vx-history-clear-summary">{summary}</p>
        <p id={noteId} className="vx-muted">{ERASURE_NOTE}</p>
        {failure !== undefined ? <p role="alert" className="vx-history-clear-failure">{failure}</p> : null}
      </div>
      <div className="vx-dialog-buttons">
        <Button variant="secondary" autoFocus isDisabled={clearing} onPress={close}>Cancel</Button>
        <Button variant="danger" isDisabled={!canClear} onPress={confirm}>Clear history</Button>
      </div>
    </ModalSheet>
  );
}

/**
 * Draws the dialog from the shared state. Returning null when closed unmounts it, so each opening
 * counts again and starts without an old failure. The key does the same when the connection
 * changes while the dialog is open.
 */
function ClearDialogHost(props: Omit<Parameters<typeof ClearHistoryDialog>[0], 'connectionId' | 'onClose' | 'onClearing'>) {
  const state = useStore(clearDialog.subscribe, clearDialog.get);
  if (state.phase === 'closed') return null;
  const { connectionId } = state;
  return (
    <ClearHistoryDialog key={connectionId ?? ''} {...props} connectionId={connectionId}
      onClearing={(clearing) => clearDialog.transition({ phase: clearing ? 'clearing' : 'open', connectionId })}
      onClose={() => clearDialog.transition({ phase: 'closed' })} />
  );
}

/** Mounts the dialog host once it is first opened; answers the removal. */
export function mountClearDialog(options: Omit<Parameters<typeof ClearHistoryDialog>[0], 'connectionId' | 'onClose' | 'onClearing'> & { reportError(error: unknown): void; doc?: Document }): Disposable {
  const doc = options.doc ?? document;
  let host: HTMLElement | undefined;
  let root: Root | undefined;
  // The container and root are created on the first change to a phase other than closed, and kept
  // after that. Later openings and closings are rendered by the host's own subscription, so this
  // listener then has nothing to do.
  const stop = clearDialog.subscribe(() => {
    if (clearDialog.get().phase !== 'closed' && host === undefined) {
      host = doc.createElement('div');
      host.setAttribute('data-vx-history-dialogs', '');
      doc.body.append(host);
      // An error that escapes rendering goes to the caller's `reportError`.
      root = createRoot(host, { onUncaughtError: (error) => options.reportError(error) });
      root.render(<ClearDialogHost client={options.client} onCleared={options.onCleared} />);
    }
  });
  // The root is unmounted before its container is removed. The last step resets the state, which
  // lives in the module and outlasts this mount, so a later mount starts closed.
  return toDisposable(() => { stop.dispose(); root?.unmount(); host?.remove(); host = undefined; root = undefined; clearDialog.transition({ phase: 'closed' }); });
}
