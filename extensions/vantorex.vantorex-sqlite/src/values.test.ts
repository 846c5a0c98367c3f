import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { estimateRowBytes, unpackRows } from '@shared/result';
import type { WireValue } from './protocol';
import { MAX_CELL_BYTES, PartPacker, cutBytes, cutText, estimateWireRowBytes, packedPart, toCellValue, toWireValue, unpackPart } from './values';

describe('parts packed for transfer', () => {
  const rows: WireValue[][] = [
    [1, 'alpha', null, 2.5, 9007199254740993n, cutBytes(new Uint8Array([0, 1, 2])), cutText('long '.repeat(2000)), Number.NaN],
    [-7, '', 'ünïcödé 😀', -0.125, -9007199254740993n, cutBytes(new Uint8Array(10_000).fill(7)), 'alpha', Number.POSITIVE_INFINITY],
    [0, 'alpha', 'alpha', 1e300, 12n, cutBytes(new Uint8Array()), null, Number.NEGATIVE_INFINITY],
  ];

  it('carry the cells the session would make of the rows, in buffers that cross by transfer', async () => {
    const made = packedPart(rows);
    expect(made).toBeDefined();
    const { packed, sizes, transfer } = made!;
    expect(transfer.length).toBeGreaterThan(0);
    const { port1, port2 } = new MessageChannel();
    const received = new Promise<unknown>((resolve) => port2.once('message', resolve));
    port1.postMessage({ id: 1, part: [], packed, sizes }, transfer);
    const message = (await received) as { packed: typeof packed; sizes: Float64Array };
    port1.close();
    // The sender's buffers were handed over, not copied.
    for (const buffer of transfer) expect(buffer.byteLength).toBe(0);
    expect(unpackRows(message.packed)).toEqual(rows.map((row) => row.map(toCellValue)));
    // Each row's estimate crosses with it, the one the host would make of the cells.
    expect([...message.sizes]).toEqual(rows.map((row) => estimateRowBytes(row.map(toCellValue))));
  });
});

describe('reals as cells', () => {
  it.each<[number, unknown]>([
    [2.5, 2.5], [-0.125, -0.125], [12, 12], [1e300, { $t: 'decimal', v: '1e+300' }], [2 ** 60, { $t: 'decimal', v: '1152921504606847000' }],
    [Number.NaN, { $t: 'decimal', v: 'NaN' }], [Number.NEGATIVE_INFINITY, { $t: 'decimal', v: '-Infinity' }],
  ])('maps %d to a cell the cell model takes', (value, cell) => {
    expect(toCellValue(value)).toEqual(cell);
  });
});

describe('rows packed as the driver reads them', () => {
  const long = 'x'.repeat(MAX_CELL_BYTES + 10);
  // Values as the driver gives them (integers as big integers, byte strings as buffers), and as a
  // change's held rows carry them (wire values), each kind's edges included.
  const rows: unknown[][] = [
    [1n, 0.5, 'alpha', null, Buffer.from([0, 1, 2]), 9007199254740993n, '2024-01-01', undefined, Number.NaN, long],
    [-9007199254740991n, -0, '', 'ünïcödé 😀', Buffer.alloc(0), -9007199254740993n, '2024-01-01', 2 ** 60, Number.NEGATIVE_INFINITY, 'é'.repeat(MAX_CELL_BYTES)],
    [0n, 1e300, 'alpha', 'alpha', Buffer.alloc(MAX_CELL_BYTES + 5, 7), 12n, '2024-01-02', new Uint8Array([9, 8]), Number.POSITIVE_INFINITY, 'y'.repeat(2000)],
    [7, cutBytes(new Uint8Array([1])), cutText(long), 9007199254740993n, null, 3n, 'alpha', null, 1.25, 'x'],
    // Views into a larger buffer, past their start: only their own bytes cross.
    // The edges of the safe range: 2^53 is the first integer a double no longer tells from its neighbour.
    [9007199254740992n, 2, 'b', null, Buffer.from(Array.from({ length: 40 }, (_, i) => 255 - i)).subarray(3, 30), -9007199254740992n, 'c', new Uint8Array([5, 6, 7, 8, 9, 10]).subarray(1, 4), 9007199254740991n, 'd'],
    // The ends of 64 bits, the first negative past the safe range, and integers past 64 bits, which must not pass for the 64 bits they wrap to.
    [-(2n ** 63n), 2n ** 63n - 1n, -9007199254740991n - 1n, 2n ** 64n + 5n, -(2n ** 64n) - 7n, 2n ** 70n, 2n ** 32n, -(2n ** 32n) - 1n, -1n, 4294967295n],
  ];
  const wire = () => rows.map((row) => row.map(toWireValue));

  it('carry the cells, sizes and wire estimates of the values made wire values first', () => {
    const packer = new PartPacker(4);
    const estimates = rows.map((row) => packer.add(row));
    expect(packer.count).toBe(rows.length);
    const part = packer.take();
    const before = packedPart(wire())!;
    // Byte strings cross beside the rows, whose cells are otherwise the same.
    expect({ ...part.packed, text: undefined, lengths: undefined }).toEqual({ ...before.packed, text: undefined, lengths: undefined });
    expect([...part.sizes]).toEqual([...before.sizes]);
    // The page budget counts the same bytes as before.
    expect(estimates).toEqual(wire().map((row) => estimateWireRowBytes(row)));
    expect(unpackPart(part.packed, part.blobs)).toEqual(unpackRows(before.packed));
    expect(unpackPart(part.packed, part.blobs)).toEqual(wire().map((row) => row.map(toCellValue)));
  });

  it('start afresh after each take, with buffers that cross by transfer', () => {
    const packer = new PartPacker();
    packer.add(rows[0]!);
    const first = packer.take();
    packer.add(rows[1]!);
    const second = packer.take();
    expect(packer.count).toBe(0);
    expect(first.packed.count).toBe(1);
    expect(unpackPart(second.packed, second.blobs)).toEqual([wire()[1]!.map(toCellValue)]);
    // The rows' five buffers, the byte strings' three and the integers' two.
    expect(first.transfer).toHaveLength(10);
    expect(new PartPacker().take().packed.count).toBe(0);
  });

  it('give every byte string its own base64, whatever its length and place among texts and nulls', () => {
    const cell = fc.oneof(fc.uint8Array({ maxLength: 70 }), fc.constant(null), fc.string({ maxLength: 5 }));
    fc.assert(fc.property(fc.array(fc.array(cell, { minLength: 3, maxLength: 3 }), { minLength: 1, maxLength: 8 }), (rows) => {
      const packer = new PartPacker(2);
      for (const row of rows) packer.add(row);
      const part = packer.take();
      expect(unpackPart(part.packed, part.blobs)).toEqual(rows.map((row) => row.map((value) => toCellValue(toWireValue(value)))));
    }), { numRuns: 300 });
  });

  it('refuse byte strings that do not fit their cells', () => {
    const packer = new PartPacker();
    packer.add([Buffer.from([1, 2, 3, 4]), 'a']);
    const part = packer.take();
    const { cells, ends, bytes } = part.blobs!;
    expect(() => unpackPart(part.packed, { cells: Uint32Array.of(1), ends, bytes })).toThrow(RangeError);
    expect(() => unpackPart(part.packed, { cells, ends: Uint32Array.of(5), bytes })).toThrow(RangeError);
    expect(() => unpackPart(part.packed, { cells, ends: Uint32Array.of(3), bytes })).toThrow(RangeError);
  });

  it('give every 64-bit integer past 2^53 its own text, and refuse integers that do not fit their cells', () => {
    const packer = new PartPacker();
    const values = [9007199254740992n, -9007199254740992n, 10n ** 16n - 1n, 10n ** 16n, -(10n ** 18n), 10n ** 18n - 1n, 2n ** 63n - 1n, -(2n ** 63n)];
    for (const value of values) packer.add([value, 'a', value]);
    const part = packer.take();
    expect(unpackPart(part.packed, part.blobs)).toEqual(values.map((value) => [{ $t: 'int', v: String(value) }, 'a', { $t: 'int', v: String(value) }]));
    expect([...part.sizes]).toEqual([...packedPart(values.map((value) => [value, 'a', value]))!.sizes]);
    const { cells, values: integers } = part.blobs!.integers!;
    const blobs = part.blobs!;
    for (const wrong of [
      { cells: Uint32Array.of(1, ...cells.subarray(1)), values: integers },
      { cells, values: integers.subarray(1) },
      { cells, values: BigInt64Array.from(integers, (value, i) => (i === 0 ? 5n : value)) },
    ]) expect(() => unpackPart(part.packed, { ...blobs, integers: wrong })).toThrow(RangeError);
  });
});
