import { describe, expect, it, vi } from 'vitest';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects/index';
import { createCompletionAttachments, type CompletionSessionHandle } from './attachments';
import { createMetadataProvider, createSqlSource, providerFirst, SQL_FOOTER, type CompletionMetadata } from './sql-completion';
import type { CompletionSourceRequest } from './sources';

const sql: Dialect = {
  ...GENERIC_SQL_DIALECT,
  keywords: ['SELECT', 'FROM', 'WHERE', 'JOIN', 'ON'],
  functions: [{ name: 'count' }, { name: 'json_agg', since: '9.3' }, { name: 'old_fn', removedIn: '10' }],
};

const meta: CompletionMetadata = {
  tables: [{ name: 'orders', kind: 'table' }, { name: 'order_items', kind: 'table' }, { name: 'customers', kind: 'table' }, { name: 'audit', kind: 'table', schema: 'log' }],
  columns: [
    { table: 'orders', name: 'id', ordinal: 1 }, { table: 'orders', name: 'customer_id', ordinal: 2 },
    { table: 'customers', name: 'id', ordinal: 1 }, { table: 'customers', name: 'name', ordinal: 2 },
  ],
  foreignKeys: [{ table: 'orders', columns: ['customer_id'], refTable: 'customers', refColumns: ['id'] }],
  serverVersion: '11.4',
};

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
