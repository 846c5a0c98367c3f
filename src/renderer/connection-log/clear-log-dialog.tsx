// The connection log's Clear dialog: the connection's logged events, and on request its query history too.
import { useId, useState } from 'react';
import { Button, ModalSheet, useModalSheet } from '../platform/kit/index';

/** The dialog's description for a connection name, or for a connection without one. */
export const clearLogDescription = (name: string | undefined) => `This deletes the logged connection events of ${name ?? 'this connection'}. It can't be undone.`;

/**
 * While the clear runs nothing in the dialog can be used and it cannot be dismissed; a failure makes it usable
 * again; on success it stays busy until its owner closes it.
 */
export function ClearDialog(props: { connectionName: string | undefined; onCancel(): void; onConfirm(alsoHistory: boolean): Promise<void> }) {
  const sheet = useModalSheet();
  const titleId = useId();
  const descriptionId = useId();
  const [alsoHistory, setAlsoHistory] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const cancel = () => { if (!busy) props.onCancel(); };
  const confirm = () => {
    if (busy) return;
    setBusy(true);
    setFailure(undefined);
    props.onConfirm(alsoHistory).catch((error: unknown) => {
      setFailure(error instanceof Error ? error.message : String(error));
      setBusy(false);
    });
  };
  return (
    <ModalSheet label="Clear the connection log?" role="alertdialog" describedBy={descriptionId} sheetRef={sheet.ref} className="vx-dialog"
      onCancel={(event) => { event.preventDefault(); cancel(); }}
      onClick={(event) => { if (event.target === event.currentTarget) cancel(); }}>
      <h2 id={titleId} className="vx-dialog-title">Clear the connection log?</h2>
      <div className="vx-dialog-body">
        <p id={descriptionId}>{clearLogDescription(props.connectionName)}</p>
        <label className="vx-connection-log-also">
          <input type="checkbox" checked={alsoHistory} disabled={busy} onChange={(event) => setAlsoHistory(event.currentTarget.checked)} />
          {" Also clear this connection's query history"}
        </label>
        {failure !== undefined ? <p role="alert" className="vx-connection-log-failure">{`Couldn't clear the log: ${failure}`}</p> : null}
      </div>
      <div className="vx-dialog-buttons">
        <Button variant="secondary" autoFocus isDisabled={busy} onPress={cancel}>Cancel</Button>
        <Button variant="danger" isDisabled={busy} onPress={confirm}>Clear</Button>
      </div>
    </ModalSheet>
  );
}
