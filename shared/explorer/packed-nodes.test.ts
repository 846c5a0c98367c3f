/*
 * Round-trip and refusal tests for sending a page of nodes as columns. Nodes made by `key` go
 * through `packNodes`, then through the encode, decode and clone steps of `overThePort`, then
 * through `unpackNodes`, and must equal the same nodes sent through those steps unpacked. Other
 * cases pin which column form a field takes, and that both functions answer undefined for input
 * they do not accept.
 */
import { describe, expect, it } from 'vitest';
import { decodeOwned, encodeValue } from '../../src/shell/common/value-codec';
import { packNodes, unpackNodes } from './packed-nodes';

/** What the page holds of a value after the port: encoded by the host, decoded by the bridge, cloned to the page. */
const overThePort = (value: unknown): unknown => structuredClone(decodeOwned(encodeValue(value)).value);

/**
 * The member order matters: `hasKeys` compares keys by position, so nodes built here pack together
 * because they list the same keys in the same order.
 */
const key = (name: string, type: string, ttl: number | null) => ({
  id: `key:2:s:${name}`, kind: 'key', name, hasChildren: false, data: { database: 2, key: `s:${name}`, type, ttl }, detail: type, icon: 'key', openable: true,
});
/**
 * Odd indexes are sets and even ones hashes, so `type` varies but stays text. Every tenth TTL is a
 * number (86400000 at 0, 86399990 at 10) and the rest are null, so `ttl` fits neither a shared
 * value nor joined text.
 */
const keys = Array.from({ length: 300 }, (_, i) => key(`user:${i}:${i % 2 ? 'tags' : 'profile'}`, i % 2 ? 'set' : 'hash', i % 10 === 0 ? 86_400_000 - i : null));

describe('pages of explorer nodes packed as columns', () => {
  it.each([
    ['a key browser page', keys],
    ['one node', [keys[0]!]],
    ['texts of every width: empty, astral, a BOM, joined halves of nothing', [
      key('', 'string', null), key('😀 naïve', 'string', 5), key('\uFEFFbom', 'string', 0), key('\uD83D', 'string', null), key('\uDE00', 'string', null), key('x'.repeat(5000), 'string', null),
    ]],
    ['numbers that look alike: 0 and -0, and NaN', [key('a', 'string', 0), key('b', 'string', -0), key('c', 'string', Number.NaN), key('d', 'string', Number.NaN)]],
    ['the same TTL on every node, and -0 on every node', [key('a', 'string', -0), key('b', 'string', -0)]],
    ['data of other forms on some nodes', [keys[0]!, { ...keys[1]!, data: null }, { ...keys[2]!, data: 'text' }, { ...keys[3]!, data: [1, { at: null }] }]],
    ['data records of other keys, or keys in another order', [keys[0]!, { ...keys[1]!, data: { type: 'set', database: 2, key: 's:x', ttl: null } }, { ...keys[2]!, data: { database: 2 } }]],
    ['data holding bytes and nested records', keys.slice(0, 3).map((node, i) => ({ ...node, data: { bytes: new Uint8Array([i, 255]), path: ['db', String(i)], nested: { at: i } } }))],
    ['data with a member left undefined, which the port drops', [keys[0]!, { ...keys[1]!, data: { database: 2, key: 's:x', type: 'set', ttl: undefined } }]],
    ['tables without data, detail or icon', [{ id: 't1', kind: 'table', name: 'orders', hasChildren: true }, { id: 't2', kind: 'table', name: 'items', hasChildren: true }]],
  ])('reach the page as the same nodes as sent one by one: %s', (_name, nodes) => {
    const packed = packNodes(nodes);
    // Rows with mismatched data still pack: `dataKeysOf` gives up, and the whole data values
    // travel as one list under `fields`.
    expect(packed).toBeDefined();
    const read = unpackNodes(overThePort(packed));
    // The expected side crosses the port too, because the port drops undefined members.
    // `toStrictEqual` tells 0 from -0 and a missing member from an undefined one, so an absent
    // `icon` must stay absent.
    expect(read).toStrictEqual(overThePort(nodes));
    // The second node is preferred because several rows alter it; the one-node row falls back to
    // the first, and null or absent data passes through `{}`.
    expect(Object.getPrototypeOf((read![1] ?? read![0]!).data ?? {})).toBe(Object.prototype);
  });

  it('sends a field every node shares once, and the texts of a field as one text', () => {
    const packed = packNodes(keys)!;
    expect(packed.fields).toMatchObject({ kind: { one: 'key' }, hasChildren: { one: false }, icon: { one: 'key' }, openable: { one: true } });
    expect(packed.data).toMatchObject({ database: { one: 2 }, ttl: { each: keys.map((node) => node.data.ttl) } });
    // Lengths count UTF-16 units, as `slice` does: the first ids are 22 and 19 long, so the second
    // is read back from 22 to 41.
    expect(packed.fields.id).toEqual({ text: keys.map((node) => node.id).join(''), lengths: Uint32Array.from(keys, (node) => node.id.length) });
    // A text with a lone surrogate never joins the others: two halves would meet as one character.
    expect(packNodes([key('\uD83D', 'string', null), key('\uDE00', 'string', null)])!.fields.name).toEqual({ each: ['\uD83D', '\uDE00'] });
    // Data with an own __proto__ member never becomes a record built member by member.
    const polluted = packNodes([keys[0]!, { ...keys[1]!, data: JSON.parse('{"__proto__": {"polluted": true}, "key": "s:x"}') as object }])!;
    // `JSON.parse` makes `__proto__` an own key, which differs from the expected first key
    // `database`, so data stays a list of whole values while the page still packs.
    expect([polluted.data, 'each' in polluted.fields.data!]).toEqual([undefined, true]);
  });

  // An `icon` present but undefined counts as a different field, since `hasKeys` rejects undefined
  // values.
  it.each([
    ['no nodes', []],
    ['nodes of different fields', [keys[0]!, { ...keys[1]!, icon: undefined }]],
    ['a node with a field no node has', [{ ...keys[0]!, extra: 1 }]],
    ['a node that is not a plain record', [keys[0]!, new Map([['id', 'x']])]],
    ['more nodes than a page may hold', Array.from({ length: 10_001 }, () => keys[0]!)],
  ])('leaves a page as it is: %s', (_name, nodes) => {
    expect(packNodes(nodes as object[])).toBeUndefined();
  });

  // Each row gets a fresh clone because the builders change it in place. It holds three nodes,
  // with names of 14, 11 and 14 units, so the joined name text is 39 long and lengths must sum to
  // exactly that.
  const good = () => structuredClone(packNodes(keys.slice(0, 3))!) as unknown as Record<string, Record<string, Record<string, unknown>>>;
  it.each([
    ['not a record', () => 'packed'],
    ['no fields', () => ({ count: 1 })],
    ['a count that is not a whole number', () => ({ ...good(), count: 1.5 })],
    ['a count past a page', () => ({ count: 10_001, fields: {} })],
    ['a list of another length', () => { const p = good(); p.data!.ttl = { each: [null] }; return p; }],
    ['lengths of another count', () => { const p = good(); p.fields!.id!.lengths = new Uint32Array([1, 2]); return p; }],
    ['lengths past the text', () => { const p = good(); p.fields!.name!.lengths = new Uint32Array([1, 2, 1000]); return p; }],
    ['a text longer than its lengths', () => { const p = good(); p.fields!.name!.text = `${String(p.fields!.name!.text)}x`; return p; }],
    ['lengths of another type', () => { const p = good(); p.fields!.name!.lengths = [1, 2, 3]; return p; }],
    ['a field no node has', () => { const p = good(); p.fields!.rowKey = { one: 'x' }; return p; }],
    ['a shared value that is a record', () => { const p = good(); p.fields!.kind = { one: { id: 'x' } }; return p; }],
    ['data as a field and as records at once', () => { const p = good(); p.fields!.data = { one: null }; return p; }],
    ['a data key __proto__', () => { const p = good(); p.data = JSON.parse('{"__proto__": {"one": 1}}') as Record<string, Record<string, unknown>>; return p; }],
  ])('refuses a packed page with %s', (_name, make) => {
    // One bad column refuses the whole page; no partly read nodes come back and nothing is thrown.
    expect(unpackNodes(make())).toBeUndefined();
  });
});
