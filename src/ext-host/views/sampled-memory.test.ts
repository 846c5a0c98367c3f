// The heap a view build and its take-ins of appended rows hold, sampled after a full collection at
// every chunk boundary, beside what they count: never less, and for numbers and short texts not
// far more, since the count is what stands between a user's sort and a refusal.
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { encodePage, type ResultPage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { OrderedView, createViewEngine, type ViewReader } from './view-engine';

let collector: (() => void) | undefined;
/** The heap in use after a full collection, with the typed arrays' memory beside it. */
function inUse(): number {
  if (collector === undefined) {
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as () => void;
  }
  collector();
  collector();
  return v8.getHeapStatistics().used_heap_size + process.memoryUsage().arrayBuffers;
}

/** A growing store of pages of 1,000 rows. */
function storeOf(cellOf: (i: number) => CellValue) {
  const pages: ResultPage[] = [];
  let rows = 0;
  const reader: ViewReader = {
    get rowCount() {
      return rows;
    },
    async *scan(from: number) {
      for (const page of pages) if (page.offset + page.count > from) yield page;
    },
  };
  const add = (count: number) => {
    for (let start = rows; start < rows + count; start += 1000) {
      pages.push(encodePage(Array.from({ length: Math.min(1000, rows + count - start) }, (_, i): CellValue[] => [cellOf(start + i), start + i]), start));
    }
    rows += count;
  };
  return { reader, add };
}

const spread = (i: number) => (i * 7919) % 100_003;
const shapes: [string, (i: number) => CellValue, boolean][] = [
  ['integers', (i) => spread(i), true],
  ['doubles', (i) => spread(i) * 1.5, true],
  ['short texts', (i) => `n${spread(i)}`, true],
  ['decimals', (i) => ({ $t: 'decimal', v: `${spread(i)}.${i % 100}` }), false],
  ['dates', (i) => ({ $t: 'date', v: `20${10 + (i % 80)}-0${1 + (i % 9)}-1${i % 10}` }), false],
  ['long texts', (i) => `${spread(i)} ${'a text that goes on past any head '.repeat(6)}`, false],
];
const MB = 2 ** 20;

describe('the memory a sorted view counts, sampled at its chunk boundaries', () => {
  it.each(shapes)('counts at least what a build of %s holds at every sample', async (_, cellOf, close) => {
    const { reader, add } = storeOf(cellOf);
    add(60_000);
    let reserved = 0;
    let base = 0;
    const samples: { held: number; charged: number }[] = [];
    const engine = createViewEngine({
      pause: async () => {
        if (base > 0) samples.push({ held: inUse() - base, charged: reserved });
        await new Promise((resolve) => setImmediate(resolve));
      },
    });
    const room = { reserve: async (bytes: number) => void (reserved = bytes) };
    base = inUse();
    const view = await engine.setView({ reader, spec: { sort: [{ column: 0, direction: 'desc' }] }, locale: 'en', signal: new AbortController().signal, room });
    expect(view.rowCount).toBe(60_000);
    const telling = samples.filter((sample) => sample.held > MB);
    expect(telling.length).toBeGreaterThan(3);
    for (const sample of telling) expect(sample.charged).toBeGreaterThanOrEqual(sample.held);
    const peak = Math.max(...telling.map((sample) => sample.held));
    if (close) expect(Math.max(...telling.map((sample) => sample.charged))).toBeLessThanOrEqual(2 * peak);
  });

  it.each(shapes.filter(([, , close]) => close))('counts what a take-in of %s appended under a view holds, within its resolve budget', async (_, cellOf) => {
    const { reader, add } = storeOf(cellOf);
    add(30_000);
    const taking: { view?: OrderedView } = {};
    let base = 0;
    let before = 0;
    let held = 0;
    let counted = 0;
    const resolveBytes = 2 * MB;
    const engine = createViewEngine({
      resolveBytes,
      pause: async () => {
        const view = taking.view;
        if (view !== undefined && base > 0) {
          held = Math.max(held, inUse() - base);
          counted = Math.max(counted, view.heldBytes() - before + view.intakeBytes);
          // The rows of a segment stop once their count reaches the budget, one page past it at most.
          expect(view.intakeBytes).toBeLessThan(resolveBytes + 2 * MB);
        }
        await new Promise((resolve) => setImmediate(resolve));
      },
    });
    const built = await engine.setView({ reader, spec: { sort: [{ column: 0, direction: 'asc' }] }, locale: 'en', signal: new AbortController().signal });
    expect(built).toBeInstanceOf(OrderedView);
    const view = (taking.view = built as OrderedView);
    add(120_000);
    before = view.heldBytes();
    base = inUse();
    await view.onRowsAppended(30_000, 120_000);
    expect(view.rowCount).toBe(150_000);
    expect(held).toBeGreaterThan(MB);
    expect(counted).toBeGreaterThanOrEqual(held);
    expect(counted).toBeLessThanOrEqual(2 * held);
  });
});
