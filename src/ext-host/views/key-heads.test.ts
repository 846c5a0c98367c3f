/*
 * Checks that long sort-key cells are cut to heads whose bounds bracket the cell in the view's
 * order, and that the byte figures kept beside those heads stay exact. Heads are first tested
 * directly, then through a view engine that sorts over fake readers, where row limits and retained
 * memory show. The last group decodes key columns from encoded pages, which must follow one
 * another without gap or overlap, and reads full keys while paying into a work budget.
 */
import { describe, expect, it } from 'vitest';
import { MAX_VIEW_ROWS, cellBytes, encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { KeyHeads, LONG, MAX, TOP, WIDE_HI, extractKeys, headOf, nextBytes, onePage, upperOf, type Head, type Upper } from './key-heads';
import { readFullKeys } from './sort-rows';
import { createViewEngine } from './view-engine';
import { Work } from './work-budget';
import { heldBytesOf } from '../testing/held-bytes';

/**
 * A fixed locale keeps the bound comparisons independent of the machine's own locale.
 */
const collator = new Intl.Collator('en');
/**
 * Nothing holds the controller, so this signal cannot abort and a rejection in these tests has
 * another cause.
 */
const never = new AbortController().signal;

describe('key heads', () => {
  // A head keeps an upper apart only where its value cannot give it again; `upperOf` answers it either way.
  it.each<[string, CellValue, Head, Upper]>([
    ['a string of exactly the head length is its own head', 'abcd', { value: 'abcd', flags: 0 }, 'abcd'],
    ['one unit more makes it long, cut, its upper derived when asked', 'abcde', { value: 'abcd', flags: LONG }, `abcd${MAX}`],
    ['a long decimal with few digits gets an exact head', { $t: 'decimal', v: '1230000000.000' }, { value: { $t: 'decimal', v: '123e7' }, flags: 0 }, { $t: 'decimal', v: '123e7' }],
    ['a long decimal is bracketed by its first digits', { $t: 'decimal', v: '123456.789' }, { value: { $t: 'decimal', v: '1234e2' }, flags: LONG, upper: { $t: 'decimal', v: '1235e2' } }, { $t: 'decimal', v: '1235e2' }],
    ['a long negative decimal is bracketed from below by one more', { $t: 'decimal', v: '-123456.789' }, { value: { $t: 'decimal', v: '-1235e2' }, flags: LONG, upper: { $t: 'decimal', v: '-1234e2' } }, { $t: 'decimal', v: '-1234e2' }],
    ['a long integer too', { $t: 'bigint', v: '99999999999' }, { value: { $t: 'decimal', v: '9999e7' }, flags: LONG, upper: { $t: 'decimal', v: '10000e7' } }, { $t: 'decimal', v: '10000e7' }],
    ['bytes of 0xFF have no upper bound and keep none', { $t: 'bytes', b64: '////////', size: 6 }, { value: { $t: 'bytes', b64: '////', size: 0 }, flags: LONG | WIDE_HI }, TOP],
    ['other bytes keep the successor apart', { $t: 'bytes', b64: 'AAH/AAAA', size: 6 }, { value: { $t: 'bytes', b64: 'AAH/', size: 0 }, flags: LONG, upper: { $t: 'bytes', b64: 'AAI=', size: 0 } }, { $t: 'bytes', b64: 'AAI=', size: 0 }],
    ['a long json text keeps its tag and derives its upper', { $t: 'json', v: '{"key": 1}' }, { value: { $t: 'json', v: '{"ke' }, flags: LONG }, { $t: 'json', v: `{"ke${MAX}` }],
    ['a long unsupported cell derives its upper from its preview', { $t: 'unsupported', type: 'geo', preview: 'POINT(1 2)' }, { value: { $t: 'unsupported', type: 'geo', preview: 'POIN' }, flags: LONG }, { $t: 'unsupported', type: 'geo', preview: `POIN${MAX}` }],
    ['null and booleans are their own heads', false, { value: false, flags: 0 }, false],
  ])('%s', (_name, cell, head, upper) => {
    // With four digits allowed, 123456.789 keeps 1234 and a scale of 6 - 4 = 2, so it lies between
    // 1234e2 and 1235e2. For a negative number the larger magnitude is the lower bound, hence
    // -1235e2 first. An upper that is set where the row lists none fails this comparison, which is
    // how needless storage is caught.
    expect(headOf(cell, 4, collator)).toEqual(head);
    // Rows without a stored upper reach the other branches: the value itself for a short cell, the
    // cut plus MAX for a text, TOP when WIDE_HI is set.
    expect(upperOf(headOf(cell, 4, collator))).toEqual(upper);
  });

  it('keeps no upper apart for long texts, and counts only the uppers it keeps', () => {
    const heads = new KeyHeads([0], collator, 4);
    heads.push(0, () => 'abcd');
    // Four units fit the limit of four, so row 0 is stored whole; its size is the base for
    // measuring what the long row adds.
    const short = heads.headBytes;
    heads.push(1, () => 'abcdefgh');
    // The cut of four units and nothing beside it.
    expect(heads.headBytes - short).toBe(cellBytes('abcd'));
    expect(heads.upper(1, 0)).toBe(`abcd${MAX}`);
    expect(heads.head(1, 0)).toEqual({ value: 'abcd', flags: LONG });
    const before = heads.headBytes;
    // The kept group decodes to three 0xFF bytes, which have no successor, so WIDE_HI is set and
    // no map entry is made or counted.
    heads.push(2, () => ({ $t: 'bytes', b64: '////////', size: 6 }));
    // A head without an upper keeps no entry for it either.
    expect(heads.headBytes - before).toBe(cellBytes({ $t: 'bytes', b64: '////', size: 0 }));
    expect(heads.upper(2, 0)).toBe(TOP);
  });

  it('finds the least successor of a byte string', () => {
    // A trailing 0xFF cannot be raised, so it is dropped and the byte before it goes up by one:
    // [1, 255] becomes [2], which sorts after anything beginning with [1, 255].
    expect(nextBytes(Uint8Array.from([1, 0xff]))).toEqual(Uint8Array.from([2]));
    expect(nextBytes(Uint8Array.from([0xff, 0xff]))).toBeUndefined();
  });

  it('keeps null heads for dropped rows and restores its figures when cut back', () => {
    // The repeated column 0 collapses, leaving two columns. Heads are three units long, so 'short'
    // in row 0 is already cut to 'sho' and counted as long.
    const heads = new KeyHeads([0, 1, 0], collator, 3);
    heads.push(0, (c) => (c === 0 ? 'short' : 1));
    // A function rather than a value, so the same figures can be read again after the truncation.
    const figures = () => ({ head: heads.headBytes, merge: [heads.mergeBytes(0), heads.mergeBytes(1)], long: heads.hasLong });
    const before = figures();
    const held = heads.heldBytes();
    heads.push(1, undefined);
    // Both cells are long. The integer is bracketed by 123e21 and 124e21, and that upper is kept
    // in a map, so truncating has to give back its bytes as well as the head's.
    heads.push(2, (c) => (c === 0 ? 'a long text' : { $t: 'bigint', v: '123456789012345678901234' }));
    expect(heads.mergeBytes(1)).toBeGreaterThan(0);
    expect(heads.get(1, 0)).toBeNull();
    expect(heads.get(1, 1)).toBeNull();
    expect(heads.hasLong).toBe(true);
    // Rows must arrive in order without gaps because a row id is also its index in the lists. The
    // check comes before any write, so the refused push leaves the figures alone.
    expect(() => heads.push(5, undefined)).toThrow('Row 5 taken in after 3 rows');
    heads.truncate(1);
    expect(figures()).toEqual(before);
    // The lists keep the room they grew to, and nothing else.
    expect(heads.heldBytes()).toBe(held + 2 * 2 * 8);
  });
});

describe('view engine limits', () => {
  // A scan that throws shows that the answer came from the row count alone.
  const reader = (rowCount: number) => ({ rowCount, scan: () => { throw new Error('no page should be read'); } });
  const never = new AbortController().signal;

  it('refuses a sort over more rows than a view covers, and gives source order whatever the size', async () => {
    const engine = createViewEngine();
    await expect(engine.setView({ reader: reader(MAX_VIEW_ROWS + 1), spec: { sort: [{ column: 0, direction: 'asc' }] }, locale: 'en', signal: never })).rejects.toMatchObject({
      code: 'UNSUPPORTED',
      message: `A sort or filter covers at most ${MAX_VIEW_ROWS.toLocaleString('en-US')} fetched rows; this result has ${(MAX_VIEW_ROWS + 1).toLocaleString('en-US')}`,
    });
    const identity = await engine.setView({ reader: reader(MAX_VIEW_ROWS + 1), spec: { sort: [], filter: { quick: '', columns: [] } }, locale: 'en', signal: never });
    expect(identity.rowCount).toBe(MAX_VIEW_ROWS + 1);
    expect(identity.heldBytes()).toBe(0);
  });

  it('builds an empty ordered view without reading a page, even on a column the result lacks', async () => {
    const view = await createViewEngine().setView({ reader: reader(0), spec: { sort: [{ column: 99, direction: 'asc' }] }, locale: 'en', signal: never });
    expect(view.rowCount).toBe(0);
    // Index 0 is refused too, since an empty view has no first row.
    for (const index of [-1, 1.5, 0]) expect(() => view.rowIdAt(index)).toThrow();
  });

  it.each<[string, (offset: number) => string, (cut: string) => CellValue]>([
    ['texts', (offset) => Array.from({ length: 40_000 }, (_, i) => `key ${offset + i} `.padEnd(50, 'x')).join(''), (cut) => cut],
    ['decimals', (offset) => `${offset + 1}`.padEnd(2_000_000, '7'), (cut) => ({ $t: 'decimal', v: cut })],
    ['short byte strings', (offset) => Buffer.alloc(1_500_000, offset).toString('base64'), (cut) => ({ $t: 'bytes', b64: cut, size: 30 })],
  ])('keeps no page text alive through the short %s it holds as heads', async (_, textOf, cellOf) => {
    // Each page's cells are cuts of one text of 2 MB, as an unpacked stored page gives them.
    const pageOf = (offset: number) => {
      // Every variant yields a text of about two million characters; 1,500,000 bytes, for
      // instance, encode to 2,000,000 base64 characters.
      const text = textOf(offset);
      // Each cut has 40 characters: under the 64 of a head, so the cell is its own head, yet over
      // the 13 from which V8 lets a slice share its parent's text.
      return encodePage(Array.from({ length: 50 }, (_, i) => [cellOf(text.slice(i * 40, i * 40 + 40))]), offset);
    };
    const reader = { rowCount: 200, async *scan(from: number) { for (let offset = from; offset < 200; offset += 50) yield pageOf(offset); } };
    const held = await heldBytesOf(() => createViewEngine().setView({ reader, spec: { sort: [{ column: 0, direction: 'desc' }] }, locale: 'en', signal: never }));
    // One page text kept alive would already exceed this bound, and four pages are read.
    expect(held).toBeLessThan(500_000);
  });

  it('refuses a locale tag the collation refuses as out of range', async () => {
    // The reader's own failure is a plain Error, so expecting a RangeError also shows that the
    // locale was refused before a page was read.
    await expect(createViewEngine().setView({ reader: reader(1), spec: { sort: [{ column: 0, direction: 'asc' }] }, locale: 'not a tag!', signal: never })).rejects.toBeInstanceOf(RangeError);
  });
});

describe('decoding the key columns of stored pages', () => {
  const page = (offset: number, rows: CellValue[][]) => encodePage(rows, offset);
  it.each<[string, () => unknown, string]>([
    ['a column that is no index', () => extractKeys(onePage(page(0, [[1]])), [-1]), 'invalid column -1'],
    ['a fractional column', () => extractKeys(onePage(page(0, [[1]])), [0.5]), 'invalid column 0.5'],
    ['a page that does not continue the one before', () => extractKeys([page(0, [[1], [2]]), page(3, [[4]])], [0]), 'scan page starts at row 3, expected row 2'],
    ['a page that overlaps the one before', () => extractKeys([page(0, [[1], [2]]), page(1, [[4]])], [0]), 'scan page starts at row 1, expected row 2'],
    ['a page without the column', () => extractKeys(onePage(page(0, [[1]])), [1]), 'scan page has no column 1'],
    ['a column it was not given', () => extractKeys(onePage(page(0, [[1, 2]])), [0]).cell(0, 1), 'column 1 was not extracted'],
    ['a row before its pages', () => extractKeys(onePage(page(5, [[1]])), [0]).cell(4, 0), 'row 4 was not extracted'],
    ['a row after its pages', () => extractKeys([page(5, [[1]]), page(6, [[2]])], [0]).cell(7, 0), 'row 7 was not extracted'],
  ])('refuses %s as out of range', (_, run, message) => {
    // Each expectation calls the function afresh, which is why the table holds functions instead
    // of results.
    expect(run).toThrow(RangeError);
    expect(run).toThrow(message);
  });

  it('reads the cells of consecutive pages by source row id', () => {
    // The second page starts at row 7 because the first holds rows 5 and 6. The repeated column 1
    // is dropped and first-seen order stays, giving [1, 0].
    const keys = extractKeys([page(5, [['a', 1], ['b', 2]]), page(7, [['c', 3]])], [1, 0, 1]);
    expect({ first: keys.first, count: keys.count, columns: keys.columns }).toEqual({ first: 5, count: 3, columns: [1, 0] });
    expect([keys.cell(5, 0), keys.cell(6, 1), keys.cell(7, 0)]).toEqual(['a', 2, 'c']);
  });

  it('refuses a full-key read whose scan skips or repeats rows between its pages', async () => {
    const rows = Array.from({ length: 6 }, (_, i): CellValue[] => [i]);
    // Starting at 3 skips row 2, and starting at 1 repeats row 1. extractKeys compares only pages
    // handed to it in one call, so a read that passes single pages must track the expected row
    // itself.
    for (const second of [3, 1]) {
      const reader = {
        rowCount: 6,
        async *scan() {
          yield encodePage(rows.slice(0, 2), 0);
          yield encodePage(rows.slice(second, second + 2), second);
        },
      };
      await expect(readFullKeys(reader, [0, 1, 2], [0], new Work(), never, () => undefined)).rejects.toThrow(`scan page starts at row ${second}, expected row 2`);
    }
  });

  // Six rows in one page under a chunk of 6 units: one pause per 6 units the visits pay.
  it.each([
    ['one unit a row by default', undefined, 0],
    ['the cost a row is given', 3, 2],
  ])('pays %s while reading full keys', async (_, cost, pauses) => {
    const rows = Array.from({ length: 6 }, (_, i): CellValue[] => [i]);
    const reader = { rowCount: 6, async *scan() { yield encodePage(rows, 0); } };
    let paused = 0;
    // The pause callback resolves at once, so pauses are counted without waiting on a timer.
    const work = new Work(6, never, () => { paused += 1; return Promise.resolve(); });
    const seen: number[] = [];
    await readFullKeys(reader, [0, 1, 2, 3, 4, 5], [0], work, never, (rowId) => seen.push(rowId), cost);
    // Pausing in the middle of a page must neither drop, repeat nor reorder rows.
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
    // Six rows at 3 units pay 18, which is three chunks of 6 with two pauses between them. At one
    // unit a row the single chunk is filled by the last row, and no pause is expected.
    expect(paused).toBe(pauses);
  });
});
