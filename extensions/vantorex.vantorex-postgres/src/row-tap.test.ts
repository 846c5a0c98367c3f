/*
 * Feeds hand-built PostgreSQL messages through a tapped connection and checks where each one ends
 * up: with the tap's reader, with its refusal, or with the library's own events. Bytes go in as
 * 'data' events on a stub stream, and what the connection emits is collected in `seen`, so no
 * server is needed and the expected sizes follow from the bytes built here. The callbacks are set
 * and cleared on the live tap between emits, since it looks them up as rows arrive.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { tapRows } from './row-tap';

/** A DataRow message of these texts. */
function dataRow(fields: ReadonlyArray<string | null>): Buffer {
  const parts = fields.map((field) => (field === null ? null : Buffer.from(field)));
  // Two bytes hold the field count and four hold each field's length, so ['first', null] takes 2 +
  // (4 + 5) + 4 = 15.
  const body = Buffer.alloc(2 + parts.reduce((sum, part) => sum + 4 + (part?.length ?? 0), 0));
  let at = body.writeInt16BE(fields.length, 0);
  for (const part of parts) {
    // A null is written as length -1 with no bytes after it, which keeps it apart from an empty
    // text of length 0.
    at = body.writeInt32BE(part === null ? -1 : part.length, at);
    if (part !== null) at += part.copy(body, at);
  }
  const head = Buffer.alloc(5);
  head[0] = 0x44;
  // The length word counts itself but not the code byte, hence body plus 4.
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}
const READY = Buffer.from([0x5a, 0, 0, 0, 5, 0x49]);

/** A connection as the library makes it, far enough for the tap: it emits what its stream's parser gives. */
function connection() {
  const emitter = new EventEmitter() as EventEmitter & { attachListeners?: (stream: unknown) => void };
  const seen: Array<{ name: string; fields?: unknown }> = [];
  emitter.on('dataRow', (message: { fields: unknown }) => seen.push({ name: 'dataRow', fields: message.fields }));
  emitter.on('readyForQuery', () => seen.push({ name: 'readyForQuery' }));
  // A row may take a quarter of the result memory: 100 bytes here.
  const tap = tapRows(emitter, 400);
  // `destroy` only records its error, so messages later in the same read are still parsed and can
  // be checked.
  const stream = Object.assign(new EventEmitter(), { destroyed: undefined as Error | undefined, destroy(error?: Error) { this.destroyed = error; } });
  // The method exists only once `tapRows` has installed it, so the tap has to be made first.
  emitter.attachListeners!(stream);
  return { tap, stream, seen, emitter };
}

describe('the connection\'s row tap', () => {
  it('hands rows to the reader while one is set, across split network reads, and leaves the rest to the library', () => {
    const { tap, stream, seen } = connection();
    const taken: string[] = [];
    // Skips the two-byte field count to reach the first field's length at `at + 2` and its text at
    // `at + 6`; later fields are not read.
    tap.reader = (data, at) => taken.push(data.toString('utf8', at + 6, at + 6 + data.readInt32BE(at + 2)));
    const wire = Buffer.concat([dataRow(['first', null]), dataRow(['second']), READY]);
    // Messages arrive in pieces, each in a buffer of its own as a socket gives them (the parser reuses them).
    let rounds = 0;
    // The 43 bytes are cut at 1, 8, 15, 22, 29 and 36, so 1 and 22 fall inside a row's header.
    // Each round ends on a whole message, leaving the next a clean start.
    for (let split = 1; split < wire.length; split += 7, rounds += 1) {
      stream.emit('data', Buffer.from(wire.subarray(0, split)));
      stream.emit('data', Buffer.from(wire.subarray(split)));
    }
    expect(taken).toEqual(Array.from({ length: rounds }, () => ['first', 'second']).flat());
    expect(seen).toEqual(Array.from({ length: rounds }, () => ({ name: 'readyForQuery' })));

    tap.reader = undefined;
    stream.emit('data', Buffer.concat([dataRow(['third', null]), READY]));
    expect(seen.slice(-2)).toEqual([{ name: 'dataRow', fields: ['third', null] }, { name: 'readyForQuery' }]);
  });

  it('ends the connection on a row its reader cannot read, without throwing out of the stream', () => {
    const { tap, stream, seen } = connection();
    tap.reader = () => {
      throw new RangeError('The field runs past its message');
    };
    expect(() => stream.emit('data', Buffer.concat([dataRow(['x']), READY]))).not.toThrow();
    expect(stream.destroyed).toBeInstanceOf(RangeError);
    expect(tap.reader).toBeUndefined();
    expect(seen).toEqual([{ name: 'readyForQuery' }]);
  });

  it('drops a row past the limit as its bytes come, across split reads, and tells the reader its size', () => {
    const { tap, stream, seen } = connection();
    const taken: string[] = [];
    const refused: number[] = [];
    tap.reader = (data, at) => taken.push(data.toString('utf8', at + 6, at + 6 + data.readInt32BE(at + 2)));
    tap.refuse = (bytes) => refused.push(bytes);
    const big = dataRow(['x'.repeat(300)]);
    const wire = Buffer.concat([dataRow(['before']), big, dataRow(['after']), READY]);
    let rounds = 0;
    // The wide row starts at byte 17, so the cut at 21 leaves four of its five header bytes in the
    // first read.
    for (let split = 1; split < wire.length; split += 5, rounds += 1) {
      stream.emit('data', Buffer.from(wire.subarray(0, split)));
      stream.emit('data', Buffer.from(wire.subarray(split)));
    }
    expect(taken).toEqual(Array.from({ length: rounds }, () => ['before', 'after']).flat());
    // The refusal gets the body size without the header: 311 - 5 = 306, against a limit of 100.
    expect(refused).toEqual(Array.from({ length: rounds }, () => big.length - 5));
    expect(seen).toEqual(Array.from({ length: rounds }, () => ({ name: 'readyForQuery' })));
  });

  it('refuses a wide row that follows the message setting its reader in the same read, and leaves one to the library without a reader', () => {
    const { tap, stream, seen, emitter } = connection();
    const refused: number[] = [];
    // The reader appears only while the first message is being parsed, so the wide row behind it
    // is refused only if the bytes before it reach the parser first.
    emitter.once('readyForQuery', () => {
      tap.reader = () => undefined;
      tap.refuse = (bytes) => refused.push(bytes);
    });
    const big = dataRow(['y'.repeat(200)]);
    stream.emit('data', Buffer.concat([READY, big, READY]));
    expect(refused).toEqual([big.length - 5]);
    expect(seen).toEqual([{ name: 'readyForQuery' }, { name: 'readyForQuery' }]);

    tap.reader = undefined;
    tap.refuse = undefined;
    stream.emit('data', Buffer.concat([big, READY]));
    expect(seen.slice(-2)).toEqual([{ name: 'dataRow', fields: ['y'.repeat(200)] }, { name: 'readyForQuery' }]);
  });
});
