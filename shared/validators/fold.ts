/** A character set: inclusive ranges of UTF-16 code units, sorted by low, none overlapping or touching. */
export type CharRanges = readonly (readonly [number, number])[];

/** The union of two character sets: every range sorted by low, touching or overlapping ones merged. */
export function union(a: CharRanges, b: CharRanges): [number, number][] {
  const sorted = [...a, ...b].sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [low, high] of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && low <= last[1] + 1) last[1] = Math.max(last[1], high);
    else out.push([low, high]);
  }
  return out;
}

function overlap(low: number, high: number, from: number, to: number): [number, number] | undefined {
  const a = Math.max(low, from);
  const b = Math.min(high, to);
  return a <= b ? [a, b] : undefined;
}

/** The set with the other letter case of every ASCII letter in it added. */
export function fold(set: CharRanges): [number, number][] {
  const added: [number, number][] = [];
  for (const [low, high] of set) {
    const lower = overlap(low, high, 97, 122);
    if (lower !== undefined) added.push([lower[0] - 32, lower[1] - 32]);
    const upper = overlap(low, high, 65, 90);
    if (upper !== undefined) added.push([upper[0] + 32, upper[1] + 32]);
  }
  return union(set, added);
}
