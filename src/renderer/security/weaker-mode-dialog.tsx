// The confirmations before a connection gets a weaker TLS mode: the typed one for a protected
// connection, and the plain one that says what stops being checked.
import { useEffect, useId, useRef, useState } from 'react';
import type { TlsMode } from '@shared/contracts/security';
import { Dialog, ModalSheet, useModalSheet } from '../platform/kit/index';
import { TLS_MODE_NAMES } from '../connections/index';

/**
 * Makes the user type a phrase before the weaker mode is accepted. Keys pass a capturing filter
 * first, then reach the input, whose text decides whether the danger button and Enter may confirm.
 * Cancel, the sheet's cancel event, the danger button and Enter all end in `finish`, which answers
 * the caller once per mount.
 */
export function WeakerModeConfirmDialog(props: {
  from: TlsMode; to: TlsMode; phrase: { text: string; label: string; prompt: [string, string, string] }; description: string; lost: readonly string[];
  onConfirm: () => void; onCancel: () => void;
}) {
  const sheet = useModalSheet();
  const [typed, setTyped] = useState('');
  const cancel = useRef<HTMLButtonElement | null>(null);
  // A ref rather than state, because it must take effect at once: a second click or cancel event
  // in the same tick would still see the old state.
  const done = useRef(false);
  // A key held down, or pressed just before the dialog opened, must neither type nor confirm.
  const freshKeys = useRef(new Set<string>());
  const titleId = useId();
  const inputId = useId();
  // Runs on mount only, so later renders don't pull the focus out of the input while the user
  // types.
  useEffect(() => { cancel.current?.focus(); }, []);
  // The comparison is exact, with no trimming or case folding: for "prod", neither "Prod" nor
  // "prod " matches. An empty phrase never matches; without that check the untouched input would
  // equal it and the button would start enabled.
  const matches = props.phrase.text !== '' && typed === props.phrase.text;
  // Sets the latch before closing the sheet, so an event raised by the closing can't answer a
  // second time. The callback comes last, when the sheet has already been told to close.
  const finish = (yes: boolean) => { if (done.current) return; done.current = true; sheet.close(); if (yes) props.onConfirm(); else props.onCancel(); };
  return (
    <ModalSheet label="Use a weaker TLS mode on a production connection?" role="alertdialog" describedBy={titleId} sheetRef={sheet.ref} className="vx-dialog vx-weaker-mode"
      onCancel={(event) => { event.preventDefault(); finish(false); }}>
      <div
        onKeyDownCapture={(event) => {
          // A first press marks the key as pressed in this dialog, and its repeats then pass until
          // keyup removes it. A repeat of an unmarked key began before the dialog opened, so it is
          // stopped in the capture phase, ahead of the input and the buttons.
          if (!event.repeat) freshKeys.current.add(event.key);
          else if (!freshKeys.current.has(event.key)) { event.preventDefault(); event.stopPropagation(); }
        }}
        onKeyUpCapture={(event) => { freshKeys.current.delete(event.key); }}
        onBeforeInput={(event) => {
          // Events that carry no text give an empty string, which the length check below lets
          // through.
          const data = (event.nativeEvent as InputEvent).data ?? '';
          // A single character is accepted only while its key is marked as down, in either case:
          // with "p" marked, both "p" and "P" pass, and with nothing marked "p" is refused. Longer
          // text, such as a pasted phrase, isn't checked here.
          if (data.length === 1 && !freshKeys.current.has(data) && !freshKeys.current.has(data.toLowerCase()) && !freshKeys.current.has(data.toUpperCase())) event.preventDefault();
        }}>
        <h2 className="vx-dialog-title">Use a weaker TLS mode on a production connection?</h2>
        <div className="vx-dialog-body" id={titleId}>
          <p>This changes the connection from <strong>{TLS_MODE_NAMES[props.from]}</strong> to <strong>{TLS_MODE_NAMES[props.to]}</strong>.</p>
          <p><span aria-hidden>⚠ </span>{props.description}</p>
          {props.lost.length > 0 ? <ul className="vx-downgrade-losses">{props.lost.map((line) => <li key={line}>{line}</li>)}</ul> : null}
          <p>{props.phrase.prompt[0]}<strong>{props.phrase.prompt[1]}</strong>{props.phrase.prompt[2]}</p>
          <label className="vx-field-label" htmlFor={inputId}>{props.phrase.label}</label>
          <input id={inputId} className="vx-input vx-form-input" autoComplete="off" spellCheck={false} value={typed} onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); if (matches && !e.repeat) finish(true); } }} />
        </div>
        <div className="vx-dialog-buttons">
          <button type="button" ref={cancel} className="vx-button vx-button-secondary" onClick={() => finish(false)}>Cancel</button>
          <button type="button" className="vx-button vx-button-danger" disabled={!matches} onClick={() => finish(true)}>Use the weaker mode</button>
        </div>
      </div>
    </ModalSheet>
  );
}

/** Asks before a failure's fix weakens the TLS mode; closing it by the keyboard counts as Cancel. */
export function WeakerModeRiskDialog(props: {
  /**
   * An undefined `from` drops the "from" part of the sentence, and an undefined `host` reads as
   * "the server". `onAnswer` gets true for the confirm button and false for a cancel.
   */
  from: TlsMode | undefined; to: TlsMode; host: string | undefined; description: string; lost: readonly string[]; onAnswer: (yes: boolean) => void;
}) {
  // One name serves the title, the confirm button and the text, so the three can't disagree.
  const name = TLS_MODE_NAMES[props.to];
  return (
    <Dialog title={`Use ${name} for this connection?`} isOpen destructive confirmLabel={`Use ${name}`}
      onConfirm={() => props.onAnswer(true)} onCancel={() => props.onAnswer(false)}>
      <p>
        This changes the connection {props.from ? <>from <strong>{TLS_MODE_NAMES[props.from]}</strong> </> : null}to <strong>{name}</strong>.
      </p>
      <p><span aria-hidden>⚠ </span>{props.description}</p>
      {props.lost.length > 0 ? <ul className="vx-downgrade-losses">{props.lost.map((line) => <li key={line}>{line}</li>)}</ul> : null}
      {props.to === 'disable' ? (
        <p>
          A server without TLS and an attacker removing TLS look the same. Use {name} only if you know {props.host ? <strong>{props.host}</strong> : 'the server'} has
          no TLS and you trust the network to it.
        </p>
      ) : null}
    </Dialog>
  );
}
