// The code editor in which a document's text is written.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { codeViewBasics, consoleHighlighter } from '../../platform/editor/index';
import { fieldLanguage, propertyNames } from './code-field';

export type EditorProblem = { message: string; offset?: number; line?: number; column?: number };
export type JsonEditorHandle = { focus(): void };

export const JsonEditor = forwardRef<
  JsonEditorHandle,
  { text: string; label: string; language?: string; readOnly?: boolean; onChange: (text: string) => void; problem?: EditorProblem | undefined; describedBy?: string; autoFocus?: boolean }
>(function JsonEditor({ text, label, language, readOnly = false, onChange, problem, describedBy, autoFocus = false }, handle) {
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const onChangeRef = useRef(onChange);
  // The editor's update listener is built once and would otherwise keep the first render's
  // callback. Reading through this ref makes it call the latest one.
  onChangeRef.current = onChange;
  // Holds the settings that can change while the editor lives. Reconfiguring the compartment swaps
  // them without a new editor, so the cursor and undo history survive.
  const settings = useRef(new Compartment());
  const settingsOf = () => [
    fieldLanguage(language ?? 'json'),
    EditorState.readOnly.of(readOnly),
    EditorView.contentAttributes.of({
      tabindex: '0',
      'aria-label': label,
      ...(describedBy !== undefined ? { 'aria-describedby': describedBy } : {}),
      ...(problem !== undefined ? { 'aria-invalid': 'true' } : {}),
    }),
  ];
  // The view is looked up when focus is called, so the handle can stay the same object and does
  // nothing while no editor exists.
  useImperativeHandle(handle, () => ({ focus: () => view.current?.focus() }), []);
  useEffect(() => {
    const parent = host.current;
    if (parent === null) return undefined;
    view.current = new EditorView({
      parent,
      state: EditorState.create({
        doc: text,
        extensions: [
          ...codeViewBasics(parent.ownerDocument),
          history(),
          indentOnInput(),
          bracketMatching(),
          EditorView.lineWrapping,
          keymap.of([...defaultKeymap.filter((binding) => binding !== indentWithTab), ...historyKeymap]),
          syntaxHighlighting(consoleHighlighter),
          propertyNames,
          settings.current.of(settingsOf()),
          EditorView.updateListener.of((update) => {
            // This also fires when the effect below replaces the text, so the owner then hears
            // back the text it has just passed in.
            if (update.docChanged) onChangeRef.current(update.state.doc.toString());
          }),
        ],
      }),
    });
    if (autoFocus) view.current.focus();
    return () => {
      view.current?.destroy();
      view.current = undefined;
    };
    // Built once; later inputs are applied by the effects below.
  }, []);
  useEffect(() => {
    const editor = view.current;
    if (editor === undefined) return;
    const current = editor.state.doc.toString();
    // Typed text comes back through the text prop equal to the document, so no change is made and
    // the cursor stays put. A different text replaces the whole document, from 0 to its current
    // length.
    const changes = current === text ? [] : [{ from: 0, to: current.length, insert: text }];
    // Text and settings go in one transaction. The effect depends on the problem's message, so a
    // new problem object with the same message does not run it again.
    editor.dispatch({ changes, effects: settings.current.reconfigure(settingsOf()) });
  }, [text, language, readOnly, label, describedBy, problem?.message]);
  // React renders no children here, so the DOM that the editor adds inside is left to the editor.
  return <div ref={host} className={`vx-json-editor${problem !== undefined ? ' vx-invalid' : ''}`} />;
});
