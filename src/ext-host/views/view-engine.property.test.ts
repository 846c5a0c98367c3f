/*
 * Builds a result store with random rows of three cells, sets a random sort and filter on it, and
 * compares the row ids it reads back with those of a plain filter and sort over full cells. The
 * first batch is stored before the view is set and the later ones after it, so one run covers both
 * the full build and the take-in of appended rows. The oracle borrows the engine's cell
 * comparison: what is tested is how heads, chunks and merges reach the order, not how two cells
 * compare.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CellValue } from '@shared/values';
import { EncryptedPageSpill, NODE_SPILL_IO } from '../results/encrypted-page-spill';
import { ResultStore } from '../results/result-store';
import { ResultStoreBudget } from '../results/result-store-budget';
import { cellOrderKey, compareForSort } from './cell-order';
import { compileFilter, type FilterSpec } from './row-filter';
import { createViewEngine, type ViewSpec } from './view-engine';

const never = new AbortController().signal;
/**
 * Free space is a fixed figure, about 4.1e12 bytes, so the outcome doesn't hang on the disk of the
 * machine running the test.
 */
const roomy = { ...NODE_SPILL_IO, statfs: () => ({ bavail: 1e9, bsize: 4096, blocks: 1e9 }) };
/**
 * At 28 characters this is longer than the largest head tried (8), so texts starting with it can't
 * be told apart by their first characters alone.
 */
const prefix = 'shared-prefix-shared-prefix-';

/**
 * Many constants sit where a shortcut would go wrong: decimal 9007199254740993 rounds to 2 ** 53
 * as a double, 1e-400 rounds to 0, and the two spellings of á are equal to a collator, which
 * leaves the row id to decide.
 */
const cell: fc.Arbitrary<CellValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.constantFrom(0, -0, 0.1, -5, 2 ** 53, 2 ** 53 - 1, 1e21, 1e-7, 123456789.12345678),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom('a', 'A', 'b', 'ä', 'a\u0301', '\u00e1', 'ß', 'ss', ''),
  fc.string({ maxLength: 6 }).map((tail) => prefix + tail),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('9007199254740993', '-9007199254740993', '1e-400', '-1e400', '1.000', '0.10', '12345678901234567890', '-123456789.987654321', '1234567e-30', '-0.000000000000000000012345').map((v): CellValue => ({ $t: 'decimal', v })),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((v): CellValue => ({ $t: 'bigint', v: String(v) })),
  fc.constantFrom('2024-01-01', '2024-01-01T10:00', '1999-12-31').map((v): CellValue => ({ $t: 'date', v })),
  fc.constantFrom('{"a":1}', prefix + '{}').map((v): CellValue => ({ $t: 'json', v })),
  fc.constantFrom('/w==', '//8=', '////////////', '/////////////w==', 'AAE=', 'AQ==').map((b64): CellValue => ({ $t: 'bytes', b64, size: 16 })),
  fc.constantFrom('x', prefix).map((preview): CellValue => ({ $t: 'unsupported', type: 'geometry', preview })),
);

/**
 * Sort keys may repeat a column, even in opposite directions, and an empty sort with an empty
 * filter is allowed too, which gives the source-order view.
 */
const spec: fc.Arbitrary<ViewSpec> = fc.record({
  sort: fc.array(fc.record({ column: fc.integer({ min: 0, max: 2 }), direction: fc.constantFrom('asc' as const, 'desc' as const) }), { maxLength: 3 }),
  filter: fc.oneof(
    fc.constant<FilterSpec>({ quick: '', columns: [] }),
    fc.record({
      quick: fc.constantFrom('', 'a', 'shared', '1'),
      columns: fc.array(
        fc.record({ column: fc.integer({ min: 0, max: 2 }), op: fc.constantFrom('isNull' as const, 'notNull' as const, 'contains' as const, 'equals' as const), text: fc.constantFrom('a', '1', '0.1', '') }),
        { maxLength: 2 },
      ),
    }),
  ),
});

function oracle(rows: CellValue[][], view: ViewSpec, locale: string): number[] {
  const collator = new Intl.Collator(locale);
  const filter = view.filter as FilterSpec;
  const active = filter.quick !== '' || filter.columns.length > 0;
  const test = active ? compileFilter(filter, 3) : undefined;
  const ids = rows.map((_, id) => id).filter((id) => test === undefined || test((c) => rows[id]![c]!, id));
  const keys = view.sort ?? [];
  return ids.sort((a, b) => {
    for (const key of keys) {
      const order = compareForSort(cellOrderKey(rows[a]![key.column]!), cellOrderKey(rows[b]![key.column]!), key.direction, collator);
      if (order !== 0) return order;
    }
    // Ties go by ascending row id under either direction: rows 4 and 7 with equal keys give -3, so
    // 4 stays first even when descending.
    return a - b;
  });
}

describe('views against a naive oracle', () => {
  it('give the rows of a filter and sort in the order of full cells, again after appended batches', async () => {
    // Each run tries new cases; the printed seed is what lets a failing one be repeated.
    const seed = Date.now() % 2 ** 31;
    console.log(`view property seed ${seed}`);
    // Batches may be empty, so a view can start from zero rows or take in none.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.tuple(cell, cell, cell), { maxLength: 25 }), { minLength: 1, maxLength: 4 }),
        spec,
        fc.constantFrom('en', 'sv'),
        fc.record({ headChars: fc.integer({ min: 2, max: 8 }), chunk: fc.integer({ min: 8, max: 200 }), resolveBytes: fc.constantFrom(0, 200, 5000), limit: fc.constantFrom(12_000, 1e6) }),
        async (batches, view, locale, settings) => {
          const budget = new ResultStoreBudget(settings.limit);
          const spill = new EncryptedPageSpill(mkdtempSync(join(tmpdir(), 'vx-prop-')), { maxResultGB: 1, maxTotalGB: 1 }, roomy);
          // Small settings force the rare paths: with resolveBytes 0 a sorted take-in ends its
          // segment after each page, and a batch that must read existing rows is halved down to
          // one row.
          const store = new ResultStore({
            executionId: 'p',
            budget,
            spill,
            views: createViewEngine({ headChars: settings.headChars, chunk: settings.chunk, resolveBytes: settings.resolveBytes }),
            minPageBytes: 400,
          });
          const rows: CellValue[][] = [];
          try {
            // Store and oracle get separate row arrays, so neither sees changes made to the
            // other's.
            await store.append(batches[0]!.map((row) => [...row]));
            rows.push(...batches[0]!.map((row) => [...row]));
            const refused = await store.setView(view, locale, never).then(
              () => false,
              (thrown: { code?: string }) => {
                // A tiny budget may refuse the view; the old one (source order) must stay.
                expect(thrown.code).toBe('RESOURCE_EXHAUSTED');
                return true;
              },
            );
            if (refused) {
              expect(store.viewIsIdentity).toBe(true);
              return;
            }
            const check = async () => {
              // Asking for one row more than exists lets a view with a surplus row show up.
              const answer = await store.readWindow({ offset: 0, count: rows.length + 1 }, never);
              if ('stale' in answer) throw new Error('stale');
              const expected = oracle(rows, view, locale);
              // Without row ids in the answer, position and row id are taken to be the same, as in
              // source order.
              const ids = answer.page.rowIds ?? Array.from({ length: answer.page.count }, (_, i) => i);
              expect(ids).toEqual(expected);
            };
            await check();
            for (const batch of batches.slice(1)) {
              await store.append(batch.map((row) => [...row]));
              rows.push(...batch.map((row) => [...row]));
              await check();
            }
          } finally {
            // This also runs after the early return for a refused view; the store goes first
            // because it was built on the spill.
            await store.release();
            await spill.dispose();
          }
        },
      ),
      { seed, numRuns: 150 },
    );
  });
});
