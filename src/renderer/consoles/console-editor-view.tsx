// The console editor as a component: one controller per showing, its parts reconfigured in place.
import { useEffect, useRef } from 'react';
import type { Dialect } from '@shared/dialects';
import { createEditorController, type Diagnostic, type EditorController, type EditorKeys, type EditorRunRequest } from './console-editor';
import { useRegistration } from '../platform/kit';

/**
 * `initialText` and `placeholder` are read once, when the editor is made, so changing them later
 * has no effect. The other editor settings are compared after each render and applied in place.
 */
export interface ConsoleEditorProps {
  label: string;
  dialect?: Dialect | undefined;
  diagnostics?: readonly Diagnostic[];
  keys?: EditorKeys | undefined;
  readOnly?: boolean;
  wordWrap?: boolean;
  initialText?: string;
  placeholder?: string;
  className?: string;
  onRun?: (request: EditorRunRequest) => void;
  onCancel?: () => void;
  onChange?: () => void;
  onReady?: (controller: EditorController | undefined) => void;
}

/**
 * Compares key maps by content, so a parent that builds an equal object on each render causes no
 * reconfiguring. No key map gives '' and an empty one '[[],[]]', which keeps "use the default
 * keys" apart from "no keys".
 */
const keysText = (keys: EditorKeys | undefined) => (keys === undefined ? '' : JSON.stringify([keys.run ?? [], keys.cancel ?? []]));

/** The console's text editor. */
export function ConsoleEditor(props: ConsoleEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const controller = useRef<EditorController | undefined>(undefined);
  const applied = useRef<{ dialect?: Dialect | undefined; label: string; readOnly: boolean; wordWrap: boolean; diagnostics?: readonly Diagnostic[]; keys: string }>({ label: '', readOnly: false, wordWrap: false, keys: '' });
  const latest = useRef(props);
  // Written on each render, so the handlers registered once below reach the newest props without
  // being registered again.
  latest.current = props;

  useEffect(() => {
    const parent = host.current;
    if (parent === null) return undefined;
    const p = latest.current;
    const made = createEditorController({
      parent, label: p.label, text: p.initialText ?? '', dialect: p.dialect, keys: p.keys,
      readOnly: p.readOnly === true, wordWrap: p.wordWrap === true,
      ...(p.placeholder !== undefined ? { placeholder: p.placeholder } : {}),
    });
    controller.current = made;
    applied.current = { dialect: p.dialect, label: p.label, readOnly: p.readOnly === true, wordWrap: p.wordWrap === true, keys: keysText(p.keys) };
    if (p.diagnostics !== undefined) { made.setDiagnostics(p.diagnostics); applied.current.diagnostics = p.diagnostics; }
    const stopChange = made.onChange(() => latest.current.onChange?.());
    latest.current.onReady?.(made);
    // The ref is emptied before the view is destroyed, so nothing here reaches a dead editor
    // through it. The owner hears `undefined` last and must drop its own reference then.
    return () => {
      stopChange.dispose();
      controller.current = undefined;
      made.destroy();
      latest.current.onReady?.(undefined);
    };
  }, []);

  const { dialect, label, readOnly = false, wordWrap = false, diagnostics, keys } = props;
  // Runs after each render, and after the effect above on the first one, where it finds nothing to
  // change because `applied` was just filled from the same props.
  useEffect(() => {
    const made = controller.current;
    if (made === undefined) return;
    const was = applied.current;
    if (dialect !== was.dialect) { made.setDialect(dialect); was.dialect = dialect; }
    if (label !== was.label) { made.setLabel(label); was.label = label; }
    if (readOnly !== was.readOnly) { made.setReadOnly(readOnly); was.readOnly = readOnly; }
    if (wordWrap !== was.wordWrap) { made.setWordWrap(wordWrap); was.wordWrap = wordWrap; }
    // Compared by identity: a list changed in place is not noticed, and `undefined` leaves the
    // present underlines standing. Pass an empty array to clear them.
    if (diagnostics !== undefined && diagnostics !== was.diagnostics) { made.setDiagnostics(diagnostics); was.diagnostics = diagnostics; }
    const text = keysText(keys);
    if (text !== was.keys) { made.setKeys(keys); was.keys = text; }
  });

  const hasRun = props.onRun !== undefined;
  const hasCancel = props.onCancel !== undefined;
  useRegistration(() => (hasRun ? controller.current?.onRun((request) => latest.current.onRun?.(request)) : undefined), [hasRun]);
  // Registered only while a cancel handler exists, because the controller lets the cancel key pass
  // on to other bindings when nobody listens.
  useRegistration(() => (hasCancel ? controller.current?.onCancel(() => latest.current.onCancel?.()) : undefined), [hasCancel]);

  return <div ref={host} className={['vx-console-editor', props.className ?? ''].filter((name) => name !== '').join(' ')} />;
}
