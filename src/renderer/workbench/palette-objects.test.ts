import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { SAVED_QUERIES_LIST_MAX_IDS } from '@shared/contracts/saved-queries';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createTabService } from '../platform/tabs/tab-service';
import { objectKey, type ObjectSearchResult, type PaletteTarget } from './palette-ranking';
import { createCommandPaletteService } from './palette-service';
import {
  NOT_CACHED_MESSAGE, OPEN_FAILED_MESSAGE, OPEN_UNAVAILABLE_MESSAGE, PALETTE_OPEN_COMMANDS, SAVED_QUERY_BATCH, UNSAFE_NAME_MESSAGE, createAppObjectSources,
  getPaletteObjectSources, setPaletteObjectSources, type AppObjectSourcesOptions,
} from './palette-objects';

/**
 * Never aborted; for tests in which the signal plays no part. Tests about shared reads make their
 * own, since the signal decides which requests belong together.
 */
const signal = new AbortController().signal;
/**
 * Fills in only the fields these tests need and casts the rest away; given fields replace the
 * defaults.
 */
const config = (id: string, fields: Partial<ConnectionConfig> = {}) => ({ id, name: `Conn ${id}`, folderPath: [], environment: 'none', protected: false, ...fields }) as unknown as ConnectionConfig;
/**
 * The default ids `c1` and `n1` are the ones the expected command calls below are written with.
 */
const object = (fields: Partial<ObjectSearchResult> = {}): ObjectSearchResult => ({ kind: 'table', name: 'orders', container: 'public', connectionId: 'c1', nodeId: 'n1', ...fields });

/** A registry holding the given commands, recording what each was run with. */
function withCommands(handlers: Partial<Record<keyof typeof PALETTE_OPEN_COMMANDS, (arg: unknown) => unknown>>) {
  // A role that is not given stays unregistered, which is how the tests show an app that lacks
  // that command.
  const commands = createCommandRegistry();
  const calls: [string, unknown][] = [];
  for (const [role, run] of Object.entries(handlers)) {
    // The call is noted before the handler runs, so a handler that throws still leaves its entry
    // in `calls`.
    commands.registerCommand({ id: PALETTE_OPEN_COMMANDS[role as keyof typeof PALETTE_OPEN_COMMANDS], title: role, category: 'Test', run: (arg) => { calls.push([role, arg]); return run(arg); } });
  }
  return { commands, calls };
}
/**
 * Each call gets a tab service of its own, with no tabs open, unless the test passes one.
 */
const sources = (options: Partial<AppObjectSourcesOptions> & Pick<AppObjectSourcesOptions, 'commands'>) => createAppObjectSources({ tabs: createTabService(), ...options });

describe('the palette object sources', () => {
  it('list the workspace connections with their folder path and marker, and nothing without the namespace', async () => {
    const listConnections = vi.fn(async () => ({ connections: [
      config('a', { folderPath: ['Shop', 'EU'], environment: 'production', protected: true } as Partial<ConnectionConfig>),
      config('b', { protected: true } as Partial<ConnectionConfig>),
      config('c'),
    ] }));
    const { commands } = withCommands({});
    // The first connection is both production and protected and shows only `Production`; the
    // marker falls to `Protected` when the environment gives none. Folder parts are joined with a
    // slash.
    expect(await sources({ commands, listConnections }).connections(signal)).toEqual([
      { id: 'a', name: 'Conn a', folder: 'Shop / EU', marker: 'Production' },
      { id: 'b', name: 'Conn b', folder: '', marker: 'Protected' },
      { id: 'c', name: 'Conn c', folder: '' },
    ]);
    // Without the functions that list or search, each source answers an empty list and does not
    // fail.
    const bare = sources({ commands });
    expect([await bare.connections(signal), await bare.savedQueries(signal), await bare.searchObjects('ord', signal)]).toEqual([[], [], []]);
  });

  it('ask for saved queries fifty connections at a time, in order, naming each query\'s connection', async () => {
    // 2 × 50 + 20 gives 120 connections: two full batches and a rest of 20.
    const ids = Array.from({ length: 2 * SAVED_QUERY_BATCH + 20 }, (_, i) => `c${i}`);
    const batches: number[] = [];
    const listSavedQueries = vi.fn(async (batch: readonly string[]) => {
      batches.push(batch.length);
      // Only the batch that starts with `c0` finds anything. The second query names a connection
      // that is not in the list, so its connection name comes out empty and the query is still
      // listed.
      return { queries: batch[0] === 'c0' ? [{ id: 'q1', connectionId: 'c0', name: 'Top' }, { id: 'q2', connectionId: 'gone', name: 'Lost' }] : [] };
    });
    const { commands } = withCommands({});
    const list = await sources({ commands, listConnections: async () => ({ connections: ids.map((id) => config(id)) }), listSavedQueries }).savedQueries(signal);
    expect(SAVED_QUERY_BATCH).toBe(50);
    // Ties the batch size to the contract's limit on ids per request, so that changing either one
    // alone cannot make a batch too large.
    expect(SAVED_QUERY_BATCH).toBeLessThanOrEqual(SAVED_QUERIES_LIST_MAX_IDS);
    expect(batches).toEqual([SAVED_QUERY_BATCH, SAVED_QUERY_BATCH, 20]);
    // The second batch starts at `c50`, so no connection is skipped or asked for twice at the
    // border.
    expect(listSavedQueries.mock.calls[1]?.[0][0]).toBe(`c${SAVED_QUERY_BATCH}`);
    expect(list).toEqual([{ id: 'q1', name: 'Top', connectionId: 'c0', connectionName: 'Conn c0' }, { id: 'q2', name: 'Lost', connectionId: 'gone', connectionName: '' }]);
  });

  it('read the connections once for the lists asked together, and anew for a later opening or after an answer', async () => {
    let reads = 0;
    let names = ['First'];
    const listConnections = vi.fn(async () => { reads += 1; return { connections: names.map((name, i) => config(`c${i}`, { name })) }; });
    const listSavedQueries = vi.fn(async (batch: readonly string[]) => ({ queries: batch.map((id) => ({ id: `q-${id}`, connectionId: id, name: 'Saved' })) }));
    const { commands } = withCommands({});
    const objects = sources({ commands, listConnections, listSavedQueries });
    // Both lists are asked with this same signal before the read has answered; that is what lets
    // them share it.
    const opening = new AbortController().signal;
    const [connections, saved] = await Promise.all([objects.connections(opening), objects.savedQueries(opening)]);
    expect(reads).toBe(1);
    expect(connections).toEqual([{ id: 'c0', name: 'First', folder: '' }]);
    expect(saved).toEqual([{ id: 'q-c0', name: 'Saved', connectionId: 'c0', connectionName: 'First' }]);
    // The read that came is not kept: the same signal asking again, or another opening, reads what main has now.
    names = ['Renamed'];
    expect(await objects.connections(opening)).toEqual([{ id: 'c0', name: 'Renamed', folder: '' }]);
    const next = new AbortController().signal;
    // Two different signals at the same moment do not share a read. The total is 1 for the pair, 1
    // for the repeated signal and 2 here, which makes 4.
    const [again] = await Promise.all([objects.connections(next), objects.connections(new AbortController().signal)]);
    expect(again).toEqual([{ id: 'c0', name: 'Renamed', folder: '' }]);
    expect(reads).toBe(4);
  });

  it('give the same rows for a held list that comes again, and new ones for a changed list', async () => {
    // The same array is answered each time inside a new object. The rows must then be the very
    // same array, which `toBe` checks by identity.
    const held = [config('a'), config('b')];
    let answer: readonly ConnectionConfig[] = held;
    const { commands } = withCommands({});
    const objects = sources({ commands, listConnections: async () => ({ connections: answer }) });
    const first = await objects.connections(new AbortController().signal);
    expect(await objects.connections(new AbortController().signal)).toBe(first);
    // Only the second name differs, yet the rows must be a new array: a caller that compares by
    // identity would otherwise miss the rename.
    answer = [config('a'), config('b', { name: 'Renamed' } as Partial<ConnectionConfig>)];
    const changed = await objects.connections(new AbortController().signal);
    expect(changed).not.toBe(first);
    expect(changed.map((c) => c.name)).toEqual(['Conn a', 'Renamed']);
  });

  it('fail both lists asked together when their one read fails', async () => {
    // `allSettled` lets both outcomes be seen. The single call shows that the failure came from
    // the shared read and that neither list tried again by itself.
    const listConnections = vi.fn(async () => { throw new Error('main is gone'); });
    const { commands } = withCommands({});
    const objects = sources({ commands, listConnections, listSavedQueries: async () => ({ queries: [] }) });
    const opening = new AbortController().signal;
    const both = await Promise.allSettled([objects.connections(opening), objects.savedQueries(opening)]);
    expect(both.map((answer) => answer.status)).toEqual(['rejected', 'rejected']);
    expect(listConnections).toHaveBeenCalledTimes(1);
  });

  const connection: PaletteTarget = { kind: 'connection', connection: { id: 'c1', name: 'Shop', folder: '' } };
  const obj = (fields: Partial<ObjectSearchResult> = {}): PaletteTarget => ({ kind: 'object', result: object(fields) });
  // Each row gives the target, whether a new console was asked for, the commands available, the
  // message expected and the calls expected in order. An undefined message means the target was
  // opened. A refused row can still list `nodeInfo`, since the name is looked up before it is
  // judged.
  it.each<[string, PaletteTarget, boolean, Parameters<typeof withCommands>[0], string | undefined, [string, unknown][]]>([
    ['a connection in place connects', connection, false, { connect: () => undefined }, undefined, [['connect', { id: 'c1' }]]],
    ['a connection in a new console opens an empty one', connection, true, { openWithText: () => 'console-1' }, undefined, [['openWithText', { connectionId: 'c1', text: '' }]]],
    ['a connection with no connect command', connection, false, {}, OPEN_UNAVAILABLE_MESSAGE, []],
    ['an object in a console takes its qualified name', obj(), true, { nodeInfo: () => ({ qualifiedName: '"public"."orders"' }), openWithText: () => 'x' }, undefined,
      [['nodeInfo', { connectionId: 'c1', nodeId: 'n1' }], ['openWithText', { connectionId: 'c1', text: '"public"."orders"' }]]],
    ['an object with a plain name and no node info goes in as it is', obj({ name: 'orders_2024' }), true, { openWithText: () => 'x' }, undefined, [['openWithText', { connectionId: 'c1', text: 'orders_2024' }]]],
    ['a name that needs quoting and has no qualified name is refused', obj({ name: 'order items' }), true, { openWithText: () => 'x' }, UNSAFE_NAME_MESSAGE, []],
    ['a qualified name with a control character is refused', obj(), true, { nodeInfo: () => ({ qualifiedName: 'a\u0000b' }), openWithText: () => 'x' }, UNSAFE_NAME_MESSAGE, [['nodeInfo', { connectionId: 'c1', nodeId: 'n1' }]]],
    ['a table opens its data', obj(), false, { nodeInfo: () => ({ node: { id: 'n1', kind: 'table' } }), openData: () => undefined }, undefined,
      [['nodeInfo', { connectionId: 'c1', nodeId: 'n1' }], ['openData', { connectionId: 'c1', node: { id: 'n1', kind: 'table' } }]]],
    ['a function shows its definition', obj({ kind: 'function' }), false, { nodeInfo: () => ({ node: { id: 'n1', kind: 'function' } }), showDefinition: () => true }, undefined,
      [['nodeInfo', { connectionId: 'c1', nodeId: 'n1' }], ['showDefinition', { connectionId: 'c1', nodeId: 'n1', node: { id: 'n1', kind: 'function' } }]]],
    ['a definition not shown', obj({ kind: 'function' }), false, { nodeInfo: () => ({ node: { id: 'n1', kind: 'function' } }), showDefinition: () => false }, OPEN_UNAVAILABLE_MESSAGE,
      [['nodeInfo', { connectionId: 'c1', nodeId: 'n1' }], ['showDefinition', { connectionId: 'c1', nodeId: 'n1', node: { id: 'n1', kind: 'function' } }]]],
    ['an object the explorer has not loaded', obj(), false, {}, NOT_CACHED_MESSAGE, []],
    ['a command that throws', connection, false, { connect: () => { throw new Error('boom'); } }, OPEN_FAILED_MESSAGE, [['connect', { id: 'c1' }]]],
  ])('%s', async (_, target, newConsole, handlers, answer, calls) => {
    // Fresh commands for each row, so the recorded calls belong to that row alone.
    const { commands, calls: seen } = withCommands(handlers);
    const objects = sources({ commands });
    expect(await objects.open(target, newConsole)).toBe(answer);
    expect(seen).toEqual(calls);
  });

  it('opens an object from the cached snapshot when the explorer tree lacks it, and a saved query only with its feature', async () => {
    // `nodeInfo` is left out on purpose: the node can then come only from `getCachedNode`, and it
    // must reach `openData` unchanged.
    const { commands, calls } = withCommands({ openData: () => undefined });
    const getCachedNode = vi.fn(async () => ({ id: 'n1', kind: 'view' }));
    expect(await sources({ commands, getCachedNode }).open(obj({ kind: 'view' }), false)).toBeUndefined();
    expect(calls).toEqual([['openData', { connectionId: 'c1', node: { id: 'n1', kind: 'view' } }]]);

    const saved: PaletteTarget = { kind: 'savedQuery', query: { id: 'q1', name: 'Top', connectionId: 'c1', connectionName: 'Shop' } };
    // With no `openSavedQuery` given, the choice is answered with a message and does not throw.
    expect(await sources({ commands }).open(saved, false)).toBe(OPEN_UNAVAILABLE_MESSAGE);
    const openSaved = vi.fn(async () => 'console-2');
    // The option is a function that answers the opener, not the opener itself; the opener then
    // gets the query's id.
    expect(await sources({ commands, openSavedQuery: () => openSaved }).open(saved, false)).toBeUndefined();
    expect(openSaved).toHaveBeenCalledWith('q1');
  });

  it('checks a console row before the palette closes, and knows which objects are open in tabs', async () => {
    const { commands } = withCommands({});
    const tabs = createTabService();
    // The kind is registered first so that the two tabs below can be opened under it.
    tabs.registerTabKind({ kind: 'data', component: () => null, title: () => 'data', restore: (id) => ({ id }) });
    tabs.openTab('data', { id: 'd1', connectionId: 'c1', node: { id: 'n9' } } as never);
    // A connection id that is a number and not a string: this tab must give no key, so only `c1`
    // with `n9` is expected.
    tabs.openTab('data', { id: 'd2', connectionId: 7, node: { id: 'n8' } } as never);
    const objects = createAppObjectSources({ commands, tabs });
    // The name needs quoting and no command can supply a qualified one, so `check` answers the
    // same message that `open` would. A connection has no name to put into the console and passes.
    expect(await objects.check?.(obj({ name: 'needs "quotes"' }), true)).toBe(UNSAFE_NAME_MESSAGE);
    expect(await objects.check?.(connection, true)).toBeUndefined();
    expect([...objects.openObjectKeys()]).toEqual([objectKey('c1', 'n9')]);
  });
});

describe('the installed palette object sources', () => {
  it('belong to the palette they were installed for, and an undoing brings back what stood before only while it is current', () => {
    // Two separate palettes, to show that sources are kept per palette and not for the whole app.
    // The command runner is a stub, as no command is run here.
    const palette = createCommandPaletteService({ runCommand: () => ({ status: 'executed', value: undefined }) });
    const other = createCommandPaletteService({ runCommand: () => ({ status: 'executed', value: undefined }) });
    const { commands } = withCommands({});
    const [first, second, elsewhere] = [sources({ commands }), sources({ commands }), sources({ commands })];
    const undoFirst = setPaletteObjectSources(palette, first);
    const undoElsewhere = setPaletteObjectSources(other, elsewhere);
    expect(getPaletteObjectSources(palette)).toBe(first);
    expect(getPaletteObjectSources(other)).toBe(elsewhere);
    const undoSecond = setPaletteObjectSources(palette, second);
    expect(getPaletteObjectSources(palette)).toBe(second);
    // Undoing the current sources brings back the ones installed before them.
    undoSecond.dispose();
    expect(getPaletteObjectSources(palette)).toBe(first);
    // The other palette had nothing before, so its undoing leaves it without sources, while the
    // first palette keeps its own.
    undoElsewhere.dispose();
    expect(getPaletteObjectSources(palette)).toBe(first);
    expect(getPaletteObjectSources(other)).toBeUndefined();
    // An undoing of sources no longer installed leaves the current ones.
    const undoAgain = setPaletteObjectSources(palette, second);
    undoFirst.dispose();
    expect(getPaletteObjectSources(palette)).toBe(second);
    undoAgain.dispose();
  });
});
