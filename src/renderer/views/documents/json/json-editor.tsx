// The code editor in which a document's text is written.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { consoleHighlighter, useCodeView } from '../../../platform/editor/index';
import { fieldLanguage, propertyNames } from './code-field';

export type EditorProblem = { message: string; offset?: number; line?: number; column?: number };
export type JsonEditorHandle = { focus(): void };

export const JsonEditor = forwardRef<
  JsonEditorHandle,
  { text: string; label: string; language?: string; readOnly?: boolean; onChange: (text: string) => void; problem?: EditorProblem | undefined; describedBy?: string; autoFocus?: boolean }
>(function JsonEditor({ text, label, language, readOnly = false, onChange, problem, describedBy, autoFocus = false }, handle) {
  // The update listener reaches the callback through this ref, so it calls the one from the latest
  // render even if the listener itself was built in an earlier one.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const { host, view } = useCodeView({
    text,
    // Enter keeps its default binding and starts a new line here, whereas CodeField binds it to
    // onEnter.
    extensions: () => [
      history(),
      indentOnInput(),
      bracketMatching(),
      EditorView.lineWrapping,
      keymap.of([...defaultKeymap.filter((binding) => binding !== indentWithTab), ...historyKeymap]),
      syntaxHighlighting(consoleHighlighter),
      propertyNames,
      EditorView.updateListener.of((update) => {
        // Selection moves and setting changes are skipped; a real change reports the whole text,
        // not the edit.
        if (update.docChanged) onChangeRef.current(update.state.doc.toString());
      }),
    ],
    // The parts that depend on props are kept apart from the extensions above, and a prop used
    // here must also have an entry in settingsDeps. With no language given the JSON tokenizer
    // applies; an id that fieldLanguage does not match gets none.
    settings: () => [
      fieldLanguage(language ?? 'json'),
      EditorState.readOnly.of(readOnly),
      EditorView.contentAttributes.of({
        tabindex: '0',
        'aria-label': label,
        ...(describedBy !== undefined ? { 'aria-describedby': describedBy } : {}),
        ...(problem !== undefined ? { 'aria-invalid': 'true' } : {}),
      }),
    ],
    settingsDeps: [language, readOnly, label, describedBy, problem?.message],
    onCreate: (made) => { if (autoFocus) made.focus(); },
  });
  // The empty dependency list is enough because the view is read when focus is called; without a
  // view the call does nothing.
  useImperativeHandle(handle, () => ({ focus: () => view.current?.focus() }), []);
  return <div ref={host} className={`vx-json-editor${problem !== undefined ? ' vx-invalid' : ''}`} />;
});
