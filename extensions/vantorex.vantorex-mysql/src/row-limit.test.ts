// A row packet wider than a row may take fails its statement before any text of it is made.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { attach, rowReading } from './execution';
import type { QueryEvents } from './port';
import { MysqlExecutionHandle } from './result-handle';
import type { RowPacket } from './row-reader';
import type { ColumnDefinition } from './values';

const MIB = 1024 * 1024;
/**
 * The cast lets the test give just the parts of a definition it uses. Both this column and the
 * packets below hold one text field.
 */
const text: ColumnDefinition = { name: 't', columnType: 0xfd, characterSet: 45, encoding: 'utf8' } as ColumnDefinition;

/** A row packet of one text field of `length` bytes of "x". */
function packet(length: number): RowPacket {
  const prefix = length < 251 ? [length] : [0xfd, length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff];
  // The whole buffer is filled with "x" first and the prefix is then written over its front, so a
  // `length` of 3 gives the byte 3 and "xxx".
  const buffer = Buffer.alloc(prefix.length + length, 0x78);
  Buffer.from(prefix).copy(buffer);
  return { buffer, offset: 0, end: buffer.length };
}

describe('a MySQL statement meeting a row past its limit', () => {
  it('makes no cell of it or of the rows after it, and fails naming the limit and the setting', async () => {
    // A 64 MB result memory lets one row take 16 MB.
    const reading = rowReading(64 * MIB);
    const flow = { pause: () => undefined, resume: () => undefined };
    const handle = new MysqlExecutionHandle(flow, () => Promise.resolve(), (e) => (e instanceof VantorexError ? e : new VantorexError('SQL_ERROR', String(e))));
    const events = new EventEmitter();
    attach(events as unknown as QueryEvents, handle, reading);
    handle.sent();
    // The reader comes from the same `reading` that `attach` was given, which ties the row it
    // refuses to this statement's handle.
    const reader = reading.readerFor([text])!;
    events.emit('fields', [text]);
    const made: unknown[] = [];
    // The 17 MB packet is over the limit by its size alone, so `next` answers an empty row. The
    // 5-byte row after it would fit, but a reader that has refused one row refuses the rest.
    for (const length of [3, 17 * MIB, 5]) {
      const row = reader.next(packet(length));
      made.push(row);
      events.emit('result', row, 0);
    }
    events.emit('end');
    expect(made).toEqual([['xxx'], [], []]);
    // No 'error' event is emitted here, so the failure has to come from the refused row and reach
    // the caller through `fetch`.
    await expect(handle.fetch(10, new AbortController().signal)).rejects.toMatchObject({
      code: 'RESOURCE_EXHAUSTED',
      message: 'A row of 17 MB is larger than the 16 MB one row may take with a result memory of 64 MB ("results.host.memoryMB")',
    });
  });
});
