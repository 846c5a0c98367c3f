// The view of a documents result: one store per result, the viewer, and the editor of one document.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentItem, EditTarget } from '@shared/validators';
import { isDocumentItem } from '@shared/validators';
import { toVantorexError } from '@shared/errors';
import { editBridgeOf, type MainResultViewProps } from '../shared/index';
import { resultResource } from '../../platform/results/index';
import { createDocumentStore, type DocumentPage, type DocumentStore } from './document-store';
import { DocumentViewer, type ViewId } from './document-viewer';
import { applySaved, type EditorMode } from './document-edit';
import { DocumentEditorDialog, DocumentEditPanel, type EditConnection } from './document-editors';
import { useStore } from '../../platform/kit';

/**
 * Edit kinds outside this list are dropped from ops, so a kind meant for another sort of result
 * never reaches the store here.
 */
const DOCUMENT_OPS = ['insert', 'replace', 'patch', 'delete'];

/**
 * Only fetchItems is tested by the guard below; the optional members are read as they come, and
 * preferredView is narrowed later by viewOf.
 */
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

/**
 * Throws when there is no items array, which includes an undefined answer. Entries that fail
 * isDocumentItem are dropped without a word, so a page can hold fewer items than were answered.
 * Messages may be strings or objects with a text: ['a', { text: 'b' }, 3] becomes [{ text: 'a' },
 * { text: 'b' }].
 */
function pageOf(answer: unknown): DocumentPage {
  if (typeof answer !== 'object' || answer === null || !('items' in answer) || !Array.isArray(answer.items)) throw toVantorexError(new Error('The connector answered a page that is not documents.'));
  const items = answer.items.filter(isDocumentItem);
  // Anything but a literal true, a missing member included, counts as more to come.
  const done = 'done' in answer && answer.done === true;
  const messages = 'messages' in answer && Array.isArray(answer.messages)
    ? answer.messages.flatMap((m: unknown) => (typeof m === 'object' && m !== null && 'text' in m && typeof m.text === 'string' ? [{ text: m.text }] : typeof m === 'string' ? [{ text: m }] : []))
    : undefined;
  return { items, done, ...(messages === undefined ? {} : { messages }) };
}

/**
 * A view name other than these three becomes undefined, which leaves the viewer without a default
 * instead of handing it an id it has no type for.
 */
const viewOf = (view: string | undefined): ViewId | undefined => (view === 'table' || view === 'raw' || view === 'tree' ? view : undefined);

export function DocumentsResult({ binding, execution, services, title, paging }: MainResultViewProps) {
  const documents = isDocumentsExecution(execution) ? execution : undefined;
  const session = binding.session;
  const bridge = useMemo(() => editBridgeOf(session), [session]);
  const connectionId = session?.connectionId ?? '';
  // The value returned is not used: the subscription is there to draw again when the version
  // moves, so that the get calls below are read afresh.
  useStore(
    (listener) => services.editKinds.subscribe(listener),
    () => services.editKinds.getVersion(),
  );
  useStore(
    (listener) => services.writePolicy.subscribe(listener),
    () => services.writePolicy.getVersion(),
  );
  const editKinds = services.editKinds.get(session?.connectorId ?? '');
  const policy = services.writePolicy.get(connectionId);
  const target = documents?.editTarget;
  // Editing needs the bridge, a target and a session together; with one missing, ops is empty and
  // no edit callback is passed on.
  const editable = bridge !== undefined && target !== undefined && session !== undefined;
  const ops = editable ? (editKinds ?? []).filter((kind) => DOCUMENT_OPS.includes(kind)) : [];
  // The store outlives a single drawing, so it reads the ops through this ref. Capturing the array
  // itself would freeze the ops at those of the drawing that made the store.
  const opsRef = useRef<readonly string[]>(ops);
  opsRef.current = ops;
  const store = resultResource(
    binding,
    'documents.store',
    () =>
      createDocumentStore(
        {
          // Without a documents execution the optional call gives undefined, and pageOf turns that
          // into an error rather than an empty page.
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
  const [connection, setConnection] = useState<EditConnection | undefined>(undefined);
  // Reads the connection facts that the inline editor needs; until they arrive, renderEditor is
  // left out. The dialog does not use this state, as it carries facts of its own.
  useEffect(() => {
    if (!editable || connectionId === '') return undefined;
    let live = true;
    void services.connection(connectionId).then((facts) => {
      // An answer that comes after the cleanup, for an earlier connection or a closed view, is
      // ignored.
      if (live) setConnection(facts);
    });
    return () => {
      live = false;
    };
  }, [editable, connectionId, services]);
  const [dialog, setDialog] = useState<{ mode: EditorMode; document: DocumentItem | undefined; connection: EditConnection } | undefined>(undefined);
  const [statusText, setStatusText] = useState('');
  const openings = useRef(0);
  const shown = useRef(true);
  // The flag is set in the effect and not only by useRef, because React's strict mode runs the
  // cleanup once and then the effect again on the same component; without this line it would stay
  // false.
  useEffect(() => {
    shown.current = true;
    return () => { shown.current = false; };
  }, []);
  // This return has to stay below the hooks, which React needs in the same order at every drawing.
  if (documents === undefined) return <p className="vx-doc-notice">This result holds no documents.</p>;
  // The connection is read again at each opening, so the question asked matches its protection now;
  // of several openings in a row only the last one opens.
  const open = (mode: EditorMode) => (document: DocumentItem) => {
    if (session === undefined) return;
    openings.current += 1;
    // Each opening keeps its own number. With two quick clicks the first holds 1 and the second 2;
    // when the first answer arrives the counter stands at 2, so it is dropped whichever answer
    // comes first.
    const mine = openings.current;
    void services.connection(connectionId).then((facts) => {
      if (shown.current && openings.current === mine) setDialog({ mode, document, connection: facts });
    });
  };
  // Each action needs its own kind: editing, inline or in the dialog, needs 'replace', duplicating
  // 'insert' and deleting 'delete'. With ops of ['insert'] only onDuplicate is passed. The write
  // policy does not shorten ops; it goes to the viewer separately.
  const allowed = ops.length > 0;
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
        {...(allowed && ops.includes('replace') && bridge !== undefined && target !== undefined && connection !== undefined
          ? {
              // The key makes React build a new panel for each document id, so text typed for one
              // document is not carried into the next.
              renderEditor: (item: DocumentItem, pane: { onSaved: () => void; onCancel: () => void }) => (
                <DocumentEditPanel
                  key={item.id}
                  document={item}
                  target={target}
                  connection={connection}
                  rawFormat={documents.rawFormat}
                  bridge={bridge}
                  confirm={services.confirm}
                  onSaved={(edit, result) => {
                    // applySaved runs first: it takes the saved edit together with the store and
                    // returns the text for the status line. Only then is the pane told that saving
                    // is over.
                    setStatusText(applySaved(store, item, { edit, result }));
                    pane.onSaved();
                  }}
                  onCancel={pane.onCancel}
                />
              ),
            }
          : {})}
      />
      <p role="status" aria-label="Document changes" className="vx-doc-changes">
        {statusText}
      </p>
      {dialog !== undefined && bridge !== undefined && target !== undefined ? (
        <DocumentEditorDialog
          mode={dialog.mode}
          document={dialog.document}
          target={target}
          connection={dialog.connection}
          rawFormat={documents.rawFormat}
          bridge={bridge}
          confirm={services.confirm}
          onSaved={(edit, result) => {
            // Uses the document held since the opening, not whatever the viewer has selected by
            // now, and closes the dialog after the store has been given the edit.
            setStatusText(applySaved(store, dialog.document, { edit, result }));
            setDialog(undefined);
          }}
          onCancel={() => setDialog(undefined)}
        />
      ) : null}
    </div>
  );
}

export type { DocumentStore };
