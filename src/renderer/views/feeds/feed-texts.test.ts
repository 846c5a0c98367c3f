/*
 * Checks the pure text functions behind a feed tab's filter and copy: small messages go in, and
 * the exact strings, row selections and counts come out. The filter cases pin down how much of a
 * message is searched and which rows survive. The copy cases start from one JSON line and then use
 * that line's length to set limits that fall exactly on a boundary.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '@shared/values';
import type { FeedMessage } from './feed-store';
import { FILTER_TEXT_BYTES, copyStatus, copyText, filterEntries, jsonLine, searchTextOf } from './feed-texts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const message = (seq: number, payload: Uint8Array | string, extra: Partial<FeedMessage> = {}): FeedMessage => {
  // The size follows the bytes built here unless a case overrides it, since the extra fields are
  // spread last.
  const bytes = typeof payload === 'string' ? utf8(payload) : payload;
  return { type: 'message', seq, at: Date.UTC(2026, 0, 2, 3, 4, 5, 6), source: 'news', fields: {}, bytes, size: bytes.length, truncated: false, ...extra };
};

describe('feed message search text and filter', () => {
  it('looks in the source and the head of the payload, ignoring case, and keeps gap rows', () => {
    // The needle begins at byte 1024, the first one past the searched head, so the head holds only
    // x characters.
    const long = message(3, `${'x'.repeat(FILTER_TEXT_BYTES)}NEEDLE`);
    // The last row starts with 0xff, which is not valid UTF-8, followed by the bytes of "order".
    // Lossy decoding keeps the readable rest, so this row still matches.
    const rows = [message(1, '{"Order":42}', { source: 'Shop:EU' }), { type: 'gap' as const, seq: 2, from: 0, to: 1 }, long, message(4, new Uint8Array([0xff, 0x6f, 0x72, 0x64, 0x65, 0x72]))];
    expect(searchTextOf(rows[0] as FeedMessage)).toBe('shop:eu\n{"order":42}');
    expect(searchTextOf(rows[0] as FeedMessage)).toBe(searchTextOf(rows[0] as FeedMessage));
    expect(filterEntries(rows, 'ORDER').map((r) => r.seq)).toEqual([1, 2, 4]);
    expect(filterEntries(rows, 'shop:eu').map((r) => r.seq)).toEqual([1, 2]);
    // Past the head of a payload the filter never reads.
    expect(filterEntries(rows, 'needle').map((r) => r.seq)).toEqual([2]);
    // An empty filter hands back the same array, not a copy.
    expect(filterEntries(rows, '')).toBe(rows);
  });
});

describe('feed message JSON lines and copies', () => {
  // The truncation fields depend on the lengths: 2 bytes held of 9000 adds them, 1 of 1 does not.
  it.each<[string, FeedMessage, Record<string, unknown>]>([
    ['a text message with its pattern', message(1, 'hi "there"', { fields: { pattern: 'ne*' } }), { time: '2026-01-02T03:04:05.006Z', channel: 'news', pattern: 'ne*', message: 'hi "there"' }],
    ['a payload that is not UTF-8', message(1, new Uint8Array([0xc3, 0x28])), { time: '2026-01-02T03:04:05.006Z', channel: 'news', message: toBase64(new Uint8Array([0xc3, 0x28])), encoding: 'base64' }],
    ['a cut channel name that is not UTF-8', message(1, 'x', { source: 'ff fe', sourceBytes: new Uint8Array([0xff, 0xfe]), sourceSize: 9000 }), { time: '2026-01-02T03:04:05.006Z', channel: '//4=', channelEncoding: 'base64', channelTruncated: true, channelSize: 9000, message: 'x' }],
    ['a whole channel name that is not UTF-8', message(1, 'x', { source: 'ff', sourceBytes: new Uint8Array([0xff]), sourceSize: 1 }), { time: '2026-01-02T03:04:05.006Z', channel: '/w==', channelEncoding: 'base64', message: 'x' }],
  ])('writes %s', (_name, given, expected) => {
    const line = jsonLine(given);
    expect(line).not.toContain('\n');
    // Comparing entries rather than objects also fixes the order of the keys in the line.
    expect(Object.entries(JSON.parse(line) as object)).toEqual(Object.entries(expected));
  });

  it('keeps the newest lines that fit, in list order, and reports the older ones left out', () => {
    const ten = Array.from({ length: 10 }, (_, i) => message(i + 1, `m${i}`));
    // Every line has this length, as the messages differ only in one digit and share one time, so
    // limits can be counted in lines.
    const one = jsonLine(ten[0] as FeedMessage).length;
    // Three lines need two line breaks between them, so this limit is met exactly; one character
    // less, as below, leaves room for only two.
    const copy = copyText(ten, one * 3 + 2);
    expect(copy).toMatchObject({ copied: 3, omitted: 7 });
    expect(copy.text.split('\n').map((l) => (JSON.parse(l) as { message: string }).message)).toEqual(['m7', 'm8', 'm9']);
    expect(copyText(ten, one * 3 + 1)).toMatchObject({ copied: 2, omitted: 8 });
    // A newest message that does not fit ends the copy at once, giving empty text instead of a cut
    // line.
    expect(copyText(ten.slice(0, 1), one - 1)).toEqual({ text: '', copied: 0, omitted: 1 });
    expect(copyText(ten).copied).toBe(10);
    expect([copyStatus(1, 1), copyStatus(3, 10), copyStatus(0, 2)]).toEqual([
      'Copied 1 message as JSON lines.',
      'Copied the newest 3 messages of 10; 7 older did not fit.',
      'Copied nothing: the newest message is too long to copy.',
    ]);
  });
});
