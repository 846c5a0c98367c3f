// The host's half of a first result run once over made-up rows while the host waits for its first
// statement: the port codec, the store's page encoding and a window's preview encoding are then
// compiled and have met the usual cell kinds, so a user's first result pays less for cold code.
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { encodeMeasuredPage, type ResultPage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { encodeValue } from '../../shell/child/index';
import { ResultStore, ResultStoreBudget, NO_SPILL } from '../results/index';
import { createViewEngine } from '../views/index';

/** Rows of the made-up result: enough for the code on the path to be compiled, little next to a host start. */
export const WARM_ROWS = 400;

function madeUpRow(i: number): CellValue[] {
  return [
    i,
    `name ${i}`,
    i * 0.25,
    i % 3 === 0 ? null : `a longer text of row ${i} with words`,
    { $t: 'bigint', v: String(9007199254740993n + BigInt(i)) },
    { $t: 'bytes', b64: 'AAECAwQFBgc=', size: 8 },
    { $t: 'date', v: '2024-01-01' },
    i % 2 === 0,
  ];
}

/** The made-up result stored, read back as a window and encoded for the port; answers the window. */
export async function runMadeUpResult(): Promise<ResultPage> {
  const rows = Array.from({ length: WARM_ROWS }, (_, i) => madeUpRow(i));
  const store = new ResultStore({ executionId: 'warm-up', budget: new ResultStoreBudget(64 * 2 ** 20), spill: NO_SPILL, views: createViewEngine() });
  try {
    for (let at = 0; at < rows.length; at += 100) await store.append(rows.slice(at, at + 100));
    const answer = await store.readWindow({ offset: 0, count: rows.length }, new AbortController().signal);
    if ('stale' in answer) throw new Error('A made-up result has no views');
    encodeValue({ id: 1, result: answer });
    encodeValue(encodeMeasuredPage(rows, 0).page);
    return answer.page;
  } finally {
    await store.release();
  }
}

/** The inputs of a first result's calls, as the page sends them. */
export const FIRST_RESULT_INPUTS: Readonly<Record<string, unknown>> = Object.freeze({
  execute: { sessionId: 'warm-up', text: 'SELECT 1', retain: true, purpose: 'console' },
  fetchWindow: { executionId: 'warm-up', offset: 0, count: 1000 },
  pull: { executionId: 'warm-up', maxRows: 100_000 },
  closeExecution: { executionId: 'warm-up' },
});

/**
 * Checks the first result's inputs against their schemas once, so the validator compiles its checks
 * (code made at run time, which no code cache keeps) before a user's first statement; answers the checked inputs.
 */
export function checkFirstResultInputs(): Record<string, unknown> {
  const inputs: Readonly<Record<string, unknown>> = dataPlaneContract.inputs;
  const checked: Record<string, unknown> = {};
  for (const [method, input] of Object.entries(FIRST_RESULT_INPUTS)) {
    const schema = inputs[method] as { parse(value: unknown): unknown };
    checked[method] = schema.parse(input);
  }
  return checked;
}

/**
 * Times the made-up result runs, each on a turn of its own so a request that comes meanwhile waits
 * for one run at most: the path reaches its faster compiled forms only after some thousands of rows.
 */
export const WARM_RUNS = 8;

/** Runs the made-up result through the path; never fails. */
export async function warmDataPath(): Promise<void> {
  try {
    checkFirstResultInputs();
    for (let run = 0; run < WARM_RUNS; run += 1) {
      await runMadeUpResult();
      await new Promise((resolve) => setImmediate(resolve));
    }
  } catch {
    // Warming only saves time; a failure here costs nothing but that.
  }
}
