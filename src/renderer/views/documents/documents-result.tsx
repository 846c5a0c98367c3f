// The view of a documents result: one store per result, the viewer, and the editor of one document.
import { useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { DocumentEdit, DocumentItem, EditResult, EditTarget } from '@shared/validators/data-records';
import { isDocumentItem } from '@shared/validators/data-records';
import { toVantorexError } from '@shared/errors';
import type { MainResultViewProps } from '../main-result-views';
import { resultResource } from '../result-resources';
import type { ResultViewServices } from '../result-view-services';
import { editBridgeOf, type EditBridge } from '../key-value/edit-bridge';
import { JsonEditor } from '../json/json-editor';
import { createDocumentStore, type DocumentPage, type DocumentStore } from './document-store';
import { DocumentViewer, type ViewId } from './document-viewer';
import { parseDocumentText } from './document-text';
import {
  DESCRIBE_DELAY_MS,
  applySaved,
  buildEdit,
  changedWithContext,
  diffLines,
  initialModel,
  reloadFrom,
  saveDocumentEdit,
  sourceText,
  titleOf,
  type EditorMode,
  type EditorModel,
} from './document-edit';

const DOCUMENT_OPS = ['insert', 'replace', 'patch', 'delete'];

type DocumentsExecution = {
  fetchItems(maxItems: number, options: { signal?: AbortSignal }): Promise<unknown>;
  rawFormat?: { label: string; language: string } | undefined;
  preferredView?: string | undefined;
  preferredColumns?: readonly string[] | undefined;
  editTarget?: EditTarget | undefined;
};

function isDocumentsExecution(value: unknown): value is DocumentsExecution {
  return typeof value === 'object' && value !== null && 'fetchItems' in value && typeof value.fetchItems === 'function';
}

function pageOf(answer: unknown): DocumentPage {
  if (typeof answer !== 'object' || answer === null || !('items' in answer) || !Array.isArray(answer.items)) throw toVantorexError(new Error('The connector answered a page that is not documents.'));
  const items = answer.items.filter(isDocumentItem);
  const done = 'done' in answer && answer.done === true;
  const messages = 'messages' in answer && Array.isArray(answer.messages)
    ? answer.messages.flatMap((m: unknown) => (typeof m === 'object' && m !== null && 'text' in m && typeof m.text === 'string' ? [{ text: m.text }] : typeof m === 'string' ? [{ text: m }] : []))
    : undefined;
  return { items, done, ...(messages === undefined ? {} : { messages }) };
}

const viewOf = (view: string | undefined): ViewId | undefined => (view === 'table' || view === 'raw' || view === 'tree' ? view : undefined);

type Connection = { name: string; environment?: string; protected?: boolean; config?: Record<string, unknown> };

export function DocumentsResult({ binding, execution, services, title, paging }: MainResultViewProps) {
  const documents = isDocumentsExecution(execution) ? execution : undefined;
  const session = binding.session;
  const bridge = useMemo(() => editBridgeOf(session), [session]);
  const connectionId = session?.connectionId ?? '';
  useSyncExternalStore(
    (listener) => services.editKinds.subscribe(listener),
    () => services.editKinds.getVersion(),
  );
  useSyncExternalStore(
    (listener) => services.writePolicy.subscribe(listener),
    () => services.writePolicy.getVersion(),
  );
  const editKinds = services.editKinds.get(session?.connectorId ?? '');
  const policy = services.writePolicy.get(connectionId);
  const target = documents?.editTarget;
  const editable = bridge !== undefined && target !== undefined && session !== undefined;
  const ops = editable ? (editKinds ?? []).filter((kind) => DOCUMENT_OPS.includes(kind)) : [];
  const opsRef = useRef<readonly string[]>(ops);
  opsRef.current = ops;
  const store = resultResource(
    binding,
    'documents.store',
    () =>
      createDocumentStore(
        {
          fetchItems: async (max, signal) => pageOf(await documents?.fetchItems(max, { signal })),
          rawFormat: documents?.rawFormat,
          get editOps() {
            return opsRef.current;
          },
        },
        paging === undefined ? {} : { pageSize: paging.pageSize },
      ),
    (made) => made.dispose(),
  );
  const [connection, setConnection] = useState<Connection | undefined>(undefined);
  useEffect(() => {
    if (!editable || connectionId === '') return undefined;
    let live = true;
    void services.connection(connectionId).then((facts) => {
      if (live) setConnection(facts);
    });
    return () => {
      live = false;
    };
  }, [editable, connectionId, services]);
  const [dialog, setDialog] = useState<{ mode: EditorMode; document: DocumentItem | undefined } | undefined>(undefined);
  const [statusText, setStatusText] = useState('');
  if (documents === undefined) return <p className="vx-doc-notice">This result holds no documents.</p>;
  const open = (mode: EditorMode) => (document: DocumentItem) => {
    if (connection !== undefined) setDialog({ mode, document });
  };
  const allowed = ops.length > 0 && connection !== undefined;
  return (
    <div className="vx-doc-result">
      <DocumentViewer
        store={store}
        label={`Documents of ${title}`}
        clipboard={services.clipboard}
        writePolicy={policy.allowed ? { allowed: true } : { allowed: false, ...(policy.reason !== undefined ? { reason: policy.reason } : {}) }}
        defaultView={viewOf(documents.preferredView)}
        preferredColumns={documents.preferredColumns}
        paging={paging}
        {...(allowed && ops.includes('replace') ? { onEdit: open('edit') } : {})}
        {...(allowed && ops.includes('insert') ? { onDuplicate: open('duplicate') } : {})}
        {...(allowed && ops.includes('delete') ? { onDelete: open('delete') } : {})}
      />
      <p role="status" aria-label="Document changes" className="vx-doc-changes">
        {statusText}
      </p>
      {dialog !== undefined && bridge !== undefined && target !== undefined && connection !== undefined ? (
        <DocumentEditorDialog
          mode={dialog.mode}
          document={dialog.document}
          target={target}
          connection={connection}
          rawFormat={documents.rawFormat}
          bridge={bridge}
          confirm={services.confirm}
          onSaved={(edit, result) => {
            setStatusText(applySaved(store, dialog.document, { edit, result }));
            setDialog(undefined);
          }}
          onCancel={() => setDialog(undefined)}
        />
      ) : null}
    </div>
  );
}

/** The connector's statement for the edit being written: asked at once, then after each pause in typing. */
function useStatement(bridge: EditBridge, target: EditTarget, edit: DocumentEdit | undefined): string | undefined {
  const [statement, setStatement] = useState<string | undefined>(undefined);
  const asked = useRef(false);
  const key = edit === undefined ? '' : JSON.stringify(edit);
  useEffect(() => {
    const describe = bridge.describeEdit;
    if (describe === undefined || edit === undefined) {
      setStatement(undefined);
      return undefined;
    }
    let live = true;
    const run = () =>
      describe(target, edit).then(
        (text) => live && setStatement(text !== undefined && text.trim() !== '' ? text : undefined),
        () => live && setStatement(undefined),
      );
    const timer = setTimeout(run, asked.current ? DESCRIBE_DELAY_MS : 0);
    asked.current = true;
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [bridge, target, key]);
  return statement;
}

export function DocumentEditorDialog({
  mode,
  document,
  target,
  connection,
  rawFormat,
  bridge,
  confirm,
  onSaved,
  onCancel,
}: {
  mode: EditorMode;
  document: DocumentItem | undefined;
  target: EditTarget;
  connection: Connection;
  rawFormat: { label: string; language: string } | undefined;
  bridge: EditBridge;
  confirm: ResultViewServices['confirm'];
  onSaved: (edit: DocumentEdit, result: EditResult) => void;
  onCancel: () => void;
}) {
  const [model, setModel] = useState<EditorModel>(() => initialModel(mode, document, rawFormat));
  const [status, setStatus] = useState<{ kind: 'idle' | 'saving' | 'info' | 'error'; text?: string }>({ kind: 'idle' });
  const [conflict, setConflict] = useState<{ current?: DocumentItem | null; message: string } | undefined>(undefined);
  const inFlight = useRef<AbortController | undefined>(undefined);
  const problemId = useId();
  useEffect(() => () => inFlight.current?.abort(), []);
  const parsed = useMemo(
    () =>
      parseDocumentText(model.text, model.representation, {
        ...(rawFormat !== undefined ? { rawLanguage: rawFormat.language } : {}),
        ...(model.origin !== undefined && model.representation === 'source' ? { unchanged: { text: model.initialText, source: model.origin.source } } : {}),
      }),
    [model, rawFormat],
  );
  const edit = buildEdit(model, parsed.ok ? parsed.input : undefined);
  const statement = useStatement(bridge, target, edit);
  const diff = useMemo(() => changedWithContext(diffLines(model.initialText, model.text)), [model.initialText, model.text]);
  const save = async (from: EditorModel) => {
    const built = buildEdit(from, parsed.ok ? parsed.input : undefined);
    if (built === undefined) return;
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
    if (controller.signal.aborted) return;
    inFlight.current = undefined;
    if (outcome.status === 'saved') {
      setStatus({ kind: 'idle' });
      onSaved(outcome.edit, outcome.result);
    } else if (outcome.status === 'conflict') {
      setConflict({ ...(outcome.current === undefined ? {} : { current: outcome.current }), message: outcome.message });
      setStatus({ kind: 'idle' });
    } else if (outcome.status === 'cancelled') setStatus({ kind: 'info', text: 'Not saved: the confirmation was cancelled.' });
    else setStatus({ kind: 'error', text: outcome.detail === undefined ? outcome.message : `${outcome.message} ${outcome.detail}` });
  };
  const deleting = model.mode === 'delete';
  const current = conflict?.current;
  const canOverwrite = conflict !== undefined && current !== undefined && !(deleting && current === null);
  return (
    <div className="vx-doc-dialog-scrim">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={titleOf(mode, document)}
        className="vx-doc-dialog"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            onCancel();
          }
        }}
      >
        <h2 className="vx-doc-dialog-title">{titleOf(mode, document)}</h2>
        <p className="vx-doc-dialog-connection">on {connection.name}</p>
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
        {!deleting && model.text !== model.initialText ? (
          <div className="vx-doc-diff" aria-label="Changed lines">
            {diff.map((line, i) => (
              <div key={i} className={`vx-doc-diff-${line.kind}`}>
                {line.kind === 'del' ? '- ' : line.kind === 'add' ? '+ ' : '  '}
                {line.text}
              </div>
            ))}
          </div>
        ) : null}
        {statement !== undefined ? (
          <div className="vx-doc-statement">
            <span className="vx-doc-statement-label">Statement from the connector</span>
            <pre>{statement}</pre>
          </div>
        ) : null}
        {conflict !== undefined ? (
          <div role="alert" className="vx-doc-conflict">
            <p>
              {/[.!?]$/.test(conflict.message) ? conflict.message : `${conflict.message}.`}{' '}
              {current === undefined
                ? 'The server did not say what it holds now.'
                : current === null
                  ? deleting
                    ? 'The document no longer exists, so there is nothing left to delete.'
                    : 'The document no longer exists.'
                  : deleting
                    ? 'Reload to see the stored version, or delete it anyway.'
                    : 'Reload to start from the stored version, or overwrite it with your text.'}
            </p>
            {current !== undefined && (current !== null || canOverwrite) ? (
              <div className="vx-doc-dialog-buttons">
                {current !== null ? (
                  <button
                    type="button"
                    className="vx-doc-button"
                    disabled={status.kind === 'saving'}
                    onClick={() => {
                      setModel(reloadFrom(model, current));
                      setConflict(undefined);
                    }}
                  >
                    Reload
                  </button>
                ) : null}
                {canOverwrite ? (
                  <button
                    type="button"
                    className={`vx-doc-button ${deleting ? 'vx-doc-danger' : 'vx-doc-primary'}`}
                    disabled={status.kind === 'saving' || (!deleting && !parsed.ok)}
                    onClick={() => {
                      const base = current ?? undefined;
                      const next: EditorModel = { ...model, mode: model.mode === 'delete' ? 'delete' : 'edit', ...(base !== undefined ? { base } : {}) };
                      setConflict(undefined);
                      void save(next);
                    }}
                  >
                    {deleting ? 'Delete anyway' : 'Overwrite with mine'}
                  </button>
                ) : null}
              </div>
            ) : null}
          </div>
        ) : null}
        <p role="status" className={`vx-doc-dialog-status vx-doc-status-${status.kind}`}>
          {status.kind === 'saving' ? 'Saving…' : (status.text ?? '')}
        </p>
        <div className="vx-doc-dialog-buttons">
          <button type="button" className="vx-doc-button" onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className={`vx-doc-button ${deleting ? 'vx-doc-danger' : 'vx-doc-primary'}`}
            disabled={edit === undefined || status.kind === 'saving'}
            onClick={() => void save(model)}
          >
            {deleting ? 'Delete' : 'Save'}
          </button>
        </div>
      </div>
    </div>
  );
}

export type { DocumentStore };
