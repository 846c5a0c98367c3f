// The two places a document is edited: the modal dialog and the inline panel of the detail pane.
import { forwardRef, useEffect, useId, useImperativeHandle, useMemo, useRef, useState, type RefObject } from 'react';
import type { DocumentEdit, DocumentItem, EditResult, EditTarget } from '@shared/validators';
import type { ResultViewServices, EditBridge } from '../shared/index';
import { SegmentedControl } from '../../platform/kit/index';
import { JsonEditor } from './json/json-editor';
import { parseDocumentText } from './document-text';
import {
  DESCRIBE_DELAY_MS,
  buildEdit,
  changedWithContext,
  diffLines,
  initialModel,
  preferredRepresentation,
  reloadFrom,
  saveDocumentEdit,
  sourceText,
  titleOf,
  type EditorMode,
  type EditorModel,
} from './document-edit';

/**
 * Only `name` is read here, in the dialog's subtitle; the whole object travels with the save into
 * the confirmation request.
 */
export type EditConnection = { name: string; environment?: string; protected?: boolean; config?: Record<string, unknown> };
/**
 * Undefined when the result has no text form of the connector's own: the form switch is then
 * hidden and the model stays in the source form.
 */
type RawFormat = { label: string; language: string } | undefined;
/**
 * A conflict is not a status: it is held apart, so its alert can stay up while the status line
 * changes below it.
 */
type ViewStatus = { kind: 'idle' | 'saving' | 'info' | 'error'; text?: string };
/**
 * `current` has three readings: a document is the stored version, null means the document is gone,
 * and undefined means the server did not say. The alert words its explanation and picks its
 * buttons by these.
 */
type Conflict = { current?: DocumentItem | null; message: string };

/** The connector's statement for the edit being written: asked at once, then after each pause in typing. */
function useStatement(bridge: EditBridge, target: EditTarget, edit: DocumentEdit | undefined): string | undefined {
  // Undefined both before the first answer and whenever there is nothing to show, so the preview
  // needs no loading state of its own.
  const [statement, setStatement] = useState<string | undefined>(undefined);
  // Stays true once the first request is scheduled, so only that one skips the typing pause; a
  // ref, because changing it must not cause a render.
  const asked = useRef(false);
  // `buildEdit` makes a new object at every render, so the effect depends on the edit's serialised
  // content; depending on the object itself would restart the timer at each render.
  const key = edit === undefined ? '' : JSON.stringify(edit);
  useEffect(() => {
    const describe = bridge.describeEdit;
    // Without a sendable edit, as while the text does not parse, the old statement is cleared so
    // it does not stand beside a text it was not written for.
    if (describe === undefined || edit === undefined) {
      setStatement(undefined);
      return undefined;
    }
    // Belongs to this run of the effect alone. `clearTimeout` stops a request that has not
    // started; `live` drops the answer of one already sent, so a slow reply for an older text
    // cannot replace a newer statement.
    let live = true;
    // A blank answer and a failed request both end as no preview; a failure here shows no error
    // and does not keep the user from saving.
    const run = () =>
      describe(target, edit).then(
        (text) => live && setStatement(text !== undefined && text.trim() !== '' ? text : undefined),
        () => live && setStatement(undefined),
      );
    // Five keystrokes 100 ms apart each cancel the timer before them, so one request goes out, 300
    // ms after the last.
    const timer = setTimeout(run, asked.current ? DESCRIBE_DELAY_MS : 0);
    asked.current = true;
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [bridge, target, key]);
  return statement;
}

/**
 * What the owner of an editor supplies whichever form it takes; the dialog and the panel add their
 * own document and `onCancel` and pass the rest through to the shared hook.
 */
type EditorInputs = {
  target: EditTarget;
  connection: EditConnection;
  rawFormat: RawFormat;
  bridge: EditBridge;
  confirm: ResultViewServices['confirm'];
  onSaved: (edit: DocumentEdit, result: EditResult) => void;
};

/** What the dialog and the panel share: the model, its parse, the edit, the statement and the save. */
function useDocumentEditor(
  mode: EditorMode,
  document: DocumentItem | undefined,
  inputs: EditorInputs,
  after: { cancelledText: string; onConflict?: () => void; onSettled?: () => void },
) {
  // Data runs one way: the model's text is parsed, the parse gives the edit, and the edit feeds
  // both the statement preview and the save. Typing changes only the model; the rest is derived at
  // render.
  const { target, connection, rawFormat, bridge, confirm, onSaved } = inputs;
  // The initialiser runs only at mount, so a later change of the `document` prop does not
  // overwrite what the user is typing. Insert and delete start in the source form; edit and
  // duplicate may open in the connector's own.
  const [model, setModel] = useState<EditorModel>(() => initialModel(mode, document, rawFormat, mode === 'edit' || mode === 'duplicate' ? preferredRepresentation(document, rawFormat) : 'source'));
  const [status, setStatus] = useState<ViewStatus>({ kind: 'idle' });
  const [conflict, setConflict] = useState<Conflict | undefined>(undefined);
  // The controller of the running save, or undefined when none runs; the unmount cleanup and the
  // next save both abort through it.
  const inFlight = useRef<AbortController | undefined>(undefined);
  // Closing the editor abandons its save.
  useEffect(() => () => inFlight.current?.abort(), []);
  // In the source form the opening text goes along with the value it was written from. The two are
  // a pair: `initialModel` and `reloadFrom` set `initialText` and `origin` together, and a change
  // to one alone would match a text with the wrong value.
  const parsed = useMemo(
    () =>
      parseDocumentText(model.text, model.representation, {
        ...(rawFormat !== undefined ? { rawLanguage: rawFormat.language } : {}),
        ...(model.origin !== undefined && model.representation === 'source' ? { unchanged: { text: model.initialText, source: model.origin.source } } : {}),
      }),
    [model, rawFormat],
  );
  // Undefined while the text does not parse, which disables the save button. A delete is built
  // from its base alone, so it does not depend on the parse.
  const edit = buildEdit(model, parsed.ok ? parsed.input : undefined);
  const statement = useStatement(bridge, target, edit);
  // The diff compares with the text the editor started from, so after a reload it starts empty
  // again. It is memoised because the line table grows with the product of both line counts: 1,000
  // lines against 1,000 take about a million cells.
  const diff = useMemo(() => changedWithContext(diffLines(model.initialText, model.text)), [model.initialText, model.text]);
  // The model is a parameter because overwriting sends one that was never put in state. The parse
  // still comes from the current render, so `from` must carry the same text as the model in state.
  const save = async (from: EditorModel) => {
    const built = buildEdit(from, parsed.ok ? parsed.input : undefined);
    if (built === undefined) return;
    // At most one save counts: a new one aborts the one before it, whose outcome the `aborted`
    // check after the await then drops.
    inFlight.current?.abort();
    const controller = new AbortController();
    inFlight.current = controller;
    setStatus({ kind: 'saving' });
    const outcome = await saveDocumentEdit({
      target,
      edit: built,
      connection,
      applyEdit: (t, e, options) => bridge.applyEdit(t, e, options),
      ...(bridge.describeEdit !== undefined ? { describeEdit: bridge.describeEdit } : {}),
      confirm: (request) => confirm(request),
      signal: controller.signal,
    });
    // An aborted save belongs to a closed editor or was replaced by a newer one. Going on would
    // clear `inFlight` while it holds the newer controller, and would report an outcome nobody
    // waits for.
    if (controller.signal.aborted) return;
    inFlight.current = undefined;
    if (outcome.status === 'saved') {
      setStatus({ kind: 'idle' });
      onSaved(outcome.edit, outcome.result);
    } else if (outcome.status === 'conflict') {
      // The typed text stays in the model, so it can still be sent as an overwrite. The status
      // returns to idle because the alert's buttons are disabled while saving.
      setConflict({ ...(outcome.current === undefined ? {} : { current: outcome.current }), message: outcome.message });
      setStatus({ kind: 'idle' });
      after.onConflict?.();
    } else {
      // A declined confirmation is shown as information and a refusal as an error; both leave the
      // model as it was, so the user can correct the text and save again.
      setStatus(outcome.status === 'cancelled' ? { kind: 'info', text: after.cancelledText } : { kind: 'error', text: outcome.detail === undefined ? outcome.message : `${outcome.message} ${outcome.detail}` });
      after.onSettled?.();
    }
  };
  // This discards the typed text: the stored version becomes the base, the origin and the initial
  // text at once, so the next save is made against what was just loaded.
  const reload = (current: DocumentItem) => {
    setModel(reloadFrom(model, current));
    setConflict(undefined);
  };
  // Overwriting saves the user's text again against the stored version the conflict named.
  const overwrite = (current: DocumentItem | null | undefined) => {
    // When the stored document is gone there is no new base, and the spread below keeps the one
    // the model already has; `buildEdit` returns nothing for an edit or a delete without a base.
    const base = current ?? undefined;
    setConflict(undefined);
    void save({ ...model, mode: model.mode === 'delete' ? 'delete' : 'edit', ...(base !== undefined ? { base } : {}) });
  };
  return { model, setModel, status, conflict, parsed, edit, statement, diff, save, reload, overwrite };
}

/**
 * Lets the dialog move the focus to the alert without reaching into its markup.
 */
export type ConflictAlertHandle = { focus(): void };

/** The stored document changed since it was read: the explanation and the ways on. */
export const ConflictAlert = forwardRef<
  ConflictAlertHandle,
  { message: string; current: DocumentItem | null | undefined; deleting: boolean; busy: boolean; canSend: boolean; canOverwrite?: boolean; onReload: () => void; onOverwrite: () => void }
>(function ConflictAlert({ message, current, deleting, busy, canSend, canOverwrite = true, onReload, onOverwrite }, handle) {
  const box = useRef<HTMLDivElement | null>(null);
  useImperativeHandle(handle, () => ({ focus: () => box.current?.focus() }), []);
  // Overwriting needs a known stored state. With undefined it is not offered; with null it is
  // offered for an edit, which stores the text again, but not for a delete, which has nothing left
  // to remove.
  const offered = canOverwrite && current !== undefined && !(deleting && current === null);
  // Follows the same cases as `offered`, so the sentence does not name a button that those cases
  // leave out; a change to one must be made in the other.
  const explanation =
    current === undefined
      ? 'The server did not say what it holds now.'
      : current === null
        ? deleting
          ? 'The document no longer exists, so there is nothing left to delete.'
          : 'The document no longer exists; overwriting stores your text again.'
        : deleting
          ? 'Reload to see the stored version, or delete it anyway.'
          : 'Reload to start from the stored version, or overwrite it with your text.';
  // The message gets a full stop if it lacks an end mark, so "Version changed" runs into the
  // explanation as "Version changed. Reload to…". The button row is left out when neither button
  // applies, and Reload needs a document to load.
  return (
    <div ref={box} role="alert" tabIndex={-1} className="vx-doc-conflict">
      <p>
        {message === '' ? '' : /[.!?]$/.test(message) ? `${message} ` : `${message}. `}
        {explanation}
      </p>
      {current !== undefined && (current !== null || offered) ? (
        <div className="vx-doc-dialog-buttons">
          {current !== null ? (
            <button type="button" className="vx-doc-button" disabled={busy} onClick={onReload}>
              Reload
            </button>
          ) : null}
          {offered ? (
            <button type="button" className={`vx-doc-button ${deleting ? 'vx-doc-danger' : 'vx-doc-primary'}`} disabled={busy || !canSend} onClick={onOverwrite}>
              {deleting ? 'Delete anyway' : 'Overwrite with mine'}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});

/**
 * The two-character prefix keeps the texts aligned: deleted lines get "- ", added ones "+ ", and
 * unchanged lines and gaps two blanks. The index serves as key since the rows hold no state.
 */
function ChangedLines({ lines }: { lines: ReturnType<typeof changedWithContext> }) {
  return (
    <div className="vx-doc-diff" aria-label="Changed lines">
      {lines.map((line, i) => (
        <div key={i} className={`vx-doc-diff-${line.kind}`}>
          {line.kind === 'del' ? '- ' : line.kind === 'add' ? '+ ' : '  '}
          {line.text}
        </div>
      ))}
    </div>
  );
}

function StatementPreview({ statement }: { statement: string | undefined }) {
  if (statement === undefined) return null;
  return (
    <div className="vx-doc-statement">
      <span className="vx-doc-statement-label">Statement from the connector</span>
      <pre>{statement}</pre>
    </div>
  );
}

/**
 * A modal dialog takes the focus as it opens, so its keys (Escape) work at once: a control inside that took it
 * (the editor's autofocus) keeps it, else `first` (Cancel, the safe choice), else the dialog itself. When it goes,
 * the focus goes back to what held it before, as the kit's sheets do.
 */
function useModalFocus(sheet: RefObject<HTMLElement | null>, first: RefObject<HTMLElement | null>): void {
  // Read during the first render, before anything inside moves the focus.
  const [returnTo] = useState<Element | null>(() => (typeof window === 'undefined' ? null : window.document.activeElement));
  // The refs and `returnTo` keep their identity, so the focus is placed on mount and given back on
  // unmount. An element that has left the page in the meantime is skipped.
  useEffect(() => {
    const box = sheet.current;
    if (box !== null && !box.contains(box.ownerDocument.activeElement)) (first.current ?? box).focus();
    return () => {
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
    };
  }, [sheet, first, returnTo]);
}

export function DocumentEditorDialog({
  mode,
  document,
  onCancel,
  ...inputs
}: EditorInputs & { mode: EditorMode; document: DocumentItem | undefined; onCancel: () => void }) {
  const alert = useRef<ConflictAlertHandle | null>(null);
  const saveButton = useRef<HTMLButtonElement | null>(null);
  const sheet = useRef<HTMLDivElement | null>(null);
  const cancelButton = useRef<HTMLButtonElement | null>(null);
  useModalFocus(sheet, cancelButton);
  const editor = useDocumentEditor(mode, document, inputs, {
    cancelledText: 'Not saved: the confirmation was cancelled.',
    // The alert is mounted only by the render that follows the conflict, so its ref is still null
    // at this moment; the zero timeout lets that render happen first.
    onConflict: () => setTimeout(() => alert.current?.focus(), 0),
    onSettled: () => saveButton.current?.focus(),
  });
  const { model, setModel, status, conflict, parsed, edit, statement, diff } = editor;
  const problemId = useId();
  const { rawFormat, connection } = inputs;
  // Taken from the model rather than the prop, as the model's mode decides which edit is built;
  // `reloadFrom` keeps a delete a delete.
  const deleting = model.mode === 'delete';
  // The raw form needs both a format of the connector and a raw text on this document; an insert
  // has no document text to show in it.
  const rawUsable = rawFormat !== undefined && (mode === 'edit' || mode === 'duplicate') && document?.raw !== undefined;
  // While deleting, the editor, the parse problem, the diff and the form switch all give way to a
  // read-only preview, since none of them affects the edit sent.
  return (
    <div className="vx-doc-dialog-scrim">
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        aria-label={titleOf(mode, document)}
        className={`vx-doc-dialog${deleting ? '' : ' vx-doc-edit-dialog'}`}
        onKeyDown={(event) => {
          // Stopping the event keeps one Escape from also acting on handlers around the dialog. If
          // cancelling unmounts the dialog, a running save is aborted with it.
          if (event.key === 'Escape') {
            event.stopPropagation();
            onCancel();
          }
        }}
      >
        <h2 className="vx-doc-dialog-title">{titleOf(mode, document)}</h2>
        <p className="vx-doc-dialog-connection">on {connection.name}</p>
        {rawUsable && !deleting ? (
          <SegmentedControl<'source' | 'raw'>
            label="Text form"
            options={[
              { id: 'source', label: 'JSON' },
              { id: 'raw', label: rawFormat.label },
            ]}
            value={model.representation}
            onChange={(form) => {
              // Another text form starts over from the document: a typed text belongs to the form it was typed in.
              setModel(initialModel(mode, document, rawFormat, form));
            }}
          />
        ) : null}
        {deleting ? (
          <pre className="vx-doc-dialog-preview">{document === undefined ? '' : sourceText(document)}</pre>
        ) : (
          <JsonEditor
            text={model.text}
            label="Document text"
            language={model.representation === 'raw' ? rawFormat?.language ?? 'json' : 'json'}
            onChange={(text) => setModel((m) => ({ ...m, text }))}
            problem={parsed.ok ? undefined : parsed.problem}
            {...(parsed.ok ? {} : { describedBy: problemId })}
            autoFocus
          />
        )}
        {!parsed.ok && !deleting ? (
          <p id={problemId} role="alert" className="vx-doc-dialog-problem">
            {parsed.problem.message}
          </p>
        ) : null}
        {!deleting && model.text !== model.initialText ? <ChangedLines lines={diff} /> : null}
        <StatementPreview statement={statement} />
        {conflict !== undefined ? (
          <ConflictAlert
            ref={alert}
            message={conflict.message}
            current={conflict.current}
            deleting={deleting}
            busy={status.kind === 'saving'}
            canSend={deleting || parsed.ok}
            onReload={() => conflict.current != null && editor.reload(conflict.current)}
            onOverwrite={() => editor.overwrite(conflict.current)}
          />
        ) : null}
        <p role="status" className={`vx-doc-dialog-status vx-doc-status-${status.kind}`}>
          {status.kind === 'saving' ? 'Saving…' : (status.text ?? '')}
        </p>
        <div className="vx-doc-dialog-buttons">
          <button ref={cancelButton} type="button" className="vx-doc-button" onClick={onCancel}>
            Cancel
          </button>
          <button
            ref={saveButton}
            type="button"
            className={`vx-doc-button ${deleting ? 'vx-doc-danger' : 'vx-doc-primary'}`}
            disabled={edit === undefined || status.kind === 'saving'}
            onClick={() => void editor.save(model)}
          >
            {deleting ? 'Delete' : 'Save'}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The inline editor the detail pane shows in place of the document tree: it edits the given document. */
export function DocumentEditPanel({ document, onCancel, ...inputs }: EditorInputs & { document: DocumentItem; onCancel: () => void }) {
  // No `onConflict` or `onSettled` is given, so unlike the dialog the panel leaves the focus where
  // it is after a conflict, a refusal or a cancelled confirmation.
  const editor = useDocumentEditor('edit', document, inputs, { cancelledText: 'Not applied: the confirmation was cancelled.' });
  const { model, setModel, status, conflict, parsed, edit, statement, diff } = editor;
  const problemId = useId();
  const { rawFormat } = inputs;
  // The panel works in edit mode alone, so unlike the dialog it has no mode to check before
  // offering the raw form.
  const rawUsable = rawFormat !== undefined && document.raw !== undefined;
  // The conflict wording is fixed here instead of taken from the outcome, and `deleting` is always
  // false, so a known stored version offers both Reload and Overwrite.
  return (
    <section
      className="vx-doc-edit-panel"
      aria-label={`Edit document ${document.id}`}
      onKeyDown={(event) => {
        // Escape closes the panel only: the event is stopped so that a handler further out does
        // not take the same key press as its own.
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onCancel();
        }
      }}
    >
      {rawUsable ? (
        <SegmentedControl<'source' | 'raw'>
          label="Text form"
          options={[
            { id: 'source', label: 'JSON' },
            { id: 'raw', label: rawFormat.label },
          ]}
          value={model.representation}
          onChange={(form) => {
            // Another text form starts over from the document: a typed text belongs to the form it was typed in.
            setModel(initialModel('edit', document, rawFormat, form));
          }}
        />
      ) : null}
      <JsonEditor
        text={model.text}
        label={`Text of document ${document.id}`}
        language={model.representation === 'raw' ? rawFormat?.language ?? 'json' : 'json'}
        onChange={(text) => setModel((m) => ({ ...m, text }))}
        problem={parsed.ok ? undefined : parsed.problem}
        {...(parsed.ok ? {} : { describedBy: problemId })}
        autoFocus
      />
      {!parsed.ok ? (
        <p id={problemId} role="alert" className="vx-doc-dialog-problem">
          {parsed.problem.message}
        </p>
      ) : null}
      {model.text !== model.initialText ? <ChangedLines lines={diff} /> : null}
      <StatementPreview statement={statement} />
      {conflict !== undefined ? (
        <ConflictAlert
          message="Someone changed this document since it was read."
          current={conflict.current}
          deleting={false}
          busy={status.kind === 'saving'}
          canSend={parsed.ok}
          onReload={() => conflict.current != null && editor.reload(conflict.current)}
          onOverwrite={() => editor.overwrite(conflict.current)}
        />
      ) : null}
      <p role="status" className={`vx-doc-dialog-status vx-doc-status-${status.kind}`}>
        {status.kind === 'saving' ? 'Applying…' : (status.text ?? '')}
      </p>
      <div className="vx-doc-dialog-buttons">
        <button type="button" className="vx-doc-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="vx-doc-button vx-doc-primary" disabled={edit === undefined || status.kind === 'saving'} onClick={() => void editor.save(model)}>
          Apply
        </button>
      </div>
    </section>
  );
}
