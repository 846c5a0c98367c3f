// The browse bar's one-line code field: a small code editor that highlights JSON, applies on Enter and
// completes through the page's completion sources as a browse field of its node.
import { useEffect, useId, useRef } from 'react';
import { history, historyKeymap, insertNewline } from '@codemirror/commands';
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, keymap, placeholder as placeholderText } from '@codemirror/view';
import { tags } from '@lezer/highlight';
import { completionAttachments } from '../../../platform/completion/index';
import { completionLanguages, createBridgeSource, loadCompletionExtension, useConnectionLanguage } from '../../../completion/index';
import { consoleHighlighter, styleNonceOf } from '../../../platform/editor/index';
import { jsonStreamLanguage } from './json-highlight';
import { useRegistration } from '../../../platform/kit/index';

/** Member names styled apart from string values, in the code field and the document editor. */
export const propertyNames = syntaxHighlighting(HighlightStyle.define([{ tag: tags.propertyName, class: 'vx-json-property' }]));

export type BrowseField = { id: string; kind: string; label: string; placeholder?: string | undefined; language?: string | undefined };

/** The connection and explorer node whose tab the field belongs to. */
export type CodeFieldCompletion = { connectionId: string; node: { id: string; kind: string; data?: unknown } };

/** A node's browse key: one text for each pair of connection and node. */
export const browseNodeKey = (connectionId: string, node: { id: string; kind: string }): string => JSON.stringify(['browse', connectionId, node.kind, node.id]);


/** The language support of a field's language id: JSON-like languages get the JSON tokenizer. */
export function fieldLanguage(language: string | undefined): Extension {
  return language !== undefined && /json|mongo|query/i.test(language) ? jsonStreamLanguage : [];
}

export function CodeField({
  field,
  value,
  onChange,
  onEnter,
  problem,
  completion,
}: {
  field: BrowseField;
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  problem?: { message: string } | undefined;
  completion?: CodeFieldCompletion | undefined;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const latest = useRef({ onChange, onEnter });
  latest.current = { onChange, onEnter };
  const language = useRef(new Compartment());
  const attributes = useRef(new Compartment());
  const labelId = useId();
  const problemId = useId();
  const completionAtStart = useRef(completion);
  const slot = useRef<Compartment | undefined>(undefined);
  const nodeKey = completion === undefined ? '' : browseNodeKey(completion.connectionId, completion.node);
  const attrsOf = () =>
    EditorView.contentAttributes.of({
      tabindex: '0',
      'aria-labelledby': labelId,
      ...(field.placeholder !== undefined ? { 'aria-placeholder': field.placeholder } : {}),
      ...(problem !== undefined ? { 'aria-invalid': 'true', 'aria-describedby': problemId } : {}),
    });

  useEffect(() => {
    const parent = host.current;
    if (parent === null) return undefined;
    const nonce = styleNonceOf(parent.ownerDocument);
    const completionSlot = new Compartment();
    const made = new EditorView({
      parent,
      state: EditorState.create({
        doc: value,
        extensions: [
          history(),
          keymap.of([
            { key: 'Enter', run: () => (latest.current.onEnter(), true) },
            { key: 'Shift-Enter', run: insertNewline },
            ...historyKeymap,
          ]),
          EditorView.lineWrapping,
          syntaxHighlighting(consoleHighlighter),
          propertyNames,
          language.current.of(fieldLanguage(field.language)),
          attributes.current.of(attrsOf()),
          ...(field.placeholder !== undefined ? [placeholderText(field.placeholder)] : []),
          EditorView.updateListener.of((update) => {
            if (update.docChanged) latest.current.onChange(update.state.doc.toString());
          }),
          ...(nonce !== undefined ? [EditorView.cspNonce.of(nonce)] : []),
          completionSlot.of([]),
        ],
      }),
    });
    view.current = made;
    slot.current = completionSlot;
    return () => {
      made.destroy();
      view.current = undefined;
      slot.current = undefined;
    };
    // Made once; later values and settings are applied by the effects below.
  }, []);

  // A field that names no language completes in its connection's, once that is known.
  const languageId = useConnectionLanguage(completion?.connectionId, field.language);
  useEffect(() => {
    const made = view.current;
    const completionSlot = slot.current;
    if (languageId === undefined || made === undefined || completionSlot === undefined) return undefined;
    // The target is the one of the moment the editor is made; only the language's dialect is read on
    // every request, as it may arrive after the field.
    let gone = false;
    const target = completionAtStart.current;
    const scope = { nodeKey: target === undefined ? '' : browseNodeKey(target.connectionId, target.node), fieldId: field.id };
    const bridge = createBridgeSource(() => ({
      languageId,
      dialect: completionLanguages.get(languageId)?.dialect,
      ...(target !== undefined ? { connectionId: target.connectionId } : {}),
      browse: scope,
    }));
    // The completion list loads with the first field that offers it.
    void loadCompletionExtension().then((module) => {
      if (!gone && view.current === made) made.dispatch({ effects: completionSlot.reconfigure(module.completionExtension(bridge)) });
    }, () => undefined);
    return () => {
      gone = true;
      if (view.current === made) made.dispatch({ effects: completionSlot.reconfigure([]) });
    };
  }, [languageId, field.id]);

  useEffect(() => {
    const editor = view.current;
    if (editor === undefined) return;
    const text = editor.state.doc.toString();
    if (text !== value) editor.dispatch({ changes: { from: 0, to: text.length, insert: value } });
  }, [value]);

  useEffect(() => {
    view.current?.dispatch({ effects: language.current.reconfigure(fieldLanguage(field.language)) });
  }, [field.language]);

  // Attached under the node's key, completion for the field is prepared on the connection's explorer session.
  const connectionId = completion?.connectionId;
  const node = completion?.node;
  useRegistration(() => {
    if (languageId === undefined || connectionId === undefined || node === undefined) return undefined;
    return completionAttachments.attachBrowse(nodeKey, { connectionId, node, languageId, fieldId: field.id });
    // The node is named by its key: a new object for the same node attaches nothing new.
  }, [nodeKey, languageId, field.id]);

  useEffect(() => {
    view.current?.dispatch({ effects: attributes.current.reconfigure(attrsOf()) });
  }, [problem?.message, field.placeholder]);

  return (
    <div className="vx-code-field">
      <label id={labelId} className="vx-code-field-label">
        {field.label}
      </label>
      <div ref={host} className={`vx-code-field-box${problem !== undefined ? ' vx-invalid' : ''}`} />
      {problem !== undefined ? (
        <span id={problemId} role="alert" className="vx-code-field-problem">
          {problem.message}
        </span>
      ) : null}
    </div>
  );
}
