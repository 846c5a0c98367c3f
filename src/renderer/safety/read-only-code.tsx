/*
 * Shows text in a CodeMirror editor that can't be edited, through `useCodeView`. The key bindings
 * are built once, while language and label sit in `settings`, which depends on those two props.
 */
import { useRef } from 'react';
import { defaultKeymap } from '@codemirror/commands';
import { sql } from '@codemirror/lang-sql';
import { EditorState, type Extension } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { useCodeView } from '../platform/editor/index';

/**
 * Any name ending in "sql" gets the SQL grammar, "mysql" for example; others get an empty
 * extension and show as plain text.
 */
function languageOf(language: string): Extension {
  return language === 'sql' || language.endsWith('sql') ? sql() : [];
}

/** A read-only code view: built once, its text replaced and its language and label reconfigured in place. */
export function ReadOnlyCode({ text, language, label, className, onCopyAll }: { text: string; language: string; label: string; className?: string; onCopyAll?: () => void }) {
  // The key binding outlives the render that built it, so it reads the newest callback through
  // this ref instead of a stale prop.
  const copyAll = useRef(onCopyAll);
  copyAll.current = onCopyAll;
  const { host } = useCodeView({
    text,
    extensions: () => [
      EditorState.readOnly.of(true),
      keymap.of([
        {
          key: 'Mod-c',
          run: (editor) => {
            // Returning false passes the key on, so with a selection, or without a callback, the
            // usual copy still happens.
            if (copyAll.current === undefined || !editor.state.selection.main.empty) return false;
            copyAll.current();
            return true;
          },
        },
        ...defaultKeymap,
      ]),
    ],
    settings: () => [languageOf(language), EditorView.contentAttributes.of({ 'aria-label': label })],
    settingsDeps: [language, label],
  });
  return <div ref={host} className={['vx-read-only-code', className ?? ''].filter((name) => name !== '').join(' ')} />;
}
