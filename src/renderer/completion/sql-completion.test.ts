import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects/index';
import { createCompletionAttachments, type CompletionSessionHandle } from './attachments';
import { analyze } from './sql-analysis';
import { completeSql, createMetadataProvider, createSqlSource, providerFirst, SQL_FOOTER, type CompletionMetadata } from './sql-completion';
import type { CompletionSourceRequest } from './sources';

const sql: Dialect = {
  ...GENERIC_SQL_DIALECT,
  keywords: ['SELECT', 'FROM', 'WHERE', 'JOIN', 'ON'],
  functions: [{ name: 'count' }, { name: 'json_agg', since: '9.3' }, { name: 'old_fn', removedIn: '10' }],
};
const at = (marked: string) => ({ text: marked.replace('|', ''), offset: marked.indexOf('|') });
const analysed = (marked: string) => { const { text, offset } = at(marked); return analyze(text, offset, sql); };

const meta: CompletionMetadata = {
  tables: [{ name: 'orders', kind: 'table' }, { name: 'order_items', kind: 'table' }, { name: 'customers', kind: 'table' }, { name: 'audit', kind: 'table', schema: 'log' }],
  columns: [
    { table: 'orders', name: 'id', ordinal: 1 }, { table: 'orders', name: 'customer_id', ordinal: 2 },
    { table: 'customers', name: 'id', ordinal: 1 }, { table: 'customers', name: 'name', ordinal: 2 },
  ],
  foreignKeys: [{ table: 'orders', columns: ['customer_id'], refTable: 'customers', refColumns: ['id'] }],
  serverVersion: '11.4',
};
const labels = (marked: string, m: CompletionMetadata | undefined = meta) => completeSql(analysed(marked), sql, m).map((item) => `${item.kind}:${item.label}`);

describe('analysing the statement at the caret', () => {
  it.each([
    ['a table after FROM', 'SELECT * FROM o|', { clause: 'from', expected: ['table', 'schema'], prefix: 'o' }],
    ['columns in the select list', 'SELECT na| FROM customers c', { clause: 'select', expected: ['column', 'function', 'keyword'], prefix: 'na' }],
    ['a join condition after ON', 'SELECT * FROM orders o JOIN customers ON |', { clause: 'on', expected: ['join', 'column', 'function', 'keyword'] }],
    ['nothing inside a string', "SELECT 'ab|c' FROM t", { expected: [] }],
    ['nothing inside an unfinished comment', 'SELECT 1 /* what|', { expected: [] }],
    ['a keyword after a finished table reference', 'SELECT * FROM orders o |', { clause: 'from', expected: ['keyword'] }],
  ])('reads %s', (_name, marked, expected) => {
    expect(analysed(marked)).toMatchObject(expected);
  });

  it('finds tables with aliases and schemas, the qualifier before the caret and the joined table', () => {
    const analysis = analysed('SELECT c.| FROM orders AS o JOIN log.audit a ON a.id = o.id, customers c');
    expect(analysis.qualifier?.map((p) => p.text)).toEqual(['c']);
    expect(analysis.tables.map((t) => [t.schema?.text, t.name.text, t.alias?.text])).toEqual([
      [undefined, 'orders', 'o'], ['log', 'audit', 'a'], [undefined, 'customers', 'c'],
    ]);
    expect(analysed('SELECT * FROM orders o JOIN customers ON |').joinTarget?.name.text).toBe('customers');
  });

  it('never throws and keeps the range on the caret line for any text', () => {
    const seed = Date.now() % 100_000;
    console.log(`analysis property seed ${seed}`);
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('s', 'e', 'l', ' ', '.', '"', "'", '(', ')', ',', '\n', 'FROM ', 'JOIN ', 'ON ', 'x', '*', '-', '/') }), fc.nat(), (text, n) => {
        const offset = text.length === 0 ? 0 : n % (text.length + 1);
        const analysis = analyze(text, offset, sql);
        const lineStart = offset === 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
        const lineEnd = text.indexOf('\n', offset) < 0 ? text.length : text.indexOf('\n', offset);
        const ok = analysis.range.from >= lineStart && analysis.range.to <= lineEnd && analysis.range.from <= offset;
        if (!ok) console.log(JSON.stringify({ text, offset, range: analysis.range }));
        return ok;
      }),
      { seed, numRuns: 300 },
    );
  });
});

describe('the SQL completer', () => {
  it.each([
    ['tables for a table position', 'SELECT * FROM o|', ['table:orders', 'table:order_items', 'table:customers']],
    ['columns of an alias', 'SELECT o.| FROM orders o', ['field:id', 'field:customer_id']],
    ['tables of a schema', 'SELECT * FROM log.|', ['table:audit']],
    ['nothing for an unknown qualifier', 'SELECT zz.| FROM orders o', []],
  ])('offers %s', (_name, marked, expected) => {
    expect(labels(marked)).toEqual(expect.arrayContaining(expected));
    if (expected.length === 0) expect(labels(marked)).toEqual([]);
  });

  it('offers the join condition from the foreign key first, with aliases where there are some', () => {
    const marked = 'SELECT  FROM orders o JOIN customers ON |';
    const [first] = completeSql(analysed(marked), sql, meta);
    expect(first).toMatchObject({ label: 'c.id = o.customer_id', insertText: ' c ON c.id = o.customer_id', range: { from: 36, to: 40 } });
    expect(labels('SELECT * FROM orders o JOIN customers k ON |')[0]).toBe('value:k.id = o.customer_id');
  });

  it('filters functions by the server version and keeps one item per name and kind', () => {
    const items = labels('SELECT | FROM orders o JOIN orders p ON o.id = p.id');
    expect(items).toContain('function:json_agg');
    expect(items).not.toContain('function:old_fn');
    expect(items.filter((l) => l === 'field:id')).toHaveLength(1);
    expect(labels('SELECT |', undefined)).toContain('keyword:SELECT');
  });
});

describe('the metadata provider', () => {
  function setUp(inTransaction: boolean | 'unknown', describe = vi.fn(async () => meta)) {
    const attachments = createCompletionAttachments();
    const session: CompletionSessionHandle & { describeForCompletion: typeof describe } = { sessionId: 's1', describeForCompletion: describe };
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session });
    const provider = createMetadataProvider({ attachments, inTransaction: async () => inTransaction });
    return { provider, describe, attachments };
  }
  const signal = () => new AbortController().signal;

  it('loads once for every request of a connection and database until forgotten', async () => {
    const { provider, describe } = setUp(false);
    const [a, b] = await Promise.all([provider.load('c1', 'db', signal()), provider.load('c1', 'db', signal())]);
    expect(a).toEqual({ status: 'ready', metadata: meta });
    expect(b).toEqual(a);
    expect(describe).toHaveBeenCalledTimes(1);
    provider.forget('c1');
    await provider.load('c1', 'db', signal());
    expect(describe).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['inside a transaction', true, { status: 'unavailable' }],
    ['when the transaction state is unknown', 'unknown' as const, { status: 'unavailable' }],
  ])('reads no catalog on the console session %s', async (_name, state, expected) => {
    const { provider, describe } = setUp(state);
    await expect(provider.load('c1', undefined, signal())).resolves.toEqual(expected);
    expect(describe).not.toHaveBeenCalled();
  });

  it('answers failed with the code of a budget the connector refused, and asks again next time', async () => {
    const describe = vi.fn(async () => Promise.reject(Object.assign(new Error('too many names'), { code: 'RESOURCE_EXHAUSTED' })));
    const { provider } = setUp(false, describe as never);
    await expect(provider.load('c1', undefined, signal())).resolves.toEqual({ status: 'failed', failure: { code: 'RESOURCE_EXHAUSTED', message: 'too many names' } });
    await provider.load('c1', undefined, signal());
    expect(describe).toHaveBeenCalledTimes(2);
  });

  it('answers offline without a session and cancelled once the caller gave up', async () => {
    const provider = createMetadataProvider({ attachments: createCompletionAttachments(), inTransaction: async () => false });
    await expect(provider.load('c9', undefined, signal())).resolves.toEqual({ status: 'offline' });
    const control = new AbortController();
    control.abort();
    await expect(setUp(false).provider.load('c1', undefined, control.signal)).resolves.toEqual({ status: 'cancelled' });
  });
});

describe('the SQL source and the provider-first rule', () => {
  const request = (change: Partial<CompletionSourceRequest> = {}): CompletionSourceRequest => ({
    languageId: 'pg', base: 'sql', text: 'SELECT * FROM o', offset: 15, documentFrom: 0, explicit: true, signal: new AbortController().signal, connectionId: 'c1', ...change,
  });

  it('answers the failed footer with the load failure while keywords still show', async () => {
    const metadata = { load: async () => ({ status: 'failed' as const, failure: { code: 'RESOURCE_EXHAUSTED', message: 'x' } }), forget: () => undefined };
    const source = createSqlSource({ metadata, dialectFor: () => sql });
    const answer = await source(request({ text: 'SELECT ', offset: 7 }));
    expect(answer).toMatchObject({ status: 'failed', notice: SQL_FOOTER.failed, failure: { code: 'RESOURCE_EXHAUSTED' }, replacesWords: true });
    expect(answer?.items.some((item) => (item as { label: string }).label === 'SELECT')).toBe(true);
  });

  it('lets the SQL source answer only for a language whose host has no provider, and never again once one answered', async () => {
    const sqlSource = vi.fn(async () => ({ items: [{ label: 'orders', kind: 'table' }] }));
    const outcomes = [{ kind: 'no-provider' as const }, { kind: 'answer' as const, result: { items: [] } }, { kind: 'no-provider' as const }, { kind: 'unreached' as const }];
    const combined = providerFirst({ ask: async () => outcomes.shift()! }, sqlSource, new Set());
    await expect(combined(request())).resolves.toEqual({ items: [{ label: 'orders', kind: 'table' }] });
    await expect(combined(request())).resolves.toEqual({ items: [] });
    await expect(combined(request())).resolves.toBeUndefined();
    await expect(combined(request({ languageId: 'other' }))).resolves.toBeUndefined();
    expect(sqlSource).toHaveBeenCalledTimes(1);
  });
});
