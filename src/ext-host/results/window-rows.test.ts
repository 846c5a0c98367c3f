/*
 * Checks how a window page is cut to a byte cap and how single cells are answered in full. The
 * page tests add rows out of view order, watch `end` move back as known sizes grow, then encode
 * what is left with `page`. The value table calls `fullValue` directly, with limits small enough
 * to count by hand. The last group ties both sides of the size rule together: pages cut by the
 * `wireRowBytes` estimate must also satisfy `pageProblem`.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_BYTES, PREVIEW_CHARS, pageProblem } from '@shared/result';
import type { CellValue } from '@shared/values';
import { WindowRows, fullValue, wireRowBytes } from './window-rows';

/**
 * Ten characters past the preview length, so a preview must cut it, whether it is a plain text or
 * the body of a json cell.
 */
const long = 'x'.repeat(PREVIEW_CHARS + 10);

describe('window rows', () => {
  it('gives a page of no rows and no columns for an empty window', () => {
    expect(new WindowRows(0, 100).page(5)).toEqual({ offset: 5, count: 0, columns: [] });
  });

  it('keeps rows whose sizes sum exactly to the cap, and drops a late row once an earlier one pushes the end', () => {
    const row: CellValue[] = ['ab'];
    const size = wireRowBytes(row, true);
    const window = new WindowRows(4, size * 3);
    window.add(3, row);
    window.add(2, row);
    window.add(1, row);
    // Position 0 is still unread and counts as zero bytes, so the three known rows use exactly the
    // cap and nothing is dropped.
    expect(window.end).toBe(4);
    window.add(0, ['twenty characters!!!']);
    // The 20-character text costs 36 bytes more than 'ab' at two bytes a character. Rows 0 and 1
    // take 2 × size + 36, and row 2 would bring that to 3 × size + 36, past the cap, so rows 2 and
    // 3 go although they were stored first.
    expect(window.end).toBe(2);
    const page = window.page(10);
    expect(page.count).toBe(2);
    expect(page.offset).toBe(10);
  });

  it('sends a single oversized full row as a preview with its cuts recorded', () => {
    const window = new WindowRows(3, 100, 'full');
    window.add(1, [1]);
    window.add(0, [long]);
    // Row 0 alone is over the cap, but `end` never falls below 1 in a window that has rows, so the
    // reader can still move forward.
    expect(window.end).toBe(1);
    const page = window.page(0);
    expect(page.count).toBe(1);
    expect(page.columns[0]).toMatchObject({ t: 'plain', cut: [0, long.length] });
    expect(pageProblem(page)).toBeUndefined();
  });

  it('cuts long texts in preview mode and lists the row and full length in the column', () => {
    const window = new WindowRows(2, 1 << 20);
    window.add(1, [long, { $t: 'json', v: long }]);
    window.add(0, ['short', null]);
    const page = window.page(0);
    // Cuts are flat pairs of row index and full length. `add` has already shortened the text by
    // the time the page is encoded, so the length has to come from the pair kept with the row.
    expect(page.columns[0]).toMatchObject({ cut: [1, long.length] });
    expect(page.columns[1]).toMatchObject({ t: 'json', cut: [1, long.length] });
    expect((page.columns[0]!.v[1] as string).length).toBe(PREVIEW_CHARS);
    expect(pageProblem(page)).toBeUndefined();
  });

  it('finds a missing row as an internal fault', () => {
    const window = new WindowRows(2, 1000);
    window.add(1, [1]);
    expect(() => window.page(0)).toThrow('Window row 0 was never read');
  });
});

describe('full values', () => {
  // Each entry is a name, the cell, the limit and the expected answer. For bytes, a limit of 10
  // gives 4 × floor(10 / 3) = 12 base64 characters, which decode to 9 bytes, while `size` stays at
  // the cell's declared 12.
  it.each<[string, CellValue, number, unknown]>([
    ['null', null, 10, { value: null, complete: true, size: 0 }],
    ['a number by its text', 12.5, 10, { value: 12.5, complete: true, size: 4 }],
    ['a long text', 'abcdef', 3, { value: 'abc', complete: false, size: 6 }],
    ['bytes over the limit keep whole base64 groups', { $t: 'bytes', b64: 'AAAAAAAAAAAAAAAA', size: 12 }, 10, { value: { $t: 'bytes', b64: 'AAAAAAAAAAAA', size: 12 }, complete: false, size: 12 }],
    ['bytes the connector cut', { $t: 'bytes', b64: 'AAAA', size: 9 }, 10, { value: { $t: 'bytes', b64: 'AAAA', size: 9 }, complete: false, size: 9 }],
    ['json cut', { $t: 'json', v: '[1,2,3]' }, 3, { value: { $t: 'json', v: '[1,' }, complete: false, size: 7 }],
    ['a decimal', { $t: 'decimal', v: '1.50' }, 2, { value: { $t: 'decimal', v: '1.50' }, complete: true, size: 4 }],
    ['a cut that would split a surrogate pair', 'a\u{1F600}b', 2, { value: 'a', complete: false, size: 4 }],
    ['an unsupported value within the limit', { $t: 'unsupported', type: 'geometry', preview: 'POINT(1 2)' }, 20, { value: { $t: 'unsupported', type: 'geometry', preview: 'POINT(1 2)' }, complete: true, size: 10 }],
    ['an unsupported value past the limit', { $t: 'unsupported', type: 'geometry', preview: 'POINT(1 2)' }, 5, { value: { $t: 'unsupported', type: 'geometry', preview: 'POINT' }, complete: false, size: 10 }],
    ['a text the connector cut, within the limit', { $t: 'unsupported', type: 'text (5000000 bytes)', preview: 'abcd' }, 10, { value: { $t: 'unsupported', type: 'text (5000000 bytes)', preview: 'abcd' }, complete: false, size: 5_000_000 }],
    ['a text the connector cut, past the limit', { $t: 'unsupported', type: 'text (5000000 bytes)', preview: 'abcd' }, 2, { value: { $t: 'unsupported', type: 'text (5000000 bytes)', preview: 'ab' }, complete: false, size: 5_000_000 }],
    ['a type that only looks like a cut text', { $t: 'unsupported', type: 'text (05 bytes)', preview: 'abcd' }, 10, { value: { $t: 'unsupported', type: 'text (05 bytes)', preview: 'abcd' }, complete: true, size: 4 }],
  ])('%s', (_name, cell, max, answer) => {
    expect(fullValue(cell, max)).toEqual(answer);
  });
});

describe('window pages cut by the wire row estimate', () => {
  // The row index matters in the mixed shape: the parity of `i + c` makes every column hold both
  // tagged cells and plain texts.
  const shapes: Record<string, (i: number) => CellValue[]> = {
    'many tiny columns': () => Array.from({ length: 5000 }, () => null),
    'texts just over a preview': (i) => Array.from({ length: 8 }, (_, c) => `${i}${c}`.padEnd(PREVIEW_CHARS + 1, 'x')),
    'tagged cells in mixed columns': (i) => Array.from({ length: 50 }, (_, c) => ((i + c) % 2 === 0 ? { $t: 'json', v: '1' } : 'a')),
    'unsupported cells with long type names': () => Array.from({ length: 20 }, (_, c) => ({ $t: 'unsupported', type: `t${c}`.repeat(200), preview: '' })),
    'bytes cells': () => Array.from({ length: 30 }, () => ({ $t: 'bytes', b64: 'AAAA'.repeat(300), size: 1_000_000 })),
  };

  it.each(Object.entries(shapes))('always pass the page check for %s, in either mode and with row ids', (_name, make) => {
    for (const values of ['full', 'preview'] as const) {
      const count = 3000;
      const window = new WindowRows(count, MAX_PAGE_BYTES, values);
      // Rows arrive out of view order, as stored pages hand them over.
      for (let p = count - 1; p >= 0; p -= 2) if (p < window.end) window.add(p, make(p));
      // The first pass stored odd positions from the back; this one fills the even ones. `end` is
      // read again at each step because every add may lower it, and since it never rises, a
      // position skipped earlier can't come back into the page.
      for (let p = 0; p < window.end; p += 2) window.add(p, make(p));
      const page = window.page(0);
      // More than one row means the cap itself chose the cut, not the one-row minimum, which may
      // exceed the cap.
      expect(page.count).toBeGreaterThan(1);
      // Row ids join the page after the cut, so the estimate must have left room for them.
      expect(pageProblem({ ...page, rowIds: Array.from({ length: page.count }, (_, i) => i) })).toBeUndefined();
    }
  });
});
