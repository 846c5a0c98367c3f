/*
 * Holds the page's fast reading of an introspect answer to the contract's own schema. Each case
 * goes through both readers, which must agree on success and, where they succeed, on the data. The
 * first table covers nodes sent as a plain list, the second nodes packed into columns.
 */
import { describe, expect, it } from 'vitest';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { outputSchemaOf } from '@shared/rpc';
import { packNodes } from '@shared/explorer';
import { introspectAnswer } from './introspect-answer';

const schema = outputSchemaOf(dataPlaneContract, 'introspect')!;
const node = { id: 't1', kind: 'table', name: 'orders', hasChildren: true };

describe('the page\'s reading of an introspect answer', () => {
  it.each([
    ['a page with a cursor', { items: [node], nextCursor: 'c2' }],
    ['the last page', { items: [node, { ...node, id: 't2' }] }],
    ['no nodes', { items: [] }],
    ['every optional field', { items: [{ ...node, data: { oid: 1, path: ['a'] }, detail: 'x', icon: 'key', openable: true }] }],
    ['fields beyond the node\'s, dropped', { items: [{ ...node, extra: 1, rowKey: 'k' }], other: true }],
    ['optional fields left undefined', { items: [{ ...node, detail: undefined, data: undefined }] }],
    ['data of any kind', { items: [{ ...node, data: null }, { ...node, id: 't2', data: 'text' }, { ...node, id: 't3', data: [1, 2] }] }],
    ['a name that is not text', { items: [{ ...node, name: 5 }] }],
    ['no hasChildren', { items: [{ id: 'a', kind: 'k', name: 'n' }] }],
    ['a detail that is not text', { items: [{ ...node, detail: 1 }] }],
    ['an icon that is not text', { items: [{ ...node, icon: {} }] }],
    ['openable as text', { items: [{ ...node, openable: 'yes' }] }],
    ['a cursor that is not text', { items: [node], nextCursor: 3 }],
    ['items that are not a list', { items: { 0: node } }],
    ['a node that is a list', { items: [[node]] }],
    ['no answer', null],
  ])('answers as the contract\'s schema does: %s', (_name, answer) => {
    const expected = schema.safeParse(answer);
    const read = introspectAnswer.safeParse(answer);
    expect(read.success).toBe(expected.success);
    if (read.success && expected.success) {
      // The JSON round trip drops keys whose value is undefined, such as detail: undefined, which
      // toStrictEqual would otherwise count as a difference from the quick reading, where such
      // keys are left out.
      expect(read.data).toStrictEqual(JSON.parse(JSON.stringify(expected.data)));
      // The node's data is the answer's own value, as the schema hands it on.
      const items = (answer as { items: { data?: unknown }[] }).items;
      // toBe compares identity, so an object or list in data must be handed on as it is, not
      // copied.
      read.data.items.forEach((item, index) => { if (item.data !== undefined) expect(item.data).toBe(items[index]!.data); });
    }
  });

  // Three nodes of one form, as packing needs, with a field that varies: ttl is null, 5, null.
  const keys = [0, 1, 2].map((i) => ({ id: `key:0:s:k${i}`, kind: 'key', name: `k${i}`, hasChildren: false, data: { database: 0, key: `s:k${i}`, ttl: i === 1 ? 5 : null }, detail: 'hash', icon: 'key', openable: true }));
  const packed = packNodes(keys)!;
  // The last column is the nodes expected, or undefined where both readers must refuse. The short
  // list gives ttl one value for three nodes, and the last case shows that items win over packed
  // when both are present.
  it.each([
    ['a packed page with a cursor', { packed, nextCursor: 'c:7' }, keys],
    ['a packed last page', { packed }, keys],
    ['packed nodes the schema refuses', { packed: packNodes([{ ...node, name: 5 }]) }, undefined],
    ['a packed page with a list too short', { packed: { ...packed, data: { ...packed.data, ttl: { each: [null] } } } }, undefined],
    ['a packed page with a field no node has', { packed: { ...packed, fields: { ...packed.fields, extra: { one: 1 } } } }, undefined],
    ['nodes both packed and as they are, read as they are', { packed, items: [node] }, [node]],
  ])('answers as the contract\'s schema does: %s', (_name, answer, nodes) => {
    const expected = schema.safeParse(answer);
    const read = introspectAnswer.safeParse(answer);
    // Comparing the two results as a pair shows in a failure which of the readers disagreed.
    expect([read.success, expected.success]).toEqual([nodes !== undefined, nodes !== undefined]);
    if (read.success && expected.success) {
      expect(read.data.items).toStrictEqual(nodes);
      expect(read.data).toStrictEqual(expected.data);
    }
  });
});
