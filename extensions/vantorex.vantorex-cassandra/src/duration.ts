// Durations as the native protocol encodes them: three zig-zag variable-length integers.

export function readUnsignedVInt(bytes: Uint8Array, offset: number): { value: bigint; offset: number } {
  const first = bytes[offset] ?? 0;
  let extra = 0;
  // The run of leading 1 bits in the first byte says how many more bytes follow, 8 at most for
  // 0xff.
  while (extra < 8 && (first & (0x80 >> extra)) !== 0) extra++;
  // The bits after that run are the top of the number. Bytes 0x81 0x00 give one extra byte, top
  // bits 1, and so 1 * 256 + 0 = 256.
  let value = BigInt(extra === 8 ? 0 : first & (0xff >> (extra + 1)));
  for (let i = 1; i <= extra; i++) value = (value << 8n) | BigInt(bytes[offset + i] ?? 0);
  return { value, offset: offset + 1 + extra };
}

/** The three signed values of a duration's wire form: months, days, nanoseconds (each 0 when missing). */
export function readVInts(bytes: Uint8Array): [bigint, bigint, bigint] {
  const out: bigint[] = [];
  let offset = 0;
  for (let i = 0; i < 3; i++) {
    if (offset >= bytes.length) { out.push(0n); continue; }
    const read = readUnsignedVInt(bytes, offset);
    offset = read.offset;
    // Undoes zig-zag, where the lowest bit carries the sign: 1 becomes -1, 2 becomes 1 and 3
    // becomes -2.
    out.push((read.value >> 1n) ^ -(read.value & 1n));
  }
  return [out[0]!, out[1]!, out[2]!];
}

export function durationText(duration: { toBuffer(): Uint8Array }): string {
  const [months, days, nanos] = readVInts(duration.toBuffer());
  const abs = (n: bigint) => (n < 0n ? -n : n);
  // One sign stands for the whole text, so the parts below are written as absolute values: -14
  // months gives "-1y2mo".
  let text = months < 0n || days < 0n || nanos < 0n ? '-' : '';
  const m = abs(months);
  if (m / 12n) text += `${m / 12n}y`;
  if (m % 12n) text += `${m % 12n}mo`;
  if (days) text += `${abs(days)}d`;
  let rest = abs(nanos);
  for (const [size, unit] of [[3_600_000_000_000n, 'h'], [60_000_000_000n, 'm'], [1_000_000_000n, 's'], [1_000_000n, 'ms'], [1_000n, 'us'], [1n, 'ns']] as const) {
    if (rest >= size) { text += `${rest / size}${unit}`; rest %= size; }
  }
  return text === '' || text === '-' ? '0s' : text;
}

