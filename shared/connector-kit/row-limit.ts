// What one row may take in an extension host: a row past it is refused before it is read whole, so
// that one wide row can never fill the host's heap and end every session the host serves.
import { VantorexError } from '../errors';
import { parseLimitsEnv } from '../result';

/** The setting that gives a host its result memory, as a refusal names it. */
const RESULT_MEMORY_SETTING = 'results.host.memoryMB';

const MIB = 2 ** 20;
/** A row never passes this, whatever the result memory: the engine cannot make one text much longer. */
const ROW_BYTES_CEILING = 256 * MIB;

/**
 * The most bytes one row may take in a host with `memoryBytes` of result memory: a quarter of it, so
 * that the row as it arrives, its cells and their stored copy fit in the host's heap beside the rest.
 */
export function rowLimitBytes(memoryBytes: number): number {
  return Math.max(1, Math.min(ROW_BYTES_CEILING, Math.floor(memoryBytes / 4)));
}

/**
 * The same limit as the host's estimates count a row (`estimateRowBytes`): two bytes to a text's code
 * unit, the most its UTF-8 bytes can come to.
 */
export function heldRowLimitBytes(memoryBytes: number): number {
  return 2 * rowLimitBytes(memoryBytes);
}

/** About the bytes a row of `estimatedBytes` came as: its texts' code units, one byte each. */
export function heldRowTextBytes(estimatedBytes: number): number {
  return Math.ceil(estimatedBytes / 2);
}

/** The result memory, in bytes, of the host whose environment this is. */
export function hostMemoryBytes(env: Readonly<Record<string, string | undefined>>): number {
  return parseLimitsEnv(env).host.memoryMB * MIB;
}

/** A size as the result memory setting writes it: megabytes, a tenth where that reads better. */
function sizeText(bytes: number): string {
  const mb = bytes / MIB;
  return `${mb >= 100 || Number.isInteger(mb) ? Math.round(mb) : Math.max(0.1, Math.round(mb * 10) / 10)} MB`;
}

/** The refusal of a row of `bytes` in a host with `memoryBytes` of result memory. */
export function rowTooLargeError(bytes: number, memoryBytes: number): VantorexError {
  const limit = rowLimitBytes(memoryBytes);
  return new VantorexError(
    'RESOURCE_EXHAUSTED',
    `A row of ${sizeText(bytes)} is larger than the ${sizeText(limit)} one row may take with a result memory of ${sizeText(memoryBytes)} ("${RESULT_MEMORY_SETTING}")`,
    { hint: `Select shorter values (left or substr) or fewer columns, or raise the result memory ("${RESULT_MEMORY_SETTING}") in the settings.` },
  );
}
