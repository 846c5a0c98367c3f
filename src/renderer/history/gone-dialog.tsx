// The dialog shown when an entry is to open in a console and its connection was deleted: the query can still be copied.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useId, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createEmitter } from '@shared/emitter';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { Button, ModalSheet, useModalSheet, useStore } from '../platform/kit/index';

/** The entry whose connection is gone, while the dialog shows. */
export const connectionGoneDialog = (() => {
  let entry: HistoryPageEntry | undefined;
  const changes = createEmitter();
  return {
    get: () => entry,
    subscribe: (listener: () => void) => changes.on(listener),
    open: (next: HistoryPageEntry) => { if (entry === next) return; entry = next; changes.emit(); },
    close: () => { if (entry === undefined) return; entry = undefined; changes.emit(); },
  };
})();

/** The dialog's text for the connection name the entry recorded. */
export const connectionGoneText = (name: string) => `The connection “${name}” this query ran on was deleted, so it can't open in a console. You can copy the query instead.`;

/** The dialog: "Copy query" copies once and closes whether the copy worked or not; a click outside or Escape closes it. */
export function ConnectionGoneDialog(props: { entry: HistoryPageEntry; onCopy(entry: HistoryPageEntry): Promise<void>; onClose(): void }) {
  const sheet = useModalSheet();
  const textId = useId();
  // A ref as well as the state, so a second press in the same turn sees the first.
  const copying = useRef(false);
  const [busy, setBusy] = useState(false);
  const copy = () => {
    if (copying.current) return;
    copying.current = true;
    setBusy(true);
    // The copy reports its own failure; the dialog has done its part either way.
    props.onCopy(props.entry).catch(() => {}).finally(props.onClose);
  };
  return (
    <ModalSheet label="Connection no longer exists" role="alertdialog" describedBy={textId} sheetRef={sheet.ref} className="vx-dialog"
      onCancel={(event) => { event.preventDefault(); props.onClose(); }}
      onClick={(event) => { if (event.target === event.currentTarget) props.onClose(); }}>
      <h2 className="vx-dialog-title">Connection no longer exists</h2>
      <div className="vx-dialog-body"><p id={textId}>{connectionGoneText(props.entry.connectionName)}</p></div>
      <div className="vx-dialog-buttons">
        <Button variant="secondary" onPress={props.onClose}>Close</Button>
        <Button variant="primary" autoFocus isDisabled={busy} onPress={copy}>Copy query</Button>
      </div>
    </ModalSheet>
  );
}

function Host(props: { onCopy(entry: HistoryPageEntry): Promise<void> }) {
  const entry = useStore(connectionGoneDialog.subscribe, connectionGoneDialog.get);
  return entry === undefined ? null : <ConnectionGoneDialog key={entry.id} entry={entry} onCopy={props.onCopy} onClose={connectionGoneDialog.close} />;
}

/** Mounts the dialog's host while it is open; answers the removal. */
export function mountConnectionGoneDialog(options: { onCopy(entry: HistoryPageEntry): Promise<void>; reportError(error: unknown): void; doc?: Document }): Disposable {
  const doc = options.doc ?? document;
  let host: HTMLElement | undefined;
  let root: Root | undefined;
  const stop = connectionGoneDialog.subscribe(() => {
    if (connectionGoneDialog.get() === undefined || host !== undefined) return;
    host = doc.createElement('div');
    host.setAttribute('data-vx-history-gone', '');
    doc.body.append(host);
    root = createRoot(host, { onUncaughtError: (error) => options.reportError(error) });
    root.render(<Host onCopy={options.onCopy} />);
  });
  return toDisposable(() => { stop.dispose(); connectionGoneDialog.close(); root?.unmount(); host?.remove(); host = undefined; root = undefined; });
}
