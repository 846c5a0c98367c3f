/*
 * Checks the chunked sort against a slow reference order, and the compact merge keys against exact
 * numeric values. A table of awkward cells is drawn once from seeded generators, so each case
 * sorts the same rows by different columns and directions. The first suite uses a small work limit
 * to force runs and merges; the last uses a large one, so the input fits in one run and the units
 * spent can be counted. In both, the expected order comes from a plain array sort that breaks ties
 * by row id.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '@shared/values';
import { cellOrderKey, compareForSort, compareNumericKeys, nullOrder, numberText, parseNumericText, type Direction } from './cell-order';
import { sortCost, sortInChunks, type SortKey } from './chunked-sort';
import { Work } from './work-budget';

// The order as it was before numbers got double keys: every number read back from its text.
function exactCompare(a: CellValue, b: CellValue, direction: Direction, collator: Intl.Collator): number {
  const numeric = (cell: CellValue) => {
    if (typeof cell === 'number') return parseNumericText(numberText(cell));
    if (cell !== null && typeof cell === 'object' && (cell.$t === 'int' || cell.$t === 'bigint' || cell.$t === 'decimal')) return parseNumericText(cell.v);
    // Any other kind has no numeric value here, so a pair with such a cell is ordered by order
    // keys instead.
    return undefined;
  };
  const nulls = nullOrder(a === null, b === null);
  // Returned before the direction is applied, so a descending sort doesn't move the nulls.
  if (nulls !== undefined) return nulls;
  const x = numeric(a);
  const y = numeric(b);
  // Order keys are compared as 'asc' even for a descending key, because the next line flips the
  // sign; passing the direction here would reverse the pair twice.
  const order = x !== undefined && y !== undefined ? compareNumericKeys(x, y) : compareForSort(cellOrderKey(a), cellOrderKey(b), 'asc', collator);
  return direction === 'desc' ? -order : order;
}

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the double arithmetic is exact before it is cut to 32 bits,
    // and the sequence depends on the seed alone.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const ROWS = 3000;
const next = random(30);
const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
/**
 * A count of 0 gives an empty text, so a generated decimal can end in its point, as in "12.".
 */
const digits = (count: number) => Array.from({ length: count }, () => Math.floor(next() * 10)).join('');
/**
 * Picks a generator and then calls it, so only the chosen one draws numbers. Steps of 2 above 2^53
 * are used because doubles there can't hold odd integers.
 */
const integer = (): CellValue => pick<() => CellValue>([
  () => null,
  () => Math.floor(next() * 2000) - 1000,
  () => Math.floor(next() * 2 ** 53) * (next() < 0.5 ? -1 : 1),
  () => 2 ** 53 + Math.floor(next() * 8) * 2,
  () => 1e23,
  () => -0,
])();
/**
 * Exponents run from -350 to 349, past both the range of a double and EXACT_EXPONENT. The bigint
 * texts have 16 to 27 digits and start near 2^53, where neighbouring integers collapse into one
 * double. Pairs such as 1.5 and 150e-2 are equal under different spellings, so they must fall back
 * to row order.
 */
const decimal = (): CellValue => pick<() => CellValue>([
  () => null,
  () => ({ $t: 'decimal', v: `${next() < 0.3 ? '-' : ''}${digits(1 + Math.floor(next() * 4))}.${digits(Math.floor(next() * 20))}` }),
  () => ({ $t: 'decimal', v: `${digits(1 + Math.floor(next() * 3))}e${Math.floor(next() * 700) - 350}` }),
  () => ({ $t: 'bigint', v: `${next() < 0.5 ? '-' : ''}9007199254740${digits(3 + Math.floor(next() * 12))}` }),
  () => ({ $t: 'int', v: String(Math.floor(next() * 200) - 100) }),
  () => ({ $t: 'decimal', v: pick(['-0', '0.000', '99999999999999991611392', '1e23', '0.1', '0.10000000000000000555', '1.5', '150e-2']) }),
  () => pick([0.1, 1.5, 0.30000000000000004, 1e-7, -5]),
])();
const mixed = (): CellValue => pick<() => CellValue>([
  integer,
  decimal,
  () => pick(['alpha', 'Alpha', 'beta', 'épsilon', '10', '']),
  () => next() < 0.5,
  () => ({ $t: 'date', v: `2024-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 10)}` }),
  () => ({ $t: 'datetime', v: `2024-05-1${Math.floor(next() * 10)} 10:00:00` }),
  () => ({ $t: 'bytes', b64: pick(['AAE=', 'AQ==', '']), size: pick([1, 2, 3]) }),
])();
/**
 * A generator of its own, so drawing texts leaves the numbers of the other columns unchanged.
 */
const nextText = random(59);
// Texts the collator holds equal or near (case, accents, width of spaces) beside exact repeats and nulls.
const TEXTS = ['alpha', 'Alpha', 'ALPHA', 'álpha', 'alpha ', 'alpha\u00a0', 'beta', 'Beta', 'épsilon', 'epsilon', '', '10', '9', 'z', 'Z'];
/**
 * At most 315 distinct texts (15 bases, bare or with 0 to 19 appended) fill 3000 rows, so exact
 * repeats are certain.
 */
const text = (): CellValue => (nextText() < 0.1 ? null : `${TEXTS[Math.floor(nextText() * TEXTS.length)]!}${nextText() < 0.5 ? '' : String(Math.floor(nextText() * 20))}`);
const rows: CellValue[][] = Array.from({ length: ROWS }, () => [integer(), decimal(), mixed(), text()]);

describe('sorting by typed keys', () => {
  const collator = new Intl.Collator('en');
  it.each<[string, SortKey[]]>([
    ['integers ascending', [{ column: 0, direction: 'asc' }]],
    ['integers descending', [{ column: 0, direction: 'desc' }]],
    ['decimals of every size ascending', [{ column: 1, direction: 'asc' }]],
    ['mixed kinds descending', [{ column: 2, direction: 'desc' }]],
    ['mixed kinds, then decimals', [{ column: 2, direction: 'asc' }, { column: 1, direction: 'desc' }]],
    ['texts with nulls ascending', [{ column: 3, direction: 'asc' }]],
    ['texts with nulls descending', [{ column: 3, direction: 'desc' }]],
    ['texts, then integers', [{ column: 3, direction: 'desc' }, { column: 0, direction: 'asc' }]],
  ])('orders a generated table by %s as the exact order does', async (_name, keys) => {
    // Each id equals its position, so the reference's tie on a - b matches the sort's tie on input
    // place. With a limit of 300 a run holds 32 rows: 32 cost 160 + 32 = 192, while 64 would cost
    // 384 + 64 = 448.
    const ids = Array.from({ length: ROWS }, (_, i) => i);
    // A small chunk makes short runs and many merge passes, so both stages are compared.
    const sorted = await sortInChunks(ids, (row, column) => rows[row]![column]!, keys, collator, new Work(300, undefined, async () => {}));
    const expected = [...ids].sort((a, b) => {
      for (const key of keys) {
        const order = exactCompare(rows[a]![key.column]!, rows[b]![key.column]!, key.direction, collator);
        // A descending tie comes back as -0, which still counts as equal here and moves on to the
        // next key.
        if (order !== 0) return order;
      }
      return a - b;
    });
    expect(Array.from(sorted)).toEqual(expected);
  });

  it('keeps exact ties and distinctions between doubles and numeric texts', () => {
    const order = (a: CellValue, b: CellValue) => Math.sign(compareForSort(cellOrderKey(a), cellOrderKey(b), 'asc', collator));
    expect(order(0.1, { $t: 'decimal', v: '0.10' })).toBe(0);
    expect(order(0.1, { $t: 'decimal', v: '0.1000000000000000055511151231257827' })).toBe(-1);
    // A double counts as its printed text, so 1e23 is exactly 10^23 and lies above the integer its
    // binary form holds.
    expect(order(1e23, { $t: 'bigint', v: '99999999999999991611392' })).toBe(1);
    // Read as doubles, both texts would become 9007199254740992 and tie.
    expect(order({ $t: 'int', v: '9007199254740993' }, { $t: 'int', v: '9007199254740992' })).toBe(1);
    expect(order(-0, { $t: 'decimal', v: '-0' })).toBe(0);
    // As a double, 1e400 would overflow to infinity; its order key keeps the exponent.
    expect(order({ $t: 'decimal', v: '1e400' }, 1e300)).toBe(1);
  });
});

/** A budget that records the units spent. */
class Counted extends Work {
  spent = 0;
  override spend(units: number): void {
    this.spent += units;
    // Passes the units on, so the budget still runs down as usual while they are counted.
    super.spend(units);
  }
}

describe('sorting inputs of one run', () => {
  const collator = new Intl.Collator('en');
  // The first two cases repeat every 101 rows, so ids 0, 101, 202, 303 and 404 tie and must stay
  // in that order even when descending.
  it.each<[string, (i: number) => CellValue]>([
    ['numbers', (i) => (i * 37) % 101],
    ['texts', (i) => `t${(i * 37) % 101}`],
    ['mixed cells', (i) => ([i, `t${i}`, { $t: 'decimal', v: `${i}.5` }, null] as CellValue[])[i % 4]!],
  ])('sorts %s in one step without building merge keys', async (_, cellOf) => {
    // A limit of 20,000 allows runs of 1024 rows, so the 500 here take the single-run path.
    const work = new Counted(20_000);
    const ids = Array.from({ length: 500 }, (_, i) => i);
    const sorted = await sortInChunks(ids, (rowId) => cellOf(rowId), [{ column: 0, direction: 'desc' }], collator, work);
    const expected = [...ids].sort((a, b) => compareForSort(cellOrderKey(cellOf(a)), cellOrderKey(cellOf(b)), 'desc', collator) || a - b);
    expect(Array.from(sorted)).toEqual(expected);
    // The run's own cost alone: a merge key per row would have cost one unit more each.
    expect(work.spent).toBe(sortCost(500) + 500);
  });
});
