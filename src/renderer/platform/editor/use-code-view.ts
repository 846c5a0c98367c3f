// A CodeMirror view a component builds once: its text replaced in place when the prop changes, and
// its settings (language, labels, read-only) reconfigured in place, so the caret, scroll and undo
// history survive a redraw.
import { useEffect, useRef, type DependencyList, type RefObject } from 'react';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { codeViewBasics } from './code-view-basics';

export interface CodeViewOptions {
  text: string;
  /** The view's fixed extensions besides the shared basics. */
  extensions: () => Extension[];
  /** What can change while the view lives. */
  settings: () => Extension;
  /** When `settings` answers something new. */
  settingsDeps: DependencyList;
  /** Called once the view is built. */
  onCreate?: (view: EditorView) => void;
}

/** Builds the view inside the answered host once; answers the host to render and the view. */
export function useCodeView({ text, extensions, settings, settingsDeps, onCreate }: CodeViewOptions): { host: RefObject<HTMLDivElement | null>; view: RefObject<EditorView | undefined> } {
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const slot = useRef(new Compartment());

  useEffect(() => {
    const parent = host.current;
    if (parent === null) return undefined;
    const made = new EditorView({
      parent,
      state: EditorState.create({ doc: text, extensions: [...codeViewBasics(parent.ownerDocument), ...extensions(), slot.current.of(settings())] }),
    });
    view.current = made;
    onCreate?.(made);
    return () => {
      made.destroy();
      if (view.current === made) view.current = undefined;
    };
    // Built once; later props are applied by the effects below.
  }, []);

  useEffect(() => {
    const editor = view.current;
    if (editor === undefined) return;
    const current = editor.state.doc.toString();
    if (current !== text) editor.dispatch({ changes: { from: 0, to: current.length, insert: text } });
  }, [text]);

  useEffect(() => {
    view.current?.dispatch({ effects: slot.current.reconfigure(settings()) });
  }, settingsDeps);

  return { host, view };
}
