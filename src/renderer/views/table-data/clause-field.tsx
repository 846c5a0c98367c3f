// A one-line SQL clause field of the table-data tab (its WHERE or ORDER BY): a small editor that keeps
// to one line, applies on Enter, and completes through the page's completion sources as a browse field
// of the tab's table, so the SQL completion offers that table's columns.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { closeCompletion } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { Compartment, EditorState } from '@codemirror/state';
import { EditorView, keymap, placeholder as placeholderText } from '@codemirror/view';
import type { Dialect } from '@shared/dialects';
import { createBridgeSource, loadCompletionExtension } from '../../completion/index';
import { styleNonceOf } from '../../platform/editor/index';
import { useRegistration } from '../../platform/kit';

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
  /**
   * While true, a still look-alike of the editor stands in for it, and the editor is made when the
   * field takes the focus; once false, it is made when the page is next idle.
   */
  deferred?: boolean | undefined;
}

/** Runs `work` once the next frame has painted and the page has a moment; answers its cancel. */
function afterPaintWhenIdle(work: () => void): Disposable {
  let cancel = () => {};
  const idle = () => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(work, { timeout: 1000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(work, 1);
      cancel = () => clearTimeout(timer);
    }
  };
  if (typeof requestAnimationFrame !== 'function') { idle(); return toDisposable(() => cancel()); }
  // A task posted from the frame's callback runs after that frame is painted.
  const frame = requestAnimationFrame(() => { const timer = setTimeout(idle, 0); cancel = () => clearTimeout(timer); });
  cancel = () => cancelAnimationFrame(frame);
  return toDisposable(() => cancel());
}

export function ClauseField(props: ClauseFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const labelId = useId();
  const errorId = useId();
  const completionKey = props.completion === undefined ? '' : JSON.stringify([props.completion.connectionId, props.completion.nodeKey, props.completion.fieldId]);
  // An editor costs the tab's first frames a few milliseconds each: a deferred field makes it later.
  const [live, setLive] = useState(props.deferred !== true);
  useRegistration(() => (live || props.deferred === true ? undefined : afterPaintWhenIdle(() => setLive(true))), [live, props.deferred]);

  // Made in the commit that removes the look-alike, so no frame shows both or neither.
  useLayoutEffect(() => {
    const parent = host.current;
    if (parent === null || !live) return undefined;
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
  }, [labelId, completionKey, live]);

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
  }, [props.error, errorId, live]);

  // Focused before its editor is made: the editor is made at once and takes the focus, its caret
  // where the pointer pressed, if it did.
  const pressedAt = useRef<{ x: number; y: number } | undefined>(undefined);
  const wake = () => {
    flushSync(() => setLive(true));
    const made = view.current;
    if (made === undefined) return;
    made.focus();
    const at = pressedAt.current === undefined ? null : made.posAtCoords(pressedAt.current);
    pressedAt.current = undefined;
    if (at !== null) made.dispatch({ selection: { anchor: at } });
  };
  const invalid = props.error !== undefined ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  return (
    <div className={`vx-clause-field ${props.className}`} data-invalid={props.error !== undefined ? 'true' : undefined}>
      <span id={labelId} className="vx-field-label">{props.label}</span>
      <div ref={host} className="vx-clause-editor">
        {live ? null : (
          <div className="vx-clause-still">
            <div className="vx-clause-still-scroller">
              <div className="cm-content" role="textbox" aria-labelledby={labelId} aria-multiline="false" tabIndex={0}
                onMouseDown={(event) => { pressedAt.current = { x: event.clientX, y: event.clientY }; }} onFocus={wake} {...invalid}>
                <div className="cm-line">{props.value !== '' ? props.value : <span className="cm-placeholder" aria-hidden="true">{props.placeholder}</span>}</div>
              </div>
            </div>
          </div>
        )}
      </div>
      {props.error !== undefined ? <span id={errorId} className="vx-field-error" role="alert">{props.error}</span> : null}
    </div>
  );
}
