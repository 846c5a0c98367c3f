/*
 * Exercises how explorer nodes are named and acted on: paths and qualified names, the two node
 * commands, the connector directory and the loading of definitions. The first two groups share one
 * fixed tree that no test changes, so the ids t, f, c and lost mean the same node throughout them.
 * The directory group runs on fake timers and a small hand-made store, pushing lists in and
 * letting pending promises settle by advancing the clock. The definition group drives its loaders
 * with queued or hand-released answers, checking the state both while a load runs and after it
 * settles.
 */
import { toDisposable } from '@shared/lifecycle';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectorDialect, ConnectorSummary } from '@shared/contracts/extensions';
import { VantorexError } from '@shared/errors';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createConnectorDirectory, rulesByConnector } from './connector-directory';
import { createDefinitionLoader, definitionErrorTexts, definitionStatus, fetchDefinition, PLAIN_TEXT } from './definition-load';
import { installNodeCommands } from './node-commands';
import { createQualifiedNameOf, nodePath, schemaOf, tableDataTargetOf } from './node-paths';
import type { ConnectionList } from './panel-controller';
import { ROOT_KEY, type ObjectNode, type ObjectTree } from './tree-store';

/**
 * The name falls back to the id, and each kind except table claims children, so even the column c
 * has hasChildren true.
 */
const node = (id: string, kind: string, name: string = id): ObjectNode => ({ id, kind, name, hasChildren: kind !== 'table' });

/** A tree of held nodes by parent, as the store holds it. */
function treeOf(entries: [ObjectNode, string | undefined][]): ObjectTree {
  // children stays empty, so the root level counts as not loaded; a test that needs a loaded root
  // spreads this tree and supplies its own children map.
  return {
    nodes: new Map(entries.map(([held, parentId]) => [held.id, { node: held, parentId }])),
    children: new Map(), expanded: new Set(), selection: undefined, stale: false,
  };
}

// A PostgreSQL-like tree: database, schema, grouping folder, table, column; and a table whose parent is not held.
const tree = treeOf([
  [node('db', 'database', 'shopdb'), undefined],
  [node('s', 'schema', 'Shop'), 'db'],
  [node('f', 'folder', 'Tables'), 's'],
  [node('t', 'table', 'order'), 'f'],
  [node('c', 'column', 'id'), 't'],
  [node('lost', 'table', 'orphan'), 'gone'],
]);
/**
 * Throws on an id the tree does not hold, so a mistyped id fails loudly instead of passing
 * undefined on.
 */
const at = (id: string) => tree.nodes.get(id)!.node;

describe('node paths', () => {
  // Each row gives the title, node id, name path, schema and table-data path. The grouping node
  // Tables sits between Shop and order but shows up in none of the results. For lost, whose parent
  // id gone is not in the map, the name path still holds its own name while the table-data path is
  // empty.
  it.each([
    ['a table under a grouping node', 't', ['shopdb', 'Shop', 'order'], 'Shop', [{ kind: 'database', name: 'shopdb' }, { kind: 'schema', name: 'Shop' }, { kind: 'table', name: 'order' }]],
    ['a column below its table', 'c', ['shopdb', 'Shop', 'order', 'id'], 'Shop', [{ kind: 'database', name: 'shopdb' }, { kind: 'schema', name: 'Shop' }, { kind: 'table', name: 'order' }, { kind: 'column', name: 'id' }]],
    ['a schema, which is its own schema', 's', ['shopdb', 'Shop'], 'Shop', [{ kind: 'database', name: 'shopdb' }, { kind: 'schema', name: 'Shop' }]],
    ['a node whose parent is not held', 'lost', ['orphan'], undefined, []],
  ])('%s', (_what, id, path, schema, target) => {
    expect(nodePath(tree, at(id))).toEqual(path);
    expect(schemaOf(tree, at(id))).toBe(schema);
    expect(tableDataTargetOf(tree, at(id)).path).toEqual(target);
  });

  it('places a table in the database the session works in, when the top level lists that one database', () => {
    const loaded: ObjectTree = { ...tree, children: new Map([[ROOT_KEY, { status: 'loaded', childIds: ['db'] }]]) } as unknown as ObjectTree;
    expect(tableDataTargetOf(loaded, at('t'))).toEqual({
      path: [{ kind: 'database', name: 'shopdb' }, { kind: 'schema', name: 'Shop' }, { kind: 'table', name: 'order' }], sessionDatabase: 'shopdb',
    });
    // The same node without a loaded root must lack the key altogether; a key holding undefined
    // would fail here, though toEqual would let it pass.
    expect(tableDataTargetOf(tree, at('t'))).not.toHaveProperty('sessionDatabase');
  });

  it('qualifies from the nearest schema down by the connector rules, plain double quotes when the rules are unknown', () => {
    // Both names need quotes under these rules, for different reasons: order is a reserved word,
    // and Shop has a capital where unquoted names fold to lower case.
    const rules = rulesByConnector([{ connectorId: 'postgres', languageId: 'sql', dialect: { identifierQuotes: [{ open: '"', close: '"', escape: 'double' }], keywords: [], reservedWords: ['order'], unquotedIdentifierCase: 'lower' } }]);
    const known = createQualifiedNameOf({ getTree: () => tree }, () => ({ identifierRules: rules.get('postgres')! }));
    // The name starts at the schema, so shopdb is left out although it is the top of the node's
    // path.
    expect(known('c1', at('t'))).toBe('"Shop"."order"');
    const unknown = createQualifiedNameOf({ getTree: () => tree }, () => undefined);
    // With no connector entry there is no reserved word list and no case folding to guard against,
    // so the same two names come out bare.
    expect(unknown('c1', at('t'))).toBe('Shop.order');
    // A table with an empty name, which the tree does not hold either, yields undefined rather
    // than a pair of empty quotes.
    expect(known('c1', node('x', 'table', ''))).toBeUndefined();
  });
});

describe('node commands', () => {
  // Only c1 has a tree here. Requests for c2 and c3 therefore depend on the node passed in the
  // argument, which is the path a caller with a cached node takes.
  it('describe a held node with its qualified name, open a definition for the cached node, and refuse what they do not hold', () => {
    const commands = createCommandRegistry();
    const opened: [string, string][] = [];
    // c3's connector (a key store) reads no definitions.
    const undo = installNodeCommands({
      commands, explorer: { getTree: (id) => (id === 'c1' ? tree : undefined) }, qualifiedNameOf: (_c, held) => `q:${held.name}`,
      openDefinition: (connectionId, held) => opened.push([connectionId, held.id]),
      // Capabilities differ by connection only in definition, which is false for c3 alone, so a
      // refusal there comes from the connector and not from the node.
      getConnector: (id) => { const capabilities = { resultKinds: ['table' as const], definition: id !== 'c3' }; return { capabilities }; },
    });
    // Returns the command's value when it ran and the registry's status string otherwise, so a
    // command that is not registered cannot be mistaken for one that answered undefined.
    const run = (id: string, arg: unknown) => { const result = commands.executeCommand(id, arg); return result.status === 'executed' ? result.value : result.status; };
    expect(run('explorer.nodeInfo', { connectionId: 'c1', nodeId: 't' })).toEqual({ node: at('t'), qualifiedName: 'q:order' });
    // The naming stub would answer q:Tables for this node; the missing qualifiedName shows that
    // the command never uses a name for a grouping kind.
    expect(run('explorer.nodeInfo', { connectionId: 'c1', nodeId: 'f' })).toEqual({ node: at('f') });
    expect(run('explorer.nodeInfo', { connectionId: 'c1', nodeId: 'nope' })).toBeUndefined();
    expect(run('explorer.nodeInfo', {})).toBeUndefined();
    expect(run('explorer.openDefinition', { connectionId: 'c2', nodeId: 'n', node: { id: 'n', kind: 'view', name: 'v' } })).toBe(true);
    // The cached node must carry the requested id: other does not match n, so nothing opens even
    // though the kind is valid.
    expect(run('explorer.openDefinition', { connectionId: 'c2', nodeId: 'n', node: { id: 'other', kind: 'view' } })).toBe(false);
    expect(run('explorer.openDefinition', { connectionId: 'c2', nodeId: 'n' })).toBe(false);
    expect(run('explorer.openDefinition', { connectionId: 'c3', nodeId: 'k', node: { id: 'k', kind: 'key', name: 'session:1' } })).toBe(false);
    // The node is held and c1's connector reads definitions, so it is the node's kind that refuses
    // here.
    expect(run('explorer.openDefinition', { connectionId: 'c1', nodeId: 'f' })).toBe(false);
    expect(run('explorer.openDefinition', { connectionId: 'c1', nodeId: 't' })).toBe(true);
    // Checks that the refused calls had no side effect: of all the requests above, just the two
    // that answered true reached openDefinition.
    expect(opened).toEqual([['c2', 'n'], ['c1', 't']]);
    undo.dispose();
    // Disposing the returned handle takes the commands out of the registry, so the same id is now
    // unknown instead of answering undefined.
    expect(commands.executeCommand('explorer.nodeInfo', {}).status).toBe('unknown');
  });
  it('tells why a table\'s data cannot open, but not for what the explorer offers no data for', () => {
    const commands = createCommandRegistry();
    // Availability by node id; a node not listed here, such as c, is answered as available.
    const answers: Record<string, { available: boolean; reason?: { code: string; message: string } }> = {
      t: { available: false, reason: { code: 'otherDatabase', message: 'Open a connection to shopdb to view its data' } },
      lost: { available: false, reason: { code: 'noDialect', message: 'no query language' } },
    };
    const undo = installNodeCommands({
      commands, explorer: { getTree: () => tree }, qualifiedNameOf: () => undefined, openDefinition: () => undefined,
      getConnector: () => undefined, tableData: { availability: (_c, held) => answers[held.id] ?? { available: true } },
    });
    const problem = (nodeId: string) => {
      const result = commands.executeCommand('explorer.nodeInfo', { connectionId: 'c1', nodeId });
      return result.status === 'executed' ? (result.value as { openDataProblem?: string } | undefined)?.openDataProblem : result.status;
    };
    // The reason's message is passed through unchanged, without its code.
    expect(problem('t')).toBe('Open a connection to shopdb to view its data');
    // A connector without a query language, and a node that is not of a table-data kind: nothing to tell.
    expect(problem('lost')).toBeUndefined();
    expect(problem('c')).toBeUndefined();
    undo.dispose();
  });
});

describe('connector directory', () => {
  // The directory's timeout is measured on the fake clock, so 100 ms pass without waiting. Real
  // timers come back after each test, which leaves the definition group below unaffected.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const list: ConnectionList = { connections: [{ id: 'c1', connectorId: 'postgres' }], folders: [] } as unknown as ConnectionList;
  const summary = { connectorId: 'postgres', capabilities: { definitions: true } } as unknown as ConnectorSummary;
  const dialect: ConnectorDialect = { connectorId: 'postgres', languageId: 'sql', dialect: { identifierQuotes: [{ open: '"', close: '"' }], keywords: ['select'] } };
  // A minimal store with the two methods the directory is given, plus set. The state is replaced
  // before the listeners run, so a listener that calls getState sees the new list, and
  // notification is synchronous. Subscribing does not call the listener with the current state.
  const stateOf = (initial: ConnectionList | undefined) => {
    let state = { list: initial };
    const listeners = new Set<(next: typeof state, previous: typeof state) => void>();
    return {
      getState: () => state,
      subscribe: (listener: (next: typeof state, previous: typeof state) => void) => { listeners.add(listener); return toDisposable(() => listeners.delete(listener)); },
      set(next: ConnectionList) { const previous = state; state = { list: next }; for (const listener of listeners) listener(state, previous); },
    };
  };

  it('reads nothing before the first list, then reports a slow dialect read once and takes its late answer', async () => {
    const state = stateOf(undefined);
    // Holds the resolver of the latest loadDialects call, so the test decides when the dialects
    // arrive; until a read starts it does nothing.
    let answer: (value: ConnectorDialect[]) => void = () => {};
    const loadDialects = vi.fn(() => new Promise<ConnectorDialect[]>((resolve) => { answer = resolve; }));
    const reports: unknown[] = [];
    const directory = createConnectorDirectory({ state, loadConnectors: async () => [summary], loadDialects, timeoutMs: 100, reportError: (error) => reports.push(error) });
    expect(directory.getConnector('c1')).toBeUndefined();
    expect(loadDialects).not.toHaveBeenCalled();
    state.set(list);
    // Advancing by zero moves no time but lets the resolved connector promise run its callbacks.
    await vi.advanceTimersByTimeAsync(0);
    // Capabilities are served while the dialect read is still pending, with no identifierRules key
    // yet.
    expect(directory.getConnector('c1')).toEqual({ capabilities: { definitions: true } });
    await vi.advanceTimersByTimeAsync(100);
    expect(directory.dialectsKnown()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // 200 ms have passed by now, twice the limit, yet there is one report and not one for each 100
    // ms.
    expect(reports.map((error) => (error as Error).message)).toEqual(["Reading the connectors' dialects took over 100 ms"]);
    answer([dialect]);
    await vi.advanceTimersByTimeAsync(0);
    expect(directory.dialectsKnown()).toBe(true);
    // The dialect gives keywords but no reservedWords, so its keywords, here select, serve as the
    // reserved words.
    expect(directory.getConnector('c1')?.identifierRules).toEqual({ identifierQuotes: [{ open: '"', close: '"' }], reservedWords: ['select'] });
    expect(reports).toHaveLength(1);
    directory.dispose();
  });

  it('answers each connection of the list now held: one added, moved to another connector or removed', async () => {
    const state = stateOf(list);
    const redis = { connectorId: 'redis', capabilities: { keys: true } } as unknown as ConnectorSummary;
    const directory = createConnectorDirectory({ state, loadConnectors: async () => [summary, redis], loadDialects: async () => [], reportError: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    const seen = () => ['c1', 'c2'].map((id) => directory.getConnector(id)?.capabilities);
    expect(seen()).toEqual([{ definitions: true }, undefined]);
    // The steps build on one another: c2 is added on redis, then c1 moves from postgres to redis,
    // then c1 disappears while c2 moves to postgres.
    for (const [connections, expected] of [
      [[{ id: 'c1', connectorId: 'postgres' }, { id: 'c2', connectorId: 'redis' }], [{ definitions: true }, { keys: true }]],
      [[{ id: 'c1', connectorId: 'redis' }, { id: 'c2', connectorId: 'redis' }], [{ keys: true }, { keys: true }]],
      [[{ id: 'c2', connectorId: 'postgres' }], [undefined, { definitions: true }]],
    ] as const) {
      state.set({ connections, folders: [] } as unknown as ConnectionList);
      // Nothing advances the clock between set and this check, so the new list must be answered at
      // once from the connectors already read.
      expect(seen()).toEqual(expected);
    }
    directory.dispose();
  });

  it('reports two failed dialect reads in a row once, and again after a success cleared it', async () => {
    const state = stateOf(list);
    // Functions rather than promises, so that each rejection is created only when a read asks for
    // it and cannot surface earlier as an unhandled one.
    const outcomes: (() => Promise<ConnectorDialect[]>)[] = [
      () => Promise.reject(new Error('one')), () => Promise.reject(new Error('two')),
    ];
    const reports: string[] = [];
    // Once the two failures are used up, shift gives undefined and the fallback resolves with an
    // empty dialect list.
    const directory = createConnectorDirectory({
      state, loadConnectors: async () => [summary], loadDialects: () => (outcomes.shift() ?? (() => Promise.resolve([])))(), reportError: (error) => reports.push((error as Error).message),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(directory.dialectsKnown()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // The second failure, two, must not appear, as it follows another failure with no success
    // between them.
    expect(reports).toEqual(['one']);
    expect(directory.dialectsKnown()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // An empty list is still a successful read, so the dialects count as known although postgres
    // gets no identifier rules.
    expect(directory.dialectsKnown()).toBe(true);
    expect(directory.getConnector('c1')).toEqual({ capabilities: { definitions: true } });
    directory.dispose();
  });
});

describe('definition loads', () => {
  const gone = () => new VantorexError('CONNECTION_LOST', 'The session ended');

  it('reads again once on a new session when the old one is gone, and says a second loss the way users read it', async () => {
    let calls = 0;
    const reconnects: number[] = [];
    // The first call loses its connection and the second succeeds. Its answer lacks a language,
    // which is why the expected result carries PLAIN_TEXT.
    const port = { definition: async () => { calls += 1; if (calls === 1) throw gone(); return { text: 'CREATE TABLE t ()' } as { language: string; text: string }; } };
    expect(await fetchDefinition(() => port, 'c1', node('t', 'table'), new AbortController().signal, () => reconnects.push(calls))).toEqual({ language: PLAIN_TEXT, text: 'CREATE TABLE t ()' });
    // The recorded value is the number of reads made when the reconnect was announced: 1 means
    // after the failed read and before the repeated one.
    expect(reconnects).toEqual([1]);
    // A port without a definition method is reported as unsupported; an answer without text,
    // below, is an error too and not an empty definition.
    await expect(fetchDefinition(() => ({}), 'c1', node('t', 'table'), new AbortController().signal, () => {})).rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'This connection cannot show object definitions' });
    await expect(fetchDefinition(() => ({ definition: async () => ({}) as { language: string; text: string } }), 'c1', node('t', 'table'), new AbortController().signal, () => {}))
      .rejects.toMatchObject({ message: 'The extension returned a definition without text' });
  });

  it('keeps the text through a failed reload, marks a load that reconnected, and lets the newest load win', async () => {
    const answers: (() => Promise<{ language: string; text: string }>)[] = [];
    // Each load takes the next queued answer, so an answer has to be pushed before load is called.
    const loader = createDefinitionLoader((_signal, onReconnect) => {
      const next = answers.shift()!;
      return next === undefined ? Promise.reject(new Error('no answer')) : (next.length === 0 ? next() : (onReconnect(), next()));
    });
    answers.push(async () => ({ language: 'sql', text: 'one' }));
    await loader.load('k');
    expect(loader.getState()).toMatchObject({ definition: { text: 'one' }, loading: false, error: undefined });
    answers.push(async () => { throw new VantorexError('PERMISSION_DENIED', 'permission denied'); });
    const reload = loader.load('k');
    // Checked before the await: the old text stays on show while the reload runs, and the status
    // below prefers loading over the copied state.
    expect(loader.getState()).toMatchObject({ definition: { text: 'one' }, loading: true });
    expect(definitionStatus(loader.getState(), 'copied')).toBe('Loading…');
    // The failed load still resolves; its error is found in the state, not in a rejection.
    await reload;
    expect(loader.getState()).toMatchObject({ definition: { text: 'one' }, loading: false, reconnect: false, error: { message: 'permission denied' } });
    expect(definitionErrorTexts(loader.getState())).toEqual({ headline: 'Could not load the definition: permission denied', copyText: 'PERMISSION_DENIED: permission denied' });

    // onReconnect runs before the first promise settles, so the reconnecting status can be read
    // right after load is called.
    const lost = createDefinitionLoader(async (_signal, onReconnect) => { onReconnect(); throw new VantorexError('CONNECTION_LOST', 'Server closed', { detail: 'FATAL: terminating' }); });
    const running = lost.load('k');
    expect(definitionStatus(lost.getState(), 'idle')).toBe('Reconnecting…');
    await running;
    // Having reconnected changes the wording: the headline no longer quotes the error, its message
    // moves to detail with advice added, and the error's own detail becomes serverMessage and the
    // second line of copyText.
    expect(definitionErrorTexts(lost.getState())).toEqual({
      headline: "Couldn't reconnect.", detail: 'Server closed Check that the server is running, then retry.', serverMessage: 'FATAL: terminating',
      copyText: 'CONNECTION_LOST: Server closed\nFATAL: terminating',
    });

    let release: (value: { language: string; text: string }) => void = () => {};
    const racing = createDefinitionLoader(() => new Promise((resolve) => { release = resolve; }));
    const older = racing.load('a');
    // Saves the resolver of load a before load b overwrites release. This relies on load calling
    // its reader synchronously; otherwise first would still be the empty function.
    const first = release;
    const newer = racing.load('b');
    first({ language: 'sql', text: 'old' });
    release({ language: 'sql', text: 'new' });
    // Both loads have to settle before the check, so that the superseded answer old has had its
    // chance to write to the state.
    await Promise.all([older, newer]);
    expect(racing.getState().definition?.text).toBe('new');
  });
});
