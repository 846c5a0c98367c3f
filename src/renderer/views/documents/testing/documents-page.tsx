// A test page: the document viewer and the code field, driven through window hooks.
import { toDisposable } from '@shared/lifecycle';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useState, type ReactNode } from 'react';
import type { DocumentItem } from '@shared/validators/data-records';
import { createDocumentStore } from '../document-store';
import { DocumentViewer, type ViewId } from '../document-viewer';
import { browseNodeKey, CodeField } from '../json/code-field';
import { BrowseBar } from '../json/browse-bar';
import { completionAttachments } from '../../../platform/completion/attachments';
import { completionSources, type CompletionSourceRequest } from '../../../completion/sources';
import { setConnectionLanguageReader } from '../../../completion/index';
import { VantorexError } from '@shared/errors';
import { DocumentsResult } from '../documents-result';
import type { ResultBinding } from '../../../platform/results/index';
import type { ResultViewServices } from '../../shared/result-view-services';

const host = document.createElement('div');
host.className = 'vx-test-host';
document.body.append(host);
/**
 * The root of the component on show; render replaces it and clear drops it, so the page holds one
 * at a time.
 */
let root: Root | undefined;
/**
 * These logs grow for the life of the page: neither a new render nor clear empties them, so a
 * reader has to compare with what was there before.
 */
const copied: string[] = [];
const entered: string[] = [];

/**
 * Indexes 0, 3, 6 and so on also carry meta. The raw text holds just _id and name while source has
 * tags and nested values too, which tells the two forms apart on screen.
 */
function documents(count: number): DocumentItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `doc-${i}`,
    source: { _id: i, name: `item ${i}`, tags: ['a', 'b'], nested: { deep: { n: i }, when: { $t: 'datetime', v: '2024-01-01T00:00:00Z' } } },
    raw: `{\n  "_id": ${i},\n  "name": "item ${i}"\n}`,
    ...(i % 3 === 0 ? { meta: { score: i } } : {}),
  }));
}

/**
 * Unmounting first gives each hook fresh component state, even when it renders the same component
 * again. flushSync commits the tree before the hook returns, so its elements are already in the
 * host.
 */
function render(node: ReactNode) {
  root?.unmount();
  root = createRoot(host);
  flushSync(() => root?.render(node));
}

function Field() {
  const [value, setValue] = useState('');
  return <CodeField field={{ id: 'filter', kind: 'code', label: 'Filter', placeholder: '{ "field": "value" }', language: 'json' }} value={value} onChange={setValue} onEnter={() => entered.push(value)} />;
}

// A field of a collection's browse bar, completing through a source that keeps what it was asked.
const TARGET = { connectionId: 'conn-1', node: { id: 'shop.orders', kind: 'collection' } };
/**
 * The abort signal is left out, so each record holds the rest of the request as the source
 * received it.
 */
const asked: Omit<CompletionSourceRequest, 'signal'>[] = [];
// Registered while the module loads, before a hook can render a field that asks for this language.
completionSources.register({ languageId: 'vx-test-filter' }, ({ signal: _signal, ...request }) => {
  asked.push(request);
  // The run of word characters and dollar signs that ends at the caret. The pattern also matches
  // an empty run, so exec cannot return null here. For the text "{ sta" with offset 5 the word is
  // "sta" and the range to replace is 2 to 5.
  const word = /[\w$]*$/u.exec(request.text.slice(0, request.offset))![0];
  return { items: [{ label: 'status', kind: 'field', range: { from: request.offset - word.length, to: request.offset } }, { label: 'total', kind: 'field', range: { from: request.offset - word.length, to: request.offset } }] };
});

/**
 * This language id contains none of the names fieldLanguage looks for, so the field has completion
 * but no JSON tokenizer.
 */
function CompletingField() {
  const [value, setValue] = useState('');
  return <CodeField field={{ id: 'filter', kind: 'code', label: 'Filter', language: 'vx-test-filter' }} value={value} onChange={setValue} onEnter={() => entered.push(value)} completion={TARGET} />;
}

// Two connectors' documents as their results carry them: a collection's with Extended JSON, a table's items with DynamoDB JSON.
const CONNECTORS = {
  mongodb: {
    rawFormat: { label: 'Extended JSON', language: 'json' },
    // A function rather than a list, since fetching removes documents from the array it is given;
    // each call to editable needs a new one.
    items: (): DocumentItem[] => [1, 2, 3].map((n) => ({ id: `#${n}`, source: { _id: n, customer: `customer ${n}`, total: n * 10 }, raw: `{"_id": {"$numberInt": "${n}"}, "customer": "customer ${n}", "total": {"$numberInt": "${n * 10}"}}` })),
    // The statement has the same form for each op and its filter stays at _id 1. An edit without a
    // document, or whose document has no source, prints an empty object.
    describe: (edit: { op: string; document?: unknown }) => `db.orders.replaceOne({ _id: 1 }, ${JSON.stringify((edit.document as { source?: unknown } | undefined)?.source ?? {})})`,
  },
  dynamodb: {
    rawFormat: { label: 'DynamoDB JSON', language: 'json' },
    items: (): DocumentItem[] => ['u#1', 'u#2'].map((pk, i) => ({ id: pk, source: { pk, name: `user ${i + 1}`, visits: i }, raw: `{"pk": {"S": "${pk}"}, "name": {"S": "user ${i + 1}"}, "visits": {"N": "${i}"}}`, meta: { table: 'users' } })),
    describe: (edit: { op: string; document?: unknown }) => `PutItem users ${JSON.stringify((edit.document as { source?: unknown } | undefined)?.source ?? {})}`,
  },
} as const;
/**
 * The value of answer is what confirm resolves to. It starts as false, so a confirmation is
 * declined unless it is changed.
 */
const edits: { sent: unknown[]; asked: { title: string; detail: string; statement?: string; environment?: string }[]; answer: boolean } = { sent: [], asked: [], answer: false };
/** The environment main gives the editable result's connection now; a test moves it while the result is shown. */
const saved = { environment: 'production' };
/**
 * A fixed value behind the interface of a changing one: the version stays 0 and subscribers are
 * not called.
 */
const keyed = <V,>(value: V) => ({ get: () => value, subscribe: () => toDisposable(() => undefined), getVersion: () => 0 });

// A field that names no language: it completes in the language its connection's connector declares.
function ConnectionLanguageField() {
  const [value, setValue] = useState('');
  return <CodeField field={{ id: 'filter', kind: 'code', label: 'Filter' }} value={value} onChange={setValue} onEnter={() => entered.push(value)} completion={TARGET} />;
}

const browseApplied: Record<string, string>[] = [];

// The hooks that render return true and most of the readers return copies, so a caller outside the
// page gets plain values and not live objects.
Object.assign(window, {
  __docs: {
    /** A browse bar with a select, a segmented field and a code field, as a connector's browse form shows them. */
    browseBar() {
      host.style.height = '120px';
      render(
        <BrowseBar
          declaration={{ nodeKinds: ['table'], target: 'open', fields: [
            { id: 'index', kind: 'select', label: 'Read from', options: [{ value: 'table', label: 'Table' }, { value: 'byStatus', label: 'ByStatus' }] },
            { id: 'order', kind: 'segmented', label: 'Order', options: [{ value: 'asc', label: 'Ascending' }, { value: 'desc', label: 'Descending' }] },
            { id: 'filter', kind: 'code', label: 'Filter', placeholder: '{ "field": "value" }', language: 'json' },
          ] }}
          values={{}}
          onApply={(values) => browseApplied.push(values)}
          onReset={() => undefined}
        />,
      );
      return true;
    },
    browseApplied: () => browseApplied,
    connectionLanguageField() {
      host.style.height = '240px';
      // The reader must be set before the render, because the field names no language and can
      // learn it just from its connection. Any connection but the one in TARGET yields undefined.
      setConnectionLanguageReader({ languageOf: async (connectionId) => (connectionId === TARGET.connectionId ? 'vx-test-filter' : undefined) });
      render(<ConnectionLanguageField />);
      return true;
    },
    /** A documents result of a protected production connection, whose every edit the policy asks to confirm. */
    editable(connector: keyof typeof CONNECTORS, height: number) {
      host.style.height = `${height}px`;
      const shape = CONNECTORS[connector];
      const all = shape.items();
      // Both logs and the environment start over with each editable result, so counts do not carry
      // on from an earlier one; answer is left as it was.
      edits.sent = [];
      edits.asked = [];
      saved.environment = 'production';
      const session = {
        sessionId: 's-1',
        connectionId: 'conn-prod',
        connectorId: connector,
        // Every attempt is recorded before the check. An edit sent without confirm is logged and
        // then rejected with CONFIRMATION_REQUIRED; if the caller repeats it with confirm, it is
        // logged again and succeeds, so one confirmed edit counts as two in sent.
        async applyEdit(_target: unknown, edit: unknown, options: { confirm?: unknown }) {
          edits.sent.push({ edit, confirm: options.confirm });
          if (options.confirm === undefined) throw new VantorexError('CONFIRMATION_REQUIRED', 'Confirm the change', { confirmation: { statementHash: 'h-1', reasons: [{ id: 'protected', message: 'Prod docs is protected' }] } });
          return {};
        },
        describeEdit: async (_target: unknown, edit: { op: string; document?: unknown }) => shape.describe(edit),
      };
      const binding: ResultBinding = { kind: 'documents', execution: { kind: 'documents', close: async () => undefined }, session, close: async () => undefined };
      const execution = {
        kind: 'documents',
        close: async () => undefined,
        rawFormat: shape.rawFormat,
        editTarget: { kind: connector === 'mongodb' ? 'collection' : 'table', path: ['shop', connector === 'mongodb' ? 'orders' : 'users'] },
        // The order of the two members matters: splice takes the page out first, then done looks
        // at what is left. With three documents and a max of 2, the first call gives two and done
        // false, the second gives one and done true.
        fetchItems: async (max: number) => ({ items: all.splice(0, max), done: all.length === 0 }),
      };
      const services: ResultViewServices = {
        clipboard: { writeText: async (text) => void copied.push(text) },
        editKinds: keyed(['insert', 'replace', 'delete']),
        writePolicy: keyed({ allowed: true }),
        // The environment is read at each call, so a value set through moveEnvironment shows up
        // the next time the connection is asked for.
        connection: async () => ({ name: 'Prod docs', environment: saved.environment, protected: true }),
        confirm: async (request) => {
          // Optional parts are copied just when present, so a request without a statement leaves
          // no statement key in the log.
          edits.asked.push({ title: request.title, detail: request.detail, ...(request.statement !== undefined ? { statement: request.statement } : {}), ...(request.connection.environment !== undefined ? { environment: request.connection.environment } : {}) });
          return edits.answer;
        },
      };
      render(<DocumentsResult binding={binding} execution={execution} services={services} title={connector === 'mongodb' ? 'orders' : 'users'} />);
      return true;
    },
    // Sent edits are given as a count, the confirmation requests in full.
    edits: () => ({ sent: edits.sent.length, asked: edits.asked.slice() }),
    // Nothing is rendered again here; the result on show learns of the change only by asking for
    // its connection.
    moveEnvironment(environment: string) {
      saved.environment = environment;
      return true;
    },
    viewer(count: number, view: ViewId, height: number, pageSize = 500) {
      host.style.height = `${height}px`;
      const all = documents(count);
      // The store draws on the array until it is empty. When 1,000 documents are fetched 500 at a
      // time, the second call already reports done, so no empty last page is needed.
      const store = createDocumentStore(
        { editOps: [], rawFormat: { label: 'Extended JSON', language: 'json' }, fetchItems: async (max: number) => ({ items: all.splice(0, max), done: all.length === 0 }) },
        { pageSize },
      );
      render(<DocumentViewer store={store} label="Documents of test" clipboard={{ writeText: async (text) => void copied.push(text) }} writePolicy={{ allowed: true }} defaultView={view} />);
      return true;
    },
    /** Documents as the two connectors carry them, typed values and all, with their raw texts. */
    typed(connector: 'mongodb' | 'dynamodb', view: ViewId) {
      host.style.height = '560px';
      const oid = (hex: string) => ({ $t: 'typed' as const, type: 'ObjectId', v: hex });
      // The Int64 value is 2 to the power of 53 plus 1, which a JavaScript number cannot hold
      // exactly; source and raw both carry it as text, so a lost digit would show.
      const items: DocumentItem[] = connector === 'mongodb'
        ? [{
            id: '#1',
            source: { _id: oid('65f0a1b2c3d4e5f601234567'), name: 'Ada', visits: { $t: 'typed', type: 'Int64', v: { $t: 'int', v: '9007199254740993' } }, owner: { ref: oid('65f0a1b2c3d4e5f6000000aa'), tags: ['a', 1] } },
            raw: '{"_id": {"$oid": "65f0a1b2c3d4e5f601234567"}, "name": "Ada", "visits": {"$numberLong": "9007199254740993"}, "owner": {"ref": {"$oid": "65f0a1b2c3d4e5f6000000aa"}, "tags": ["a", {"$numberInt": "1"}]}}',
          }]
        : [{
            id: 'u#1',
            // A map member named like the map's own type tag.
            source: { pk: 'u#1', prefs: { M: 'dark', size: 3 }, list: ['x'] },
            raw: '{"pk": {"S": "u#1"}, "prefs": {"M": {"M": {"S": "dark"}, "size": {"N": "3"}}}, "list": {"L": [{"S": "x"}]}}',
          }];
      const rawFormat = connector === 'mongodb' ? { label: 'Extended JSON', language: 'json' } : { label: 'DynamoDB JSON', language: 'json' };
      // The requested size is ignored: the first call hands over all the documents, and a later
      // one would give an empty page that is also done.
      const store = createDocumentStore({ editOps: [], rawFormat, fetchItems: async () => ({ items: items.splice(0), done: true }) });
      render(<DocumentViewer store={store} label="Documents of typed" clipboard={{ writeText: async (text) => void copied.push(text) }} writePolicy={{ allowed: true }} defaultView={view} />);
      return true;
    },
    field() {
      host.style.height = '120px';
      render(<Field />);
      return true;
    },
    completingField() {
      host.style.height = '240px';
      render(<CompletingField />);
      return true;
    },
    asked: () => asked.slice(),
    // The key is built by the same function the field uses to attach, so the lookup finds the
    // field's own entry; null stands for no attachment.
    attached: () => completionAttachments.browseTarget(browseNodeKey(TARGET.connectionId, TARGET.node))?.target ?? null,
    // Unmounting runs the components' cleanups, such as destroying the field's editor. Dropping
    // the root keeps the next render from unmounting it a second time.
    clear() {
      root?.unmount();
      root = undefined;
      return true;
    },
    copied: () => copied.slice(),
    entered: () => entered.slice(),
    // Set on the document element, outside the host, so the theme stays through later renders and
    // clear.
    theme(name: string) {
      document.documentElement.dataset.theme = name;
    },
  },
});
