/*
 * Checks which items the completer offers, in what order and with what inserted text, by running
 * it over short statements in which `|` marks the caret. A helper removes the marker, analyses the
 * text and completes it against a small catalog and a cut-down dialect; the shipped PostgreSQL
 * dialect steps in where real quoting or reserved words matter. The version check and the alias
 * generator are also called directly. Groups that need other tables or keys build their own
 * metadata object, which also gives them an index of their own, since the index is cached per
 * object.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DialectSchema, GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { analyze } from './sql-analysis';
import { availableIn, complete, generateAlias, MAX_ITEMS, type CompleteOptions, type CompletionMetadata } from './sql-completer';

const shipped = (file: string): Dialect => DialectSchema.parse(JSON.parse(readFileSync(new URL(`../../../extensions/${file}`, import.meta.url), 'utf8'))) as Dialect;
const postgres = shipped('vantorex.vantorex-postgres/dialects/postgresql.json');

/**
 * Only the word lists are replaced; quoting stays that of the generic dialect. The function bounds
 * lie around the catalog's server version 11.4: `json_agg` is too new for it, `lateral_fn` is
 * present and `old_fn` is already gone.
 */
const sql: Dialect = {
  ...GENERIC_SQL_DIALECT,
  keywords: ['SELECT', 'FROM', 'WHERE', 'JOIN', 'ON', 'AND', 'OR', 'AS', 'DISTINCT', 'CASE', 'GROUP', 'ORDER', 'LIMIT', 'IN'],
  functions: [{ name: 'count' }, { name: 'json_agg', since: '12' }, { name: 'lateral_fn', since: '11' }, { name: 'old_fn', removedIn: '11' }],
  types: [{ name: 'integer', category: 'numeric' }, { name: 'text', category: 'string' }],
};
/**
 * Several tests lean on this shape: `id` exists in both `orders` and `customers`, and the foreign
 * keys form a chain from `order_items` over `orders` to `customers`. Adding a table, a column or a
 * key here can change exact lists further down.
 */
const meta: CompletionMetadata = {
  tables: [{ name: 'orders', kind: 'table' }, { name: 'order_items', kind: 'table' }, { name: 'customers', kind: 'table' }, { name: 'audit', kind: 'table', schema: 'log' }, { name: 'zones', kind: 'view' }],
  columns: [
    { table: 'orders', name: 'id', ordinal: 1, keyRole: 'primary' }, { table: 'orders', name: 'customer_id', ordinal: 2 },
    { table: 'customers', name: 'id', ordinal: 1 }, { table: 'customers', name: 'name', ordinal: 2, type: 'text' },
    { table: 'order_items', name: 'order_id', ordinal: 1 },
  ],
  foreignKeys: [
    { table: 'orders', columns: ['customer_id'], refTable: 'customers', refColumns: ['id'] },
    { table: 'order_items', columns: ['order_id'], refTable: 'orders', refColumns: ['id'] },
  ],
  serverVersion: '11.4',
};
/**
 * Passing `{}` replaces the default options, so the request is no longer explicit. Passing
 * undefined for `m`, however, selects the default, so such calls still run with `meta`.
 */
const itemsAt = (marked: string, options: CompleteOptions = { explicit: true }, m: CompletionMetadata | undefined = meta, dialect = sql) =>
  complete(analyze(marked.replace('|', ''), marked.indexOf('|'), dialect), m, dialect, options);
const labels = (marked: string, options?: CompleteOptions, m?: CompletionMetadata | undefined, dialect?: Dialect) => itemsAt(marked, options, m, dialect).map((i) => `${i.kind}:${i.label}`);

describe('the SQL completer', () => {
  it.each([
    ['tables for a table position', 'SELECT * FROM o|', ['table:orders', 'table:order_items']],
    ['columns of an alias', 'SELECT o.| FROM orders o', ['field:id', 'field:customer_id']],
    ['tables of a schema', 'SELECT * FROM log.|', ['table:audit']],
    ['columns of a CTE from its column list', 'WITH t(a, b) AS (SELECT 1, 2) SELECT t.| FROM t', ['field:a', 'field:b']],
    ['columns a CTE star brings from a catalog table', 'WITH x AS (SELECT c.* FROM customers c) SELECT | FROM x', ['field:id', 'field:name']],
    ['columns of a derived table', 'SELECT d.| FROM (SELECT id, name AS n FROM customers) d', ['field:id', 'field:n']],
    ['the CTE names where a table is due', 'WITH recent AS (SELECT 1) SELECT * FROM r|', ['table:recent']],
    ['columns of the insert target', 'INSERT INTO customers (|', ['field:id', 'field:name']],
    ['the dialect types at a column type', 'CREATE TABLE t (id |', ['type:integer', 'type:text']],
    ['types after the cast operator', 'SELECT a::|', ['type:integer', 'type:text']],
  ])('offers %s', (_name, marked, expected) => {
    // `arrayContaining` ignores order and extra items, so these rows prove presence only. The
    // first one even lists `orders` before `order_items`, the reverse of the ranked order.
    expect(labels(marked)).toEqual(expect.arrayContaining(expected));
  });

  it('offers nothing for an unknown qualifier and no keywords at a type', () => {
    // `zz` is tried as an alias or table in scope, then as a catalog table, and nothing of that
    // name is found. The result must be empty rather than fall back to unqualified columns.
    expect(labels('SELECT zz.| FROM orders o')).toEqual([]);
    // `every` also holds for an empty list; that types are really offered here is shown by the
    // column type row above.
    expect(labels('CREATE TABLE t (id |').every((l) => l.startsWith('type:'))).toBe(true);
  });

  it('qualifies a column two tables share and labels a single one bare', () => {
    const items = itemsAt('SELECT i| FROM orders o JOIN customers c ON o.customer_id = c.id');
    // Both `id` columns tie on everything but the order they were added in, which follows the
    // tables in the statement. Their filter text is the bare name, so typing `i` still matches
    // `o.id`. `customer_id` comes last because it holds the `i` only in its middle, and it has no
    // insert text because that would equal its label.
    expect(items.filter((i) => i.kind === 'field').map((i) => [i.label, i.insertText, i.filterText])).toEqual([
      ['o.id', 'o.id', 'id'], ['c.id', 'c.id', 'id'], ['customer_id', undefined, undefined],
    ]);
    // The detail names the table, not the alias, and skips the type because this column has none.
    expect(items.find((i) => i.label === 'o.id')?.detail).toBe('orders · primary key');
  });

  it('matches a prefix in the middle of a name after every name it begins', () => {
    // Both names begin with the prefix, so the name decides: `_` has a lower character code than
    // `s`, which puts `order_items` first.
    expect(labels('SELECT * FROM ord|').filter((l) => l.startsWith('table:'))).toEqual(['table:order_items', 'table:orders']);
    expect(labels('SELECT * FROM item|').filter((l) => l.startsWith('table:'))).toEqual(['table:order_items']);
  });

  it('puts the tables a foreign key relates to the ones in scope first after JOIN', () => {
    // Only `orders` has a key to `customers`, so it alone leads. `order_items` is two steps away
    // and sorts by name with the rest. `audit` is not pushed back for its schema, since without a
    // search path every bare name is taken to resolve.
    expect(labels('SELECT * FROM customers c JOIN |').filter((l) => l.startsWith('table:'))).toEqual(['table:orders', 'table:audit', 'table:customers', 'table:order_items', 'table:zones']);
  });

  it('offers only the hinted keywords to a typing request with nothing typed, and all to an explicit one', () => {
    const typing = labels('SELECT a FROM t WHERE |', { explicit: false }, undefined).filter((l) => l.startsWith('keyword:'));
    // All six share one tier, so they come in alphabetical order, not in the order of the hints.
    expect(typing).toEqual(['keyword:AND', 'keyword:GROUP', 'keyword:IN', 'keyword:LIMIT', 'keyword:OR', 'keyword:ORDER']);
    expect(labels('SELECT a FROM t WHERE |', { explicit: true }, undefined).filter((l) => l.startsWith('keyword:'))).toHaveLength(sql.keywords.length);
  });

  it.each([
    ['11.4', 'json_agg', false], ['11.4', 'lateral_fn', true], ['11.4', 'old_fn', false], ['11', 'x', true], [undefined, 'json_agg', true],
  ])('with server version %s offers the function %s: %s', (version, name, offered) => {
    // `x` is not in the dialect, so it gets a bound of 11.5. Against server version `11` the bound
    // is cut to the one part the server gives, 11 compared with 11, and the function counts as
    // available.
    const fn = sql.functions!.find((f) => f.name === name) ?? { name: 'x', since: '11.5' };
    expect(availableIn(fn, version)).toBe(offered);
  });

  it('leaves keywords, types and unqualified functions out after an opening quote, and does not repeat a closing quote', () => {
    const quoted = (marked: string) => complete(analyze(marked.replace('|', ''), marked.indexOf('|'), postgres), meta, postgres, { explicit: true });
    const open = quoted('SELECT * FROM "ord|');
    expect(open.map((i) => i.kind)).toEqual(['table', 'table']);
    // The replaced text starts at the opening quote, so the filter text carries that quote too;
    // without it, what the user typed would not match the item.
    expect(open[0]).toMatchObject({ label: 'order_items', insertText: '"order_items"', filterText: '"order_items' });
    // A closing quote already follows the caret, so the inserted name leaves out its own.
    expect(quoted('SELECT * FROM "ord|"')[0]).toMatchObject({ insertText: '"order_items' });
    expect(quoted('SELECT "|" FROM orders').some((i) => i.kind === 'keyword' || i.kind === 'function')).toBe(false);
  });

  it('keeps one item per kind and insert text, at most the item limit, with sort texts in order', () => {
    // In name order the list starts `t0`, `t1`, `t1`, `t10`. The first 201 candidates therefore
    // hold just 200 different items, which cannot show whether more follow, and the completer
    // sorts all the candidates to decide.
    const many: CompletionMetadata = { tables: [...Array.from({ length: 300 }, (_, i) => ({ name: `t${i}`, kind: 'table' })), { name: 't1', kind: 'table' }], columns: [], foreignKeys: [] };
    const items = itemsAt('SELECT * FROM t|', {}, many);
    expect(items).toHaveLength(MAX_ITEMS);
    expect(items.filter((i) => i.label === 't1')).toHaveLength(1);
    // The zero padding keeps string comparison in step with the ranking; unpadded, `10` would sort
    // before `2`.
    expect(items.slice(0, 3).map((i) => i.sortText)).toEqual(['0000', '0001', '0002']);
    // A fractional limit is truncated, not rounded: 5.7 gives 5.
    expect(itemsAt('SELECT * FROM t|', { limit: 5.7 }, many)).toHaveLength(5);
  });
});

describe('the metadata index', () => {
  it('gathers a table\'s columns that come in several runs, apart from a same-named table of another schema, in ordinal order', () => {
    // The columns of `a.t` are split by those of two other tables and arrive with ordinal 2 before
    // 1. The index must find the earlier list again when the run resumes and sort it afterwards,
    // while the schema in its key keeps `y1` out.
    const scattered: CompletionMetadata = {
      tables: [{ name: 't', kind: 'table', schema: 'a' }, { name: 't', kind: 'table', schema: 'b' }, { name: 'u', kind: 'table', schema: 'a' }],
      columns: [
        { table: 't', schema: 'a', name: 'x2', ordinal: 2 }, { table: 't', schema: 'b', name: 'y1', ordinal: 1 },
        { table: 'u', schema: 'a', name: 'z1', ordinal: 1 }, { table: 't', schema: 'a', name: 'x1', ordinal: 1 },
      ],
      foreignKeys: [],
    };
    expect(labels('SELECT q.| FROM a.t q', undefined, scattered)).toEqual(['field:x1', 'field:x2']);
    expect(labels('SELECT q.| FROM b.t q', undefined, scattered)).toEqual(['field:y1']);
  });
});

describe('join conditions from foreign keys', () => {
  it('inserts a new alias right after the joined table and the condition at the caret', () => {
    const marked = 'SELECT * FROM orders o JOIN customers ON |';
    const [first] = itemsAt(marked);
    // `customers` ends at 37 and the caret stands at 41. The range covers the ` ON ` between them,
    // so the insert text has to repeat it after the new alias.
    expect(first).toMatchObject({ label: 'c.id = o.customer_id', kind: 'snippet', insertFormat: 'plain', insertText: ' c ON c.id = o.customer_id', range: { from: 37, to: 41 } });
  });

  // In the first three rows no alias may be added: one is already written, a line break lies
  // between name and caret, or `customers.name` would stop resolving once the table had an alias.
  // The last row shows the joined table staying on the left when the key points to it.
  it.each([
    ['an alias the user wrote', 'SELECT * FROM orders o JOIN customers k ON |', 'k.id = o.customer_id', 'k.id = o.customer_id'],
    ['a line break before the caret', 'SELECT * FROM orders o JOIN customers\nON |', 'customers.id = o.customer_id', 'customers.id = o.customer_id'],
    ['the table name already used as a qualifier', 'SELECT customers.name FROM orders o JOIN customers ON |', 'customers.id = o.customer_id', 'customers.id = o.customer_id'],
    ['the foreign key pointing the other way', 'SELECT * FROM order_items i JOIN orders ON |', 'o.id = i.order_id', ' o ON o.id = i.order_id'],
  ])('qualifies by %s', (_name, marked, label, insertText) => {
    expect(itemsAt(marked)[0]).toMatchObject({ label, insertText });
  });

  it('joins the pairs of a composite key with AND and gives two keys with the same pairs once', () => {
    const composite: CompletionMetadata = {
      ...meta,
      foreignKeys: [
        { table: 'orders', columns: ['customer_id', 'id'], refTable: 'customers', refColumns: ['id', 'name'] },
        { table: 'orders', columns: ['customer_id', 'id'], refTable: 'customers', refColumns: ['id', 'name'] },
      ],
    };
    const joins = itemsAt('SELECT * FROM orders o JOIN customers c ON |', {}, composite).filter((i) => i.kind === 'snippet');
    // Columns pair up by position, `id` with `customer_id` and `name` with `id`. Repeats are
    // recognised by the finished condition text, so the second key adds nothing.
    expect(joins.map((i) => i.label)).toEqual(['c.id = o.customer_id AND c.name = o.id']);
  });

  // A capital after a small letter starts a new word, and numbering of a taken alias starts at 2.
  // `___` has no letters at all and falls back to `t`; `2fa_codes` gives `2c`, which cannot start
  // an alias, so `t` goes in front.
  it.each([
    ['order_items', [], 'oi'], ['OrderItems', [], 'oi'], ['customers', ['c'], 'c2'], ['___', [], 't'], ['2fa_codes', [], 't2c'],
  ])('makes the alias of %s with %j taken: %s', (name, taken, alias) => {
    expect(generateAlias(name, new Set(taken), sql)).toBe(alias);
  });

  it('never gives a reserved word as an alias', () => {
    // The initials spell `or`, which nothing has taken, so only the check against the dialect's
    // words can turn it down.
    expect(generateAlias('order_reports', new Set(), postgres)).not.toBe('or');
  });
});

describe('names that resolve on the search path', () => {
  // The two `notes` tables have different columns, so a column list reveals which of them a bare
  // name was resolved to.
  const paths: CompletionMetadata = {
    tables: [{ name: 'notes', kind: 'table', schema: 'public' }, { name: 'notes', kind: 'table', schema: 'extra' }, { name: 'Leads', kind: 'table', schema: 'Sales Dept' }],
    columns: [{ table: 'notes', schema: 'public', name: 'body', ordinal: 1 }, { table: 'notes', schema: 'extra', name: 'memo', ordinal: 1 }],
    foreignKeys: [],
  };
  // The detail carries the schema and so tells the two `notes` apart. The insert text is absent
  // when it equals the label, hence the fallback.
  const inserts = (marked: string, options: CompleteOptions) => itemsAt(marked, { explicit: true, ...options }, paths, postgres)
    .filter((i) => i.kind === 'table').map((i) => `${i.detail}:${i.insertText ?? i.label}`);

  it.each([
    ['the first schema on the path', ['extra', 'public'], ['table · extra:notes', 'table · public:public.notes']],
    ['the other order', ['public', 'extra'], ['table · public:notes', 'table · extra:extra.notes']],
    ['a path holding neither', ['app'], ['table · public:public.notes', 'table · extra:extra.notes']],
  ])('inserts bare only the table %s finds', (_name, searchPath, expected) => {
    // The order counts as well: the table its bare name finds ranks ahead of the one needing a
    // schema. When the path holds neither, both are qualified and tie, leaving them in catalog
    // order.
    expect(inserts('SELECT * FROM not|', { searchPath })).toEqual(expected);
  });

  it('quotes a schema and a table that need it, as the server quotes identifiers', () => {
    // Schema and table are quoted separately with the dot outside, and the lower-case `lea` still
    // finds `Leads`.
    expect(inserts('SELECT * FROM lea|', { searchPath: ['public'] })).toEqual(['table · Sales Dept:"Sales Dept"."Leads"']);
  });

  it('reads the columns of the table the bare name resolves to', () => {
    // Completion after `n.` must read the same table the server would take for `notes`, so
    // reversing the path has to switch the columns.
    const columns = (searchPath: string[]) => itemsAt('SELECT n.| FROM notes n', { explicit: true, searchPath }, paths, postgres).map((i) => i.label);
    expect(columns(['extra', 'public'])).toEqual(['memo']);
    expect(columns(['public', 'extra'])).toEqual(['body']);
  });
});
