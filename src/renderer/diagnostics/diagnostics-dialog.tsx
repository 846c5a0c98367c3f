// The Copy Diagnostics dialog: a preview of the report, a switch for host names, and a copy button.
import { createEmitter } from '@shared/emitter';
import { useEffect, useRef, useState } from 'react';
import { Dialog, useStore } from '../platform/kit/index';

export const COPY_LABEL = 'Copy';
export const COPIED_LABEL = 'Copied';
export const COLLECT_FAILED = "The diagnostics couldn't be collected. See the logs folder for details.";
export const COPY_FAILED = "Couldn't copy to the clipboard. Click into the window and try again.";

/** The dialog's open state and the element to give the focus back to. */
export function createDialogState(doc: Document = document) {
  // Kept in a closure, so the returned functions don't depend on `this` and can be passed bare, as
  // the dialog does with `subscribe` and `isOpen`.
  let open = false;
  let returnTo: HTMLElement | undefined;
  const listeners = createEmitter();
  const notify = () => { listeners.emit(); };
  return {
    open() {
      // A second call must stop here: the focus may by now be inside the dialog, and recording it
      // would lose the element to return to.
      if (open) return;
      const active = doc.activeElement;
      // The body as active element means that nothing had the focus, so there is nothing to give
      // it back to. This is read before `notify`, since showing the dialog can move the focus.
      returnTo = active instanceof HTMLElement && active !== doc.body ? active : undefined;
      open = true;
      notify();
    },
    close() {
      if (!open) return;
      open = false;
      notify();
      const target = returnTo;
      returnTo = undefined;
      // Waits until the listeners and the rest of the current call are done. An element that has
      // left the page by then is passed over.
      queueMicrotask(() => { if (target?.isConnected) target.focus(); });
    },
    isOpen: () => open,
    subscribe: (listener: () => void) => listeners.on(listener),
  };
}
export type DialogState = ReturnType<typeof createDialogState>;

type Load = { state: 'loading' } | { state: 'ready'; text: string } | { state: 'failed' };

/** The dialog while it is open. */
export function DiagnosticsDialog(props: { state: DialogState; collect: (includeHostNames: boolean) => Promise<string>; copy: (text: string) => Promise<void> }) {
  const open = useStore(props.state.subscribe, props.state.isOpen);
  const [includeHostNames, setInclude] = useState(false);
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  // A ref, not state: counting up must not render again, and a late answer has to read the current
  // number, not the one of its own render.
  const request = useRef(0);

  useEffect(() => {
    // Closing puts the switch back, so each opening starts without host names. That reset runs
    // this effect once more if the switch was on, but it stops here again and collects nothing.
    if (!open) { setInclude(false); setCopyFailed(false); return; }
    // Numbers each collection so that late answers can be told apart. Open, switch on, switch off
    // makes 1, 2 and 3; an answer to 2 then finds 3 as current and is dropped.
    const mine = ++request.current;
    setLoad({ state: 'loading' });
    // The report is about to change, so the button must not go on saying that it was copied.
    setCopied(false);
    props.collect(includeHostNames).then(
      (text) => { if (request.current === mine) setLoad({ state: 'ready', text }); },
      () => { if (request.current === mine) setLoad({ state: 'failed' }); },
    );
  }, [open, includeHostNames]);

  const copy = () => {
    // The button can be pressed while the report is loading or has failed; there is no text to
    // copy then.
    if (load.state !== 'ready') return;
    setCopyFailed(false);
    props.copy(load.text).then(() => setCopied(true), () => setCopyFailed(true));
  };
  return (
    <Dialog title="Copy Diagnostics" isOpen={open} confirmLabel={copied ? COPIED_LABEL : COPY_LABEL} onConfirm={copy} onCancel={() => props.state.close()}>
      <div className="vx-diagnostics">
        <label className="vx-diagnostics-switch">
          <input type="checkbox" role="switch" checked={includeHostNames} onChange={(event) => setInclude(event.target.checked)} />
          <span>Include host names</span>
        </label>
        {load.state === 'failed'
          ? <p role="alert" className="vx-diagnostics-alert">{COLLECT_FAILED}</p>
          : (
            <pre className="vx-diagnostics-preview" aria-label="Diagnostics" aria-busy={load.state === 'loading'} tabIndex={0}>
              {load.state === 'ready' ? load.text : 'Collecting…'}
            </pre>
          )}
        {copyFailed ? <p role="alert" className="vx-diagnostics-alert">{COPY_FAILED}</p> : null}
      </div>
    </Dialog>
  );
}
