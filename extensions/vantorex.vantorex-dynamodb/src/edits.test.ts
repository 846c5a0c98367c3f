/*
 * Checks item edits on two levels: through a session talking to a local peer that stores items,
 * records requests and can inject faults, and directly on the pure functions that compare, patch
 * and build updates. The session tests share one peer, so each works on partition keys of its own
 * and clears leftover faults afterwards. The usual path is to seed an item, read it back as the
 * edit's base, apply the edit, then look at the reply, the stored item and the number of write
 * requests. That count shows when nothing was sent and when a write was or was not repeated.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VantorexError } from '@shared/errors';
import { applyChanges, canonical, diffItems, numberKey, updateInput } from './edits';
import { drain, openOrders, order, seed } from './test-support';

type Opened = Awaited<ReturnType<typeof openOrders>>;
const target = { kind: 'documents', id: 'table:Orders', data: { table: 'Orders' } };
/**
 * A fresh signal whose controller is dropped at once, so nothing can abort it.
 */
const never = () => new AbortController().signal;
/**
 * Counts attempts, not edits: a retried write appears twice. Tests compare the count before and
 * after, because the peer's request list grows over the whole suite.
 */
const writes = (o: Opened) => o.peer.requests.filter((r) => ['PutItem', 'UpdateItem', 'DeleteItem', 'ExecuteStatement'].includes(r.target));

/** The document of one stored item as a browse read it. */
async function read(o: Opened, pk: string, sk: number) {
  // Goes through the session's own browse, so the id and source have the form applyEdit expects of
  // a base.
  const handle = await o.session.openNode({ id: 'table:Orders', kind: 'table', data: { table: 'Orders' } }, never(), { browse: { partition: pk, sort: String(sk) } });
  const [doc] = (await drain(handle as never)) as Array<{ id: string; source: Record<string, unknown> }>;
  if (!doc) throw new Error(`no item ${pk}/${sk}`);
  return doc;
}

describe('item edits against the peer', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openOrders();
  });
  afterEach(() => {
    // Emptied in place because the peer holds this same array; a fault that a test did not use up
    // would otherwise hit the next one.
    o.peer.faults.length = 0;
  });
  afterAll(async () => o.close());

  it('inserts an item, and a second insert of its key conflicts with the stored item without overwriting it', async () => {
    const document = { source: { pk: 'i1', sk: 1, total: 5 } };
    await expect(o.session.applyEdit(target, { op: 'insert', document }, never())).resolves.toMatchObject({ messages: [{ text: expect.stringMatching(/^Inserted 1 item/) }] });
    // The second insert differs only in total, 99 against 5, so the later checks can tell whether
    // the stored item or the refused one comes back.
    const again = (await o.session.applyEdit(target, { op: 'insert', document: { source: { pk: 'i1', sk: 1, total: 99 } } }, never()).catch((e: unknown) => e)) as VantorexError;
    expect(again).toMatchObject({ code: 'EDIT_CONFLICT' });
    expect(again.conflict?.document).toMatchObject({ id: 'pk = "i1", sk = 1', source: { pk: 'i1', sk: 1, total: 5 } });
    expect((await read(o, 'i1', 1)).source).toMatchObject({ total: 5 });
  });

  it('saves nothing for a replace that only reorders a set or rewrites a number', async () => {
    await seed(o.peer, [order('r1', 1, { tags: { SS: ['a', 'b'] }, price: { N: '1.50' } })]);
    const base = await read(o, 'r1', 1);
    const before = writes(o).length;
    // Both 1.50 and 15e-1 reduce to 0.15e1 and the two tags sort to the same list, so the diff is
    // empty and applyEdit returns before sending anything.
    const result = await o.session.applyEdit(target, { op: 'replace', base, document: { raw: '{"pk":{"S":"r1"},"sk":{"N":"1"},"tags":{"SS":["b","a"]},"price":{"N":"15e-1"}}' } }, never());
    expect(result).toMatchObject({ messages: [{ text: 'No changes to save' }] });
    expect(writes(o).length).toBe(before);
  });

  it('conflicts on a field another writer changed, not on one it left alone', async () => {
    await seed(o.peer, [order('c1', 1, { x: { N: '1' }, y: { N: '1' } })]);
    const base = await read(o, 'c1', 1);
    // Another writer sets x to 2 after base was read, so base still says x is 1.
    await o.peer.call('UpdateItem', { TableName: 'Orders', Key: { pk: { S: 'c1' }, sk: { N: '1' } }, UpdateExpression: 'SET x = :v', ExpressionAttributeValues: { ':v': { N: '2' } } });
    // Only y is conditioned on its old value, so the stale x does not matter. The returned
    // document shows x as 2 because it is built from the server's reply, not from base.
    const saved = await o.session.applyEdit(target, { op: 'patch', base, changes: [{ path: ['y'], type: 'set', value: 5 }] }, never());
    expect(saved).toMatchObject({ messages: [{ text: expect.stringMatching(/^Saved 1 item/) }], document: { source: { x: 2, y: 5 } } });
    // The same stale base now touches x: the condition expects 1, the item holds 2, and the write
    // is refused with the current item attached.
    const conflict = (await o.session.applyEdit(target, { op: 'patch', base, changes: [{ path: ['x'], type: 'set', value: 9 }] }, never()).catch((e: unknown) => e)) as VantorexError;
    expect(conflict).toMatchObject({ code: 'EDIT_CONFLICT', message: 'The item changed on the server since it was read' });
    expect(conflict.conflict?.document).toMatchObject({ source: { x: 2, y: 5 } });
  });

  it('deletes an item; deleting it again conflicts with a null document', async () => {
    await seed(o.peer, [order('d1', 1)]);
    const base = await read(o, 'd1', 1);
    await expect(o.session.applyEdit(target, { op: 'delete', base }, never())).resolves.toMatchObject({ messages: [{ text: expect.stringMatching(/^Deleted 1 item/) }] });
    // With the item gone, the failed condition has no stored item to return, and the conflict
    // carries an explicit null instead.
    await expect(o.session.applyEdit(target, { op: 'delete', base }, never())).rejects.toMatchObject({ code: 'EDIT_CONFLICT', conflict: { document: null } });
  });

  // Each row fails at a different stage: the key comparison, the key lookup of an insert, the walk
  // along a patch path, the removal of a missing member, and the conversion of a value. All of
  // them come before the write, which the unchanged count confirms.
  it.each([
    ['a changed key', { op: 'replace', document: { source: { pk: 'k2', sk: 1 } } }, 'UNSUPPORTED', "The key attribute pk can't be changed"],
    ['a missing key attribute', { op: 'insert', document: { source: { pk: 'k3' } } }, 'SYNTAX', 'The item has no key attribute sk'],
    ['a patch into a string', { op: 'patch', changes: [{ path: ['name', 'first'], type: 'set', value: 'x' }] }, 'SYNTAX', '"name" is not a map'],
    ['removing what is not there', { op: 'patch', changes: [{ path: ['nope'], type: 'remove' }] }, 'SYNTAX', 'There is no attribute "nope" to remove'],
    ['a shortened binary', { op: 'patch', changes: [{ path: ['b'], type: 'set', value: { $t: 'bytes', b64: 'AAE=', size: 9 } }] }, 'SYNTAX', 'b: this binary was shortened for display'],
  ])('refuses %s before writing', async (_what, edit, code, message) => {
    await seed(o.peer, [order('k1', 1, { name: { S: 'Ann' } })]);
    const base = await read(o, 'k1', 1);
    const before = writes(o).length;
    // The base is spread in first for every row, the insert included, which does not use it.
    await expect(o.session.applyEdit(target, { base, ...edit }, never())).rejects.toMatchObject({ code, message });
    expect(writes(o).length).toBe(before);
  });

  it('describes a patch as an UPDATE with SET and REMOVE in change order, and a binary change as nothing', async () => {
    // A hand-written base is enough, since describeEdit takes the key from the id and makes no
    // server call; the item p1 is not seeded here.
    const base = { id: 'pk = "p1", sk = 1', source: { pk: 'p1', sk: 1, n: 1, s: 'x' } };
    expect(o.session.describeEdit(target, { op: 'patch', base, changes: [{ path: ['n'], type: 'set', value: 2 }, { path: ['s'], type: 'remove' }] }))
      .toBe(`UPDATE "Orders" SET "n" = 2 REMOVE "s" WHERE "pk" = 'p1' AND "sk" = 1`);
    // The binary value has no PartiQL literal here, and one such value makes the whole description
    // undefined rather than partial.
    expect(o.session.describeEdit(target, { op: 'patch', base, changes: [{ path: ['b'], type: 'set', value: { $t: 'bytes', b64: 'AAE=', size: 2 } }] })).toBeUndefined();
  });

  it('removes a stored attribute named "constructor" that a replace leaves out', async () => {
    // A plain property lookup on the new item would find the inherited constructor function and
    // take the attribute as still present. The removal is seen only because the diff asks for own
    // members.
    await seed(o.peer, [order('o1', 1, { constructor: { S: 'x' }, keep: { N: '1' } })]);
    const base = await read(o, 'o1', 1);
    const saved = await o.session.applyEdit(target, { op: 'replace', base, document: { source: { pk: 'o1', sk: 1, keep: 1 } } }, never());
    expect(saved).toMatchObject({ messages: [{ text: expect.stringMatching(/^Saved 1 item/) }] });
    expect(Object.keys((await read(o, 'o1', 1)).source)).not.toContain('constructor');
  });

  describe('writes that must not run twice', () => {
    it('retries a throttled write, which proves nothing was applied', async () => {
      o.peer.faults.push({ kind: 'throttle', target: 'PutItem', times: 1 });
      const before = writes(o).length;
      await expect(o.session.applyEdit(target, { op: 'insert', document: { source: { pk: 't1', sk: 1 } } }, never())).resolves.toMatchObject({ messages: [{ text: expect.stringMatching(/^Inserted 1 item/) }] });
      // Two requests: the throttled one and the retry that succeeded.
      expect(writes(o).length - before).toBe(2);
    });

    it.each([['applyThen500' as const], ['applyThenDrop' as const]])('sends a write once after %s and says its outcome is open', async (kind) => {
      await seed(o.peer, [order('w1', 1, { n: { N: '0' } })]);
      o.peer.faults.push({ kind, target: 'ExecuteStatement' });
      const before = writes(o).length;
      // The statement increments n, so a second run would be visible: n would end at 2. The peer
      // applies the write and then fails the reply, which is why an error and n = 1 go together.
      await expect(o.session.execute({ text: `UPDATE "Orders" SET "n" = n + 1 WHERE "pk" = 'w1' AND "sk" = 1` }, never()))
        .rejects.toMatchObject({ code: 'UNKNOWN', message: 'DynamoDB may or may not have applied the write', hint: 'Reload the items to see whether it was saved.' });
      expect(writes(o).length - before).toBe(1);
      expect((await read(o, 'w1', 1)).source).toMatchObject({ n: 1 });
    });

    it('says a cancelled write may still be applied, and sent it once', async () => {
      await seed(o.peer, [order('h1', 1, { n: { N: '0' } })]);
      const base = await read(o, 'h1', 1);
      o.peer.faults.push({ kind: 'hold', target: 'UpdateItem' });
      const abort = new AbortController();
      const before = writes(o).length;
      const pending = o.session.applyEdit(target, { op: 'patch', base, changes: [{ path: ['n'], type: 'set', value: 1 }] }, abort.signal);
      // Waits until the peer holds the request. Aborting earlier could cancel the edit before
      // anything was sent, which is a different case with a different outcome.
      await expect.poll(() => o.peer.held()).toBe(1);
      abort.abort();
      await expect(pending).rejects.toMatchObject({ code: 'CANCELLED', message: 'Stopped waiting: DynamoDB may still apply the write' });
      expect(writes(o).length - before).toBe(1);
    });
  });
});

describe('the update a replace or patch sends', () => {
  it('conditions each touched attribute on the value read, and adds on absence', () => {
    // Placeholders are numbered in the order they are asked for. The partition key takes #n0; the
    // replace takes :v0 for its new value and :v1 for the old one; the add needs only :v2; the
    // remove needs only :v3, for its condition.
    const input = updateInput('T', { pk: { S: 'a' } }, 'pk', [
      { type: 'replace', name: 'n', before: { N: '1' }, value: { N: '2' } },
      { type: 'add', name: 't', value: { S: 'new' } },
      { type: 'remove', name: 's', before: { S: 'x' } },
    ]);
    expect(input).toMatchObject({
      UpdateExpression: 'SET #n1 = :v0, #n2 = :v2 REMOVE #n3',
      ConditionExpression: 'attribute_exists(#n0) AND #n1 = :v1 AND attribute_not_exists(#n2) AND #n3 = :v3',
      ExpressionAttributeNames: { '#n0': 'pk', '#n1': 'n', '#n2': 't', '#n3': 's' },
      ExpressionAttributeValues: { ':v0': { N: '2' }, ':v1': { N: '1' }, ':v2': { S: 'new' }, ':v3': { S: 'x' } },
    });
  });

  // Take 0.0012: the digits 00012 start with the point after one digit, and dropping three leading
  // zeros moves it to -2, giving 0.12e-2. Zero loses its sign, so -0 and 0 compare equal.
  it.each([['1.50', '0.15e1'], ['15e-1', '0.15e1'], ['+0.15E1', '0.15e1'], ['0.0012', '0.12e-2'], ['-0', '0'], ['-12', '-0.12e2']])('writes the number %s canonically as %s', (text, key) => {
    expect(numberKey(text)).toBe(key);
  });

  it('compares sets whatever their order and maps whatever their member order', () => {
    expect(canonical({ NS: ['2', '1.0'] })).toBe(canonical({ NS: ['1', '2'] }));
    expect(canonical({ M: { b: { S: 'x' }, a: { N: '1' } } })).toBe(canonical({ M: { a: { N: '1.0' }, b: { S: 'x' } } }));
    // The type is part of the canonical text, so changing the string 1 to the number 1 counts as a
    // change.
    expect(canonical({ S: '1' })).not.toBe(canonical({ N: '1' }));
  });
});

describe('attributes whose names every object also inherits', () => {
  const key = { pk: { S: 'a' } };
  // Each row gives the item before, the item after and the expected changes. The names exist on
  // every plain object, so a lookup that follows the prototype would find something on the side
  // where the attribute is absent.
  it.each([
    ['removing "constructor"', { ...key, constructor: { S: 'x' } }, { ...key }, [{ type: 'remove', name: 'constructor', before: { S: 'x' } }]],
    ['adding "toString"', { ...key }, { ...key, toString: { N: '1' } }, [{ type: 'add', name: 'toString', value: { N: '1' } }]],
    ['adding "hasOwnProperty"', { ...key }, { ...key, hasOwnProperty: { BOOL: true } }, [{ type: 'add', name: 'hasOwnProperty', value: { BOOL: true } }]],
  ])('sees %s as a change', (_what, before, after, changes) => {
    expect(diffItems(before as never, after as never, ['pk'])).toEqual(changes);
  });

  it('patches a member named "__proto__" as a member, and removes only what the item holds', () => {
    // Ordinary assignment to this name would set the prototype and leave no own member, so
    // Object.keys would list only pk.
    const after = applyChanges({ ...key }, [{ path: ['__proto__'], type: 'set', value: 'kept' }]);
    expect(Object.keys(after)).toEqual(['pk', '__proto__']);
    expect(diffItems({ ...key }, after, ['pk'])).toEqual([{ type: 'add', name: '__proto__', value: { S: 'kept' } }]);
    expect(() => applyChanges({ ...key }, [{ path: ['constructor'], type: 'remove' }])).toThrow('There is no attribute "constructor" to remove');
  });

  it('names a missing list as not a list', () => {
    // The kind of the next path step picks the wording: 0 after tags asks for a list, city after
    // address asks for a map.
    expect(() => applyChanges({ ...key }, [{ path: ['tags', 0], type: 'set', value: 'x' }])).toThrow('"tags" is not a list');
    expect(() => applyChanges({ ...key }, [{ path: ['address', 'city'], type: 'set', value: 'x' }])).toThrow('"address" is not a map');
  });
});
