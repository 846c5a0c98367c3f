/*
 * Checks that `TextRowReader` makes the same cells from row packets as `rawMapperFor` makes from
 * each field's bytes on its own. The first group builds packets by hand, with generated values,
 * repeats, long fields and broken lengths, and compares cells, estimated sizes and errors. The
 * second group sends real statements to a MariaDB server and reads each result twice, once through
 * the reader and once from the driver's raw cells. Since the reader may hold short fields back,
 * tests that read many rows call `finish` before they compare them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { estimateRowBytes } from '@shared/result';
import { openConnection } from './connection';
import { connectSettingsFor } from './settings';
import { portFor, type ConnectionPort } from './port';
import { paramsFor, server } from './test-support';
import { TextRowReader, type RowPacket } from './row-reader';
import { CELL_BYTE_CAP, rawMapperFor, type ColumnDefinition } from './values';

/** A field's length prefix as the protocol writes it; `wide` writes a short length in a longer form, which a reader must take too. */
function lengthPrefix(length: number, wide?: 2 | 3 | 8): number[] {
  // Without `wide` the shortest form is taken: 250 is the single byte 250, while 300 becomes 0xfc,
  // 0x2c, 0x01.
  const width = wide ?? (length < 251 ? 0 : length < 0x10000 ? 2 : length < 0x1000000 ? 3 : 8);
  if (width === 0) return [length];
  const bytes = [width === 2 ? 0xfc : width === 3 ? 0xfd : 0xfe];
  // Low byte first. Division is used because JavaScript shifts wrap at 32 bits, so in the 8-byte
  // form `length >> 32` would repeat the low byte instead of giving 0.
  for (let i = 0; i < width; i += 1) bytes.push(Math.floor(length / 256 ** i) % 256);
  return bytes;
}

/** A row packet of `fields` (null for NULL) inside a larger buffer, as the driver holds several packets in one chunk. */
function packetOf(fields: ReadonlyArray<Uint8Array | null>, wide?: 2 | 3 | 8): RowPacket {
  const body: number[] = [];
  for (const field of fields) {
    // NULL is a marker byte with no content after it, which keeps it apart from an empty field,
    // written as the length 0.
    if (field === null) body.push(0xfb);
    else body.push(...lengthPrefix(field.length, wide), ...field);
  }
  // Four header bytes before, and the next packet's bytes after, which the reader must not read.
  const buffer = Buffer.from([1, 2, 3, 4, ...body, 7, 0x41, 0x42, 0x43]);
  // `next` moves `offset` to the packet's end, so each packet built here can be read once.
  return { buffer, offset: 4, end: 4 + body.length };
}

const utf8 = { characterSet: 45, encoding: 'utf8' };
/**
 * Each entry pairs a column definition with values for it, chosen to fall on both sides of the
 * reader's shortcuts. For example, 999999999999999 has 15 digits and is read straight from its
 * bytes, while 1000000000000000 has 16 and goes through `mapText`. Random bytes in the utf8 column
 * also cover sequences that are not valid UTF-8.
 */
const COLUMNS: Array<[string, Partial<ColumnDefinition>, fc.Arbitrary<string | Uint8Array>]> = [
  ['int', { columnType: 0x03 }, fc.oneof(fc.integer().map(String), fc.constantFrom('-0', '0', '-', '', '1e3', '12.0', '007'))],
  ['bigint', { columnType: 0x08 }, fc.oneof(fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String), fc.constantFrom('-0', '9007199254740993', '999999999999999', '1000000000000000'))],
  ['double', { columnType: 0x05 }, fc.oneof(
    fc.double({ noNaN: true }).map(String),
    fc.stringMatching(/^-?[0-9]{1,17}(\.[0-9]{1,17})?$/),
    fc.constantFrom('-0', '-0.0', '0.1', '1.', '.5', '1e21', '1.0000000000000001', '123456789012345', '1234567890123456', '-inf', 'nan'),
  )],
  ['decimal', { columnType: 0xf6 }, fc.oneof(fc.stringMatching(/^-?[0-9]{1,30}(\.[0-9]{1,30})?$/), fc.constantFrom('-0.00', '1.', '.5', '-', '', '1e5', 'x'))],
  ['datetime', { columnType: 0x0c }, fc.constantFrom('2024-02-29 12:34:56.789', '0000-00-00 00:00:00', '')],
  ['date', { columnType: 0x0a }, fc.constantFrom('2024-02-29', '0000-00-00')],
  ['time', { columnType: 0x0b }, fc.constantFrom('-838:59:59', '12:00:00.5')],
  ['utf8 text', { columnType: 0xfd, ...utf8 }, fc.oneof(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.uint8Array({ maxLength: 12 }))],
  ['latin1 text', { columnType: 0xfd, characterSet: 8, encoding: 'latin1' }, fc.uint8Array({ maxLength: 12 })],
  ['latin2 text', { columnType: 0xfd, characterSet: 9, encoding: 'latin2' }, fc.uint8Array({ maxLength: 12 })],
  ['binary', { columnType: 0xfc, characterSet: 63, encoding: 'binary' }, fc.uint8Array({ maxLength: 40 })],
  ['bit', { columnType: 0x10, characterSet: 63 }, fc.uint8Array({ minLength: 1, maxLength: 8 })],
  ['json', { columnType: 0xf5, characterSet: 63 }, fc.constantFrom('{"a": [1, 2]}', '[1', 'null')],
  ['MariaDB json', { columnType: 0xfc, extendedFormat: 'json', ...utf8 }, fc.constantFrom('{"é": 1}', '{')],
  ['geometry', { columnType: 0xff, characterSet: 63 }, fc.uint8Array({ maxLength: 50 })],
];

const bytesOf = (value: string | Uint8Array) => (typeof value === 'string' ? Buffer.from(value) : value);

describe('reading row packets in place', () => {
  it('makes the cells the raw mappers make, and the size estimateRowBytes gives', () => {
    // Definition and value are drawn together, so a value belongs to its column's type;
    // `fc.option` turns some of them into NULL.
    const column = fc.constantFrom(...COLUMNS).chain(([name, definition, values]) =>
      fc.tuple(fc.constant({ name, ...definition }), fc.option(values.map(bytesOf), { freq: 5 })));
    fc.assert(fc.property(fc.array(column, { minLength: 1, maxLength: 12 }), fc.constantFrom(undefined, 2, 3, 8), (columns, wide) => {
      const fields = columns.map(([definition]) => definition);
      const values = columns.map(([, value]) => value);
      const reader = new TextRowReader(fields);
      const packet = packetOf(values, wide as 2 | 3 | 8 | undefined);
      const row = reader.next(packet);
      // Every column has just one field here, and a new reader looks its first fields up instead
      // of holding them back. Held-back cells are left to the tests that read many rows.
      reader.finish();
      const expected = values.map((value, i) => rawMapperFor(fields[i]!)(value === null ? null : Buffer.from(value)));
      expect(row).toEqual(expected);
      expect(packet.offset).toBe(packet.end);
      // The reader adds up the size while it makes the cells, so each kind of column has its own
      // sum that could drift from the shared estimate.
      expect(reader.bytes).toBe(estimateRowBytes(row));
    }), { numRuns: 3000 });
  });

  it('shares the text of a field that repeats a recent one of its column, and only then', () => {
    const fields: ColumnDefinition[] = [
      { name: 'status', columnType: 0xfd, ...utf8 }, { name: 'day', columnType: 0x0a }, { name: 'raw', columnType: 0xfc, characterSet: 63 },
      { name: 'price', columnType: 0xf6 },
    ];
    // Values that differ only in their last byte or their length, more of them than a column keeps (so
    // they share places), runs of repeats, and stretches of new values long enough to stop the looking up for a while.
    const pool = ['ab', 'aa', 'a', '', 'é', 'aé', 'x'.repeat(64), 'x'.repeat(65), ...Array.from({ length: 60 }, (_, k) => `s${k}`)];
    const value = fc.oneof(fc.constantFrom(...pool), fc.nat().map((n) => `u${n}`));
    // A column's score starts at 4 and loses 1 for each new text, so four new ones in a row pause
    // the lookup for 1024 fields. The long stretches are there to run through most or all of such
    // a pause.
    const stretch = fc.oneof(fc.array(value, { maxLength: 30 }), fc.array(fc.nat().map((n) => `u${n}`), { minLength: 1000, maxLength: 1100 }));
    fc.assert(fc.property(fc.array(fc.tuple(stretch, fc.constantFrom(0, 1, 2)), { minLength: 1, maxLength: 40 }), (stretches) => {
      // One reader serves all the stretches, since its recent texts, scores and pauses carry over
      // from row to row.
      const reader = new TextRowReader(fields);
      for (const [values, shift] of stretches) {
        for (const [n, text] of values.entries()) {
          // `shift` sets how long a day repeats: with 2, rows 0 to 3 share one day and row 4
          // starts the next. The price drops a leading "u", so "u123" gives a plain decimal, while
          // "ab" stays as it is and takes the path for other text.
          const raw = [Buffer.from(text), Buffer.from(`2024-01-0${(n >> shift) % 9 + 1}`), Buffer.from(text.slice(0, 3)), Buffer.from(text.replace(/^u/, '').slice(0, 4) || '1.5')];
          const row = reader.next(packetOf(raw));
          // Finishing after each row fills its held-back cells at once but leaves the column's
          // recent texts and scores in place.
          reader.finish();
          expect(row).toEqual(raw.map((bytes, i) => rawMapperFor(fields[i]!)(bytes)));
        }
      }
    }), { numRuns: 25 });
  });

  it('reads fields longer than one length byte holds, and cuts a long binary value to the cell cap', () => {
    // 40,000 of these letters take 80,000 bytes in UTF-8, too many for a two-byte length, so the
    // three-byte form is used. The 300-byte text below uses the two-byte form.
    const text = 'é'.repeat(40_000);
    const blob = Buffer.alloc(CELL_BYTE_CAP + 3, 9);
    const reader = new TextRowReader([{ name: 't', columnType: 0xfc, ...utf8 }, { name: 'b', columnType: 0xfc, characterSet: 63 }, { name: 's', columnType: 0xfd, ...utf8 }]);
    const row = reader.next(packetOf([Buffer.from(text), blob, Buffer.from('x'.repeat(300))]));
    reader.finish();
    expect(row[0]).toBe(text);
    // The base64 text covers only the bytes up to the cap, while `size` still gives the full
    // length.
    expect(row[1]).toEqual({ $t: 'bytes', b64: blob.subarray(0, CELL_BYTE_CAP).toString('base64'), size: CELL_BYTE_CAP + 3 });
    expect(row[2]).toBe('x'.repeat(300));
    expect(reader.bytes).toBe(estimateRowBytes(row));
  });

  it('fills the fields it kept back into their rows, past a row that failed midway and across its flushes', () => {
    const fields: ColumnDefinition[] = [
      { name: 'name', columnType: 0xfd, ...utf8 }, { name: 'day', columnType: 0x0a }, { name: 'tag', columnType: 0xfe, characterSet: 63, encoding: 'binary' },
      { name: 'price', columnType: 0xf6 }, { name: 'l', columnType: 0xfd, characterSet: 8, encoding: 'latin1' },
    ];
    const reader = new TextRowReader(fields);
    const read: Array<[unknown[], Buffer[]]> = [];
    // Enough rows to pass the 64 KB at which `next` flushes the kept fields by itself, more than
    // once.
    for (let n = 0; n < 6000; n += 1) {
      // The tag is 1 to 5 bytes long, which covers each base64 padding: 1 byte ends in two pad
      // signs, 2 bytes in one and 3 bytes in none. `finish` works the size back from that padding.
      const raw = [Buffer.from(n % 7 === 0 ? `é ${n}` : `customer ${n}`), Buffer.from(`2024-01-${n}`), Buffer.from([n & 255, n >> 8, 7, 1, 2].slice(0, 1 + (n % 5))),
        Buffer.from(`${n}.25`), Buffer.from([0xe9, 0x41 + (n % 26), 0xff])];
      if (n === 2499) {
        // A row cut short after its first fields: its kept fields must go nowhere, not into the next
        // row (whose name, not ASCII, is decoded at once).
        const packet = packetOf([Buffer.from('gone'), ...raw.slice(1)]);
        // The last field takes 4 bytes, a length and 3 of content, so cutting 4 removes it whole.
        // The reader has then already kept the earlier fields when it throws.
        expect(() => reader.next({ ...packet, end: packet.end - 4 })).toThrow(expect.objectContaining({ code: 'PROTOCOL_PACKET_OVERRUN' }));
      }
      // The rows are only collected here, as cells held back are still empty until a flush or
      // `finish` fills them in.
      read.push([reader.next(packetOf(raw)), raw]);
    }
    reader.finish();
    for (const [row, raw] of read) expect(row).toEqual(raw.map((bytes, i) => rawMapperFor(fields[i]!)(bytes)));
  });

  // Each body breaks at a different check. In the first, a length of 3 has only 2 bytes left; in
  // the third, 0xfc promises two length bytes and just one follows.
  it.each<[string, number[]]>([
    ['a field running past the packet', [3, 0x31, 0x32]],
    ['fewer fields than columns', [1, 0x31]],
    ['a length cut short', [1, 0x31, 0xfc, 0x05]],
    ['a length byte no length starts with', [1, 0x31, 0xff, 0x00, 0x00]],
  ])('fails on %s, reading nothing of the next packet', (_name, body) => {
    const reader = new TextRowReader([{ name: 'a', columnType: 0x03 }, { name: 'b', columnType: 0xfd, ...utf8 }]);
    // The next packet's bytes follow, so a reader that ignored the end would find a field there.
    const buffer = Buffer.from([0, 0, 0, 0, ...body, 1, 0x41, 1, 0x41]);
    expect(() => reader.next({ buffer, offset: 4, end: 4 + body.length })).toThrow(expect.objectContaining({ code: 'PROTOCOL_PACKET_OVERRUN' }));
  });
});

describe('reading rows from MariaDB through the driver', () => {
  type Read = { rows: unknown[][]; fields: ColumnDefinition[]; readers: TextRowReader[] };
  let port: ConnectionPort;
  beforeAll(async () => {
    const settings = connectSettingsFor(paramsFor(await server(), 'native'));
    port = portFor(await openConnection(settings, { endpoint: settings.endpoint, secrets: settings.secrets }));
    // A table left by an interrupted run would make the CREATE below fail.
    await port.query('DROP TABLE IF EXISTS rr_values');
    await port.query(`CREATE TABLE rr_values (id INT PRIMARY KEY, i INT, u BIGINT UNSIGNED, b BIGINT, d DECIMAL(30,10), f FLOAT, g DOUBLE,
      dt DATETIME(6), dd DATE, t TIME(3), y YEAR, s VARCHAR(300) CHARACTER SET utf8mb4, l VARCHAR(40) CHARACTER SET latin1,
      bin VARBINARY(64), bits BIT(10), doc JSON, body MEDIUMTEXT)`);
  });
  afterAll(async () => {
    // A failed drop is ignored so that the connection is still closed.
    await port.query('DROP TABLE IF EXISTS rr_values').catch(() => undefined);
    await port.end();
  });

  /** Reads `sql` whole, with the row reader in the driver's place or, without it, from the driver's raw cells. */
  function read(sql: string, withReader: boolean): Promise<Read> {
    // The driver calls `readRows` for a reader, and each one is kept so that it can be finished at
    // the end and counted by the caller.
    const readers: TextRowReader[] = [];
    const rows: unknown[][] = [];
    let fields: ColumnDefinition[] = [];
    return new Promise((resolve, reject) => {
      port.send(sql, {
        typeCast: false, rowsAsArray: true,
        ...(withReader ? { readRows: (list: ColumnDefinition[]) => { const reader = new TextRowReader(list); readers.push(reader); return reader; } } : {}),
      })
        .on('fields', (list, index) => { if ((index ?? 0) === 0 && list) fields = list; })
        .on('result', (row, index) => {
          // Only rows of the first result set count, because `fields` describes that set alone.
          if ((index ?? 0) !== 0 || !Array.isArray(row)) return;
          // The array is stored as it is, and `finish` later writes the held-back cells into this
          // same array.
          if (withReader) rows.push(row);
          else rows.push(row.map((raw, i) => rawMapperFor(fields[i]!)(raw instanceof Uint8Array ? Buffer.from(raw) : null)));
        })
        .on('error', reject)
        .on('end', () => {
          // This must come before `resolve`, or the caller could see rows with cells still
          // missing.
          for (const reader of readers) reader.finish();
          resolve({ rows, fields, readers });
        });
    });
  }

  it('reads every stored value to the cell the driver\'s raw bytes map to', async () => {
    const text = fc.string({ unit: 'grapheme', maxLength: 60 });
    // Values stay within what the columns hold: 20 digits before the point and 10 after fill
    // DECIMAL(30,10), and 1023 is the largest BIT(10). Big integers travel as strings, since a
    // double would lose digits. The latin1 text skips 0x80 to 0x9f, where the server's latin1
    // differs from ISO 8859-1.
    const row = fc.record({
      i: fc.integer(), u: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }).map(String), b: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String),
      d: fc.stringMatching(/^-?[0-9]{1,20}\.[0-9]{1,10}$/), f: fc.float({ noNaN: true, noDefaultInfinity: true }), g: fc.double({ noNaN: true, noDefaultInfinity: true }),
      dt: fc.date({ min: new Date('1000-01-01T00:00:00Z'), max: new Date('9999-12-31T00:00:00Z'), noInvalidDate: true }).map((d) => d.toISOString().replace('T', ' ').replace('Z', '')),
      s: text, l: fc.string({ unit: fc.oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0xa0, max: 0xff })).map((c) => String.fromCharCode(c)), maxLength: 40 }),
      bin: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)), bits: fc.integer({ min: 0, max: 1023 }),
      doc: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)), big: fc.boolean(),
    });
    await fc.assert(fc.asyncProperty(fc.array(fc.option(row, { freq: 6 }), { minLength: 1, maxLength: 40 }), async (rows) => {
      // All runs share one table, and ids start again from 0 in each.
      await port.query('DELETE FROM rr_values');
      for (const [id, value] of rows.entries()) {
        if (value === null) {
          // Only the id is given, so every other column of this row is NULL.
          await port.query('INSERT INTO rr_values (id) VALUES (?)', [id]);
          continue;
        }
        // The year stays between 1901 and 2155, the range of YEAR. A big body is 140,000 bytes in
        // UTF-8, which needs a three-byte length and makes the row too long to be decoded as one
        // text.
        await port.query(`INSERT INTO rr_values VALUES (?, ?, ?, ?, ?, ?, ?, ?, DATE(?), TIME(?), ?, ?, ?, ?, ?, ?, ?)`, [
          id, value.i, value.u, value.b, value.d, value.f, value.g, value.dt, value.dt, value.dt, 1901 + (id % 255), value.s, value.l, value.bin,
          value.bits, value.doc, value.big ? 'ü'.repeat(70_000) : value.s,
        ]);
      }
      // The computed columns add result types that the table itself may not have, and the order by
      // id lets the two reads be compared row by row.
      const sql = 'SELECT * , -g, i * 1.5, CONCAT(s, l) FROM rr_values ORDER BY id';
      const ours = await read(sql, true);
      const driver = await read(sql, false);
      // Shows that the driver really took the reader; the comparison below would mean little if
      // both reads went the same way.
      expect(ours.readers).toHaveLength(1);
      expect(ours.rows).toEqual(driver.rows);
      expect(ours.rows).toHaveLength(rows.length);
    }), { numRuns: 8 });
  });

  it('leaves a later result set to the driver', async () => {
    // A CALL answers with one result set for each SELECT, here with different numbers of columns,
    // so the first set's reader could not read the second.
    await port.query('CREATE OR REPLACE PROCEDURE rr_two() BEGIN SELECT 1 AS a; SELECT \'x\' AS b, 2 AS c; END');
    const rows: Array<[unknown, number]> = [];
    let readers = 0;
    await new Promise<void>((resolve, reject) => {
      port.send('CALL rr_two()', { typeCast: false, rowsAsArray: true, readRows: (list) => { readers += 1; return new TextRowReader(list); } })
        .on('result', (row, index) => { if (Array.isArray(row)) rows.push([row, index ?? 0]); })
        .on('error', reject)
        .on('end', () => resolve());
    });
    expect(readers).toBe(1);
    // The 1 is a whole number, made at once and never held back, so the row is complete without
    // `finish`.
    expect(rows[0]).toEqual([[1], 0]);
    expect(rows[1]![1]).toBe(1);
    // The second set arrives as the raw bytes of each field, so even the number 2 is still the
    // text "2".
    expect((rows[1]![0] as unknown[]).map((raw) => Buffer.from(raw as Uint8Array).toString())).toEqual(['x', '2']);
  });
});
