/*
 * Checks the helpers behind the key-value viewer as plain functions, with no rendering. A stored
 * value is first turned into its text form, from which follows whether it can be edited and, if
 * not, the reason shown. That reason goes into the toolbar state, where it competes with the write
 * policy and the missing selection. The remaining tests cover the edit forms, the TTL countdown
 * and the cutting of long text into blocks.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '@shared/values';
import { availableActions } from '../../shared/key-edits';
import { gzipSync } from 'fflate';
import { INVALID_UTF8_READ_ONLY, MSGPACK_INEXACT, decodeValue, type ValueFormat } from '../../shared/value-codecs';
import { DECODING_REASON, SELECT_FIRST, WHOLE_VALUE_REASON, build, fieldsFor, formsOf, notEditableReason, textChunks, toolbarActions, ttlRemaining, type ActionState } from './value-forms';

/**
 * By default `size` equals the bytes given, which makes the value whole; a larger `size` makes it
 * a cut preview.
 */
const bytesValue = (bytes: number[], size = bytes.length) => ({ $t: 'bytes' as const, b64: toBase64(bytes), size });

describe('value forms and editability', () => {
  it.each([
    ['a whole UTF-8 value', bytesValue([104, 105]), { text: 'hi', lossless: true, whole: true, sent: 2, size: 2 }],
    ['a cut preview', bytesValue([104, 105], 1_048_576), { lossless: true, whole: false, sent: 2, size: 1_048_576 }],
    ['bytes that are not UTF-8', bytesValue([0xff, 0x41]), { text: '\ufffdA', lossless: false, whole: true }],
    ['a JSON value', { $t: 'json' as const, v: '{"a":1}' }, { text: '{"a":1}', lossless: true, whole: true, size: 7 }],
  ])('%s', (_name, value, expected) => {
    // Compares only the fields listed, so the cut preview case says nothing about its text.
    expect(formsOf(value)).toMatchObject(expected);
  });

  it.each([
    ['a cut preview waits for the whole value', bytesValue([1], 10), WHOLE_VALUE_REASON],
    ['an unsupported preview too', { $t: 'unsupported' as const, type: 'module', preview: 'ReJSON' }, WHOLE_VALUE_REASON],
    ['invalid UTF-8 is read-only as text', bytesValue([0xc3]), INVALID_UTF8_READ_ONLY],
    ['whole text is editable', bytesValue([0x61]), undefined],
    ['a plain text is editable', 'abc', undefined],
  ])('%s', (_name, value, reason) => {
    expect(notEditableReason(value)).toBe(reason);
  });

  // Gzip of "héllo" and msgpack {"a":1} are not UTF-8 as stored, yet read exactly in their own view.
  const gzipText = [...gzipSync(new TextEncoder().encode('héllo'))];
  // The gzip wrapper opens without trouble, but 0xff cannot occur in UTF-8, so the content is not
  // text.
  const gzipBytes = [...gzipSync(Uint8Array.from([0xff, 0x00]))];
  // Whether a value can be edited depends on its bytes and the view together: the same gzip bytes
  // pass in one view and not in the other. The wide msgpack case stores 1 as 0xcf and eight bytes
  // where the single byte 0x01 would do, 12 bytes in all against 4.
  it.each<[string, number[], ValueFormat, string | undefined]>([
    ['gzip of UTF-8 text in its gzip view', gzipText, 'gzip', undefined],
    ['the same bytes in the text view', gzipText, 'text', INVALID_UTF8_READ_ONLY],
    ['gzip of bytes that are not text', gzipBytes, 'gzip', 'The gzip data does not hold UTF-8 text, so it is shown read-only.'],
    ['msgpack in its smallest forms', [0x81, 0xa1, 0x61, 0x01], 'msgpack', undefined],
    ['msgpack in a wider form than needed', [0x81, 0xa1, 0x61, 0xcf, 0, 0, 0, 0, 0, 0, 0, 1], 'msgpack', MSGPACK_INEXACT],
    ['any bytes in the hex view', [0x61, 0xff, 0xfe], 'hex', undefined],
    ['bytes that are not gzip fall back to their text', [0x61, 0xff], 'gzip', INVALID_UTF8_READ_ONLY],
  ])('decides editability by the shown format: %s', async (_name, bytes, format, reason) => {
    const value = bytesValue(bytes);
    // Uses the real decoder, so a change in what `decodeValue` returns shows up here as well.
    expect(notEditableReason(value, { format, decoded: await decodeValue(format, Uint8Array.from(bytes)) })).toBe(reason);
  });

  it('waits for a decode in progress, and still asks for the whole value first', () => {
    // An undefined `decoded` stands for a decode still running, which gives a reason of its own
    // rather than a verdict on the bytes.
    expect(notEditableReason(bytesValue([0x1f, 0x8b]), { format: 'gzip', decoded: undefined })).toBe(DECODING_REASON);
    // One byte of 10 decodes well as hex, but the cut is checked first, so a good decode does not
    // make a preview editable.
    expect(notEditableReason(bytesValue([0x1f], 10), { format: 'hex', decoded: { ok: true, text: '1f' } })).toBe(WHOLE_VALUE_REASON);
  });
});

describe('edit forms and toolbar', () => {
  it('titles a zset edit with the member between typographic quotes and starts from its score', () => {
    expect(fieldsFor({ kind: 'updateMember', type: 'zset', member: { id: 'alice', value: 3.5 } })).toEqual({
      title: 'Edit score of “alice”',
      fields: [{ name: 'value', label: 'Score', initial: '3.5', inputMode: 'decimal' }],
    });
    // Without a member there is nothing to update, so the result is a message even though a value
    // was typed.
    expect(build({ kind: 'updateMember', type: 'hash' }, { value: 'x' })).toEqual({ ok: false, message: SELECT_FIRST });
    // An infinite score starts as Redis writes it, so the box and the grid agree.
    expect(fieldsFor({ kind: 'updateMember', type: 'zset', member: { id: 'top', value: { $t: 'decimal', v: '-Infinity' } } })?.fields[0]?.initial).toBe('-inf');
  });

  // `over` is spread last, so a case names only what differs from a string key with nothing
  // selected.
  const state = (over: Partial<ActionState>): ActionState => ({
    actions: availableActions({ key: 'k', type: 'string', ttl: null }, ['setValue', 'rename', 'deleteKey', 'setMember', 'removeMember']),
    type: 'string',
    hasSelection: false,
    ...over,
  });

  // The missing bytes hold back `setValue` alone; rename and delete stay enabled. A policy reason
  // replaces it on every action named in the second case.
  it.each([
    ['Edit value waits for the whole value', state({ notEditableReason: WHOLE_VALUE_REASON }), { setValue: WHOLE_VALUE_REASON, rename: undefined, deleteKey: undefined }],
    ['the write policy comes first', state({ policyReason: 'prod is read-only.', notEditableReason: WHOLE_VALUE_REASON }), { setValue: 'prod is read-only.', rename: 'prod is read-only.' }],
  ])('%s', (_name, s, reasons) => {
    const byId = Object.fromEntries(toolbarActions(s).map((a) => [a.id, a.disabledReason]));
    expect(byId).toMatchObject(reasons);
  });

  it('disables member Edit without a selection, and the policy reason wins over it', () => {
    const hash = { actions: availableActions({ key: 'h', type: 'hash', ttl: null }, ['setMember', 'removeMember']), type: 'hash' };
    const none = toolbarActions({ ...hash, hasSelection: false });
    // Two edit kinds give three actions, because `setMember` serves both adding and updating. Only
    // adding works without a selection.
    expect(none.map((a) => [a.id, a.disabledReason])).toEqual([['addMember', undefined], ['updateMember', SELECT_FIRST], ['removeMember', SELECT_FIRST]]);
    expect(none.find((a) => a.id === 'removeMember')?.run).toEqual({ none: true });
    const readOnly = toolbarActions({ ...hash, hasSelection: true, policyReason: 'ro' });
    expect(readOnly.every((a) => a.disabledReason === 'ro')).toBe(true);
  });

  it('counts the TTL down from the read time and stops at 0', () => {
    expect(ttlRemaining(null, 0, 5)).toBeNull();
    // 10,000 ms have passed since the read, so 60,000 leaves 50,000. In the next case 1,000 -
    // 5,000 would be negative and is held at 0, while a null TTL stays null.
    expect(ttlRemaining(60_000, 1_000, 11_000)).toBe(50_000);
    expect(ttlRemaining(1_000, 0, 5_000)).toBe(0);
  });
});

describe('a long value cut into drawn blocks', () => {
  // Lines are at most 58 characters long, far below the block size of 1,000, so a line end is in
  // reach of every cut.
  const lines = Array.from({ length: 400 }, (_, i) => `line ${i} ${'x'.repeat(i % 50)}`).join('\n');
  // Each repeat is 4 UTF-16 units, the last two forming one pair. Plain cuts every 1,001 units
  // would reach 3,003, which is 3 past a multiple of 4 and so inside a pair; a size of 1,000 would
  // not test this.
  const oneLine = 'ab😀'.repeat(5_000);
  it.each([
    ['short text stays whole', 'hello', 16, 1],
    ['short lines end their blocks at line ends', lines, 1_000, undefined],
    ['a single line of astral characters is cut between pairs', oneLine, 1_001, undefined],
    ['a text of exactly one block', 'y'.repeat(64), 64, 1],
  ])('%s', (_, text, size, count) => {
    const chunks = textChunks(text, size);
    // Joining the blocks must give back the exact text, so no character is lost, doubled or added
    // at a cut.
    expect(chunks.join('')).toBe(text);
    if (count !== undefined) expect(chunks).toHaveLength(count);
    for (const chunk of chunks) {
      expect(chunk.length).toBeGreaterThan(0);
      // No block starts with the second half of a pair.
      const first = chunk.charCodeAt(0);
      expect(first >= 0xdc00 && first <= 0xdfff).toBe(false);
    }
    // The last block is left out because the text itself does not end with a line break.
    if (text === lines) for (const chunk of chunks.slice(0, -1)) expect(chunk.endsWith('\n')).toBe(true);
  });
});
