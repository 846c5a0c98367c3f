/*
 * Does set arithmetic on UTF-16 code units, with a set given as a list of inclusive [low, high]
 * ranges. complement and intersects normalize their input first, so callers may pass unsorted or
 * overlapping ranges, and subset is built from the two. The constants give the sets for common
 * character classes.
 */
import { fold, union, type CharRanges } from '../validators';

export { fold, union, type CharRanges };

export const LAST_CODE_UNIT = 0xffff;

/** Sorts and merges ranges into a normalized set. */
export function normalizeSet(set: CharRanges): [number, number][] {
  return union(set, []);
}

export function complement(set: CharRanges): [number, number][] {
  const out: [number, number][] = [];
  let next = 0;
  for (const [low, high] of normalizeSet(set)) {
    // Emits the gap before each range: for [0x30, 0x39] that is [0, 0x2f], and the tail [0x3a,
    // 0xffff] follows after the loop. An empty set gives the full range.
    if (low > next) out.push([next, low - 1]);
    next = high + 1;
  }
  if (next <= LAST_CODE_UNIT) out.push([next, LAST_CODE_UNIT]);
  return out;
}

export function intersects(a: CharRanges, b: CharRanges): boolean {
  let i = 0;
  let j = 0;
  const x = normalizeSet(a);
  const y = normalizeSet(b);
  while (i < x.length && j < y.length) {
    const [al, ah] = x[i]!;
    const [bl, bh] = y[j]!;
    if (al <= bh && bl <= ah) return true;
    // The range that ends first cannot meet any later range of the other set, so it is the one to
    // leave.
    if (ah < bh) i++;
    else j++;
  }
  return false;
}

/** Whether every member of a is in b. */
export function subset(a: CharRanges, b: CharRanges): boolean {
  return !intersects(a, complement(b));
}

export function single(unit: number): [number, number][] {
  return [[unit, unit]];
}

export function has(set: CharRanges, unit: number): boolean {
  return set.some(([low, high]) => unit >= low && unit <= high);
}

const c = (text: string): number => text.charCodeAt(0);

export const DIGIT: CharRanges = [[c('0'), c('9')]];
export const WORD: CharRanges = normalizeSet([[c('0'), c('9')], [c('A'), c('Z')], [c('_'), c('_')], [c('a'), c('z')]]);
export const SPACE: CharRanges = normalizeSet([
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
]);
/**
 * The line terminators are left out, as for a JavaScript dot without the s flag.
 */
export const DOT: CharRanges = complement([[0x0a, 0x0a], [0x0d, 0x0d], [0x2028, 0x2029]]);
export const LOWER: CharRanges = [[c('a'), c('z')]];
export const UPPER: CharRanges = [[c('A'), c('Z')]];
