// The session's half of a first result run once over made-up rows when the extension activates: a
// worker's packed part unpacked into cells, every value kind met, before a user's first statement
// (the code cache spares compiling this path, not its first runs).
import { carryRowBytes } from '@shared/result';
import type { CellValue } from '@shared/values';
import { PartPacker, unpackPart } from './values';

/** Rows of the made-up part: enough for the path to meet every kind, little next to an activation. */
export const WARM_ROWS = 300;

const BYTES = Buffer.from([0, 1, 2, 3, 4, 5, 6, 7]);

/** A row as the driver reads one: integers as big integers, byte strings as buffers. */
function madeUpRow(i: number): unknown[] {
  return [BigInt(i), i * 0.25, `name ${i}`, i % 3 === 0 ? null : `a longer text of row ${i} with words`, BYTES, 9007199254740993n + BigInt(i), '2024-01-01', null];
}

/** Packs the made-up rows as a worker does and unpacks them as the session does; answers the cells. */
export function runMadeUpPart(): CellValue[][] {
  const packer = new PartPacker(WARM_ROWS * 8);
  for (let i = 0; i < WARM_ROWS; i++) packer.add(madeUpRow(i));
  const part = packer.take();
  return carryRowBytes(unpackPart(part.packed, part.blobs), Array.from(part.sizes));
}

/** Times the made-up part runs, each on a turn of its own: the path speeds up only after some thousands of rows. */
export const WARM_RUNS = 4;

/** Runs the made-up part `runs` times, one a turn; never fails. */
export function warmSessionPath(runs = WARM_RUNS): void {
  try {
    runMadeUpPart();
  } catch {
    // Warming only saves time; a failure here costs nothing but that.
    return;
  }
  if (runs > 1) setImmediate(() => warmSessionPath(runs - 1));
}
