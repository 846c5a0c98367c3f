// A page with a console editor and completion over fixture sources, for the Chromium tests.
import '../../consoles/console.css';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { createEditorController } from '../../consoles/console-editor';
import { completionExtension } from '../completion-extension';
import { createBridgeSource, createCompletionSourceRegistry } from '../sources';
import { createSqlSource, type CompletionMetadata } from '../sql-completion';
import { createSqlMetadataProvider } from '../sql-metadata';
import { createCompletionPrefsStore } from '../../platform/settings/completion-prefs';

const { dollarQuoting: _dollars, ...plain } = GENERIC_SQL_DIALECT;
void _dollars;
const dialect: Dialect = {
  ...plain, base: 'sql', editorDialect: 'SQLite', keywords: ['SELECT', 'FROM', 'WHERE', 'JOIN', 'ON'], functions: [{ name: 'count' }],
  strings: [{ open: "'", close: "'" }], identifierQuotes: [{ open: '"', close: '"' }],
  comments: { line: [{ start: '--' }], block: [{ open: '/*', close: '*/' }] },
};
const metadata: CompletionMetadata = {
  tables: [{ name: 'orders', kind: 'table' }, { name: 'order_items', kind: 'table' }, { name: 'customers', kind: 'table' }, { name: 'order_totals', kind: 'view' }],
  columns: [{ table: 'orders', name: 'id', ordinal: 1 }, { table: 'orders', name: 'customer_id', ordinal: 2 }, { table: 'customers', name: 'id', ordinal: 1 }],
  foreignKeys: [{ table: 'orders', columns: ['customer_id'], refTable: 'customers', refColumns: ['id'] }],
};

const registry = createCompletionSourceRegistry();
registry.register({ base: 'sql' }, createSqlSource({ metadata: { load: async () => ({ status: 'ready', metadata, lazyColumns: false }), withColumns: async (_c, m) => m, currentSchema: () => undefined }, dialectFor: () => dialect }));
// A language whose source answers many items, a snippet and a failure, chosen by the text.
registry.register({ languageId: 'many' }, (request) => {
  if (request.text.includes('fail')) return { items: [], status: 'failed', notice: 'Fixture suggestions failed', failure: { code: 'RESOURCE_EXHAUSTED', message: 'too many names' } };
  if (request.text.includes('snip')) return { items: [{ label: 'json object', kind: 'snippet', insertFormat: 'snippet', insertText: '{"k": "${1:v\\\\x}"}$0' }], replacesWords: true };
  return { items: Array.from({ length: 300 }, (_, i) => ({ label: `name${String(i).padStart(3, '0')}`, kind: i % 2 === 0 ? 'table' : 'field', detail: 'fixture' })), replacesWords: true };
}, { completesEmptyWord: true });

// A language whose source answers only when the test releases it, so the loading states can be seen.
const held: (() => void)[] = [];
registry.register({ languageId: 'slow' }, (request) => new Promise((resolve) => {
  const answer = { items: [{ label: 'slow_one', kind: 'table' }, { label: 'slow_two', kind: 'table' }] };
  held.push(() => resolve(request.text.includes('empty') ? { items: [] } : answer));
}), { completesEmptyWord: true });

// A language whose names load through the real metadata provider only when the test releases them:
// 10,000 tables, as a big schema has, under a dialect with words that start like them.
const loadingDialect: Dialect = { ...dialect, keywords: [...dialect.keywords, 'TABLE', 'THEN'] };
const names: (() => void)[] = [];
const bigSchema: CompletionMetadata = { tables: Array.from({ length: 10_000 }, (_, i) => ({ name: `t_${String(i).padStart(5, '0')}`, kind: 'table' })), columns: [], foreignKeys: [] };
const loadingNames = createSqlMetadataProvider({
  sessionFor: () => ({ sessionId: 'big', describeForCompletion: () => new Promise((resolve) => names.push(() => resolve(bigSchema))) }),
});
registry.register({ languageId: 'loading' }, createSqlSource({ metadata: loadingNames, dialectFor: () => loadingDialect }));

let languageId = 'sql';
const parent = document.createElement('div');
// Hosted as the console hosts its editor, so the shots show the console's looks.
parent.className = 'vx-console-editor';
parent.style.width = '640px';
parent.style.height = '320px';
document.body.appendChild(parent);
const editor = createEditorController({ parent, label: 'Query', text: '', dialect });
const prefs = createCompletionPrefsStore();
editor.setCompletionSource(completionExtension(createBridgeSource(() => ({ languageId, dialect: languageId === 'loading' ? loadingDialect : dialect, connectionId: 'c1' }), { registry }), { prefs }));

Object.assign(window, {
  __completion: {
    set(text: string, language: string) {
      languageId = language;
      editor.view.dispatch({ changes: { from: 0, to: editor.view.state.doc.length, insert: text }, selection: { anchor: text.length } });
      editor.view.focus();
    },
    caret: (at: number) => editor.view.dispatch({ selection: { anchor: at } }),
    text: () => editor.view.state.doc.toString(),
    theme: (name: string) => document.documentElement.setAttribute('data-theme', name),
    held: () => held.length,
    prefs: (change: { suggestWhileTyping?: boolean; acceptWithEnter?: boolean }) => prefs.set(change),
    release: () => { for (const resolve of held.splice(0)) resolve(); },
    loadingNames: () => names.length,
    releaseNames: () => { for (const resolve of names.splice(0)) resolve(); },
    // Whether the list shows a label in the frame after the one that drew the last keystroke.
    listedNextFrame: (label: string) => new Promise<boolean>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
      resolve([...document.querySelectorAll('.vx-completion li .cm-completionLabel')].some((n) => n.textContent === label));
    }))),
  },
});
