import { useEffect, useRef } from 'react';
import { defaultKeymap } from '@codemirror/commands';
import { sql } from '@codemirror/lang-sql';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { codeViewBasics } from '../platform/editor/index';

function languageOf(language: string): Extension {
  return language === 'sql' || language.endsWith('sql') ? sql() : [];
}

/** A read-only code view: built once, its text replaced and its language and label reconfigured in place. */
export function ReadOnlyCode({ text, language, label, className, onCopyAll }: { text: string; language: string; label: string; className?: string; onCopyAll?: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const languageSlot = useRef(new Compartment());
  const labelSlot = useRef(new Compartment());
  const copyAll = useRef(onCopyAll);
  copyAll.current = onCopyAll;

  useEffect(() => {
    const parent = host.current;
    if (parent === null) return undefined;
    view.current = new EditorView({
      parent,
      state: EditorState.create({
        doc: text,
        extensions: [
          ...codeViewBasics(parent.ownerDocument),
          EditorState.readOnly.of(true),
          keymap.of([
            {
              key: 'Mod-c',
              run: (editor) => {
                if (copyAll.current === undefined || !editor.state.selection.main.empty) return false;
                copyAll.current();
                return true;
              },
            },
            ...defaultKeymap,
          ]),
          languageSlot.current.of(languageOf(language)),
          labelSlot.current.of(EditorView.contentAttributes.of({ 'aria-label': label })),
        ],
      }),
    });
    return () => {
      view.current?.destroy();
      view.current = undefined;
    };
    // Built once; later props are applied by the effects below.
  }, []);

  useEffect(() => {
    const editor = view.current;
    if (editor === undefined || editor.state.doc.toString() === text) return;
    editor.dispatch({ changes: { from: 0, to: editor.state.doc.length, insert: text } });
  }, [text]);

  useEffect(() => {
    view.current?.dispatch({
      effects: [languageSlot.current.reconfigure(languageOf(language)), labelSlot.current.reconfigure(EditorView.contentAttributes.of({ 'aria-label': label }))],
    });
  }, [language, label]);

  return <div ref={host} className={['vx-read-only-code', className ?? ''].filter((name) => name !== '').join(' ')} />;
}
