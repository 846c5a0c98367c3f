import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { BIGINT_BYTES, HEAP_NUMBER_BYTES, NUMERIC_KEY_BYTES, ORDER_KEY_OBJECT_BYTES, STRING_BYTES, exactValue, mergeKeyBytes } from './chunked-sort';
import { buildBytes, createViewEngine, insertRows, type BuildShape, type ViewReader, type ViewSpec } from './view-engine';
import { KeyHeads } from './key-heads';
import { Work } from './work-budget';

const never = new AbortController().signal;
const collator = new Intl.Collator('en');

function pagesOf(rows: CellValue[][], perPage: number): ViewReader & { reads: number[] } {
  const reader = {
    rowCount: rows.length,
    reads: [] as number[],
    async *scan(from: number) {
      for (let start = Math.floor(from / perPage) * perPage; start < rows.length; start += perPage) {
        reader.reads.push(start);
        yield encodePage(rows.slice(start, start + perPage), start);
      }
    },
  };
  return reader;
}

/** A room that records every ask and refuses the ask numbered `refuse` (from 1). */
function roomOf(refuse = Number.POSITIVE_INFINITY) {
  const asks: { bytes: number; needs: number }[] = [];
  return {
    asks,
    async reserve(bytes: number, needs = bytes) {
      asks.push({ bytes, needs });
      if (asks.length === refuse) throw Object.assign(new Error(`needs ${Math.max(bytes, needs)}`), { code: 'RESOURCE_EXHAUSTED', needs: Math.max(bytes, needs) });
    },
  };
}

const shared = 'a long start that every text of the column shares, longer than any head '.repeat(2);
// The collector's background threads (sweeping, freeing array buffers) lag on a busy machine, and what
// they have not yet freed would read as held: the probe collects on its own thread alone.
const PROBE_FLAGS = ['--single-threaded-gc'];
const PROBE = fileURLToPath(new URL('./fixtures/build-memory-probe.ts', import.meta.url));
// Each probe builds its view twice in a fresh process: a loaded machine can take a while.
const PROBE_TIME = 120_000;

/** The heap a built view holds and the most its build reserved, read in a process that does nothing else. */
async function probe(shape: string): Promise<{ held: number; reserved: number }> {
  const { stdout } = await promisify(execFile)(process.execPath, [...PROBE_FLAGS, '--import', 'tsx', PROBE, shape], { encoding: 'utf8' });
  return JSON.parse(stdout.trim()) as { held: number; reserved: number };
}

describe('the memory a view build asks for', () => {
  it.each([
    ['null, booleans, texts and small numbers', [null, true, 'text', 7, { $t: 'date', v: '2024-01-01' }], 0],
    ['a double past 2^53 and a wide integer', [2 ** 60, { $t: 'int', v: '123456789012' }, { $t: 'int', v: '1234' }], 2],
    ['a big integer, a decimal without an exact value and bytes', [{ $t: 'bigint', v: '1'.repeat(40) }, { $t: 'decimal', v: '1.' + '5'.repeat(30) }, { $t: 'bytes', b64: 'AAAA', size: 3 }], 3],
  ] as const)('counts the merge keys of %s beyond their heads', (_, cells, holding) => {
    expect(cells.filter((cell) => mergeKeyBytes(cell as CellValue) > 0)).toHaveLength(holding);
  });

  const exactBytes = (v: string) => {
    const exact = exactValue(v);
    return exact === undefined ? ORDER_KEY_OBJECT_BYTES + NUMERIC_KEY_BYTES + STRING_BYTES + v.length
      : typeof exact === 'bigint' ? BIGINT_BYTES + 8 * Math.floor((exact < 0n ? -exact : exact).toString().length / 19)
      : Number.isInteger(exact) && Math.abs(exact) < 2 ** 30 ? 0 : HEAP_NUMBER_BYTES;
  };

  it.each(['12.0', '1073741823', '1073741824', '-1073741823.00', '-5.5', '0.000', '-0', '123456789012345', '7.', '.5', '1e5', '12345678901234567', '-',
    '142.8571428571428571', '1073741823.0000000000', '1073741824.0000000000', '-0.00000000000000000000', '12345678901234567.5', '100000000000000000000.00',
    '999999999999999.9000', '0.0000000000000012345', `0.${'0'.repeat(300)}1`, `0.${'0'.repeat(280)}1`, '00000000000000000012.50', '1.5.5', '-.50000000000000000'])(
    'counts the decimal %s as its exact value says',
    (v) => {
      expect(mergeKeyBytes({ $t: 'decimal', v })).toBe(exactBytes(v));
    },
  );

  it.each(['9007199254740991', '9007199254740992', '9007199254740993', '-9007199254740991', '-9007199254740992', '0009007199254740991', '8999999999999999',
    '9007199254740990', '9223372036854775807', '-9223372036854775808', '1000000000000000000', '10000000000000000000', '0000000000000000000000', '-0000000000000000000001',
    '1'.repeat(290), '1'.repeat(291), `-${'9'.repeat(38)}`, '12345678901234567890123456789012345678'])(
    'counts the whole number %s as its exact value says',
    (v) => {
      for (const $t of ['int', 'bigint', 'decimal'] as const) expect(mergeKeyBytes({ $t, v })).toBe(exactBytes(v));
    },
  );

  it('counts every whole number as its exact value says', () => {
    const whole = fc.tuple(fc.boolean(), fc.stringMatching(/^0{0,3}[0-9]{1,40}$/)).map(([negative, digits]) => `${negative ? '-' : ''}${digits}`);
    const near = fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String);
    fc.assert(fc.property(fc.oneof(whole, near), (v) => {
      expect(mergeKeyBytes({ $t: 'bigint', v })).toBe(exactBytes(v));
    }), { numRuns: 5000 });
  });

  it('counts every plain decimal as its exact value says', () => {
    const digits = (max: number) => fc.oneof(fc.stringMatching(new RegExp(`^[0-9]{1,${max}}$`)), fc.stringMatching(new RegExp(`^0{0,20}[0-9]{1,${max}}0{0,20}$`)));
    const decimal = fc.tuple(fc.boolean(), digits(24), digits(24)).map(([negative, whole, fraction]) => `${negative ? '-' : ''}${whole}.${fraction}`);
    fc.assert(fc.property(decimal, (v) => {
      expect(mergeKeyBytes({ $t: 'decimal', v })).toBe(exactBytes(v));
    }), { numRuns: 5000 });
  });

  it('asks nothing for a build over no rows', async () => {
    const room = roomOf();
    await createViewEngine().setView({ reader: pagesOf([], 10), spec: { sort: [{ column: 0, direction: 'asc' }] }, locale: 'en', signal: never, room });
    expect(room.asks).toEqual([]);
  });

  it('asks first for the whole build with every row kept without a filter, with none kept with one', async () => {
    const rows = Array.from({ length: 1000 }, (_, i): CellValue[] => [`${shared}${i}`]);
    const base: BuildShape = { rows: 1000, keyColumns: 1, sortKeys: 1, keepsAll: true, kept: 1000, headBytes: 0, mergeKeyBytes: 0, long: false };
    for (const [spec, first] of [
      [{ sort: [{ column: 0, direction: 'asc' }] }, buildBytes(base)],
      [{ sort: [{ column: 0, direction: 'asc' }], filter: { quick: '9' } }, buildBytes({ ...base, keepsAll: false, kept: 0 })],
    ] as [ViewSpec, number][]) {
      const room = roomOf();
      await createViewEngine({ headChars: 16 }).setView({ reader: pagesOf(rows, 100), spec, locale: 'en', signal: never, room });
      expect(room.asks[0]).toEqual({ bytes: first, needs: first });
      // The last ask is the exact estimate, with the tie groups of the long heads.
      expect(room.asks.at(-1)!.bytes).toBeGreaterThan(first);
    }
  });

  it('ends a build whose projection to every row does not fit after its first page, with that need', async () => {
    const rows = Array.from({ length: 2000 }, (_, i): CellValue[] => [`${shared}${i}`]);
    const room = roomOf(2);
    const engine = createViewEngine({ headChars: 64 });
    const reader = pagesOf(rows, 100);
    await expect(engine.setView({ reader, spec: { sort: [{ column: 0, direction: 'asc' }], filter: { quick: 'a' } }, locale: 'en', signal: never, room })).rejects.toMatchObject({ code: 'RESOURCE_EXHAUSTED' });
    expect(reader.reads).toEqual([0]);
    const [, second] = room.asks;
    // Every row passes the filter: the projection is the whole build, twenty times the first page's.
    const whole = roomOf();
    await engine.setView({ reader: pagesOf(rows, 100), spec: { sort: [{ column: 0, direction: 'asc' }], filter: { quick: 'a' } }, locale: 'en', signal: never, room: whole });
    const exact = whole.asks.find((ask) => ask.bytes === ask.needs && ask !== whole.asks[0])!.bytes;
    expect(second!.needs).toBeGreaterThanOrEqual(exact * 0.9);
    expect(second!.needs).toBeLessThanOrEqual(exact * 1.5);
  });

  it('asks ahead of its estimate by a sixteenth of it, at most the engine’s room step', async () => {
    const rows = Array.from({ length: 2000 }, (_, i): CellValue[] => [`${shared}${i}`]);
    const spec: ViewSpec = { sort: [{ column: 0, direction: 'asc' }], filter: { quick: 'a' } };
    const secondAsk = async (roomStep?: number) => {
      const room = roomOf();
      await createViewEngine({ headChars: 64, ...(roomStep === undefined ? {} : { roomStep }) }).setView({ reader: pagesOf(rows, 100), spec, locale: 'en', signal: never, room });
      return room.asks[1]!.bytes;
    };
    // The first ask reserves nothing ahead; the second is the estimate after the first page plus the step.
    const estimate = await secondAsk(0);
    expect(await secondAsk(1)).toBe(estimate + 1);
    expect(await secondAsk()).toBe(estimate + Math.ceil(estimate / 16));
  });

  it.each(['long texts sharing a long start', 'short texts', 'byte strings sharing their start', 'big decimals', 'mixed kinds'])('reserves at least what a sorted view of %s holds once built', async (shape) => {
    const { held, reserved } = await probe(shape);
    expect(reserved).toBeGreaterThanOrEqual(held);
    // And not wildly more: the estimate is what stands between a user's sort and a refusal.
    expect(reserved).toBeLessThan(Math.max(8 * held, 4000 * 600));
  }, PROBE_TIME);
});

/**
 * A sorted view of `existing` rows whose texts share one long start (so every head is the same),
 * the rows after them appended, and the merge of those with the budget `budgetRows` rows' full cells.
 */
async function appendAmongLongHeads(total: number, existing: number, step: number, perPage: number, budgetRows: number) {
  const tails = Array.from({ length: total }, (_, i) => (i * step) % total);
  const rows = tails.map((tail): CellValue[] => [`${shared}${String(tail).padStart(3, '0')}`]);
  const reader = pagesOf(rows, perPage);
  const heads = new KeyHeads([0], collator, 16);
  for (let i = 0; i < total; i++) heads.push(i, () => rows[i]![0]!);
  const byTail = (ids: number[]) => Uint32Array.from(ids.sort((a, b) => tails[a]! - tails[b]!));
  const sorted = byTail(Array.from({ length: existing }, (_, i) => i));
  const kept = Array.from({ length: total - existing }, (_, i) => existing + i);
  const cells = new Map(kept.map((id) => [id, [rows[id]![0]!]]));
  const merged = await insertRows(sorted, kept, cells, { reader, heads, sort: [{ column: 0, direction: 'asc' }], collator, work: new Work(1_000_000), signal: never, budget: budgetRows * heads.bytes(0) });
  return { merged: Array.from(merged), expected: Array.from(byTail(Array.from({ length: total }, (_, i) => i))), reads: reader.reads };
}

describe('appended rows placed among long heads', () => {
  it('halves the batches whose reads pass the budget, down to single rows, and places every row in its true order', async () => {
    // A budget of two rows' full cells: a batch whose brackets hold more must be cut.
    const { merged, expected, reads } = await appendAmongLongHeads(40, 20, 17, 4, 2);
    expect(merged).toEqual(expected);
    expect(reads.length).toBeGreaterThan(1);
  });

  it('reads a group sharing one head once when the budget holds it, not once per step of each bisection', async () => {
    const { merged, expected, reads } = await appendAmongLongHeads(205, 200, 89, 1000, 1000);
    expect(merged).toEqual(expected);
    // The store's one page is read for one repetition; the merge after it needs nothing more.
    expect(reads).toEqual([0]);
  });
});
