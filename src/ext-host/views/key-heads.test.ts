import { describe, expect, it } from 'vitest';
import { MAX_VIEW_ROWS, encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { KeyHeads, LONG, MAX, TOP, WIDE_HI, headOf, nextBytes } from './key-heads';
import { createViewEngine } from './view-engine';
import { heldBytesOf } from '../testing/held-bytes';

const collator = new Intl.Collator('en');

describe('key heads', () => {
  it.each<[string, CellValue, unknown]>([
    ['a string of exactly the head length is its own head', 'abcd', { value: 'abcd', flags: 0 }],
    ['one unit more makes it long, cut with a derived upper', 'abcde', { value: 'abcd', flags: LONG, upper: `abcd${MAX}` }],
    ['a long decimal with few digits gets an exact head', { $t: 'decimal', v: '1230000000.000' }, { value: { $t: 'decimal', v: '123e7' }, flags: 0 }],
    ['a long decimal is bracketed by its first digits', { $t: 'decimal', v: '123456.789' }, { value: { $t: 'decimal', v: '1234e2' }, flags: LONG, upper: { $t: 'decimal', v: '1235e2' } }],
    ['a long negative decimal is bracketed from below by one more', { $t: 'decimal', v: '-123456.789' }, { value: { $t: 'decimal', v: '-1235e2' }, flags: LONG, upper: { $t: 'decimal', v: '-1234e2' } }],
    ['a long integer too', { $t: 'bigint', v: '99999999999' }, { value: { $t: 'decimal', v: '9999e7' }, flags: LONG, upper: { $t: 'decimal', v: '10000e7' } }],
    ['bytes of 0xFF have no upper bound', { $t: 'bytes', b64: '////////', size: 6 }, { value: { $t: 'bytes', b64: '////', size: 0 }, flags: LONG | WIDE_HI, upper: TOP }],
    ['other bytes get the successor as upper', { $t: 'bytes', b64: 'AAH/AAAA', size: 6 }, { value: { $t: 'bytes', b64: 'AAH/', size: 0 }, flags: LONG, upper: { $t: 'bytes', b64: 'AAI=', size: 0 } }],
    ['a long json text keeps its tag', { $t: 'json', v: '{"key": 1}' }, { value: { $t: 'json', v: '{"ke' }, flags: LONG, upper: { $t: 'json', v: `{"ke${MAX}` } }],
    ['null and booleans are their own heads', false, { value: false, flags: 0 }],
  ])('%s', (_name, cell, head) => {
    expect(headOf(cell, 4, collator)).toEqual(head);
  });

  it('finds the least successor of a byte string', () => {
    expect(nextBytes(Uint8Array.from([1, 0xff]))).toEqual(Uint8Array.from([2]));
    expect(nextBytes(Uint8Array.from([0xff, 0xff]))).toBeUndefined();
  });

  it('keeps null heads for dropped rows and restores its figures when cut back', () => {
    const heads = new KeyHeads([0, 1, 0], collator, 3);
    heads.push(0, (c) => (c === 0 ? 'short' : 1));
    const figures = () => ({ head: heads.headBytes, merge: [heads.mergeBytes(0), heads.mergeBytes(1)], long: heads.hasLong });
    const before = figures();
    const held = heads.heldBytes();
    heads.push(1, undefined);
    heads.push(2, (c) => (c === 0 ? 'a long text' : { $t: 'bigint', v: '123456789012345678901234' }));
    expect(heads.mergeBytes(1)).toBeGreaterThan(0);
    expect(heads.get(1, 0)).toBeNull();
    expect(heads.get(1, 1)).toBeNull();
    expect(heads.hasLong).toBe(true);
    expect(() => heads.push(5, undefined)).toThrow('Row 5 taken in after 3 rows');
    heads.truncate(1);
    expect(figures()).toEqual(before);
    // The lists keep the room they grew to, and nothing else.
    expect(heads.heldBytes()).toBe(held + 2 * 2 * 8);
  });
});

describe('view engine limits', () => {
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
    for (const index of [-1, 1.5, 0]) expect(() => view.rowIdAt(index)).toThrow();
  });

  it.each<[string, (offset: number) => string, (cut: string) => CellValue]>([
    ['texts', (offset) => Array.from({ length: 40_000 }, (_, i) => `key ${offset + i} `.padEnd(50, 'x')).join(''), (cut) => cut],
    ['decimals', (offset) => `${offset + 1}`.padEnd(2_000_000, '7'), (cut) => ({ $t: 'decimal', v: cut })],
    ['short byte strings', (offset) => Buffer.alloc(1_500_000, offset).toString('base64'), (cut) => ({ $t: 'bytes', b64: cut, size: 30 })],
  ])('keeps no page text alive through the short %s it holds as heads', async (_, textOf, cellOf) => {
    // Each page's cells are cuts of one text of 2 MB, as an unpacked stored page gives them.
    const pageOf = (offset: number) => {
      const text = textOf(offset);
      return encodePage(Array.from({ length: 50 }, (_, i) => [cellOf(text.slice(i * 40, i * 40 + 40))]), offset);
    };
    const reader = { rowCount: 200, async *scan(from: number) { for (let offset = from; offset < 200; offset += 50) yield pageOf(offset); } };
    const held = await heldBytesOf(() => createViewEngine().setView({ reader, spec: { sort: [{ column: 0, direction: 'desc' }] }, locale: 'en', signal: never }));
    expect(held).toBeLessThan(500_000);
  });

  it('refuses a locale tag the collation refuses as out of range', async () => {
    await expect(createViewEngine().setView({ reader: reader(1), spec: { sort: [{ column: 0, direction: 'asc' }] }, locale: 'not a tag!', signal: never })).rejects.toBeInstanceOf(RangeError);
  });
});
