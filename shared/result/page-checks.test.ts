/*
 * Tests the limits that guard result pages, feed items and edits. Hand-built or encoded pages go
 * through `pageProblem`, which answers with the text of the first rule broken or undefined. The
 * central test ties two estimates together: rows are gathered under `MAX_PAGE_BYTES` by their row
 * cost, encoded, then measured again as columns against `MAX_WIRE_PAGE_BYTES`. The expected texts
 * are exact, so rewording a problem message means changing it here too. Each case builds its own
 * input, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '../values';
import { MAX_PAGE_BYTES, MAX_WIRE_PAGE_BYTES, PREVIEW_CHARS, type ResultPage, encodePage, estimatePageBytes, estimateRowBytes, feedItemBytes, pageProblem } from './index';
import { MAX_EDIT_CHANGES } from './page-limits';
import { editTooLarge, isJsonPreview } from './page-problem';

/**
 * `count` is given apart from the columns so that a case can make the two disagree. Without
 * `rowIds` the key is left out altogether, which skips the row id check.
 */
const page = (columns: ResultPage['columns'], count: number, rowIds?: number[]): ResultPage =>
  rowIds === undefined ? { offset: 0, count, columns } : { offset: 0, count, columns, rowIds };

describe('pageProblem', () => {
  // Checks run in a fixed order: row ids, then each column in turn, then total size. A case must
  // therefore satisfy every check before the one it names. With cut `[1, 5, 0, 7]`, the pair for
  // row 1 passes because 5 exceeds the text's 3 units; row 0 then fails for not being above the
  // previous row 1.
  it.each<[string, ResultPage, string | undefined]>([
    ['a well-formed page', encodePage([['a', 1], ['b', 2]], 0), undefined],
    ['rowIds one short', page([{ t: 'plain', v: [1, 2] }], 2, [5]), 'rowIds must be one per row'],
    ['a column one value short', page([{ t: 'plain', v: [1] }], 2), 'every column must have one value per row'],
    ['cut rows out of order', page([{ t: 'plain', v: ['abc', 'def'], cut: [1, 5, 0, 7] }], 2), 'cut rows must ascend within the page'],
    ['a cut row beyond the page', page([{ t: 'plain', v: ['abc'], cut: [1, 5] }], 1), 'cut rows must ascend within the page'],
    ['an odd cut list', page([{ t: 'plain', v: ['abc'], cut: [0] }], 1), 'cut must hold [row, fullLength] pairs'],
    ['a cut naming a null row', page([{ t: 'json', v: [null], cut: [0, 9] }], 1), 'cut row 0 holds no text'],
    ['a cut text longer than a preview', page([{ t: 'plain', v: ['x'.repeat(PREVIEW_CHARS + 1)], cut: [0, 2000] }], 1), `cut row 0 is longer than a preview (${PREVIEW_CHARS})`],
    ['a full length equal to the text', page([{ t: 'plain', v: ['abc'], cut: [0, 3] }], 1), 'cut row 0 is not shorter than its full length'],
    ['a cut mixed json cell', page([{ t: 'mixed', v: [{ $t: 'json', v: '[1' }], cut: [0, 9] }], 1), undefined],
    ['a cut mixed cell shaped like json with another member', page([{ t: 'mixed', v: [{ $t: 'json', v: '[1', at: 3 } as never], cut: [0, 9] }], 1), 'cut row 0 holds no text'],
    ['bytes sizes one short', page([{ t: 'bytes', v: ['AQ==', null], size: [1] }], 2), 'bytes sizes must be one per row'],
    ['a null bytes row with a size', page([{ t: 'bytes', v: ['AQ==', null], size: [1, 3] }], 2), 'bytes cell 1 is not base64 within its size'],
    ['bytes larger than their size', page([{ t: 'bytes', v: ['AAEC'], size: [2] }], 1), 'bytes cell 0 is not base64 within its size'],
  ])('%s', (_name, value, expected) => {
    expect(pageProblem(value)).toBe(expected);
  });

  it('accepts one row of previews whatever its estimate, and refuses two large rows', () => {
    // The texts alone are estimated at 40,000 × 2 × 1024 = 81,920,000 bytes, well over the wire
    // cap of 33,554,432, while each text is exactly at the longest length a preview may have.
    const wide = Array.from({ length: 40_000 }, () => 'x'.repeat(PREVIEW_CHARS));
    const one = encodePage([wide], 0, { values: 'preview' });
    expect(estimatePageBytes(one)).toBeGreaterThan(MAX_WIRE_PAGE_BYTES);
    expect(pageProblem(one)).toBeUndefined();
    // The exemption from the cap needs a count of exactly 1, so a second row brings the size limit
    // back even though every cell is still a preview.
    const two = encodePage([wide, wide], 0, { values: 'preview' });
    expect(pageProblem(two)).toBe(`the page is larger than ${MAX_WIRE_PAGE_BYTES} bytes`);
  });
});

describe('isJsonPreview', () => {
  // A preview carries the start of a JSON text, so only the cell's shape is judged.
  it.each<[string, unknown, boolean]>([
    ['the start of a JSON text', { $t: 'json', v: '{"a": [1, ' }, true],
    ['an empty text', { $t: 'json', v: '' }, true],
    ['another member', { $t: 'json', v: '1', size: 1 }, false],
    ['a number as v', { $t: 'json', v: 1 }, false],
    ['another tag', { $t: 'text', v: '1' }, false],
    ['a list', ['json', '1'], false],
    ['an instance of a class', Object.assign(new (class Cell {})(), { $t: 'json', v: '1' }), false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    // The class instance holds the same two members as an accepted cell, so only its prototype
    // sets it apart.
    expect(isJsonPreview(value)).toBe(expected);
  });
});

describe('pages cut at the page cap', () => {
  // Rows whose estimate is small next to what their encoded form costs, each shape pushed to an extreme.
  const worstRows: Record<string, (i: number) => CellValue[]> = {
    'many tiny columns': () => Array.from({ length: 5000 }, () => null),
    'texts just over a preview': (i) => Array.from({ length: 8 }, (_, c) => `${i}${c}`.padEnd(PREVIEW_CHARS + 1, 'x')),
    'tagged cells in mixed columns': (i) => Array.from({ length: 50 }, (_, c) => ((i + c) % 2 === 0 ? { $t: 'json', v: '1' } : 'a')),
    'unsupported cells with long type names': () => Array.from({ length: 20 }, (_, c) => ({ $t: 'unsupported', type: `t${c}`.repeat(200), preview: '' })),
    'bytes cells': () => Array.from({ length: 30 }, () => ({ $t: 'bytes', b64: 'AAAA'.repeat(300), size: 1_000_000 })),
  };

  // Gathers rows greedily until the next one would pass the cap. With 5000 nulls a row costs 16 +
  // 5000 × 32 = 160,016, so 26 rows fit in 4,194,304 and the 27th is made but left out. The loop
  // ends because every row costs at least `ROW_BYTES`.
  const cutPage = (make: (i: number) => CellValue[]): CellValue[][] => {
    const rows: CellValue[][] = [];
    let bytes = 0;
    for (let i = 0; ; i++) {
      const row = make(i);
      const cost = estimateRowBytes(row);
      // The first row is kept whatever its cost, so the result is never empty.
      if (rows.length > 0 && bytes + cost > MAX_PAGE_BYTES) return rows;
      rows.push(row);
      bytes += cost;
    }
  };

  it.each(Object.entries(worstRows))('passes the wire check for %s, with full values and with previews', (_name, make) => {
    const rows = cutPage(make);
    // More than one row is needed here: a single row of previews could pass `pageProblem` through
    // its exemption and prove nothing about the cap.
    expect(rows.length).toBeGreaterThan(1);
    for (const values of ['full', 'preview']) {
      const encoded = encodePage(rows, 0, { values });
      // Row ids add 16 bytes plus 8 per row to the page estimate, so the check covers the dearer
      // form of the page.
      const withIds = { ...encoded, rowIds: rows.map((_, i) => i) };
      expect(estimatePageBytes(withIds)).toBeLessThanOrEqual(MAX_WIRE_PAGE_BYTES);
      expect(pageProblem(withIds)).toBeUndefined();
    }
  });

  it('gives the same row estimate every time and charges every cell', () => {
    const row: CellValue[] = ['abc', null, { $t: 'int', v: '1' }];
    expect(estimateRowBytes(row)).toBe(estimateRowBytes(row));
    // A null has no content cost but still pays its 32-byte slot: the row goes from 16 + 3 × 32 +
    // 6 + 50 = 168 to 200.
    expect(estimateRowBytes([...row, null])).toBeGreaterThan(estimateRowBytes(row));
  });
});

describe('feed item estimate', () => {
  it('counts texts at two bytes a unit and base64 at one byte a character', () => {
    const base = feedItemBytes({ source: '', payload: '' });
    // The added terms are `source` 2 × 2, `payload` 2 × 3, the field's key and value 2 × (1 + 2),
    // and four base64 characters at one byte each.
    expect(feedItemBytes({ source: 'ab', payload: 'xyz', fields: { k: 'vv' }, sourceBytes: { b64: 'AAAA' } })).toBe(base + 4 + 6 + 6 + 4);
    expect(feedItemBytes({ source: '', payload: { b64: 'AAAABBBB' } })).toBe(base + 8);
  });
});

describe('editTooLarge', () => {
  const changes = (n: number) => Array.from({ length: n }, () => ({ path: ['a'], type: 'remove' }));
  it('allows a patch of the most changes and refuses one more', () => {
    expect(editTooLarge({ op: 'patch', changes: changes(MAX_EDIT_CHANGES) })).toBeUndefined();
    // The count is tested before any JSON is made, so this message wins for a patch that breaks
    // both limits.
    expect(editTooLarge({ op: 'patch', changes: changes(MAX_EDIT_CHANGES + 1) })).toBe(
      `The edit is too large: a patch may have at most ${MAX_EDIT_CHANGES} changes (this one has ${MAX_EDIT_CHANGES + 1})`,
    );
  });

  it('reports an edit with no JSON form, a cycle included', () => {
    const cyclic: Record<string, unknown> = { op: 'insert' };
    cyclic.self = cyclic;
    // `JSON.stringify` throws for a bigint as it does for a cycle; `editTooLarge` catches both and
    // gives the same answer.
    expect(editTooLarge({ op: 'setValue', value: 1n } as never)).toBe("The edit can't be measured: it has no JSON text");
    expect(editTooLarge(cyclic)).toBe("The edit can't be measured: it has no JSON text");
  });

  it('refuses an edit whose JSON text is too long', () => {
    // The value alone has exactly 16,777,216 units, which is the limit itself; the quotes and
    // member names around it push the text over.
    expect(editTooLarge({ op: 'setValue', value: 'x'.repeat(16 * 1024 * 1024) } as never)).toMatch(/^The edit is too large: its JSON text may be at most 16777216 UTF-16 code units \(this one has \d+\)$/);
  });
});
