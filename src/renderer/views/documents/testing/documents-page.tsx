// A test page: the document viewer and the code field, driven through window hooks.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useState, type ReactNode } from 'react';
import type { DocumentItem } from '@shared/validators/data-records';
import { createDocumentStore } from '../document-store';
import { DocumentViewer, type ViewId } from '../document-viewer';
import { browseNodeKey, CodeField } from '../../json/code-field';
import { completionAttachments } from '../../../platform/completion/attachments';
import { completionSources, type CompletionSourceRequest } from '../../../completion/sources';

const host = document.createElement('div');
host.className = 'vx-test-host';
document.body.append(host);
let root: Root | undefined;
const copied: string[] = [];
const entered: string[] = [];

function documents(count: number): DocumentItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `doc-${i}`,
    source: { _id: i, name: `item ${i}`, tags: ['a', 'b'], nested: { deep: { n: i }, when: { $t: 'datetime', v: '2024-01-01T00:00:00Z' } } },
    raw: `{\n  "_id": ${i},\n  "name": "item ${i}"\n}`,
    ...(i % 3 === 0 ? { meta: { score: i } } : {}),
  }));
}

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
const asked: Omit<CompletionSourceRequest, 'signal'>[] = [];
completionSources.register({ languageId: 'vx-test-filter' }, ({ signal: _signal, ...request }) => {
  asked.push(request);
  const word = /[\w$]*$/u.exec(request.text.slice(0, request.offset))![0];
  return { items: [{ label: 'status', kind: 'field', range: { from: request.offset - word.length, to: request.offset } }, { label: 'total', kind: 'field', range: { from: request.offset - word.length, to: request.offset } }] };
});

function CompletingField() {
  const [value, setValue] = useState('');
  return <CodeField field={{ id: 'filter', kind: 'code', label: 'Filter', language: 'vx-test-filter' }} value={value} onChange={setValue} onEnter={() => entered.push(value)} completion={TARGET} />;
}

Object.assign(window, {
  __docs: {
    viewer(count: number, view: ViewId, height: number, pageSize = 500) {
      host.style.height = `${height}px`;
      const all = documents(count);
      const store = createDocumentStore(
        { editOps: [], rawFormat: { label: 'Extended JSON', language: 'json' }, fetchItems: async (max: number) => ({ items: all.splice(0, max), done: all.length === 0 }) },
        { pageSize },
      );
      render(<DocumentViewer store={store} label="Documents of test" clipboard={{ writeText: async (text) => void copied.push(text) }} writePolicy={{ allowed: true }} defaultView={view} />);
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
    attached: () => completionAttachments.browseTarget(browseNodeKey(TARGET.connectionId, TARGET.node))?.target ?? null,
    clear() {
      root?.unmount();
      root = undefined;
      return true;
    },
    copied: () => copied.slice(),
    entered: () => entered.slice(),
    theme(name: string) {
      document.documentElement.dataset.theme = name;
    },
  },
});
