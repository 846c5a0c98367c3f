/*
 * Tables of sample values pin down which records the validators accept and refuse: document items,
 * key-value headers and members, edits of both sorts, edit results and columns. A row pairs an
 * input with the boolean its validator must return, so a new rule is covered by adding a row. The
 * refused rows mostly spoil one thing in an otherwise valid record, which ties the failure to a
 * single check. Nothing is changed between cases; the shared samples are spread into new objects.
 */
import { describe, expect, it } from 'vitest';
import { isDocumentEdit, isDocumentItem, isEditResult, isKeyValueEdit, isKeyValueHeader, isKeyValueMember } from './index';
import { isColumnInfo } from './data-records';

/**
 * The smallest valid document item. It also serves as the `base` of the edits and the `document`
 * of an edit result below, so making it invalid would break accepted rows in several tables.
 */
const doc = { id: 'a1', source: { name: 'x' } };

describe('document items', () => {
  // The shape is closed: an unlisted member such as `score` fails, and `raw: undefined` fails
  // although leaving `raw` out is fine.
  it.each([
    ['id and source', doc, true],
    ['every optional member', { ...doc, meta: { score: 1.5, index: 'logs' }, raw: '{}', editable: false }, true],
    ['an empty id', { ...doc, id: '' }, false],
    ['meta holding a list', { ...doc, meta: { tags: ['a'] } }, false],
    ['a member without a value', { ...doc, raw: undefined }, false],
    ['another member', { ...doc, score: 1 }, false],
    ['a source that is no document value', { ...doc, source: { $t: 'nope' } }, false],
  ])('%s', (_name, value, expected) => {
    expect(isDocumentItem(value)).toBe(expected);
  });
});

describe('key-value headers and members', () => {
  // A null `ttl` stands for no expiry, but the member itself is required, as the last row of the
  // table shows.
  const header = { key: 'user:1', type: 'hash', ttl: null };
  // A header's `ttl` goes through isCount, which starts at 0, so -1 is refused. The 1.5 length
  // fails in the same function because it is no whole number.
  it.each([
    ['no expiry', header, true],
    ['a ttl and the optional facts', { ...header, ttl: 5000, length: 3, size: 120, encoding: 'listpack' }, true],
    ['a key that is no valid text', { ...header, key: { $t: 'bytes', b64: '/w==', size: 1 } }, true],
    ['an unknown type with its server name', { ...header, type: 'unknown', typeName: 'MBbloom--' }, true],
    ['a negative ttl', { ...header, ttl: -1 }, false],
    ['a type outside the key-value types', { ...header, type: 'graph' }, false],
    ['a fractional length', { ...header, length: 1.5 }, false],
    ['no ttl member', { key: 'k', type: 'string' }, false],
  ])('header with %s', (_name, value, expected) => {
    expect(isKeyValueHeader(value)).toBe(expected);
  });

  // All three members are optional, yet `{}` fails because at least one must be present. A stream
  // field needs both name and value.
  it.each([
    [{ id: 'field', value: 'v' }, true],
    [{ value: 3.5 }, true],
    [{ id: '1-0', fields: [{ name: 'temp', value: '21' }] }, true],
    [{}, false],
    [{ id: 'f', fields: [{ name: 'a' }] }, false],
    [{ id: [1] }, false],
  ])('member %j is valid: %s', (value, expected) => {
    expect(isKeyValueMember(value)).toBe(expected);
  });
});

describe('edits', () => {
  // The pairs show where neighbouring rules differ: `setMember` may carry a `base` and
  // `removeMember` may not, and a `ttl` of 0 is refused because isPositive starts at 1. A header
  // may have the type "unknown", but `createKey` may not.
  it.each([
    [{ op: 'setValue', value: 'x', base: 'old' }, true],
    [{ op: 'setMember', member: { id: 'f', value: '1' } }, true],
    [{ op: 'removeMember', member: { id: 'f' }, base: { id: 'f' } }, false],
    [{ op: 'setTtl', ttl: 1000 }, true],
    [{ op: 'setTtl', ttl: 0 }, false],
    [{ op: 'clearTtl' }, true],
    [{ op: 'clearTtl', ttl: 5 }, false],
    [{ op: 'deleteKey' }, true],
    [{ op: 'rename', newKey: 'b' }, true],
    [{ op: 'createKey', key: 'k', type: 'zset', members: [{ id: 'a', value: 1 }], ttl: 60_000 }, true],
    [{ op: 'createKey', key: 'k', type: 'unknown' }, false],
    [{ op: 'truncate' }, false],
  ])('key-value edit %j is valid: %s', (edit, expected) => {
    expect(isKeyValueEdit(edit)).toBe(expected);
  });

  // A document input holds `source` or `raw`, not both. A patch needs at least one change; "set"
  // requires a value and "remove" must not have one. The `base` must be a whole document item, so
  // `{ id: 'x' }` fails for lack of a source.
  it.each([
    [{ op: 'insert', document: { source: { a: 1 } } }, true],
    [{ op: 'insert', document: { raw: '{"a":1}' } }, true],
    [{ op: 'insert', document: { source: { a: 1 }, raw: '{}' } }, false],
    [{ op: 'replace', base: doc, document: { raw: '{}' } }, true],
    [{ op: 'patch', base: doc, changes: [{ path: ['a', 0], type: 'set', value: 2 }, { path: ['b'], type: 'remove' }] }, true],
    [{ op: 'patch', base: doc, changes: [] }, false],
    [{ op: 'patch', base: doc, changes: [{ path: ['b'], type: 'set' }] }, false],
    [{ op: 'patch', base: doc, changes: [{ path: ['b'], type: 'remove', value: 1 }] }, false],
    [{ op: 'delete', base: doc }, true],
    [{ op: 'delete', base: { id: 'x' } }, false],
    [{ op: 'upsert', document: { raw: '{}' } }, false],
  ])('document edit %j is valid: %s', (edit, expected) => {
    expect(isDocumentEdit(edit)).toBe(expected);
  });
});

describe('edit results and columns', () => {
  // The empty record is a valid result. A target of kind "table" fails because edits apply to
  // documents and key-value results.
  it.each([
    [{}, true],
    [{ target: { kind: 'keyValue', id: 'k', data: { db: 0 } }, header: { key: 'k', type: 'string', ttl: null } }, true],
    [{ document: doc, messages: [{ text: 'Saved', code: 'W1', detail: 'more' }] }, true],
    [{ messages: [{ text: 'x', code: 1 }] }, false],
    [{ ok: true }, false],
    [{ target: { kind: 'table', id: 't' } }, false],
  ])('edit result %j is valid: %s', (value, expected) => {
    expect(isEditResult(value)).toBe(expected);
  });

  // Names may be empty but stop at 1024 code units, so 1025 is the first refused length. An origin
  // needs both table and column.
  it.each([
    [{ name: 'id', typeName: 'int4', nullable: false, origin: { table: 'users', column: 'id', schema: 'public' } }, true],
    [{ name: '', typeName: '' }, true],
    [{ name: 'id', typeName: 'int4', origin: { table: 'users' } }, false],
    [{ name: 'id', typeName: 'int4', origin: { table: 'users', column: 'id', db: 'x' } }, false],
    [{ name: 'x'.repeat(1025), typeName: 'text' }, false],
  ])('column %j is valid: %s', (value, expected) => {
    expect(isColumnInfo(value)).toBe(expected);
  });
});
