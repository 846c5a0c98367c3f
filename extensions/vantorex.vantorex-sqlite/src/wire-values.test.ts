/*
 * Checks that rows packed by `packedPart` give the same cells after crossing a real message
 * channel as `toCellValue` gives straight from the rows. The row sizes that travel beside them are
 * held to `estimateRowBytes` in the same way. A table of reals then pins the cell form of single
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { estimateRowBytes, unpackRows } from '@shared/result/index';
import type { WireValue } from './protocol';
import { cutBytes, cutText, packedPart, toCellValue } from './wire-values';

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
    // The post detached the sender's buffers, so only the received `packed` can still be read.
    expect(unpackRows(message.packed)).toEqual(rows.map((row) => row.map(toCellValue)));
    // Each row's estimate crosses with it, the one the host would make of the cells.
    expect([...message.sizes]).toEqual(rows.map((row) => estimateRowBytes(row.map(toCellValue))));
  });
});

// A real stays a plain number while it is finite and not a whole number past the safe integers. 2
// ** 60 is exactly 1152921504606846976, but the tagged text is the shorter form JavaScript prints,
// 1152921504606847000.
describe('reals as cells', () => {
  it.each<[number, unknown]>([
    [2.5, 2.5], [-0.125, -0.125], [12, 12], [1e300, { $t: 'decimal', v: '1e+300' }], [2 ** 60, { $t: 'decimal', v: '1152921504606847000' }],
    [Number.NaN, { $t: 'decimal', v: 'NaN' }], [Number.NEGATIVE_INFINITY, { $t: 'decimal', v: '-Infinity' }],
  ])('maps %d to a cell the cell model takes', (value, cell) => {
    expect(toCellValue(value)).toEqual(cell);
  });
});
