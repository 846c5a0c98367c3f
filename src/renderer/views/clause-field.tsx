// A one-line SQL clause field of the table-data tab (its WHERE or ORDER BY): a small editor that keeps
// to one line, applies on Enter, and completes through the page's completion sources as a browse field
// of the tab's table, so the SQL completion offers that table's columns.
import { useEffect, useId, useRef } from 'react';
import { closeCompletion } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { Compartment, EditorState } from '@codemirror/state';
import { EditorView, keymap, placeholder as placeholderText } from '@codemirror/view';
import type { Dialect } from '@shared/dialects';
import { createBridgeSource, loadCompletionExtension } from '../completion/index';
import { styleNonceOf } from '../platform/editor/index';

export interface ClauseFieldCompletion {
  connectionId: string;
  nodeKey: string;
  fieldId: string;
  dialect: Dialect | undefined;
}

export interface ClauseFieldProps {
  className: string;
  label: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  onEnter(): void;
  error?: string | undefined;
  completion?: ClauseFieldCompletion | undefined;
  /** Rises at every Apply: an open completion list closes, so it hides no refusal beside the field. */
  applied?: number | undefined;
}

export function ClauseField(props: ClauseFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const labelId = useId();
  const errorId = useId();
  const completionKey = props.completion === undefined ? '' : JSON.stringify([props.completion.connectionId, props.completion.nodeKey, props.completion.fieldId]);

  useEffect(() => {
    const parent = host.current;
    if (parent === null) return undefined;
    const completionSlot = new Compartment();
    const made = new EditorView({
      parent,
      state: EditorState.create({
        doc: latest.current.value,
        extensions: [
          history(),
          // Enter applies; the completion list, when open, takes Enter first at its higher precedence.
          keymap.of([{ key: 'Enter', run: () => { latest.current.onEnter(); return true; } }, ...historyKeymap, ...defaultKeymap]),
          // One line: pasted line breaks become blanks.
          EditorState.transactionFilter.of((tr) => (tr.newDoc.lines > 1 ? [tr, { changes: { from: 0, to: tr.newDoc.length, insert: tr.newDoc.sliceString(0).replace(/\r\n?|\n/g, ' ') }, sequential: true }] : tr)),
          placeholderText(latest.current.placeholder),
          EditorView.contentAttributes.of({ 'aria-labelledby': labelId, role: 'textbox', 'aria-multiline': 'false', tabindex: '0' }),
          EditorView.updateListener.of((update) => { if (update.docChanged) latest.current.onChange(update.state.doc.toString()); }),
          completionSlot.of([]),
          ...((nonce) => (nonce !== undefined ? [EditorView.cspNonce.of(nonce)] : []))(styleNonceOf(parent.ownerDocument)),
        ],
      }),
    });
    view.current = made;
    let gone = false;
    const completion = latest.current.completion;
    if (completion !== undefined) {
      const bridge = createBridgeSource(() => ({
        languageId: '', dialect: latest.current.completion?.dialect, connectionId: completion.connectionId,
        browse: { nodeKey: completion.nodeKey, fieldId: completion.fieldId },
      }));
      // The completion list loads with the first field that offers it.
      void loadCompletionExtension().then((module) => {
        if (!gone) made.dispatch({ effects: completionSlot.reconfigure(module.completionExtension(bridge)) });
      }, () => undefined);
    }
    return () => {
      gone = true;
      view.current = undefined;
      made.destroy();
    };
  }, [labelId, completionKey]);

  // A value set from outside (a grid filter handed to the server) replaces the text.
  useEffect(() => {
    const current = view.current;
    if (current !== undefined && current.state.doc.toString() !== props.value) current.dispatch({ changes: { from: 0, to: current.state.doc.length, insert: props.value } });
  }, [props.value]);

  useEffect(() => {
    if (view.current !== undefined) closeCompletion(view.current);
  }, [props.applied]);

  useEffect(() => {
    const content = view.current?.contentDOM;
    if (content === undefined) return;
    if (props.error !== undefined) { content.setAttribute('aria-invalid', 'true'); content.setAttribute('aria-describedby', errorId); } else { content.removeAttribute('aria-invalid'); content.removeAttribute('aria-describedby'); }
  }, [props.error, errorId]);

  return (
    <div className={`vx-clause-field ${props.className}`} data-invalid={props.error !== undefined ? 'true' : undefined}>
      <span id={labelId} className="vx-field-label">{props.label}</span>
      <div ref={host} className="vx-clause-editor" />
      {props.error !== undefined ? <span id={errorId} className="vx-field-error" role="alert">{props.error}</span> : null}
    </div>
  );
}
