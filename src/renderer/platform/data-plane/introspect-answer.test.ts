import { describe, expect, it } from 'vitest';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { outputSchemaOf } from '@shared/rpc';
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
      expect(read.data).toStrictEqual(JSON.parse(JSON.stringify(expected.data)));
      // The node's data is the answer's own value, as the schema hands it on.
      const items = (answer as { items: { data?: unknown }[] }).items;
      read.data.items.forEach((item, index) => { if (item.data !== undefined) expect(item.data).toBe(items[index]!.data); });
    }
  });
});
