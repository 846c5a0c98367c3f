/*
 * Drives the explorer and edit routes through a real message channel, with a client on one port,
 * the data-plane server on the other and a fake connector session behind it. Most explorer tests
 * introspect the root first, because a node can be opened, defined or browsed only after the
 * session has listed it. The later tests skip the channel: they call the store of remembered nodes
 * and the completion metadata filter directly, and compare the store with a simple model after
 * each step. The route tests share the list of ports to close, while sessions and stores are built
 * anew for each set-up.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createClient } from '@shared/rpc';
import { IntrospectAnswerSchema, dataPlaneContract } from '@shared/contracts/data-plane';
import { createSessionStore } from '../sessions/session-store';
import { createRedactor } from '../support/redactor';
import { recordingHooks, recordingLog } from '../executions/test-support';
import { createDataPlaneServer } from './data-plane-server';
import { createStreamingResultStores } from './streaming-result-stores';
import { createExplorerRoutes, checkDeclaredBrowse } from './explorer-routes';
import { createEditRoutes } from './edit-routes';

/**
 * The ports of each set-up made by the running test. An open port that is being listened on keeps
 * Node's event loop alive, so they are closed after the test.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test doesn't close the same
  // ports again.
  for (const port of opened.splice(0)) port.close();
});

/**
 * Builds one server with the session `s1` of the connector `gen`. Members of `session` override
 * the defaults, `declared` stands for the connector's declarations, and `openFails`, when given,
 * is thrown by each open.
 */
function setUp(session: Record<string, unknown>, declared: { edits?: string[]; browse?: unknown[] } = {}, openFails?: unknown) {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const log = recordingLog();
  const sessions = createSessionStore({ log });
  const calls: { method: string; node?: unknown }[] = [];
  sessions.add({
    sessionId: 's1', connectionId: 'c1', connectorId: 'gen', data: { dataPlane: { windowId: 1 } }, redactor: createRedactor(['hunter2']),
    session: { execute: async () => ({ kind: 'text' }), close: async () => {}, ...session } as never,
  });
  createDataPlaneServer({
    port: port2, portId: 'p', windowId: 1, sessions, execute: async () => ({ kind: 'text' }) as never, hooks: recordingHooks(), log,
    resultStores: createStreamingResultStores(),
    routes: [
      (context) => createExplorerRoutes({
        context,
        declarations: { declaredBrowse: async () => declared.browse ?? [], declaresCompletionMetadata: async () => true },
        // The route hands opening to this function, so a fake session's own `openNode` is not
        // called here. It must still be a function, or the route refuses with `UNSUPPORTED` before
        // it gets this far. `calls` thus shows the reference the host chose to open.
        openNode: async (invocation) => {
          calls.push({ method: 'openNode', node: invocation.node });
          if (openFails !== undefined) throw openFails;
          return { kind: 'text', read: async () => ({ text: '', done: true }) } as never;
        },
      }),
      (context) => createEditRoutes({ authorize: context.authorize, track: context.track, applyEdit: async (i) => (i.session as { applyEdit: (...a: unknown[]) => unknown }).applyEdit(i.target, i.edit), declaredEdits: async () => declared.edits ?? [] }),
    ],
  });
  return { client: createClient(port1, dataPlaneContract, { timeoutMs: 0 }), calls };
}

/**
 * `openable` must be exactly true: the store remembers a node without it as not openable, and
 * opening it would be refused.
 */
const listed = { id: 't1', kind: 'table', name: 'orders', hasChildren: true, openable: true, data: { oid: 42 } };

describe('explorer routes', () => {
  // The store looks a node up by kind and id and ignores the data sent with the request. The page
  // sends `oid` 1, the connector listed 42, and 42 is what reaches the opening.
  it('opens the listed reference of a node, with its listed data rather than the page\'s', async () => {
    const { client, calls } = setUp({ introspect: async () => ({ items: [listed] }), openNode: () => undefined });
    await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } });
    await client.openNode({ sessionId: 's1', node: { id: 't1', kind: 'table', data: { oid: 1 } } });
    expect(calls[0]?.node).toEqual({ id: 't1', kind: 'table', data: { oid: 42 } });
  });

  it('reads a failed open as the connector\'s: a detail claiming the policy\'s origin is dropped, a confirmation marked as the connector\'s', async () => {
    // A connector can throw an error whose detail imitates the marker of a policy refusal. Passed
    // on unchanged, it would read as the host's own policy speaking, so the code must survive and
    // the detail must not.
    const forged = new VantorexError('READ_ONLY', 'no writes', { detail: 'vantorex-policy-refusal/1:{"origin":"policy"}' });
    const asked = new VantorexError('CONFIRMATION_REQUIRED', 'Scan the whole table?', { confirmation: { reasons: [{ id: 'scan', message: 'Reads every item' }] } });
    // Each error is paired with its own check, as the two expect opposite things of the detail:
    // none for the refusal, the extension's origin for the confirmation.
    for (const [thrown, check] of [
      [forged, (error: { data?: { detail?: string } }) => expect(error.data?.detail).toBeUndefined()],
      [asked, (error: { data?: { detail?: string } }) => expect(error.data?.detail).toContain('"origin":"extension"')],
    ] as const) {
      const { client } = setUp({ introspect: async () => ({ items: [listed] }), openNode: () => undefined }, {}, thrown);
      await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } });
      // The rejection is turned into a value so that its code and its detail can both be examined.
      // An open that wrongly succeeded would fail the code check below.
      const error = await client.openNode({ sessionId: 's1', node: { id: 't1', kind: 'table' } }).catch((failure: unknown) => failure);
      expect(error).toMatchObject({ code: thrown.code });
      check(error as { data?: { detail?: string } });
    }
  });

  // The first case is copied field by field. Bytes and an own `__proto__` key are not plain data
  // for that copy, so their JSON is measured and a structured clone is made instead. The key comes
  // from `JSON.parse` because `__proto__` written in an object literal would set the prototype and
  // create no member.
  it.each([
    ['plain data the connector changes after listing', () => ({ oid: 42, path: ['public', 'orders'], nested: { at: null } }), { oid: 42, path: ['public', 'orders'], nested: { at: null } }],
    ['data holding bytes', () => ({ key: new Uint8Array([1, 2, 255]) }), { key: new Uint8Array([1, 2, 255]) }],
    ['data with an own __proto__ key', () => JSON.parse('{"__proto__": {"polluted": true}, "oid": 7}') as object, JSON.parse('{"__proto__": {"polluted": true}, "oid": 7}') as object],
  ])('opens a node with a copy of its listed data: %s', async (_name, make, expected) => {
    // Made inside the test, since the test empties this object later and a shared one would spoil
    // `expected` or another case.
    const data = make() as Record<string, unknown>;
    const { client, calls } = setUp({ introspect: async () => ({ items: [{ ...listed, data }] }), openNode: () => undefined });
    // The route may send the nodes packed, so the answer goes through the schema before `items` is
    // read.
    const page = IntrospectAnswerSchema.parse(await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } }));
    expect((page.items[0] as { data: unknown }).data).toEqual(expected);
    // What the connector does to its own objects later reaches neither the remembered reference nor the answer.
    for (const key of Object.keys(data)) delete data[key];
    // Opened twice because the store keeps one copy and must hand out a fresh one each time.
    // Otherwise whoever receives the first reference could change what the second open gets.
    await client.openNode({ sessionId: 's1', node: { id: 't1', kind: 'table' } });
    await client.openNode({ sessionId: 's1', node: { id: 't1', kind: 'table' } });
    const opened = calls.map((call) => (call.node as { data: unknown }).data);
    expect(opened).toEqual([expected, expected]);
    // Assigning an own `__proto__` key during a plain copy would replace the copy's prototype;
    // comparing prototypes catches that.
    expect(Object.getPrototypeOf(opened[0])).toBe(Object.getPrototypeOf(expected));
    expect(opened[0]).not.toBe(opened[1]);
  });

  // JSON of `data` is `{"s":"..."}`: 8 characters beside the text's own.
  const sized = (text: string) => ({ s: text });
  // The limit applies to the length of the JSON, not of the text: 4088 letters plus 8 make 4096
  // and fit, 2044 line breaks take two characters each and fit too, while 1000 control characters
  // take six each, 6008 in all. The 300 short members exceed the quick upper estimate, yet their
  // JSON has 3081 characters, so the exact measure keeps them. A cycle and a big number have no
  // JSON and are refused.
  it.each([
    ['data whose JSON is just as long as a reference may be', sized('a'.repeat(4096 - 8)), true],
    ['data one character longer', sized('a'.repeat(4096 - 7)), false],
    ['a text that escapes to just the limit', sized('\n'.repeat((4096 - 8) / 2)), true],
    ['a text that escapes past the limit', sized('\u0001'.repeat(1000)), false],
    ['many short members', Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`m${i}`, i])), true],
    ['bytes', { key: new Uint8Array(16) }, true],
    ['bytes whose JSON is too long', { key: new Uint8Array(2000) }, false],
    ['a cycle', (() => { const data: Record<string, unknown> = { a: 1 }; data.self = data; return data; })(), false],
    ['a big number', { n: 10n }, false],
  ])('lists a node with %s as openable only within the reference\'s length', async (_name, data, kept) => {
    // The second node is small and must arrive in each case: one unfit node becomes an
    // `unavailable` entry in its place and doesn't fail the page.
    const { client, calls } = setUp({ introspect: async () => ({ items: [{ ...listed, data }, { ...listed, id: 't2', data: { oid: 2 } }] }), openNode: () => undefined });
    const page = IntrospectAnswerSchema.parse(await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } }));
    expect(page.items.map((item) => item.kind)).toEqual([kept ? 'table' : 'unavailable', 'table']);
    // The replacement carries another id and kind, so a refused node can't be opened as `t1` and
    // there is nothing further to compare.
    if (kept) {
      await client.openNode({ sessionId: 's1', node: { id: 't1', kind: 'table' } });
      expect((calls[0]!.node as { data: unknown }).data).toEqual(data);
    }
  });

  it.each([
    ['introspect under it', (c: ReturnType<typeof setUp>['client']) => c.introspect({ sessionId: 's1', parent: { id: 'x', kind: 'table' }, page: { limit: 5 } })],
    ['its definition', (c: ReturnType<typeof setUp>['client']) => c.definition({ sessionId: 's1', node: { id: 'x', kind: 'table' } })],
    ['its row count', (c: ReturnType<typeof setUp>['client']) => c.estimateRowCount({ sessionId: 's1', node: { id: 'x', kind: 'table' } })],
    ['its browse query', (c: ReturnType<typeof setUp>['client']) => c.describeBrowse({ sessionId: 's1', node: { id: 'x', kind: 'table' }, browse: {} })],
    ['opening it', (c: ReturnType<typeof setUp>['client']) => c.openNode({ sessionId: 's1', node: { id: 'x', kind: 'table' } })],
  ])('refuses %s for a node the connector never listed', async (_name, call) => {
    const touched: string[] = [];
    // One answer holding the members several routes look for, so a call that slipped through would
    // tend to succeed and show up as a missing rejection, not as an invalid answer.
    const spy = (name: string) => async () => (touched.push(name), { items: [], text: 'x', language: 'sql', rows: 1, exact: true });
    const { client } = setUp({
      // Calls for the root are not noted, because the test itself lists the root below. A noted
      // call means the unlisted parent reached the connector.
      introspect: async (parent: unknown) => (parent ? touched.push('introspect') : undefined, { items: [listed] }),
      definition: spy('definition'), estimateRowCount: spy('estimateRowCount'), describeBrowse: spy('describeBrowse'), openNode: spy('openNode'),
    });
    // The session now remembers `t1`, so `x` is refused for being absent from a filled store and
    // not because nothing was listed yet.
    await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } });
    await expect(call(client)).rejects.toMatchObject({ code: 'NOT_FOUND', message: "This node isn't one this session listed: refresh its parent and try again" });
    // The refusal must come before the connector is asked: an error alone would not show that.
    expect(touched).toEqual([]);
  });

  // A long name is cut to 1024 characters and its node kept, unlike overlong data, which makes the
  // node unavailable. The cursor must pass unchanged, as it goes back to the connector for the
  // next page.
  it('cuts a long node name and drops a page-wide secret from a definition', async () => {
    const { client } = setUp({
      introspect: async () => ({ items: [{ ...listed, name: 'n'.repeat(5000) }], nextCursor: 'c2' }),
      definition: async () => ({ text: "create user x password 'hunter2'", language: '' }),
    });
    const page = IntrospectAnswerSchema.parse(await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } }));
    expect([(page.items[0] as { name: string }).name.length, page.nextCursor]).toEqual([1024, 'c2']);
    await expect(client.definition({ sessionId: 's1', node: { id: 't1', kind: 'table' } })).resolves.toEqual({ language: 'text', text: "create user x password '[redacted]'" });
  });

  // Fields and views are accepted only from declarations that match the node's kind. The root has
  // no kind, so no declaration matches it and even a declared view would be refused there. The
  // target `any` skips the comparison of targets, which is why a declaration for `open` satisfies
  // the last call.
  it('names an undeclared browse field and view', () => {
    const declarations = [{ target: 'open', nodeKinds: ['table'], fields: [{ id: 'where' }], views: [{ id: 'grid' }] }];
    expect(() => checkDeclaredBrowse(declarations, 'gen', { target: 'open', nodeKind: 'table', values: { sort: 'x' } })).toThrow('"sort" is not a browse field gen declares for a table node');
    expect(() => checkDeclaredBrowse(declarations, 'gen', { target: 'open', view: 'chart', values: {} })).toThrow('"chart" is not a view gen declares for the root');
    expect(() => checkDeclaredBrowse(declarations, 'gen', { target: 'any', nodeKind: 'table', values: { where: 'a' }, view: 'grid' })).not.toThrow();
  });
});

describe('edit routes', () => {
  it('refuses an edit without applyEdit before reading the declarations, and an undeclared operation', async () => {
    // The operation is declared here, so the refusal can come only from the missing `applyEdit`.
    // The second set-up is the reverse: the method exists and the operation is undeclared.
    const none = setUp({}, { edits: ['setValue'] });
    await expect(none.client.applyEdit({ sessionId: 's1', target: { kind: 'keyValue', id: 'k' }, edit: { op: 'setValue' } })).rejects.toThrow("The connector gen can't apply edits");
    const some = setUp({ applyEdit: async () => ({}) }, { edits: ['setValue'] });
    await expect(some.client.applyEdit({ sessionId: 's1', target: { kind: 'keyValue', id: 'k' }, edit: { op: 'deleteKey' } })).rejects.toThrow(
      'The connector gen doesn\'t declare the edit operation "deleteKey" in capabilities.editing.kinds',
    );
  });

  it('scrubs edit result messages and refuses a result with an extra member', async () => {
    // Taken one per call: the first result is valid but holds the secret, the second has a member
    // that edit results don't know.
    const answers: unknown[] = [{ messages: [{ text: 'set with hunter2' }] }, { extra: 1 }];
    const { client } = setUp({ applyEdit: async () => answers.shift() }, { edits: ['setValue'] });
    const edit = { sessionId: 's1', target: { kind: 'keyValue' as const, id: 'k' }, edit: { op: 'setValue', value: 'v' } };
    await expect(client.applyEdit(edit)).resolves.toEqual({ messages: [{ text: 'set with [redacted]' }] });
    await expect(client.applyEdit(edit)).rejects.toThrow('The extension returned an invalid edit result');
  });

  it('redacts an edit description', async () => {
    // This connector answers with a plain string and no promise, which the route must accept as
    // well.
    const { client } = setUp({ describeEdit: () => "SET k 'hunter2'" }, { edits: ['setValue'] });
    await expect(client.describeEdit({ sessionId: 's1', target: { kind: 'keyValue', id: 'k' }, edit: { op: 'setValue' } })).resolves.toEqual({ text: "SET k '[redacted]'" });
  });
});

describe('remembered nodes', () => {
  // With room for three, the order before `d` is b, parent, c. The touch makes it b, c, parent,
  // and recording `d` forgets `b`. Without the touches the parent would be the oldest and go
  // first, and paging on under it would end in `NOT_FOUND`.
  it('forgets the oldest past its limit but keeps a parent that is touched on every page', async () => {
    const { OpenableNodes } = await import('./explorer-routes');
    const nodes = new OpenableNodes(3);
    const node = (id: string) => ({ id, kind: 'table', openable: true });
    nodes.record('s', [node('parent')]);
    for (const id of ['a', 'b', 'c', 'd']) {
      nodes.touch('s', node('parent'));
      nodes.record('s', [node(id)]);
    }
    expect(nodes.find('s', node('parent')).state).toBe('openable');
    expect(nodes.find('s', node('a')).state).toBe('unknown');
    expect(nodes.size('s')).toBe(3);
  });

  it('forgets a page\'s overflow oldest first in one pass over the remembered nodes', async () => {
    const { OpenableNodes } = await import('./explorer-routes');
    const nodes = new OpenableNodes(1000);
    const node = (id: string) => ({ id, kind: 'key', openable: true });
    const page = (from: number) => Array.from({ length: 200 }, (_, i) => node(`k${from + i}`));
    // Spying on the prototype counts the calls of every map in the process, so the counted stretch
    // holds nothing but the recording.
    const keys = vi.spyOn(Map.prototype, 'keys');
    const deletes = vi.spyOn(Map.prototype, 'delete');
    try {
      // Fifteen pages of 200 nodes. The first five fill the limit of 1000, and each of the other
      // ten pushes out 200, which gives the 2000 deletes expected below.
      for (let from = 0; from < 3000; from += 200) nodes.record('s', page(from));
      // Forgetting walks no map from its oldest entry, and deletes each forgotten node once: no node
      // is deleted and added again only to keep the order.
      expect([keys.mock.calls.length, deletes.mock.calls.length]).toEqual([0, 2000]);
    } finally {
      // Restored even when the expectation fails, or the spies would stay on all maps for the
      // tests that follow.
      keys.mockRestore();
      deletes.mockRestore();
    }
    expect(nodes.size('s')).toBe(1000);
    // The two sides of the border, `k1999` being the last forgotten and `k2000` the oldest kept,
    // and then the newest node.
    expect([1999, 2000, 2999].map((i) => nodes.find('s', node(`k${i}`)).state)).toEqual(['unknown', 'openable', 'openable']);
  });

  // One order runs across all kinds. After the touch it is key a, folder a, key b, database; two
  // more nodes make six, so key a and folder a go, though the database was listed before them.
  it('forgets the oldest of every kind first, a touched node of any kind counting as new', async () => {
    const { OpenableNodes } = await import('./explorer-routes');
    const nodes = new OpenableNodes(4);
    // Folders are not openable, so a remembered folder reads as `not-openable` and can be told
    // from a forgotten one, `unknown`.
    const node = (kind: string, id: string) => ({ id, kind, openable: kind !== 'folder' });
    nodes.record('s', [node('database', 'db:0'), node('key', 'a'), node('folder', 'a'), node('key', 'b')]);
    nodes.touch('s', node('database', 'db:0'));
    nodes.record('s', [node('key', 'c'), node('folder', 'b')]);
    const states = (list: Array<[string, string]>) => list.map(([kind, id]) => nodes.find('s', node(kind, id)).state);
    expect(states([['key', 'a'], ['folder', 'a'], ['key', 'b'], ['database', 'db:0'], ['key', 'c'], ['folder', 'b']]))
      .toEqual(['unknown', 'unknown', 'openable', 'openable', 'openable', 'not-openable']);
    // The same id of another kind is another node, listed again or not.
    nodes.record('s', [node('key', 'b')]);
    expect([nodes.size('s'), ...states([['key', 'b'], ['folder', 'b'], ['database', 'db:0']])]).toEqual([4, 'openable', 'not-openable', 'openable']);
    // Listing key b again moved it to the newest place and left the database oldest, so the
    // database is what the new table pushes out.
    nodes.record('s', [node('table', 'x')]);
    expect([nodes.size('s'), ...states([['database', 'db:0'], ['key', 'c'], ['table', 'x']])]).toEqual([4, 'unknown', 'openable', 'openable']);
  });

  describe('matches a plain ordered list of the nodes over any sequence of records and lookups', () => {
    // A record names a session and its pairs of kind and id, a touch names a session, a kind and
    // an id, and a forget drops a whole session.
    type Step = ['record', string, Array<[string, string]>] | ['touch', string, string, string] | ['forget', string];
    const kinds = ['key', 'folder', 'database'];
    /** The order kept by deleting and adding again to one map of every node, the oldest first. */
    function plainModel(limit: number) {
      // A map iterates in insertion order, so deleting and setting a key moves it to the end and
      // the first key is the oldest. That is slow but plainly right, which is what a model needs.
      const sessions = new Map<string, Map<string, { kind: string; id: string; data: unknown; openable: boolean }>>();
      const keyOf = (kind: string, id: string) => `${kind}\n${id}`;
      return {
        record(sessionId: string, items: Array<{ id: string; kind: string; data: unknown; openable: boolean }>) {
          if (items.length === 0) return;
          let nodes = sessions.get(sessionId);
          if (!nodes) sessions.set(sessionId, (nodes = new Map()));
          for (const item of items) {
            nodes.delete(keyOf(item.kind, item.id));
            nodes.set(keyOf(item.kind, item.id), item);
          }
          // Trimmed after the whole page, as the store does it.
          while (nodes.size > limit) nodes.delete(nodes.keys().next().value!);
        },
        touch(sessionId: string, kind: string, id: string) {
          const nodes = sessions.get(sessionId);
          const entry = nodes?.get(keyOf(kind, id));
          if (!nodes || !entry) return;
          nodes.delete(keyOf(kind, id));
          nodes.set(keyOf(kind, id), entry);
        },
        // Shaped like the store's own answer, with no `ref` for an unknown node, so that the two
        // can be compared directly.
        find(sessionId: string, kind: string, id: string) {
          const entry = sessions.get(sessionId)?.get(keyOf(kind, id));
          if (!entry) return { state: 'unknown' };
          return { state: entry.openable ? 'openable' : 'not-openable', ref: { id, kind, data: entry.data } };
        },
        size: (sessionId: string) => sessions.get(sessionId)?.size ?? 0,
        forget: (sessionId: string) => sessions.delete(sessionId),
      };
    }
    // The data is derived from the kind and id, so a slot that kept another node's data or flag
    // would be noticed.
    const item = (kind: string, id: string) => ({ id, kind, data: { of: `${kind}/${id}` }, openable: kind !== 'folder' });

    // Plays the steps on the store and on the model and compares them after each one, so a failure
    // points at the step that caused it and not at the end of a long run.
    async function compare(limit: number, steps: Step[], ids: string[]) {
      const { OpenableNodes } = await import('./explorer-routes');
      const nodes = new OpenableNodes(limit);
      const model = plainModel(limit);
      steps.forEach((step, index) => {
        if (step[0] === 'record') {
          const items = step[2].map(([kind, id]) => item(kind, id));
          nodes.record(step[1], items);
          model.record(step[1], items);
        } else if (step[0] === 'touch') {
          nodes.touch(step[1], { kind: step[2], id: step[3] });
          model.touch(step[1], step[2], step[3]);
        } else {
          nodes.forget(step[1]);
          model.forget(step[1]);
        }
        // Both sessions are read after each step, whichever it concerned, so a change leaking into
        // the other is seen. Lookups don't alter the order, so checking this often doesn't disturb
        // the run.
        for (const session of ['s', 't']) {
          const seen = kinds.flatMap((kind) => ids.map((id) => nodes.find(session, { kind, id })));
          const expected = kinds.flatMap((kind) => ids.map((id) => model.find(session, kind, id)));
          expect({ step: index, size: nodes.size(session), seen }).toEqual({ step: index, size: model.size(session), seen: expected });
        }
      });
    }

    const keys = (...ids: string[]) => ids.map((id): [string, string] => ['key', id]);
    // The cases aim at the store's ring, which starts with 16 slots and places a node anew
    // whenever it is listed or touched. With three nodes, 13 touches use up the free slots and the
    // 14th numbers the nodes anew, since twice their count is at most 16. That recurs at touches
    // 28, 42 and 56, so 60 touches go through it four times. Nodes listed again differ: they leave
    // stale slots behind, which forgetting must skip without dropping the node.
    it.each<[string, number, Step[]]>([
      ['nodes listed again within a page and across pages, then forgotten past their earlier places', 4, [
        ['record', 's', keys('a', 'b', 'a', 'c')], ['record', 's', keys('b', 'd', 'e')], ['record', 's', keys('f', 'a', 'g', 'h')],
      ]],
      ['a page longer than the limit keeps its newest', 3, [['record', 's', keys('a', 'b', 'c', 'd', 'e', 'b')], ['record', 's', keys('f')]]],
      ['a parent touched on every page among pages of new nodes', 5, [
        ['record', 's', [['database', 'db']]],
        ...Array.from({ length: 12 }, (_, i): Step[] => [['touch', 's', 'database', 'db'], ['record', 's', keys(`k${2 * i}`, `k${2 * i + 1}`)]]).flat(),
      ]],
      ['touches of every kind until the ring is laid anew several times', 3, [
        ['record', 's', [['key', 'a'], ['folder', 'a'], ['database', 'a']]],
        ...Array.from({ length: 60 }, (_, i): Step => ['touch', 's', kinds[i % 3]!, 'a']),
        ['record', 's', keys('b')], ['touch', 's', 'key', 'a'], ['touch', 's', 'key', 'zz'], ['record', 's', [['folder', 'b']]],
      ]],
      ['nodes listed again until their places left behind fill the ring, then forgotten past them', 6, [
        ['record', 's', keys('a', 'b', 'c', 'd', 'e', 'f')], ...Array.from({ length: 6 }, (): Step => ['record', 's', keys('a', 'b')]),
        ['record', 's', keys('c', 'g', 'h', 'a')], ['record', 's', keys('zz', 'k0', 'k1', 'k2', 'k3')],
      ]],
      ['a kind forgotten whole, then listed again while its earlier places remain', 3, [
        ['record', 's', [['folder', 'a'], ['folder', 'a'], ['key', 'b']]], ['record', 's', keys('c', 'd', 'e')], ['record', 's', [['folder', 'a'], ['key', 'c']]],
        ['record', 's', keys('f', 'g')], ['record', 's', [['folder', 'a']]],
      ]],
      ['sessions apart, one forgotten and listed again', 2, [
        ['record', 's', keys('a', 'b')], ['record', 't', keys('a')], ['record', 't', keys('c', 'd')], ['forget', 's'], ['record', 's', keys('b', 'b')],
        ['record', 's', []], ['touch', 't', 'key', 'c'], ['record', 't', keys('e')],
      ]],
    ])('%s', async (_name, limit, steps) => {
      // Has to name each id used in the steps above, up to `k23` from the twelve touched pages, as
      // an id left out would go unchecked.
      await compare(limit, steps, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'zz', 'db', ...Array.from({ length: 24 }, (_, i) => `k${i}`)]);
    });

    it('over a long mixed sequence', async () => {
      // A fixed pseudo-random sequence of records, relistings and touches over a few nodes of each kind.
      let seed = 7;
      // A multiplicative generator with a fixed start, so each run plays the same steps and a
      // failing index can be repeated. The product stays below 2^53 and is therefore exact. The
      // first call turns 7 into 337897, whose remainder by 5 is 2, so the first step is for
      // session `s`.
      const next = (n: number) => ((seed = (seed * 48271) % 2147483647) % n);
      const ids = Array.from({ length: 12 }, (_, i) => `n${i}`);
      // Each draw moves the generator on, so adding or reordering a `next` call changes all later
      // steps. Records hold 0 to 7 nodes, empty ones included.
      const steps: Step[] = Array.from({ length: 1500 }, (): Step => {
        const session = next(5) === 0 ? 't' : 's';
        if (next(9) === 0) return ['forget', session];
        if (next(3) === 0) return ['touch', session, kinds[next(3)]!, ids[next(12)]!];
        return ['record', session, Array.from({ length: next(8) }, (): [string, string] => [kinds[next(3)]!, ids[next(12)]!])];
      });
      // There are 36 possible nodes for 10 places, so nodes are often both forgotten and listed
      // again. A limit above 8 also matters: a full ring of 16 slots doubles when more than 8
      // nodes are remembered, and is numbered anew otherwise.
      await compare(10, steps, ids);
    });
  });

  // The secret is found inside a longer name, and the entry is dropped whole: a name with a
  // redacted middle would offer a table that doesn't exist.
  it('drops completion metadata entries that name the session password', async () => {
    const { completionMetadataAnswer } = await import('./explorer-routes');
    const answer = completionMetadataAnswer(
      { tables: [{ name: 'orders', kind: 'table' }, { name: 'hunter2_backup', kind: 'table' }], serverVersion: '16' },
      { redactor: createRedactor(['hunter2']) },
    );
    expect(answer).toEqual({ metadata: { tables: [{ name: 'orders', kind: 'table' }], serverVersion: '16' }, dropped: 1 });
  });

  it('checks every text of an entry and its lists for a secret, and keeps copies of only its part\'s fields', async () => {
    const { completionMetadataAnswer } = await import('./explorer-routes');
    const column = { schema: 'shop', table: 'orders', name: 'id', ordinal: 1 };
    // `since` and `extra` are not among the fields kept for a function. They must vanish from the
    // copy without costing the entry its place.
    const dated = { name: 'stamp', argumentTypes: ['int'], since: new Date(0), extra: { note: 'n' } };
    const key = { table: 'orders', columns: ['id'], refTable: 'users', refColumns: ['id'] };
    const answer = completionMetadataAnswer({
      tables: [{ name: 'orders', kind: 'table' }],
      // The same table name again on every column: looked at once, dropped each time it holds the secret.
      columns: [column, { ...column, table: 'hunter2_t' }, { ...column, table: 'hunter2_t', name: 'b' }],
      functions: [dated],
      foreignKeys: [{ table: 'orders', columns: ['id'], refTable: 'users', refColumns: ['hunter2_id'] }, key],
    }, { redactor: createRedactor(['hunter2']) });
    // Two columns through their table name and one foreign key through a member of its column
    // list.
    expect(answer.dropped).toBe(3);
    expect(answer.metadata).toEqual({
      tables: [{ name: 'orders', kind: 'table' }], columns: [column], functions: [{ name: 'stamp', argumentTypes: ['int'] }],
      foreignKeys: [{ table: 'orders', columns: ['id'], refTable: 'users', refColumns: ['id'] }],
    });
    // Equal contents don't show who owns the objects. The identity checks below make sure that
    // neither the entries nor the lists inside them are the connector's own.
    const kept = answer.metadata as { columns: unknown[]; functions: Array<typeof dated>; foreignKeys: Array<{ columns: string[] }> };
    expect(kept.columns[0]).not.toBe(column);
    expect(kept.functions[0]!.argumentTypes).not.toBe(dated.argumentTypes);
    expect(kept.foreignKeys[0]!.columns).not.toBe(key.columns);
  });

  it('packs the columns for the page when asked, keeping the rest of the answer, and copies columns it cannot pack', async () => {
    const { completionMetadataAnswer } = await import('./explorer-routes');
    const { unpackColumns } = await import('@shared/contracts/data-plane');
    const columns = [{ schema: 'shop', table: 'orders', name: 'id', type: 'int', ordinal: 1 }, { schema: 'shop', table: 'hunter2_t', name: 'x', ordinal: 1 }];
    const given = { tables: [{ name: 'orders', kind: 'table' }], columns, serverVersion: '16', currentSchema: 'shop', searchPath: ['shop'], incomplete: true };
    const plain = completionMetadataAnswer(given, { redactor: createRedactor(['hunter2']) });
    const packed = completionMetadataAnswer(given, { redactor: createRedactor(['hunter2']) }, { packColumns: true });
    expect(packed.dropped).toBe(1);
    expect(packed.metadata).not.toHaveProperty('columns');
    // Packing may change the form and nothing else: unpacked again, the answer must match the one
    // made without packing, with the secret-bearing column gone from both.
    expect(unpackColumns(packed.metadata)).toEqual(plain.metadata);
    // `packColumns` gives this column back unpacked. Columns meant for packing are collected
    // without copying, so the fallback has to copy them itself, which the identity check below
    // confirms.
    const keyed = { table: 'orders', name: 'id', ordinal: 1, keyRole: 'primary' };
    const unpacked = completionMetadataAnswer({ tables: [], columns: [keyed] }, { redactor: createRedactor(['hunter2']) }, { packColumns: true }).metadata as { columns: unknown[] };
    expect(unpacked.columns).toEqual([keyed]);
    expect(unpacked.columns[0]).not.toBe(keyed);
  });

  // A search path is kept or dropped as a whole, because one with a schema missing could resolve a
  // name to the wrong table. The current schema is judged apart from it, and `incomplete` passes
  // only as the value true, so `yes` is dropped.
  it.each([
    ['kept', { currentSchema: 'shop', searchPath: ['shop', 'public'], incomplete: true }, { currentSchema: 'shop', searchPath: ['shop', 'public'], incomplete: true }],
    ['a search path naming the password dropped whole', { currentSchema: 'shop', searchPath: ['shop', 'hunter2_s'] }, { currentSchema: 'shop' }],
    ['a current schema naming the password dropped', { currentSchema: 'hunter2_s', searchPath: ['public'] }, { searchPath: ['public'] }],
    ['values of the wrong type dropped', { currentSchema: 7, searchPath: 'shop', incomplete: 'yes' }, {}],
  ])('passes on where names resolve and the incomplete mark: %s', async (_name, given, kept) => {
    const { completionMetadataAnswer } = await import('./explorer-routes');
    const answer = completionMetadataAnswer({ tables: [], ...given }, { redactor: createRedactor(['hunter2']) });
    expect(answer.metadata).toEqual({ tables: [], ...kept });
  });
});
