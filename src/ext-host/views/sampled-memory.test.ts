// The heap a view build and its take-ins of appended rows hold, sampled after a full collection at
// every chunk boundary, beside what they count: never less, and for numbers and short texts not
// far more, since the count is what stands between a user's sort and a refusal. Each case runs in
// a process of its own, so the heap sampled is the view's and not the test runner's.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// The collector's background threads (sweeping, freeing array buffers) lag on a busy machine, and what
// they have not yet freed would read as held: the probe collects on its own thread alone.
const PROBE_FLAGS = ['--single-threaded-gc'];
const PROBE = fileURLToPath(new URL('./fixtures/sampled-memory-probe.ts', import.meta.url));
const MB = 2 ** 20;
// Each probe builds its view twice in a fresh process: a loaded machine can take a while.
const PROBE_TIME = 120_000;

async function probe<T>(mode: 'build' | 'take-in', shape: string): Promise<T> {
  const { stdout } = await promisify(execFile)(process.execPath, [...PROBE_FLAGS, '--import', 'tsx', PROBE, mode, shape], { encoding: 'utf8', maxBuffer: 16 * MB });
  return JSON.parse(stdout.trim()) as T;
}

// The shape, and whether the count stays close to what it holds (numbers and short texts).
const shapes: [string, boolean][] = [
  ['integers', true],
  ['doubles', true],
  ['short texts', true],
  ['decimals', false],
  ['dates', false],
  ['long texts', false],
];

describe('the memory a sorted view counts, sampled at its chunk boundaries', () => {
  it.each(shapes)('counts at least what a build of %s holds at every sample', async (shape, close) => {
    const { rowCount, samples } = await probe<{ rowCount: number; samples: { held: number; charged: number }[] }>('build', shape);
    expect(rowCount).toBe(60_000);
    const telling = samples.filter((sample) => sample.held > MB);
    expect(telling.length).toBeGreaterThan(3);
    for (const sample of telling) expect(sample.charged).toBeGreaterThanOrEqual(sample.held);
    const peak = Math.max(...telling.map((sample) => sample.held));
    if (close) expect(Math.max(...telling.map((sample) => sample.charged))).toBeLessThanOrEqual(2 * peak);
  }, PROBE_TIME);

  it.each(shapes.filter(([, close]) => close))('counts what a take-in of %s appended under a view holds, within its resolve budget', async (shape) => {
    const { rowCount, held, counted, intakePeak, resolveBytes } = await probe<{ rowCount: number; held: number; counted: number; intakePeak: number; resolveBytes: number }>('take-in', shape);
    expect(rowCount).toBe(150_000);
    // The rows of a segment stop once their count reaches the budget, one page past it at most.
    expect(intakePeak).toBeLessThan(resolveBytes + 2 * MB);
    expect(held).toBeGreaterThan(MB);
    expect(counted).toBeGreaterThanOrEqual(held);
    expect(counted).toBeLessThanOrEqual(2 * held);
  }, PROBE_TIME);
});
