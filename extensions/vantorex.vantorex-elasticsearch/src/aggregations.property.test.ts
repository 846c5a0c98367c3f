import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RESULT_ATTACHMENT_LIMITS as L } from '@shared/validators';
import type { DocumentValue } from '@shared/values';
import { aggregationTables } from './aggregations';
import { plainAggregationTables } from './test-support-aggregations';

// Member names that collide on purpose: bucket members, metric members, and a name equal to a derived column ("a.doc_count").
const name = fc.constantFrom('a', 'b', 'a.doc_count', 'b.sum', 'key', 'doc_count', 'meta', 'value', 'values', 'buckets', 'hits', 'sum', 'sum_as_string');
const scalar = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
  fc.string({ maxLength: 3 }),
  fc.boolean(),
  fc.constant(null),
  fc.bigInt({ min: 2n ** 60n, max: 2n ** 64n }).map((v) => ({ $t: 'int', v: String(v) })),
  fc.constant({ $t: 'decimal', v: '1.50' }),
);

const { node } = fc.letrec((tie) => ({
  node: fc.oneof({ maxDepth: 5, depthIdentifier: 'tree' }, scalar, tie('metric'), tie('bucketAgg'), tie('single'), tie('members'), tie('wrapped'), fc.array(scalar, { maxLength: 2 })),
  members: fc.dictionary(name, tie('node'), { maxKeys: 4 }),
  wrapped: tie('members').map((v) => ({ $t: 'object', v })),
  metric: fc.oneof(
    fc.record({ value: scalar, value_as_string: fc.string({ maxLength: 2 }), sum: scalar }, { requiredKeys: ['value'] }),
    fc.record({ values: fc.dictionary(fc.constantFrom('50.0', '99.0', 'a'), scalar, { maxKeys: 3 }) }),
    fc.record({ values: fc.array(fc.record({ key: scalar, value: scalar }, { requiredKeys: [] }), { maxLength: 3 }) }),
    fc.record({ std: fc.dictionary(fc.constantFrom('upper', 'lower'), scalar, { maxKeys: 2 }), count: scalar, meta: scalar }, { requiredKeys: [] }),
  ),
  bucket: fc
    .tuple(fc.record({ key: scalar, key_as_string: fc.string({ maxLength: 2 }), doc_count: fc.nat(9) }, { requiredKeys: [] }), fc.dictionary(name, tie('node'), { maxKeys: 3 }))
    .map(([own, subs]) => ({ ...subs, ...own })),
  bucketAgg: fc.oneof(
    fc.record({ buckets: fc.array(tie('bucket'), { maxLength: 4 }) }),
    fc.record({ buckets: fc.dictionary(fc.constantFrom('k1', 'k2', ''), tie('bucket'), { maxKeys: 3 }) }),
    fc.record({ buckets: scalar }),
  ),
  single: fc.tuple(fc.nat(9), fc.dictionary(name, tie('node'), { maxKeys: 3 })).map(([count, subs]) => ({ ...subs, doc_count: count })),
}));

const same = (aggregations: unknown, max?: number): void => {
  expect(aggregationTables(aggregations as DocumentValue, max)).toStrictEqual(plainAggregationTables(aggregations as DocumentValue, max));
};

describe('aggregation tables against the plain walk', () => {
  it('builds the same tables for any answer shape', () => {
    fc.assert(fc.property(fc.dictionary(name, node, { maxKeys: 5 }), fc.integer({ min: 1, max: 4 }), (aggregations, max) => {
      same(aggregations, max);
    }), { numRuns: 600 });
  });

  it.each([
    // Sibling bucket aggregations under each outer bucket (three rows each), crossing the row limit inside one
    // outer bucket; buckets near and past the limit bring columns of their own, kept only if a row was built.
    ['siblings across the row limit', { outer: { buckets: Array.from({ length: L.rows / 3 + 7 }, (_, i) => ({ key: i, doc_count: 1, s: { buckets: [{ key: 'x', doc_count: 1 }, { key: 'y', doc_count: 2 }] }, t: { buckets: [{ key: 1.5, doc_count: 3 }] }, m: { value: i }, ...(i === 3333 || i > 3335 ? { [`late${i}`]: { value: i } } : {}) })) } }],
    // Past the column limit: a percentiles metric with more keys than a table keeps columns.
    ['more columns than kept', { outer: { buckets: [{ key: 'a', doc_count: 1, p: { values: Object.fromEntries(Array.from({ length: L.columns + 3 }, (_, i) => [`${i}.0`, i])) } }] } }],
    // Wide text cells: rows stop at the table's byte size before its row limit.
    ['rows past the byte size', { big: { buckets: Array.from({ length: 3000 }, (_, i) => ({ key: `${'é'.repeat(2000)}${i}`, doc_count: i })) } }],
    ['a filter holding bucket aggregations', { f: { doc_count: 3, g: { doc_count: 2, s: { buckets: [{ key: 'a', doc_count: 1, n: { value: 2 } }] } }, t: { buckets: [] } }, m: { value: 1.5 } }],
  ])('builds the same tables for %s', (_, aggregations) => {
    same(aggregations);
  });
});
