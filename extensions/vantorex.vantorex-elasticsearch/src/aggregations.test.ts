/*
 * Checks `aggregationTables` on small hand-written answers whose full tables can be read in the
 * assertion, then checks the two helpers that describe finished cells, `typeNameOf` and
 * `jsonRowSize`. Each case builds its own input and shares no state, so the cases can run in any
 * order. Expected columns stand in the order their names were first set while rows were built, so
 * reordering the members of an input changes the expected result.
 */
import { describe, expect, it } from 'vitest';
import { RESULT_ATTACHMENT_LIMITS as L } from '@shared/validators';
import { aggregationTables, jsonRowSize, typeNameOf } from './aggregations';

/**
 * Drops ids, column types and the truncated flag, so a case that depends on one of these has to
 * read the table itself.
 */
const view = (tables: ReturnType<typeof aggregationTables>) => tables.map((t) => ({ label: t.label, columns: t.columns.map((c) => c.name), rows: t.rows }));

describe('aggregation tables', () => {
  it('gathers top-level metrics into one Metrics table', () => {
    expect(view(aggregationTables({ avg_price: { value: 2.5 }, users: { value: 3 } }))).toEqual([{ label: 'Metrics', columns: ['avg_price', 'users'], rows: [[2.5, 3]] }]);
  });

  it('makes one row per bucket with its sub-metrics', () => {
    const tables = aggregationTables({ status: { buckets: [{ key: 'open', doc_count: 2, avg: { value: 1 } }, { key: 'shipped', doc_count: 1, avg: { value: 3 } }] } });
    expect(view(tables)).toEqual([{ label: 'status', columns: ['status', 'status.doc_count', 'avg'], rows: [['open', 2, 1], ['shipped', 1, 3]] }]);
  });

  it('repeats the outer bucket for each inner one and nulls an outer bucket without inner buckets', () => {
    const tables = aggregationTables({ a: { buckets: [{ key: 'x', doc_count: 2, b: { buckets: [{ key: 1, doc_count: 1 }, { key: 2, doc_count: 1 }] } }, { key: 'y', doc_count: 0, b: { buckets: [] } }] } });
    // The empty `b` under `y` still yields a row: `bucketRows` adds one with nulls for the key and
    // the count, which keeps `y` and its count of 0 in the table.
    expect(view(tables)[0]!.rows).toEqual([['x', 2, 1, 1], ['x', 2, 2, 1], ['y', 0, null, null]]);
  });

  it('lists sibling bucket aggregations as consecutive runs, and carries a filter count on every row', () => {
    const siblings = aggregationTables({ f: { doc_count: 3, s: { buckets: [{ key: 'a', doc_count: 1 }] }, t: { buckets: [{ key: 'b', doc_count: 2 }] } } });
    // The `s` row is built before `t` has columns, so it holds three cells until `tableOf` pads it
    // with nulls to the width of five.
    expect(view(siblings)[0]).toEqual({ label: 'f', columns: ['f.doc_count', 's', 's.doc_count', 't', 't.doc_count'], rows: [[3, 'a', 1, null, null], [3, null, null, 'b', 2]] });
  });

  it('names percentiles by member or by key', () => {
    expect(view(aggregationTables({ p: { values: { '50.0': 2, '99.0': 9 } } }))[0]!.columns).toEqual(['p.50.0', 'p.99.0']);
    // A numeric key becomes the text `50`, without the `.0` of the keyed form, and a null value
    // still creates its column.
    expect(view(aggregationTables({ p: { values: [{ key: 50, value: 2 }, { key: 99, value: null }] } }))[0]!.columns).toEqual(['p.50', 'p.99']);
  });

  it('keeps room for the Metrics table past the table limit, and marks a long bucket result truncated', () => {
    const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`t${i}`, { buckets: [] }]));
    const tables = aggregationTables({ ...many, m: { value: 1 } }, 5);
    // `m` comes last, so `t0` to `t4` fill all five places first; `t4` is then popped to make room
    // for Metrics.
    expect(tables.map((t) => t.label)).toEqual(['t0', 't1', 't2', 't3', 'Metrics']);
    const long = aggregationTables({ big: { buckets: Array.from({ length: L.rows + 5 }, (_, i) => ({ key: i, doc_count: 1 })) } })[0]!;
    expect(long.rows).toHaveLength(L.rows);
    // Building stops at `L.rows + 1` rows; that one extra row is how `tableOf` knows to cut and
    // set the flag.
    expect(long.truncated).toBe(true);
  });

  it.each([
    // The first non-null cell decides, whatever follows it.
    [[1, 1.5], 'long'],
    [[1.5, 1], 'double'],
    [[1, 2], 'long'],
    [[null, 'a'], 'keyword'],
    [[1, 'a'], 'long'],
    [[null, true], 'boolean'],
    [[null, null], 'null'],
  ])('types the cells %j as %s', (cells, type) => {
    expect(typeNameOf(cells as never)).toBe(type);
  });

  // `tableOf` works out column types in its own loop, not through `typeNameOf`, so the first-value
  // rule needs a check here too.
  it('types a table column by its first value, as the cells were given', () => {
    const [table] = aggregationTables({ h: { buckets: [{ key: 1, doc_count: 1 }, { key: 1.5, doc_count: 2 }] } });
    expect(table!.columns.map((c) => [c.name, c.typeName])).toEqual([['h', 'long'], ['h.doc_count', 'long']]);
  });

  it('measures a row of cells as its JSON is long, whole numbers counted by their digits', () => {
    const cells = [0, -0, 9, 10, -10, 99_999, 2 ** 53 - 1, -(2 ** 53 - 1), 2 ** 53, 1e21, 1.5, -0.001, 1e-7, 'plain', 'é"\\', true, null, { $t: 'int', v: '123' }];
    // The cell is paired with its size so that a failure shows which cell was measured wrongly.
    for (const cell of cells) expect([cell, jsonRowSize([cell as never])]).toEqual([cell, Buffer.byteLength(JSON.stringify([cell]))]);
    // One row of all the cells also covers the commas: n cells add n + 1 bytes for brackets and
    // separators.
    expect(jsonRowSize(cells as never)).toBe(Buffer.byteLength(JSON.stringify(cells)));
  });
});
