/*
 * Checks the explorer tree's logic without a DOM: name matching, key actions, filtering and moving
 * connections, and the flat row list the panel shows. Some tests write rows by hand; others run a
 * real store over a fake `introspect` and hand it, with a tree from `buildConnectionTree`, to
 * `buildPanelRows`. A build reads what the store holds at that moment, so each expand, refresh or
 * load is awaited first. Several tests build repeatedly over one store, so their later
 * expectations rest on the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { canMoveTo, createExplorerDnd, filterConnectionTree, folderLabel, folderPathsOf, isMoveItemsArg, moveItemsOf, movedName, type MoveItem } from './connection-filter';
import { buildConnectionTree, type ConnectionList, type ExplorerTarget } from './panel-controller';
import { applyInlineEdit, buildPanelRows, countSchemas, formatLastRefreshed, schemaCountAction } from './panel-rows';
import { createMatcher, filterVisible, wordsOf } from './speed-search';
import { keyAction, typeAheadIndex, type KeyPress } from './tree-keys';
import type { ItemRow, TreeRow } from './tree-row';
import { createExplorerStore, type ObjectNode } from './tree-store';

/**
 * The sizes and positions are plain 1s, so a test that cares about them must pass its own or check
 * ones the code worked out. `extra` comes last and wins.
 */
const item = (id: string, level: number, label = id, extra: Partial<ItemRow> = {}): ItemRow => ({ type: 'item', id, level, setsize: 1, posinset: 1, label, kind: 'table', expandable: false, expanded: false, ...extra });

describe('speed search matching', () => {
  // Ranges are start and end offsets into the name, the end excluded: `cuid` takes `cu` at 0 to 2
  // and `id` at 9 to 11 of `customer_id`. A letter must continue the run or begin a word, so `tbl`
  // fails on `table` at the `b`. A typed underscore counts: `ac` matches `a_b_c`, `a_c` does not.
  // Lower-casing `İ` gives two code units, so the last row pins that offsets belong to the
  // original name: `x` is at 1, not 2.
  it.each([
    ['cuid', 'customer_id', [[0, 2], [9, 11]]],
    ['oi', 'orderItems', [[0, 1], [5, 6]]],
    ['jds', 'JSONDataSource', [[0, 1], [4, 5], [8, 9]]],
    ['tbl', 'table', undefined],
    ['ord', 'orderItems', [[0, 3]]],
    ['ITEM', 'orderItems', [[5, 9]]],
    ['a_b', 'a_b_c', [[0, 3]]],
    ['ab', 'a_b_c', [[0, 1], [2, 3]]],
    ['ac', 'a_b_c', [[0, 1], [4, 5]]],
    ['a_c', 'a_b_c', undefined],
    ['2024', 'sales2024q1', [[5, 9]]],
    ['sq', 'sales2024q1', [[0, 1], [9, 10]]],
    ['', 'anything', []],
    ['i̇x', 'İx', undefined],
    ['x', 'İx', [[1, 2]]],
  ])('%s against %s', (query, name, expected) => {
    // Undefined and an empty array are different answers: no match, and a match with no ranges,
    // which is what the empty query gives.
    expect(createMatcher(query)(name)).toEqual(expected);
  });

  // A run of capitals gives its last letter to the word that follows when a small letter comes
  // next, so `ABCd` is `AB` and `Cd`. Digits form words of their own, and underscores belong to
  // none.
  it.each([
    ['orderItems', ['order', 'Items']], ['SQLQuery', ['SQL', 'Query']], ['JSONDataSource', ['JSON', 'Data', 'Source']],
    ['table_2024_v2', ['table', '2024', 'v', '2']], ['ABCd', ['AB', 'Cd']],
  ])('words of %s', (name, words) => {
    expect(wordsOf(name).map(([a, b]) => name.slice(a, b))).toEqual(words);
  });

  it('keeps ancestors of deep matches, shows matches without kept children closed, and counts kept siblings only', () => {
    // For `cuid`, `t1` matches by word beginnings and `t3` by its prefix. `cuisine` shares `cui`
    // but has no `d`, so that whole branch goes.
    const rows: TreeRow[] = [
      item('c', 1, 'prod', { kind: 'connection', expandable: true, expanded: true }),
      item('s', 2, 'public', { expandable: true, expanded: true }),
      item('t1', 3, 'customer_id'), item('t2', 3, 'orders'), item('t3', 3, 'cuid_map'),
      { type: 'load-more', id: 'm', level: 3, setsize: 4, posinset: 4, parentId: 's', loaded: 3 },
      item('x', 1, 'cuisine', { expandable: true, expanded: true }), item('x1', 2, 'nothing'),
    ];
    const result = filterVisible(rows, 'cuid');
    expect(result.matchIds).toEqual(['t1', 't3']);
    // Sizes are worked out anew: `t1` and `t3` become 1 and 2 of 2, since `orders` and the
    // load-more row are gone, and `c` is 1 of 1 without `cuisine`.
    expect(result.nodes.map((row) => [row.id, row.setsize, row.posinset, row.expanded])).toEqual([
      ['c', 1, 1, true], ['s', 1, 1, true], ['t1', 2, 1, false], ['t3', 2, 2, false],
    ]);
    // `cuisine` matches but its child does not, so the row comes back closed although the source
    // row is open.
    expect(filterVisible(rows, 'cuis').nodes.map((row) => [row.id, row.expanded])).toEqual([['x', false]]);
  });
});

describe('tree keys', () => {
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, ...mods });
  // The tests below address these by index, so inserting a row shifts their cases. `deep` is at
  // level 3 with no level-2 row before it: the walk left meets level 1 first, which is not its
  // direct parent, and gives no action.
  const rows: TreeRow[] = [
    item('conn', 1, 'prod', { expandable: true, expanded: true, kind: 'connection' }),
    { type: 'loading', id: 'l', level: 2, setsize: 1, posinset: 1, parentId: 'conn' },
    item('closed', 1, 'Apple', { expandable: true }),
    item('deep', 3, 'apricot'),
    { type: 'error', id: 'e', level: 2, setsize: 1, posinset: 1, parentId: 'closed', message: 'x' },
    item('b', 1, 'Banana'),
  ];
  // Modifiers count differently per key. An error row is dismissed before they are looked at, so
  // Alt+Shift+Delete still works there, while an item is deleted by a bare key or by Ctrl or Cmd
  // with Backspace. The emoji is two UTF-16 units but one code point, which is why it counts as a
  // single typed character.
  it.each<[string, number, KeyPress, unknown]>([
    ['right on an open row goes to its first child', 0, press('ArrowRight'), { type: 'focus', index: 1 }],
    ['left on a status row goes to its parent', 1, press('ArrowLeft'), { type: 'focus', index: 0 }],
    ['left on a closed level-1 row does nothing', 2, press('ArrowLeft'), undefined],
    ['left two levels under does nothing', 3, press('ArrowLeft'), undefined],
    ['right on a closed row expands it', 2, press('ArrowRight'), { type: 'expand', row: rows[2] }],
    ['Ctrl+Backspace deletes an item', 5, press('Backspace', { ctrlKey: true }), { type: 'item-key', row: rows[5], key: 'delete' }],
    ['Ctrl+Delete does nothing', 5, press('Delete', { ctrlKey: true }), undefined],
    ['Shift+Backspace does nothing', 5, press('Backspace', { shiftKey: true }), undefined],
    ['Delete with modifiers dismisses an error', 4, press('Delete', { altKey: true, shiftKey: true }), { type: 'dismiss', row: rows[4] }],
    ['Shift+F2 does nothing', 5, press('F2', { shiftKey: true }), undefined],
    ['F2 renames', 5, press('F2'), { type: 'item-key', row: rows[5], key: 'rename' }],
    ['Ctrl+Shift+F10 opens the menu', 5, press('F10', { ctrlKey: true, shiftKey: true }), { type: 'context-menu', row: rows[5] }],
    ['ContextMenu on a status row does nothing', 1, press('ContextMenu'), undefined],
    ['Enter on a loading row does nothing', 1, press('Enter'), undefined],
    ['Enter on an error retries it', 4, press('Enter'), { type: 'activate', row: rows[4] }],
    ['space never types ahead', 5, press(' '), undefined],
    ['Tab never types ahead', 5, press('Tab'), undefined],
    ['an emoji types ahead', 5, press('😀'), { type: 'type-ahead', char: '😀' }],
    ['Ctrl+x is left alone', 5, press('x', { ctrlKey: true }), undefined],
    ['Down on the last row does nothing', 5, press('ArrowDown'), undefined],
    ['End jumps to the last row', 0, press('End'), { type: 'focus', index: 5 }],
  ])('%s', (_name, index, key, expected) => {
    // Without an `expandedAt` argument, the row's own `expanded` decides between opening, closing
    // and moving.
    expect(keyAction(rows, index, key)).toEqual(expected);
  });

  it('type-ahead steps through rows beginning with the letter and wraps', () => {
    expect(typeAheadIndex(rows, 2, 'a')).toBe(3);
    // From index 3 the walk passes the error row at 4 and `Banana` at 5, wraps to 0 by the
    // remainder, skips the loading row and stops at `Apple`, index 2.
    expect(typeAheadIndex(rows, 3, 'a')).toBe(2);
    // The walk takes as many steps as there are rows, so it ends on the starting row itself before
    // giving -1.
    expect(typeAheadIndex(rows, 2, 'z')).toBe(-1);
  });
});

/**
 * The cast lets the fixture leave out fields such as `config`; code that starts reading one of
 * them would get undefined here.
 */
const conn = (id: string, name: string, folderPath: string[] = []) => ({ id, name, folderPath, connectorId: 'x', extras: {}, color: 'none', environment: 'none', protected: false, readOnly: false }) as unknown as ConnectionConfig;

describe('connection filter and moves', () => {
  // `folders` names only `a`. `Production` and `a/b` exist just through the paths of the
  // connections in them.
  const list: ConnectionList = { status: 'ok', connections: [conn('p', 'prod-db'), conn('q', 'inner', ['Production']), conn('x', 'x', ['a', 'b']), conn('t', 'top')], folders: [['a']] };
  const tree = buildConnectionTree(list);
  it('filters by path text, trimmed and case-insensitively', () => {
    // `inner` counts as a match because its folder is `Production`, and `prod-db` by its own name.
    const { nodes, matchCount } = filterConnectionTree(tree, '  PROD ');
    expect(matchCount).toBe(2);
    expect(nodes.map((entry) => (entry.kind === 'folder' ? entry.name : entry.connection.name))).toEqual(['Production', 'prod-db']);
    // Just the connections inside folders, `inner` and `x`, have a slash in their path text; an
    // empty query keeps all four.
    expect(filterConnectionTree(tree, '/').matchCount).toBe(2);
    expect(filterConnectionTree(tree, '').matchCount).toBe(4);
  });

  const folder = (path: string[]): ExplorerTarget => ({ type: 'folder', key: path.join('/'), path });
  const connection = (connectionId: string): ExplorerTarget => ({ type: 'connection', connectionId });
  it('makes each item once and moves a folder alone with what is inside it', () => {
    // `x` lies in `a/b`, so moving `a` already takes it along, and listing it too would move it
    // twice.
    expect(moveItemsOf([folder(['a']), connection('x'), connection('x')], list)).toEqual([{ kind: 'folder', path: ['a'] }]);
    // Repeated ids fold into one item, and an id that is not in the list is dropped.
    expect(moveItemsOf([connection('t'), connection('t'), connection('gone')], list)).toEqual([{ kind: 'connection', id: 't' }]);
  });

  // An undefined target is the top level. One item that would really move is enough: `t` is
  // already at the top, but `x` comes out of `a/b`, so the pair is allowed.
  it.each<[string, MoveItem[], string[] | undefined, boolean]>([
    ['a folder into itself', [{ kind: 'folder', path: ['a'] }], ['a'], false],
    ['a folder into its child', [{ kind: 'folder', path: ['a'] }], ['a', 'b'], false],
    ['a folder to where it is', [{ kind: 'folder', path: ['a', 'b'] }], ['a'], false],
    ['a sub-folder to the top', [{ kind: 'folder', path: ['a', 'b'] }], undefined, true],
    ['two connections, one already there', [{ kind: 'connection', id: 't' }, { kind: 'connection', id: 'x' }], undefined, true],
    ['a missing connection', [{ kind: 'connection', id: 'gone' }], ['a'], false],
  ])('%s: %s', (_name, items, target, allowed) => {
    expect(canMoveTo(items, target, list)).toBe(allowed);
  });

  it('names moves and destinations', () => {
    // A single folder goes by the last part of its path, and a connection no longer in the list
    // falls back to a plain word. More than one item gives a count.
    expect(movedName([{ kind: 'folder', path: ['a', 'b'] }], list)).toBe('b');
    expect(movedName([{ kind: 'connection', id: 'gone' }], list)).toBe('connection');
    expect(movedName([{ kind: 'connection', id: 't' }, { kind: 'connection', id: 'p' }, { kind: 'connection', id: 'q' }], list)).toBe('3 items');
    expect(folderLabel(['a', 'b'])).toBe('a / b');
    expect(folderLabel([])).toBe('Top Level');
    // The parent `alpha` is added though only `alpha/x` was listed. Order ignores case: by
    // character code `Zeta` would come first.
    expect(folderPathsOf({ status: 'ok', connections: [], folders: [['Zeta'], ['alpha', 'x']] })).toEqual([['alpha'], ['alpha', 'x'], ['Zeta']]);
    expect(isMoveItemsArg({ items: [], name: 'n' })).toBe(false);
    expect(isMoveItemsArg({ items: [1], name: 'n', target: 'a' })).toBe(false);
  });

  it('drags only folders and connections, drops only on folders or the empty area', () => {
    // These entries play the part of the row-to-target lookup. `n` is a database object, which can
    // be neither dragged nor dropped on.
    const targets = new Map<string, ExplorerTarget>([['fa', folder(['a'])], ['ct', connection('t')], ['cx', connection('x')], ['n', { type: 'node', connectionId: 't', nodeId: 'z', node: { id: 'z', kind: 'table', name: 'z', hasChildren: false } }]]);
    const moved: unknown[] = [];
    const dnd = createExplorerDnd({ targetOf: (id) => targets.get(id), list: () => list, move: (arg) => moved.push(arg) });
    expect([dnd.canDrag('fa'), dnd.canDrag('ct'), dnd.canDrag('n')]).toEqual([true, true, false]);
    expect(dnd.canDrop(['ct'], 'cx')).toBe(false);
    expect(dnd.canDrop(['ct'], 'n')).toBe(false);
    // The empty area stands for the top level, where `t` already is, so there is nothing to move.
    // Dropping `x` there below does go through, with an undefined target.
    expect(dnd.canDrop(['ct'], undefined)).toBe(false);
    dnd.onDrop(['ct'], 'fa');
    dnd.onDrop(['cx'], undefined);
    expect(moved).toEqual([{ items: [{ kind: 'connection', id: 't' }], target: ['a'], name: 'top' }, { items: [{ kind: 'connection', id: 'x' }], target: undefined, name: 'x' }]);
  });
});

describe('panel rows', () => {
  const node = (id: string, kind = 'table', hasChildren = false): ObjectNode => ({ id, kind, name: id, hasChildren });
  it('gives node rows set size n + 1 when a load-more row follows, and shows only the host-lost row when the host was lost', async () => {
    // The `nextCursor` is what makes the store report more to load, and so brings the third row
    // into the set.
    const store = createExplorerStore({ getPort: () => ({ introspect: async () => ({ items: [node('a'), node('b')], nextCursor: 'm' }) }) });
    await store.expand('c');
    const list: ConnectionList = { status: 'ok', connections: [conn('c', 'prod')], folders: [] };
    const sources = { tree: buildConnectionTree(list), collapsed: new Set<string>(), explorer: store, statusOf: () => ({ status: 'connected' as const, sessionId: 's' }), hostLost: new Map(), forceRefreshing: new Set<string>(), now: 0 };
    const rows = buildPanelRows(sources).nodes;
    expect(rows.map((row) => [row.type, row.setsize, row.posinset])).toEqual([['item', 1, 1], ['item', 3, 1], ['item', 3, 2], ['load-more', 3, 3]]);
    // The store still holds `a`, `b` and the cursor; the host-lost entry takes precedence over
    // them in the build.
    const lost = buildPanelRows({ ...sources, hostLost: new Map([['c', { message: 'The connection to the extension host of pg was lost' }]]) }).nodes;
    expect(lost.map((row) => [row.id, row.type === 'error' ? row.retryLabel : row.type])).toEqual([['c:c', 'item'], ['c|host-lost', 'Restart extension']]);
  });

  // Each tuple is id, level, set size and position. Three nodes and two feeds make 5. In the
  // second case two nodes, the load-more row and two feeds also make 5 for the nodes, while the
  // load-more row itself keeps a size of 3.
  it.each([
    ['three nodes', { items: [node('a', 'schema', true), node('b'), node('c')] }, [['n:c:a', 2, 5, 1], ['n:c:b', 2, 5, 2], ['n:c:c', 2, 5, 3]]],
    // A status row counts in the level's rows, and the feeds come after it.
    ['a page with more to load', { items: [node('a'), node('b')], nextCursor: 'm' }, [['n:c:a', 2, 5, 1], ['n:c:b', 2, 5, 2], ['s:c:loadMore:\u0000root', 2, 3, 3]]],
  ] as const)('follows the tree rows of an expanded connection with one row per feed of its connector: %s', async (_, page, treeRows) => {
    const store = createExplorerStore({ getPort: () => ({ introspect: async (parent) => (parent === null ? page : { items: [node('a1')] }) }) });
    await store.expand('c');
    // Opening `a` puts a level-3 row between the tree rows, so the check on the last three ids
    // also proves that feeds follow nested rows.
    if (page.items[0]!.hasChildren) await store.expand('c', 'a');
    const feeds = [{ id: 'pubsub', title: 'Pub/Sub' }, { id: 'keyspace', title: 'Keyspace events' }];
    const list: ConnectionList = { status: 'ok', connections: [conn('c', 'cache'), conn('d', 'other')], folders: [] };
    // `c` and `d` have the same status and the same feeds; they differ in that `d` was not
    // expanded.
    const sources = {
      tree: buildConnectionTree(list), collapsed: new Set<string>(), explorer: store, statusOf: () => ({ status: 'connected' as const, sessionId: 's' }),
      hostLost: new Map(), forceRefreshing: new Set<string>(), now: 0, feedsOf: (id: string) => (id === 'c' || id === 'd' ? feeds : []),
    };
    const shape = (rows: readonly TreeRow[]) => rows.filter((row) => row.level === 2).map((row) => [row.id, row.level, row.setsize, row.posinset]);
    const built = buildPanelRows(sources);
    expect(shape(built.nodes)).toEqual([...treeRows, ['f:c:pubsub', 2, 5, 4], ['f:c:keyspace', 2, 5, 5]]);
    // After every tree row, the nested ones too; a collapsed connection shows none.
    expect(built.nodes.slice(-3).map((row) => row.id)).toEqual(['f:c:pubsub', 'f:c:keyspace', 'c:d']);
    expect(built.nodes.find((row) => row.id === 'f:c:pubsub')).toMatchObject({ type: 'item', label: 'Pub/Sub', kind: 'feed', expandable: false, expanded: false });
    // A feed row is looked up in `feedRows` by its row id and has no entry in `targets`, so code
    // that handles rows through `targets` alone finds nothing for it.
    expect(built.feedRows.get('f:c:keyspace')).toEqual({ connectionId: 'c', feedId: 'keyspace', title: 'Keyspace events' });
    expect(built.targets.get('f:c:pubsub')).toBeUndefined();
    // A connector without feeds gives the tree rows their own sizes back.
    const plain = buildPanelRows({ ...sources, feedsOf: () => [] });
    // Node rows go from 5 back to 3 once the two feeds are gone. The load-more row had not counted
    // them, so nothing is taken off its 3.
    expect(shape(plain.nodes).map((row) => row[2])).toEqual(treeRows.map((row) => row[2] - (row[0].startsWith('s:') ? 0 : 2)));
    // The host lost: its row alone, no feeds.
    const lost = buildPanelRows({ ...sources, hostLost: new Map([['c', { message: 'The connection to the extension host of redis was lost' }]]) });
    expect(lost.nodes.map((row) => row.id)).toEqual(['c:c', 'c|host-lost', 'c:d']);
    expect(lost.feedRows.size).toBe(0);
  });

  it('keeps set sizes, positions, levels and status targets right as pages are added and the connection moves', async () => {
    // Top level: schemas "a" and "b", then a page with "c" and a second "a"; each page but the last says there is more.
    const pages: ObjectNode[][] = [[node('a', 'schema'), node('b', 'schema')], [node('c', 'schema'), { id: 'a2', kind: 'schema', name: 'a', hasChildren: false }], [node('t1'), node('t2')]];
    // The cursor is the next page's index as text. A first call has none and reads page 0; page 2
    // is the last and returns no cursor, which ends the load-more row.
    const store = createExplorerStore({ getPort: () => ({ introspect: async (_parent, page) => { const at = Number(page.cursor ?? 0); return at + 1 < pages.length ? { items: pages[at]!, nextCursor: String(at + 1) } : { items: pages[at]! }; } }) });
    await store.expand('c');
    const top: ConnectionList = { status: 'ok', connections: [conn('c', 'prod')], folders: [] };
    const sources = { tree: buildConnectionTree(top), collapsed: new Set<string>(), explorer: store, statusOf: () => ({ status: 'connected' as const, sessionId: 's' }), hostLost: new Map(), forceRefreshing: new Set<string>(), now: 0 };
    const shape = (rows: readonly TreeRow[]) => rows.map((row) => [row.id, row.level, row.setsize, row.posinset]);
    const first = buildPanelRows(sources).nodes;
    expect(shape(first)).toEqual([['c:c', 1, 1, 1], ['n:c:a', 2, 3, 1], ['n:c:b', 2, 3, 2], ['s:c:loadMore:\u0000root', 2, 3, 3]]);
    const again = buildPanelRows(sources);
    // `nodeId` is undefined because this load-more row belongs to the connection's top level, not
    // to a node.
    expect(again.targets.get('s:c:loadMore:\u0000root')).toEqual({ type: 'status', connectionId: 'c', nodeId: undefined, scope: 'node' });
    expect(again.nodes[0]!.type === 'item' && again.nodes[0]!.action?.text).toBe('2 of 2 schemas');
    await store.loadMore('c');
    const grown = buildPanelRows(sources);
    // Four nodes and the load-more row make 5, and the first two rows, built earlier with a size
    // of 3, must say so too.
    expect(shape(grown.nodes)).toEqual([['c:c', 1, 1, 1], ['n:c:a', 2, 5, 1], ['n:c:b', 2, 5, 2], ['n:c:c', 2, 5, 3], ['n:c:a2', 2, 5, 4], ['s:c:loadMore:\u0000root', 2, 5, 5]]);
    // Four schema nodes are loaded, but `a` and `a2` share the name `a`, so the count goes by name
    // and says 3.
    expect(grown.nodes[0]!.type === 'item' && grown.nodes[0]!.action?.text).toBe('3 of 3 schemas');
    expect(grown.targets.get('n:c:c')).toMatchObject({ type: 'node', nodeId: 'c' });
    // Sizes of `grown` must be checked before this point: its rows are shared with the next build
    // and read 6 from then on, not 5.
    await store.loadMore('c');
    const last = buildPanelRows(sources).nodes;
    expect(last.slice(1).map((row) => row.setsize)).toEqual([6, 6, 6, 6, 6, 6]);
    // Rows handed on from an earlier build read the sizes of the list they are in now, also when copied.
    expect(grown.nodes[1]).toBe(last[1]);
    expect({ ...last[1]! }.setsize).toBe(6);
    store.setSchemaSelection('c', { selected: ['b'], include: [], exclude: [], showSystem: false });
    const chosen = buildPanelRows(sources).nodes;
    expect(chosen[0]!.type === 'item' && chosen[0]!.action?.text).toBe('1 of 3 schemas');
    // Choosing `b` hides `a`, `c` and `a2` but leaves the tables `t1` and `t2` alone, so the set
    // is three rows.
    expect(chosen.slice(1).map((row) => [row.id, row.setsize, row.posinset])).toEqual([['n:c:b', 3, 1], ['n:c:t1', 3, 2], ['n:c:t2', 3, 3]]);
    // The store knows the connection by its id, so its loaded nodes and schema choice survive the
    // move into `work`; each of its rows just sits one level deeper.
    const moved = buildPanelRows({ ...sources, tree: buildConnectionTree({ status: 'ok', connections: [conn('c', 'prod', ['work'])], folders: [] }) }).nodes;
    expect(moved.map((row) => [row.id, row.level])).toEqual([['folder:["work"]', 1], ['c:c', 2], ['n:c:b', 3], ['n:c:t1', 3], ['n:c:t2', 3]]);
  });

  it('gives the search\'s rows the sizes and status rows of a list refreshed between two builds, handing the other rows on', async () => {
    const catalog: Record<string, ObjectNode[]> = { root: [node('a', 'schema', true), node('b', 'schema', true)], a: [node('a1')], b: [node('b1'), node('b2')] };
    const more = new Set<string>();
    // `catalog` and `more` are read at each call, so editing them changes what the next refresh
    // brings, while rows already loaded stay as they are.
    const store = createExplorerStore({ getPort: () => ({ introspect: async (parent) => {
      const id = parent?.id ?? 'root';
      return more.has(id) ? { items: catalog[id]!, nextCursor: 'm' } : { items: catalog[id]! };
    } }) });
    await store.expand('c');
    await store.expand('c', 'a');
    await store.expand('c', 'b');
    const sources = { tree: buildConnectionTree({ status: 'ok', connections: [conn('c', 'prod')], folders: [] }), collapsed: new Set<string>(), explorer: store, statusOf: () => ({ status: 'connected' as const, sessionId: 's' }), hostLost: new Map(), forceRefreshing: new Set<string>(), now: 0, loaded: true };
    const shape = (rows: readonly TreeRow[]) => rows.map((row) => `${row.id} ${row.setsize}/${row.posinset}`);
    const first = buildPanelRows(sources).nodes;
    expect(shape(first)).toEqual(['c:c 1/1', 'n:c:a 2/1', 'n:c:a1 1/1', 'n:c:b 2/2', 'n:c:b1 2/1', 'n:c:b2 2/2']);
    catalog.a = [node('a1'), node('a2')];
    more.add('a');
    await store.refresh('c', 'a');
    const second = buildPanelRows(sources).nodes;
    // `a` now has two children and a load-more row, hence 3 for each of them; the rows under `b`
    // keep their sizes.
    expect(shape(second)).toEqual(['c:c 1/1', 'n:c:a 2/1', 'n:c:a1 3/1', 'n:c:a2 3/2', 's:c:loadMore:a 3/3', 'n:c:b 2/2', 'n:c:b1 2/1', 'n:c:b2 2/2']);
    expect(second.slice(5)).toEqual(first.slice(3));
    // `toEqual` above would also accept fresh copies. `toBe` demands the very same objects, moved
    // from index 3 to 5 by the two rows added under `a`.
    for (const [at, row] of second.slice(5).entries()) expect(row).toBe(first[3 + at]);
    catalog.b = [node('b1')];
    await store.refresh('c', 'b');
    // `b` has lost a child, so `b1` is 1 of 1, while `b` itself is still second of the two
    // schemas.
    expect(shape(buildPanelRows(sources).nodes).slice(5)).toEqual(['n:c:b 2/2', 'n:c:b1 1/1']);
  });

  it('puts a new folder row past sub-folders and before connections, and none under a collapsed parent', () => {
    const list: ConnectionList = { status: 'ok', connections: [conn('c', 'inA', ['a']), conn('d', 'top')], folders: [['a', 'sub']] };
    const store = createExplorerStore({ getPort: () => ({ introspect: async () => ({ items: [] }) }) });
    const tree = buildConnectionTree(list);
    const base = { tree, explorer: store, statusOf: () => ({ status: 'disconnected' as const }), hostLost: new Map(), forceRefreshing: new Set<string>(), now: 0 };
    const port = { createFolder: () => undefined, rename: () => undefined, cancel: () => {} };
    const open = buildPanelRows({ ...base, collapsed: new Set() });
    const labels = applyInlineEdit(open, { kind: 'newFolder', parent: ['a'] }, port, () => undefined).map((row) => (row.type === 'item' ? `${row.level}:${row.label}` : row.type));
    // The new row takes level 2, one below its parent `a`, after `sub` and before the connection
    // `inA`.
    expect(labels).toEqual(['1:a', '2:sub', '2:New folder', '2:inA', '1:top']);
    // The collapsed set holds the tree's own keys, so the key is taken from the built node and not
    // written out by hand.
    const shut = buildPanelRows({ ...base, collapsed: new Set([tree[0]!.key]) });
    expect(applyInlineEdit(shut, { kind: 'newFolder', parent: ['a'] }, port, () => undefined)).toHaveLength(shut.nodes.length);
    const renamed = applyInlineEdit(open, { kind: 'rename', target: { type: 'connection', connectionId: 'd' } }, port, () => 'top');
    const field = renamed.find((row) => row.type === 'item' && row.edit !== undefined) as ItemRow;
    // The port's `rename` returns undefined, so these messages come from checks made on the name
    // itself. 257 characters is one past the limit.
    expect(field.edit!.onCommit('')).toBe('Enter a name');
    expect(field.edit!.onCommit('x'.repeat(257))).toBe('Use at most 256 characters');
  });

  it('words the schema count and the last refresh', () => {
    expect(schemaCountAction({ shown: 1, total: 1 })?.text).toBe('1 of 1 schema');
    expect(schemaCountAction({ shown: 2, total: 5 })?.label).toBe('2 of 5 schemas shown, choose schemas');
    // A server whose schema-level nodes are keyspaces is counted in the same words.
    const store = createExplorerStore({ getPort: () => ({ introspect: async () => ({ items: [] }) }) });
    store.hydrate('k', [
      { node: { id: 'a', kind: 'keyspace', name: 'app', hasChildren: true }, parentId: null },
      { node: { id: 's', kind: 'keyspace', name: 'system', hasChildren: true, data: { system: true } }, parentId: null },
    ], 1);
    // The keyspace flagged as system counts in the total but not among those shown, which gives 1
    // of 2 with no selection set.
    const keyspaces = schemaCountAction(countSchemas(store.getTree('k')!));
    expect(keyspaces).toEqual({
      text: '1 of 2 schemas', label: '1 of 2 schemas shown, choose schemas',
      hint: '1 of 2 schemas shown. To choose schemas, open the context menu (Shift+F10) and pick Manage Schemas….',
    });
    expect(formatLastRefreshed(0, 10_000)).toBe('last refreshed just now');
    // 50 seconds already reads as 1 minute, so the time is not cut down to whole minutes, which
    // would give 0.
    expect(formatLastRefreshed(0, 50_000)).toBe('last refreshed 1 minute ago');
    expect(formatLastRefreshed(0, 3 * 3_600_000)).toBe('last refreshed 3 hours ago');
  });
});
