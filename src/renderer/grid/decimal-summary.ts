// Exact sums and averages of a selected column: decimal texts read as scaled big integers, never
// as floating point numbers.
import type { CellValue } from '@shared/values';

/** Decimals the average carries beyond the values' own before trailing zeros go. */
export const AVG_EXTRA_DIGITS = 6;
/** The largest exponent magnitude read; larger ones would make numbers of millions of digits. */
export const MAX_EXPONENT = 400;
/** The most selected cells summed: a few read windows of one column. */
export const SUMMARY_MAX_CELLS = 100_000;
/** Quiet time after a selection change before the cells are read. */
export const SUMMARY_DELAY_MS = 250;

/** `digits` divided by 10 to the power `scale`. */
export interface ScaledDecimal {
  digits: bigint;
  scale: number;
}

export interface NumericSummary {
  sum: string;
  avg: string;
  count: number;
}

const DECIMAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/;

/** The exact value of a decimal text, or nothing when it is not one. */
export function parseDecimal(text: string): ScaledDecimal | undefined {
  const match = DECIMAL.exec(text);
  if (!match) return undefined;
  const [, sign, whole = '', fraction = '', exponent] = match;
  if (whole === '' && fraction === '') return undefined;
  const e = exponent === undefined ? 0 : Number(exponent);
  if (Math.abs(e) > MAX_EXPONENT) return undefined;
  let digits = BigInt(whole + fraction);
  let scale = fraction.length - e;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: sign === '-' ? -digits : digits, scale };
}

/** A cell as an exact number; null for null; nothing when it is not numeric. */
export function numeric(cell: CellValue): ScaledDecimal | null | undefined {
  if (cell === null) return null;
  if (typeof cell === 'number') return Number.isFinite(cell) ? parseDecimal(String(cell)) : undefined;
  if (typeof cell === 'object' && (cell.$t === 'int' || cell.$t === 'bigint' || cell.$t === 'decimal')) return parseDecimal(cell.v);
  return undefined;
}

const group = (whole: string) => whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The text of a scaled decimal, the whole part grouped by thousands. */
export function show(digits: bigint, scale: number): string {
  const negative = digits < 0n;
  const magnitude = (negative ? -digits : digits).toString().padStart(scale + 1, '0');
  const whole = magnitude.slice(0, magnitude.length - scale);
  const fraction = scale > 0 ? `.${magnitude.slice(magnitude.length - scale)}` : '';
  return `${negative ? '-' : ''}${group(whole)}${fraction}`;
}

/** The exact sum and average of the numbers among the values, or nothing. */
export function summarizeNumbers(values: readonly CellValue[]): NumericSummary | undefined {
  const numbers: ScaledDecimal[] = [];
  for (const value of values) {
    const n = numeric(value);
    if (n === undefined) return undefined;
    if (n !== null) numbers.push(n);
  }
  if (numbers.length === 0) return undefined;
  const scale = Math.max(...numbers.map((n) => n.scale));
  let total = 0n;
  for (const n of numbers) total += n.digits * 10n ** BigInt(scale - n.scale);
  const count = BigInt(numbers.length);
  const scaled = total * 10n ** BigInt(AVG_EXTRA_DIGITS);
  const magnitude = scaled < 0n ? -scaled : scaled;
  let avg = (magnitude * 2n + count) / (count * 2n);
  if (scaled < 0n) avg = -avg;
  let avgScale = scale + AVG_EXTRA_DIGITS;
  while (avgScale > scale && avg % 10n === 0n) {
    avg /= 10n;
    avgScale--;
  }
  return { sum: show(total, scale), avg: show(avg, avgScale), count: numbers.length };
}
