/*
 * Runs the SQL completion source against hand-made catalogs, dialects and hosts, and checks both
 * the lists and the marks on each answer. The early tests give one source a fake metadata object,
 * so that a load can be ready, failing or endless at will. Later ones put that source behind a
 * host that may have its own provider, then install it on a real registry and count the catalog
 * reads each event causes. The last groups cover warming and preparing names before any key is
 * pressed. Fake timers are switched on inside single tests and reset after each, while the engine
 * is loaded once beforehand.
 */
import { toDisposable } from '@shared/lifecycle';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import type { CompletionItem } from '@shared/validators';
import { createCompletionAttachments, type CompletionSessionHandle } from '../platform/completion/attachments';
import { TYPING_BUDGET_MS, type AskOutcome } from './extension-source';
import {
  createSqlFieldRegistry, createSqlSource, explorerPorts, fieldPrefix, followConnectionChanges, installSqlCompletion, loadSqlEngine, onConnectionClosed, onConnectionOpened, prepareNames, providerFirst, tablesSuffice, REFRESH_METADATA_COMMAND, SQL_FOOTER, toItems, warmSqlMetadata,
  type CompletionMetadata, type FinishedExecution, type SqlSourceMetadata,
} from './sql-completion';
import { createSqlMetadataProvider, type MetadataLoad } from './sql-metadata';
import * as engine from './sql-engine';
import { analyze, Completer } from './sql-engine';
import { createCompletionSourceRegistry, type CompletionSource, type CompletionSourceRequest } from './sources';

/**
 * The short keyword list lets a test recognise keyword items: an answer containing FROM can have
 * got it from here without any catalog.
 */
const sql: Dialect = { ...GENERIC_SQL_DIALECT, keywords: ['SELECT', 'FROM', 'WHERE', 'JOIN', 'ON', 'ORDER', 'BY'], functions: [{ name: 'count' }] };
/**
 * Shared by reference among the tests, so a variant is made by spreading it into a new object
 * rather than by changing it. It has two columns and no foreign key, which makes the expected
 * column list exactly id and total.
 */
const meta: CompletionMetadata = {
  tables: [{ name: 'orders', kind: 'table', schema: 'app' }],
  columns: [{ table: 'orders', schema: 'app', name: 'id', ordinal: 1 }, { table: 'orders', schema: 'app', name: 'total', ordinal: 2 }],
  foreignKeys: [],
};
/**
 * The default text is 15 characters long, so offset 15 puts the caret right after the "o". A test
 * that changes the text must change the offset with it. Requests are explicit by default; the
 * typing budget tests pass explicit: false. Each call gets its own signal unless one is handed in.
 */
const request = (change: Partial<CompletionSourceRequest> = {}): CompletionSourceRequest => ({
  languageId: 'pg', base: 'sql', text: 'SELECT * FROM o', offset: 15, documentFrom: 0, explicit: true, signal: new AbortController().signal, connectionId: 'c1', ...change,
});
/**
 * The default withColumns hands the catalog back untouched, so a test that does not pass its own
 * sees just the columns its load returned.
 */
const fakeMetadata = (load: () => Promise<MetadataLoad>, withColumns: SqlSourceMetadata['withColumns'] = async (_c, m) => m): SqlSourceMetadata => ({ load, withColumns, currentSchema: () => undefined });
/**
 * A missing answer and an empty one both give an empty array here, so a test that must tell them
 * apart checks the answer itself.
 */
const labelsOf = (answer: { items: unknown[] } | undefined) => (answer?.items ?? []).map((item) => (item as CompletionItem).label);

// Runs after a failing test as well, so a fake clock cannot leak into the tests that wait on real
// time.
afterEach(() => { vi.useRealTimers(); });
// The engine's chunk loads on the real clock; the budgets below are timed on a fake one.
beforeAll(async () => { await loadSqlEngine(); });

describe('the SQL source', () => {
  // The third column holds only the marks that must be present. The offline row is empty because
  // no notice is asserted for it, not because the answer is empty.
  it.each([
    ['unavailable', { status: 'unavailable' as const }, { notice: SQL_FOOTER.failed }],
    ['failed', { status: 'failed' as const, failure: { code: 'RESOURCE_EXHAUSTED', message: 'x' } }, { status: 'failed', notice: SQL_FOOTER.failed, failure: { code: 'RESOURCE_EXHAUSTED' } }],
    ['offline', { status: 'offline' as const }, {}],
  ])('answers a load that is %s with the keywords and its marks', async (_name, outcome, marks) => {
    const source = createSqlSource({ metadata: fakeMetadata(async () => outcome), dialectFor: () => sql });
    // The caret stands after "SELECT " at 7, where no table name is needed, so the keywords alone
    // make a useful answer.
    const answer = await source(request({ text: 'SELECT ', offset: 7 }));
    expect(answer).toMatchObject({ replacesWords: true, ...marks });
    expect(labelsOf(answer)).toContain('FROM');
    // The match above tolerates extra properties, so the absence of a failure needs a check of its
    // own.
    if (outcome.status === 'unavailable') expect(answer).not.toHaveProperty('failure');
  });

  it('answers within the typing budget with the loading notice, incomplete, while the load runs on', async () => {
    vi.useFakeTimers();
    // The load's promise never settles, so whatever the source answers must come from its budget
    // running out.
    const source = createSqlSource({ metadata: fakeMetadata(() => new Promise(() => undefined)), dialectFor: () => sql });
    // Not awaited yet: the answer can settle only once the fake clock moves, and awaiting it here
    // would hang the test.
    const answer = source(request({ explicit: false }));
    await vi.advanceTimersByTimeAsync(TYPING_BUDGET_MS);
    await expect(answer).resolves.toMatchObject({ isIncomplete: true, notice: SQL_FOOTER.loading });
  });

  it('asks again as the user types when the list was cut at its limit, so a longer prefix finds the names after the cut', async () => {
    // The names run from t_00000 to t_09999, padded to five digits so that alphabetical and
    // numeric order agree. The prefix t_09 fits a thousand of them, t_098 only the hundred from
    // t_09800 to t_09899.
    const many: CompletionMetadata = { tables: Array.from({ length: 10_000 }, (_, i) => ({ name: `t_${String(i).padStart(5, '0')}`, kind: 'table' })), columns: [], foreignKeys: [] };
    const source = createSqlSource({ metadata: fakeMetadata(async () => ({ status: 'ready', metadata: many, lazyColumns: false })), dialectFor: () => sql });
    // "SELECT * FROM " takes 14 characters, so the caret lands just after the typed part: for t_09
    // that is 18.
    const at = (typed: string) => source(request({ text: `SELECT * FROM ${typed}`, offset: 14 + typed.length, explicit: false }));
    const cut = await at('t_09');
    expect(cut).toMatchObject({ isIncomplete: true });
    // t_09800 is the 801st name with the prefix t_09, so its absence shows that the cut really
    // removed names a longer prefix should find.
    expect(labelsOf(cut)).not.toContain('t_09800');
    const longer = await at('t_098');
    expect(labelsOf(longer).slice(0, 3)).toEqual(['t_09800', 't_09801', 't_09802']);
    // The hundred names fit under the limit. Without the mark the list may be narrowed further
    // without asking the source again.
    expect(longer).not.toHaveProperty('isIncomplete');
  });

  it('says the names are incomplete when the connector left tables out, and lets the list filter itself as the same names would come again', async () => {
    // The load is ready and still flagged incomplete by the catalog itself, which is a different
    // case from a list cut at its limit or a load still running.
    const source = createSqlSource({ metadata: fakeMetadata(async () => ({ status: 'ready', metadata: { ...meta, incomplete: true }, lazyColumns: false })), dialectFor: () => sql });
    const answer = await source(request());
    // Not the loading notice: nothing more is on its way, so it would stay for good.
    expect(answer).toMatchObject({ notice: SQL_FOOTER.partial });
    // Marking this answer incomplete would cause a new request on every key, each bringing back
    // the same partial names.
    expect(answer).not.toHaveProperty('isIncomplete');
    expect(labelsOf(answer)).toContain('orders');
    // The counterpart with a full catalog, which shows that the notice comes from the incomplete
    // flag and not from the request.
    await expect(createSqlSource({ metadata: fakeMetadata(async () => ({ status: 'ready', metadata: meta, lazyColumns: false })), dialectFor: () => sql })(request())).resolves.not.toHaveProperty('notice');
  });

  it('gives no answer to a request superseded while it waited, or for a dialect that is not SQL', async () => {
    const control = new AbortController();
    // The abort happens inside the load, so the signal is still live when the source is called and
    // is already aborted when the names arrive. That forces a check after the wait, not just
    // before it.
    const source = createSqlSource({ metadata: fakeMetadata(async () => { control.abort(); return { status: 'ready', metadata: meta, lazyColumns: false }; }), dialectFor: (id) => (id === 'pg' ? sql : { ...sql, base: 'commands' }) });
    await expect(source(request({ signal: control.signal }))).resolves.toBeUndefined();
    // This request carries its own live signal and still says base sql, so the missing answer
    // follows from the base of the dialect that dialectFor returns.
    await expect(source(request({ languageId: 'redis' }))).resolves.toBeUndefined();
  });

  it('adds lazily loaded columns of the catalog tables in scope, or answers without them once the budget is spent', async () => {
    const lazy: CompletionMetadata = { ...meta, columns: [] };
    // Returns columns only when orders is among the wanted tables, so a source that asked for the
    // alias "o" instead would end up with an empty list.
    const withColumns = vi.fn<SqlSourceMetadata['withColumns']>(async (_c, m, wanted) => (wanted.some((w) => w.name === 'orders') ? meta : m));
    const source = createSqlSource({ metadata: fakeMetadata(async () => ({ status: 'ready', metadata: lazy, lazyColumns: true }), withColumns), dialectFor: () => sql });
    // The bar marks the caret for the reader and is removed before use; "SELECT o." is 9
    // characters, hence the offset. The exact comparison also proves that no keywords are mixed in
    // after the dot.
    expect(labelsOf(await source(request({ text: 'SELECT o.| FROM app.orders o'.replace('|', ''), offset: 9 })))).toEqual(['id', 'total']);
    // The alias has been resolved to the catalog table with its schema before the columns are
    // requested.
    expect(withColumns.mock.calls[0]![2]).toEqual([{ name: 'orders', schema: 'app' }]);

    // Switched on only now, since the first half of the test needs no control over time.
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    // Here the catalog load is immediate and the column load hangs, so the budget has to cover the
    // second wait as well as the first.
    const slow = createSqlSource({ metadata: fakeMetadata(async () => ({ status: 'ready', metadata: lazy, lazyColumns: true }), (_c, _m, _w, signal) => { seen = signal; return new Promise(() => undefined); }), dialectFor: () => sql });
    const answer = slow(request({ text: 'SELECT o. FROM app.orders o', offset: 9, explicit: false }));
    await vi.advanceTimersByTimeAsync(TYPING_BUDGET_MS);
    // The list is empty because nothing but columns fits after "o.", yet it is still an answer:
    // the notice and the incomplete mark tell the user that more may follow.
    await expect(answer).resolves.toMatchObject({ isIncomplete: true, notice: SQL_FOOTER.loading, items: [] });
    // Spending the budget must also cancel the column read, or it would run on with nobody waiting
    // for it.
    expect(seen?.aborted).toBe(true);
  });

  it('completes a table-data filter field after its quoted table prefix, with ranges inside the field text', async () => {
    const fields = createSqlFieldRegistry();
    const target = { connectionId: 'c1', table: { name: 'orders', schema: 'app' }, clause: 'where' };
    const remove = fields.register('node', 'filter', target);
    const source = createSqlSource({ metadata: fakeMetadata(async () => ({ status: 'ready', metadata: meta, lazyColumns: false })), dialectFor: () => sql, fields });
    // The field holds just "to". With the 31 characters of "SELECT * FROM app.orders WHERE " put
    // in front, the word lies at 31 to 33 of the full statement, and taking the prefix off again
    // gives the 0 to 2 expected below.
    const answer = await source(request({ text: 'to', offset: 2, browse: { nodeKey: 'node', fieldId: 'filter' }, connectionId: 'c9' }));
    expect((answer?.items as CompletionItem[]).find((i) => i.label === 'total')).toMatchObject({ range: { from: 0, to: 2 } });
    expect(fieldPrefix(target, sql)).toBe('SELECT * FROM app.orders WHERE ');
    // A quote inside a name is doubled within the quotes, so or"ders becomes "or""ders". Without a
    // schema no qualifier is written, and the sort clause turns into ORDER BY.
    expect(fieldPrefix({ ...target, table: { name: 'or"ders' }, clause: 'sort' }, { ...sql, identifierQuotes: [{ open: '"', close: '"' }] })).toBe('SELECT * FROM "or""ders" ORDER BY ');
    // Registers the same field again before the first registration is disposed, as can happen when
    // a view is replaced by its successor.
    fields.register('node', 'filter', { ...target, connectionId: 'c2' });
    remove.dispose();
    // The late disposal of the first registration must leave the newer one in place, so removal
    // has to check what is currently stored and not just the key.
    expect(fields.get('node', 'filter')?.connectionId).toBe('c2');
    // A browse field nobody registered has no table to complete against, so the source declines
    // instead of treating the text as a statement.
    await expect(source(request({ browse: { nodeKey: 'other', fieldId: 'filter' } }))).resolves.toBeUndefined();
  });

  it('moves ranges back by the prefix and drops an item that reaches into it', () => {
    // With a prefix of 5, item a moves from 10–12 to 5–7. Item b starts at 3, inside the prefix,
    // and would land at -2, so it goes. Item c has no range and needs no shift.
    const items: CompletionItem[] = [{ label: 'a', kind: 'field', range: { from: 10, to: 12 } }, { label: 'b', kind: 'field', range: { from: 3, to: 12 } }, { label: 'c', kind: 'field' }];
    expect(toItems(items, 5)).toEqual([{ label: 'a', kind: 'field', range: { from: 5, to: 7 } }, { label: 'c', kind: 'field' }]);
    // toBe compares identity: with no prefix the same array comes back, without a copy.
    expect(toItems(items, 0)).toBe(items);
  });
});

describe('the provider-first rule', () => {
  it('lets the SQL source answer only for a language whose host has no provider, and never again once one answered', async () => {
    const sqlSource = vi.fn(async () => ({ items: [{ label: 'orders', kind: 'table' }] }));
    // Taken one per request, in order. The third is the telling one: the host reports no provider
    // after it has already answered for the same language.
    const outcomes = [{ kind: 'no-provider' as const }, { kind: 'answer' as const, result: { items: [] } }, { kind: 'no-provider' as const }, { kind: 'unreached' as const }];
    const combined = providerFirst({ ask: async () => outcomes.shift()! }, sqlSource, new Set());
    await expect(combined(request())).resolves.toEqual({ items: [{ label: 'orders', kind: 'table' }] });
    await expect(combined(request())).resolves.toEqual({ items: [] });
    // Once the host has answered for pg, a later "none" no longer opens the way for the SQL
    // source, so the two never alternate within a language.
    await expect(combined(request())).resolves.toBeUndefined();
    // An unreached host is not a host without a provider, so even a fresh language gets nothing
    // here.
    await expect(combined(request({ languageId: 'other' }))).resolves.toBeUndefined();
    expect(sqlSource).toHaveBeenCalledTimes(1);
  });

  it('asks the host no more for a language its activated extension said it has no provider for, until told to forget', async () => {
    // The first reply lacks settled and the second has it. Once the list is used up, the mock
    // keeps giving settled replies, so surplus calls show up in the count rather than as an error.
    const outcomes: AskOutcome[] = [{ kind: 'no-provider' }, { kind: 'no-provider', settled: true }];
    const ask = vi.fn(async () => outcomes.shift() ?? { kind: 'no-provider', settled: true } as const);
    const sqlSource = vi.fn(async () => ({ items: [] }));
    // Owned by the caller and passed in, so that the test can clear it and make the rule forget.
    const unprovided = new Set<string>();
    const combined = providerFirst({ ask }, sqlSource, new Set(), undefined, unprovided);
    // A "none" that may come from a host still activating is asked again; one that holds is not.
    for (let i = 0; i < 4; i++) await combined(request());
    // Requests one and two reach the host; the second reply is settled, so three and four skip it.
    // The SQL source serves all four.
    expect([ask.mock.calls.length, sqlSource.mock.calls.length]).toEqual([2, 4]);
    await combined(request({ languageId: 'other' }));
    // What was learnt for pg says nothing about another language, which costs one question of its
    // own.
    expect(ask).toHaveBeenCalledTimes(3);
    // Emptying the set is all it takes to forget; the next request for pg goes to the host again.
    unprovided.clear();
    await combined(request());
    expect(ask).toHaveBeenCalledTimes(4);
  });

  it('learns before any keystroke whether the connector has a provider, asking once at a time, and takes a time-out as no word either way', async () => {
    const outcomes: AskOutcome[] = [{ kind: 'answer', result: { items: [], status: 'timeout' } }, { kind: 'no-provider', settled: true }];
    // Replaced by the real resolver once the second question is pending. Until then calling it
    // does nothing.
    let release = () => {};
    // Only the no-provider reply is held back, which keeps that question open long enough for two
    // learners to overlap. The time-out returns at once.
    const ask = vi.fn(async () => { const outcome = outcomes.shift()!; if (outcome.kind === 'no-provider') await new Promise<void>((resolve) => (release = resolve)); return outcome; });
    const sqlSource = vi.fn(async () => ({ items: [{ label: 'orders', kind: 'table' }] }));
    const provided = new Set<string>();
    const unprovided = new Set<string>();
    const combined = providerFirst({ ask }, sqlSource, provided, undefined, unprovided);
    await combined.learn(request());
    // A time-out arrives as an answer with no items; counting it as one would shut the SQL source
    // out of the language for good.
    expect([...provided, ...unprovided]).toEqual([]);
    const both = Promise.all([combined.learn(request()), combined.learn(request())]);
    // Gives the pending question a turn to install its resolver. Releasing earlier would call the
    // empty function, and both learners would wait forever.
    await Promise.resolve();
    release();
    await both;
    // One question for the time-out and one shared by the two overlapping learners.
    expect(ask).toHaveBeenCalledTimes(2);
    expect([...unprovided]).toEqual(['pg']);
    await expect(combined(request())).resolves.toEqual({ items: [{ label: 'orders', kind: 'table' }] });
    // The language is settled by now, so learning again must return without touching the host.
    await combined.learn(request());
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('counts a failing prepare step as unreached', async () => {
    const sqlSource = vi.fn(async () => ({ items: [] }));
    // The host here would say it has no provider, so the SQL source would answer if the error were
    // ignored. Only treating the failure as unreached keeps it silent.
    const combined = providerFirst({ ask: async () => ({ kind: 'no-provider' }) }, sqlSource, new Set(), async () => { throw new Error('no session'); });
    await expect(combined(request())).resolves.toBeUndefined();
    expect(sqlSource).not.toHaveBeenCalled();
  });
});

describe('the tables before the rest of the names', () => {
  // Two schemas, columns and a foreign key: what the tables alone leave out, and what a join reads.
  const whole: CompletionMetadata = {
    tables: [{ name: 'orders', kind: 'table', schema: 'app' }, { name: 'order_lines', kind: 'table', schema: 'app' }, { name: 'audit', kind: 'view', schema: 'ops' }],
    columns: [{ table: 'orders', schema: 'app', name: 'id', ordinal: 1 }, { table: 'order_lines', schema: 'app', name: 'order_id', ordinal: 1 }, { table: 'audit', schema: 'ops', name: 'at', ordinal: 1 }],
    foreignKeys: [{ schema: 'app', table: 'order_lines', columns: ['order_id'], refSchema: 'app', refTable: 'orders', refColumns: ['id'] }],
    currentSchema: 'app', searchPath: ['app'],
  };
  // Keeps the current schema and the search path, since these decide how table names are ordered
  // and inserted. Only the columns and foreign keys are missing.
  const tablesAlone: CompletionMetadata = { ...whole, columns: [], foreignKeys: [] };
  // Runs the completer directly with the caret at the end of the text, leaving out budgets,
  // loading and notices, so that a difference between two lists can come only from the catalogs.
  const listOf = (text: string, metadata: CompletionMetadata) => new Completer(analyze(text, text.length, sql), metadata, sql, { explicit: false, currentSchema: 'app', searchPath: ['app'] }).run();

  // Where they do not suffice, some lists differ for this catalog (the last column) and some only could.
  it.each([
    ['SELECT * FROM ', true, false],
    ['SELECT * FROM o', true, false],
    ['SELECT * FROM ops.a', true, false],
    ['SELECT * FROM orders, o', true, false],
    ['S', true, false],
    ['SELECT * FROM orders JOIN o', false, false],
    ['SELECT * FROM orders o JOIN order_lines l ON ', false, true],
    ['SELECT o', false, false],
    ['SELECT * FROM orders WHERE ', false, true],
    ['SELECT * FROM orders o WHERE o.', false, true],
  ])('after %j the tables alone suffice: %s, and where they do the list is the whole catalog\'s', (text, suffice, differs) => {
    // The decision is made from the analysed text alone, before any catalog exists, so it has to
    // be right for every catalog and not just this one.
    expect(tablesSuffice(analyze(text, text.length, sql))).toBe(suffice);
    // The promise behind the shortcut: where it is taken, the user sees the very list the full
    // catalog would have given.
    if (suffice) expect(listOf(text, tablesAlone)).toEqual(listOf(text, whole));
    // Guards against a test catalog too poor to notice a wrong "true". After "ON ", for instance,
    // the key from order_id to id can matter only in the whole catalog.
    if (differs) expect(listOf(text, tablesAlone)).not.toEqual(listOf(text, whole));
  });

  it('asks the load for the tables alone only where they suffice, and lists them as the whole catalog\'s list', async () => {
    // Records what each load was asked for; an absent flag counts as false.
    const asked: boolean[] = [];
    const rest = Promise.resolve<MetadataLoad>({ status: 'ready', metadata: whole, lazyColumns: false });
    const source = createSqlSource({
      metadata: { load: async (request) => { asked.push(request.tablesSuffice === true); return { status: 'ready', metadata: tablesAlone, lazyColumns: false, rest }; }, withColumns: async (_c, m) => m, currentSchema: () => 'app' },
      dialectFor: () => sql,
    });
    const answer = await source(request({ text: 'SELECT * FROM o', offset: 15, explicit: false }));
    expect(labelsOf(answer)).toEqual(expect.arrayContaining(['orders', 'order_lines']));
    // The list is the whole catalog's already: nothing to ask again for once the rest is in.
    expect(answer).not.toHaveProperty('whenLoaded');
    // Even with the rest still attached to the load, the list stands as final, so it is not marked
    // for another request.
    expect(answer).not.toHaveProperty('isIncomplete');
    // A WHERE clause needs columns, so this load must not be limited to tables. The fake returns
    // the tables either way; only the recorded flag matters here.
    await source(request({ text: 'SELECT * FROM orders WHERE ', offset: 27, explicit: false }));
    expect(asked).toEqual([true, false]);
  });
});

describe('installing the SQL completion', () => {
  // Builds a fresh installation for each test: real attachments and a real registry, with the
  // outside events replaced by listener lists the test can fire by hand.
  function install() {
    const attachments = createCompletionAttachments({ log: () => undefined });
    // Hides vitest's describe inside this function. Its call count stands for the number of
    // catalog reads.
    const describe = vi.fn(async () => meta);
    const session: CompletionSessionHandle = { sessionId: 's1', describeForCompletion: describe };
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session });
    const registry = createCompletionSourceRegistry();
    // Each list holds the listeners the installation has added, so its length also shows whether
    // they were removed again.
    const hooks = { closed: [] as ((id: string) => void)[], changed: [] as ((ids: readonly string[]) => void)[], finished: [] as ((e: FinishedExecution) => void)[] };
    const commands = new Map<string, () => void>();
    // Imitates an event: subscribing adds to the list, and the returned disposable takes that one
    // listener out.
    const on = <T,>(list: T[]) => (listener: T) => { list.push(listener); return toDisposable(() => { list.splice(list.indexOf(listener), 1); }); };
    const installed = installSqlCompletion({
      registry, attachments, dialectFor: () => sql, defaultDialect: sql, inTransaction: async () => false,
      onConnectionClosed: on(hooks.closed), onConnectionsChanged: on(hooks.changed), onExecutionFinished: on(hooks.finished),
      commands: { registerCommand: (command) => { commands.set(command.id, command.run); return { dispose: () => commands.delete(command.id) }; } },
    });
    const source: CompletionSource = registry.sourcesFor('pg', 'sql', { emptyWord: false })[0]!;
    const ask = () => source(request());
    return { installed, describe, hooks, commands, attachments, ask, registry };
  }

  it.each([
    ['a successful CREATE TABLE', (h: ReturnType<typeof install>) => h.hooks.finished.forEach((l) => l({ status: 'ok', connectionId: 'c1', text: 'CREATE TABLE zz (a int)' })), 2],
    ['a successful ALTER TABLE', (h: ReturnType<typeof install>) => h.hooks.finished.forEach((l) => l({ status: 'ok', connectionId: 'c1', text: 'ALTER TABLE zz ADD b int' })), 2],
    ['a failed CREATE TABLE', (h: ReturnType<typeof install>) => h.hooks.finished.forEach((l) => l({ status: 'error', connectionId: 'c1', text: 'CREATE TABLE zz (a int)' })), 1],
    ['a plain SELECT', (h: ReturnType<typeof install>) => h.hooks.finished.forEach((l) => l({ status: 'ok', connectionId: 'c1', text: 'SELECT 1' })), 1],
    ['a SELECT of a column whose name holds a DDL word', (h: ReturnType<typeof install>) => h.hooks.finished.forEach((l) => l({ status: 'ok', connectionId: 'c1', text: 'SELECT created_at FROM t' })), 1],
    ['a successful DROP on another connection', (h: ReturnType<typeof install>) => h.hooks.finished.forEach((l) => l({ status: 'ok', connectionId: 'c9', text: 'DROP TABLE zz' })), 1],
    ['the last session of the connection closing', (h: ReturnType<typeof install>) => h.hooks.closed.forEach((l) => l('c1')), 2],
    ['an edit of the saved connection', (h: ReturnType<typeof install>) => h.hooks.changed.forEach((l) => l(['c1'])), 2],
    ['an edit of another connection', (h: ReturnType<typeof install>) => h.hooks.changed.forEach((l) => l(['c9'])), 1],
    ['an explorer refresh', (h: ReturnType<typeof install>) => h.attachments.refreshed('c1'), 2],
    ['the refresh command', (h: ReturnType<typeof install>) => h.commands.get(REFRESH_METADATA_COMMAND)!(), 2],
  ])('after %s loads the names the expected number of times', async (_name, act, loads) => {
    // The first request reads the catalog once, so an expected 1 means the kept names were used
    // again after the event, and 2 means the event made them stale.
    const h = install();
    await h.ask();
    act(h);
    await h.ask();
    expect(h.describe).toHaveBeenCalledTimes(loads);
    h.installed.dispose();
  });

  it('reads the tables and the rest again after a schema change, and lists the new table', async () => {
    const h = install();
    // Read at each call of the mock below, so reassigning it plays the part of a schema changing
    // on the server.
    let names = ['orders'];
    h.describe.mockImplementation(async (scope?: { tablesOnly?: boolean }) => ({
      tables: names.map((name) => ({ name, kind: 'table', schema: 'app' })), columns: [], foreignKeys: [], ...(scope?.tablesOnly === true ? { tablesOnly: true } : {}),
    }));
    const from = (text: string) => request({ text, offset: text.length, explicit: false });
    const source: CompletionSource = h.registry.sourcesFor('pg', 'sql', { emptyWord: false })[0]!;
    // The first answer also fills the store, so the later request would miss outlets if the CREATE
    // did not drop the kept names.
    expect(labelsOf(await source(from('SELECT * FROM o')))).toEqual(['orders']);
    names = ['orders', 'outlets'];
    h.hooks.finished.forEach((l) => l({ status: 'ok', connectionId: 'c1', text: 'CREATE TABLE outlets (a int)' }));
    expect(labelsOf(await source(from('SELECT * FROM o')))).toEqual(['orders', 'outlets']);
    // Each load makes two reads, first the tables alone and then everything. Seeing the pair twice
    // shows that both parts were renewed, not just the quick one.
    expect(h.describe.mock.calls.map((call) => (call as unknown[])[0])).toEqual([{ tablesOnly: true }, {}, { tablesOnly: true }, {}]);
    h.installed.dispose();
  });

  it('undoes every registration once, so a second installation leaves one SQL source', () => {
    const h = install();
    h.installed.dispose();
    // The second disposal must do nothing, as an owner may dispose more than once.
    h.installed.dispose();
    expect(h.registry.sourcesFor('pg', 'sql', { emptyWord: false })).toHaveLength(0);
    expect(h.commands.size).toBe(0);
    // A listener left behind would go on reacting for an installation that no longer exists.
    expect(h.hooks.closed.length + h.hooks.changed.length + h.hooks.finished.length).toBe(0);
  });
});

describe('connections that got their first open session', () => {
  it('are told once each, when the store first lists an open session of theirs, and again after they closed', () => {
    // Connection a is already open when watching begins. It forms the starting state and is not
    // reported as newly opened.
    let open = [{ connectionId: 'a' }];
    const listeners: (() => void)[] = [];
    const opened: string[] = [];
    const stop = onConnectionOpened({ openSessions: () => open, subscribe: (l) => { listeners.push(l); return toDisposable(() => listeners.splice(0)); } }, (id) => opened.push(id));
    // Swaps the list before notifying, because the listener gets no argument and reads
    // openSessions itself.
    const tell = (next: { connectionId: string }[]) => { open = next; listeners.forEach((l) => l()); };
    tell([{ connectionId: 'a' }, { connectionId: 'b' }]);
    // A second session of b changes the number of sessions but not the set of open connections, so
    // nobody is told.
    tell([{ connectionId: 'a' }, { connectionId: 'b' }, { connectionId: 'b' }]);
    tell([{ connectionId: 'b' }]);
    tell([{ connectionId: 'a' }, { connectionId: 'b' }]);
    // b came with the first change. a counts only at its return, after the third change had closed
    // it.
    expect(opened).toEqual(['b', 'a']);
    stop.dispose();
  });
});

describe('connections whose last session closed', () => {
  it('are told once each, when the store no longer lists an open session of theirs', () => {
    // a starts with two sessions, so closing one of them must not count as closing the connection.
    let open = [{ connectionId: 'a' }, { connectionId: 'a' }, { connectionId: 'b' }];
    const listeners: (() => void)[] = [];
    const closed: string[] = [];
    const stop = onConnectionClosed({ openSessions: () => open, subscribe: (l) => { listeners.push(l); return toDisposable(() => listeners.splice(0)); } }, (id) => closed.push(id));
    open = [{ connectionId: 'a' }, { connectionId: 'b' }];
    listeners.forEach((l) => l());
    open = [{ connectionId: 'b' }];
    listeners.forEach((l) => l());
    // A repeated notification with an unchanged list must not report a again.
    listeners.forEach((l) => l());
    expect(closed).toEqual(['a']);
    stop.dispose();
  });
});

describe('the explorer ports', () => {
  // Leaves the data key out altogether when there is none, so nodes without data have no such
  // property.
  const node = (id: string, kind: string, name: string, data?: Record<string, unknown>) => ({ id, kind, name, ...(data !== undefined ? { data } : {}) });
  // Each idPath leads from the root down to the node itself. The orders table lies under a folder,
  // so its schema is not its direct parent, and the last table has no ancestor at all.
  const loaded = [
    { node: node('db', 'database', 'shop'), idPath: ['db'] },
    { node: node('s1', 'schema', 'public', { default: true }), idPath: ['db', 's1'] },
    { node: node('s2', 'schema', 'pg_catalog', { system: true }), idPath: ['db', 's2'] },
    { node: node('f', 'folder', 'Tables'), idPath: ['db', 's1', 'f'] },
    { node: node('t', 'table', 'orders'), idPath: ['db', 's1', 'f', 't'] },
    { node: node('top', 'table', 'loose'), idPath: ['top'] },
  ];
  // Only c1 has a tree. Visibility here depends on the system mark, so pg_catalog is loaded but
  // not shown.
  const ports = explorerPorts(() => ({ getTree: (id) => (id === 'c1' ? {} : undefined), getLoadedNodes: (id) => (id === 'c1' ? loaded : []), isVisible: (_c, n) => (n.data as { system?: boolean } | undefined)?.system !== true }));

  it('names the shown schemas, the current one, and each listed node with the schema it lies in', () => {
    expect(ports.selectedSchemas!('c1')).toEqual(['public']);
    // Without a tree the shown schemas are unknown, which is told apart from a tree that shows
    // none.
    expect(ports.selectedSchemas!('c2')).toBeUndefined();
    expect(ports.currentSchemaOf!('c1')).toBe('public');
    const tables = ports.listedTables!('c1');
    // Found by going up the path db, s1, f, t past the folder f to the schema s1.
    expect(tables.find((entry) => entry.node.name === 'orders')?.schema).toBe('public');
    // The schema property is absent, not merely undefined, for a table outside any schema.
    expect(tables.find((entry) => entry.node.name === 'loose')).not.toHaveProperty('schema');
    // With no explorer state at all the port gives an empty list instead of throwing.
    expect(explorerPorts(() => undefined).listedTables!('c1')).toEqual([]);
  });
});

describe('following changes of saved connections', () => {
  it('hands over each change and reports a stream failure once, but not one caused by stopping', async () => {
    const reported: unknown[] = [];
    const seen: (readonly string[])[] = [];
    // Delivers one change and then fails, so the test can see that the change got through before
    // the error was reported.
    const failing = followConnectionChanges(async () => (async function* () { yield { ids: ['a'] }; throw new Error('stream lost'); })(), (e) => reported.push(e));
    failing((ids) => seen.push(ids));
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    expect(seen).toEqual([['a']]);
    // This stream waits until its signal is aborted and then rejects, so its only error is the one
    // that stopping brings about.
    const stopped = followConnectionChanges((signal) => Promise.resolve((async function* () {
      await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
      yield { ids: [] as string[] };
    })()), (e) => reported.push(e));
    const stop = stopped(() => undefined);
    stop.dispose();
    // Lets the rejection work its way through before the count is read; checking at once would
    // pass even if the error were reported a moment later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still just the error from the first stream.
    expect(reported).toHaveLength(1);
  });
});

describe('warming a console\'s names before its first keystroke', () => {
  // Each catalog read is recorded with its signal and its resolver, so a test decides when the
  // names land and can see whether the read was cancelled.
  const setUp = (inTransaction: boolean | 'unknown' = false) => {
    const calls: { signal: AbortSignal | undefined; resolve(value: unknown): void }[] = [];
    const session: CompletionSessionHandle = {
      sessionId: 's1',
      describeForCompletion: (_scope, options) => new Promise((resolve) => calls.push({ signal: options?.signal, resolve })),
    };
    // A read that everyone has left is kept for a grace period of 1000 ms. The timings in the
    // tests below are built on that number.
    const provider = createSqlMetadataProvider({ sessionFor: () => session, inTransaction: async () => inTransaction, abandonGraceMs: 1000, log: () => undefined });
    return { provider, calls };
  };
  // Moves pending promise steps along without advancing the clock, which matters while the timers
  // are fake.
  const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

  it('starts the load a first keystroke then shares, and a keystroke after it lands gets the names at once', async () => {
    vi.useFakeTimers();
    const { provider, calls } = setUp();
    const settled = vi.fn();
    warmSqlMetadata(provider, { connectionId: 'c1', database: 'shop' }, settled, 200);
    await flush();
    expect(calls).toHaveLength(1);
    // Same connection and database as the warming load, so this request should join the read in
    // progress and not start a second one.
    const typed = provider.load({ connectionId: 'c1', database: 'shop', explicit: false, signal: new AbortController().signal });
    await flush();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(meta);
    await expect(typed).resolves.toMatchObject({ status: 'ready', metadata: meta });
    await flush();
    expect(settled).toHaveBeenCalledOnce();
    // No read is left to resolve by now, so this load can finish only from names already kept.
    const later = await provider.load({ connectionId: 'c1', database: 'shop', explicit: false, signal: new AbortController().signal });
    expect(later).toMatchObject({ status: 'ready' });
    expect(calls).toHaveLength(1);
  });

  it('reads nothing through a console session inside the user\'s transaction', async () => {
    const { provider, calls } = setUp(true);
    const settled = vi.fn();
    warmSqlMetadata(provider, { connectionId: 'c1' }, settled);
    // settled is called even though nothing was loaded, so a caller waiting on it is not left
    // hanging.
    await vi.waitFor(() => expect(settled).toHaveBeenCalled());
    expect(calls).toHaveLength(0);
  });

  it('leaves a load nobody joins to the grace period, after which it is cancelled', async () => {
    vi.useFakeTimers();
    const { provider, calls } = setUp();
    warmSqlMetadata(provider, { connectionId: 'c1' }, () => undefined, 200);
    await flush();
    // Warming waits 200 ms and then lets go, which starts the 1000 ms of grace. At 1100 ms the
    // read is still within the 1200 ms total.
    await vi.advanceTimersByTimeAsync(200 + 900);
    expect(calls[0]!.signal?.aborted).toBe(false);
    // Brings the clock to 1300 ms, past the end of the grace period.
    await vi.advanceTimersByTimeAsync(200);
    expect(calls[0]!.signal?.aborted).toBe(true);
  });

  it('leaves at once when stopped', async () => {
    vi.useFakeTimers();
    const { provider, calls } = setUp();
    const settled = vi.fn();
    // The 5000 ms wait is far longer than the time the test lets pass, so an early end can only
    // come from the disposal.
    const stop = warmSqlMetadata(provider, { connectionId: 'c1' }, settled, 5000);
    await flush();
    stop.dispose();
    await flush();
    expect(settled).toHaveBeenCalledOnce();
    // The grace period counts from the stop. Had the wait run its course, the abort would not come
    // before 6000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls[0]!.signal?.aborted).toBe(true);
  });
});

describe('names prepared before the first keystroke', () => {
  // A name shadowed on the path, one found only further on, one off the path: each inserted otherwise.
  const catalog = (): CompletionMetadata => ({
    tables: [
      { name: 'orders', kind: 'table', schema: 'app' }, { name: 'orders', kind: 'table', schema: 'archive' },
      { name: 'order_notes', kind: 'table', schema: 'archive' }, { name: 'order_audit', kind: 'table', schema: 'audit' },
    ],
    columns: [],
    foreignKeys: [],
    currentSchema: 'app',
    searchPath: ['app', 'archive'],
  });
  // Reduces each item to what the user sees and what gets inserted. The table filter drops
  // keywords such as ORDER, which also fits "ord", and an item without insertText inserts its
  // label.
  const listOf = (names: CompletionMetadata, options: { currentSchema?: string; searchPath?: string[] }) => {
    const text = 'SELECT * FROM ord';
    return new Completer(analyze(text, text.length, sql), names, sql, { explicit: false, ...options }).run()
      .filter((item) => item.kind === 'table').map((item) => [item.label, item.insertText ?? item.label, item.detail]);
  };

  it.each([
    ['the metadata\'s own path', { currentSchema: 'app', searchPath: ['app', 'archive'] }, 4],
    ['another current schema', { currentSchema: 'archive' }, 4],
    // Every name inserted bare: the two orders tables make one item.
    ['no path known', {}, 3],
  ])('list the same tables, inserted the same way, on %s', (_name, options, count) => {
    // A separate copy from the one used for comparison, since preparing works on the very object
    // it is given.
    const prepared = catalog();
    prepareNames(engine, prepared);
    // The unprepared catalog sets the standard: preparing may save work but must not change a
    // list.
    const met = listOf(catalog(), options);
    // Pins the size too, as two empty lists would also be equal. With a path known, the two orders
    // tables stay apart as separate items, giving 4 instead of 3.
    expect(met).toHaveLength(count);
    expect(listOf(prepared, options)).toEqual(met);
  });
});
