/*
 * Checks how Redis replies become what the console shows: text for single values, tables shaped by
 * the command for lists, and slices of a long text. Most cases feed a hand-built reply to `viewOf`
 * with an upper-cased command name and compare the view, while list formatting is checked directly
 * on `formatReply`. The size and column limits are imported from the code under test, so the cases
 * follow a changed limit. The last case reads a text result step by step, and there the order of
 * reads matters.
 */
import { describe, expect, it } from 'vitest';
import type { RedisReply } from './driver';
import { MAX_STREAM_COLUMNS, REPLY_SIZE_LIMIT, formatReply, viewOf } from './replies';
import { textResult } from './execution';

/**
 * Text fixtures must be buffers: the formatter takes a plain string in a reply for a number, so
 * '42' prints as an integer and '3.5' as a double.
 */
const b = (text: string) => Buffer.from(text, 'utf8');

describe('console reply views', () => {
  it.each<[string, RedisReply, string]>([
    ['a UTF-8 value, unquoted', b('héllo'), 'héllo'],
    ['invalid UTF-8, quoted with hex escapes from 128 up', Buffer.from([0x61, 0xff, 0x22]), '"a\\xff\\""'],
    ['an integer', '42', '(integer) 42'],
    ['a double', '3.5', '(double) 3.5'],
    ['nil', null, '(nil)'],
    ['a boolean', true, '(true)'],
    ['an error inside a reply', new Error('WRONGTYPE bad'), '(error) WRONGTYPE bad'],
  ])('shows %s as text', (_name, reply, text) => {
    // The command name has no effect here, since a reply that is not a list goes to the text view
    // before the name is looked at.
    expect(viewOf(reply, 'GET')).toMatchObject({ kind: 'text', text });
  });

  it('cuts a bulk reply over the limit, with a blank line and the note also as a warning', () => {
    // One byte over the limit is the smallest reply that is cut; 0x61 is the letter a.
    const view = viewOf(Buffer.alloc(REPLY_SIZE_LIMIT + 1, 0x61), 'GET');
    if (view.kind !== 'text') throw new Error('expected text');
    expect(view.text.startsWith('a'.repeat(REPLY_SIZE_LIMIT) + '\n\n(')).toBe(true);
    expect(view.warnings).toHaveLength(1);
    expect(view.text.endsWith(view.warnings[0]!.text)).toBe(true);
    // The note gives the full size of the reply, not the size that was kept.
    expect(view.warnings[0]!.text).toContain(String(REPLY_SIZE_LIMIT + 1));
  });

  it('formats lists as redis-cli does: padded labels, nested lists under their labels', () => {
    expect(formatReply([])).toBe('(empty array)');
    // Labels are padded to the digits of the list length: ten items need two, so the first label
    // gets a leading space.
    const ten = formatReply(Array.from({ length: 10 }, (_, i) => String(i)));
    expect(ten.split('\n')[0]).toBe(' 1) (integer) 0');
    expect(ten.split('\n')[9]).toBe('10) (integer) 9');
    // Each label, such as `2) `, adds three columns to the indent, so the second item stands at
    // column 3 one level down and at 6 two levels down. A first item gets no indent because it
    // follows its parent's label on the same line.
    expect(formatReply([b('a'), [b('x'), [b('y'), b('z')]]])).toBe(['1) "a"', '2) 1) "x"', '   2) 1) "y"', '      2) "z"'].join('\n'));
  });

  // Scores stay text because they arrive as buffers, while row numbers are numbers. Without the
  // WITHSCORES word, ZRANGE falls back to numbered rows.
  it.each<[string, unknown[], string, string[], string[], unknown[][]]>([
    ['ZRANGE WITHSCORES, flat', [b('p0'), b('0'), b('p1'), b('1.5')], 'ZRANGE', ['BOARD', '0', '-1', 'WITHSCORES'], ['member', 'score'], [['p0', '0'], ['p1', '1.5']]],
    ['ZRANGE WITHSCORES, nested', [[b('p0'), b('0')], [b('p1'), b('1.5')]], 'ZRANGE', ['BOARD', '0', '-1', 'WITHSCORES'], ['member', 'score'], [['p0', '0'], ['p1', '1.5']]],
    ['ZREVRANGEBYSCORE with scores', [b('p1'), b('inf')], 'ZREVRANGEBYSCORE', ['BOARD', '+INF', '-INF', 'WITHSCORES'], ['member', 'score'], [['p1', 'inf']]],
    ['ZPOPMIN', [b('p0'), b('0')], 'ZPOPMIN', ['BOARD'], ['member', 'score'], [['p0', '0']]],
    ['ZRANGE without scores', [b('p0'), b('p1')], 'ZRANGE', ['BOARD', '0', '-1'], ['#', 'value'], [[1, 'p0'], [2, 'p1']]],
    ['ZRANDMEMBER without scores', [b('p0'), b('p1')], 'ZRANDMEMBER', ['BOARD', '2'], ['#', 'value'], [[1, 'p0'], [2, 'p1']]],
    ['HRANDFIELD WITHVALUES', [b('f'), b('v')], 'HRANDFIELD', ['H', '1', 'WITHVALUES'], ['field', 'value'], [['f', 'v']]],
  ])('reads %s as its rows', (_name, reply, name, words, columns, rows) => {
    const view = viewOf(reply as Parameters<typeof viewOf>[0], name, undefined, words);
    expect(view).toMatchObject({ columns: columns.map((column) => ({ name: column })), rows });
  });

  it('shows pairs, scan steps and stream entries as shaped tables', () => {
    expect(viewOf([b('f1'), b('v1'), b('f2'), b('v2')], 'HGETALL')).toMatchObject({ columns: [{ name: 'field' }, { name: 'value' }], rows: [['f1', 'v1'], ['f2', 'v2']] });
    expect(viewOf([b('0'), [b('k1'), b('k2')]], 'SCAN')).toMatchObject({ rows: [['k1'], ['k2']], messages: [{ text: 'Cursor 0: the scan is complete.' }] });
    expect(viewOf([b('17'), [b('m'), b('1.5')]], 'ZSCAN')).toMatchObject({ rows: [['m', '1.5']], messages: [{ text: 'Next cursor: 17. Run the command again with it for the next step.' }] });
    // Columns are the fields of all entries in the order first seen; an entry without a field has
    // null there.
    const stream = viewOf([[b('1-0'), [b('a'), b('1')]], [b('2-0'), [b('b'), b('2')]]], 'XRANGE');
    expect(stream).toMatchObject({ columns: [{ name: 'id' }, { name: 'a' }, { name: 'b' }], rows: [['1-0', '1', null], ['2-0', null, '2']] });
    expect(viewOf([b('x'), b('y')], 'LRANGE')).toMatchObject({ columns: [{ name: '#' }, { name: 'value' }], rows: [[1, 'x'], [2, 'y']] });
  });

  it('keeps the first stream fields as columns and warns of the rest', () => {
    const fields = Array.from({ length: MAX_STREAM_COLUMNS + 3 }, (_, i) => [b(`f${i}`), b('v')]).flat();
    const view = viewOf([[b('1-0'), fields]], 'XRANGE');
    if (view.kind !== 'table') throw new Error('expected a table');
    // The extra column is the entry id, which does not count towards the limit.
    expect(view.columns).toHaveLength(MAX_STREAM_COLUMNS + 1);
    expect(view.warnings).toEqual([{ text: `Only the first ${MAX_STREAM_COLUMNS} fields are shown as columns.` }]);
  });

  it('drops rows past the limit and says so; a first row over it leaves none', () => {
    // The row also holds its number, which adds 1 to the size, so a value of exactly the limit is
    // already too large. Rows stop at the first that does not fit, so the small second one is not
    // shown either.
    const big = Buffer.alloc(REPLY_SIZE_LIMIT, 0x62);
    const view = viewOf([big, b('next')], 'LRANGE');
    if (view.kind !== 'table') throw new Error('expected a table');
    expect(view.rows).toHaveLength(0);
    expect(view.warnings[0]!.text).toContain('cut');
  });

  it('reads text in slices that never split a surrogate pair unless one unit is asked', async () => {
    const live = new AbortController().signal;
    const result = textResult('a😀b', []);
    // The emoji takes two UTF-16 units, so a slice of two after the a would split it; the read
    // returns one unit and leaves the pair for the next call.
    expect(await result.read(2, live)).toEqual({ text: 'a', done: false });
    expect(await result.read(2, live)).toEqual({ text: '😀', done: false });
    expect(await result.read(2, live)).toEqual({ text: 'b', done: true });
    const single = textResult('😀', []);
    expect([(await single.read(1, live)).text.length, await single.read(1, live)]).toEqual([1, { text: '\ude00', done: true }]);
  });
});
