/*
 * Checks which entries the explorer's menus offer for a row or a selection, what chosen entries
 * run, and how Move to Folder destinations are encoded and listed. Cases that need an environment
 * build it with fixture, which puts a real command registry beside a stub controller, so entries
 * come and go with the commands, statuses, tree and connector options passed in. The registered
 * commands only record their id and arguments in runs, and that record shows what an entry did.
 * The last case looks at the context keys that syncExplorerContext writes into the registry.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { ConnectionStatus } from '../platform/connections/lifecycle';
import { createCommandRegistry } from '../platform/commands/command-registry';
import {
  ALREADY_CONNECTED, ALREADY_DISCONNECTED, CONNECTING, CONNECTION_COMMAND, DISCONNECT_OTHERS_COMMAND, EXPLORER_COMMANDS, OPEN_FEED_COMMAND,
  RESET_DONT_ASK_AGAIN, SELECTION_TYPE_CONTEXT, NODE_KIND_CONTEXT, enabledContextKey, explorerMenuEntries, selectionMenuEntries, syncExplorerContext,
  type ExplorerCommandEnv, type WorkspaceActions,
} from './explorer-menu';
import { destinationKey, destinationOf, moveChoices, withMoveToFolder, DESTINATION_PREFIX } from './move-to-folder';
import { buildConnectionTree, folderKey, type ConnectionList, type ExplorerPanelState, type ExplorerTarget } from './panel-controller';
import { moveItemsOf } from './connection-filter';
import { EMPTY_TREE, IDLE_CHILDREN, ROOT_KEY, type ObjectNode, type ObjectTree } from './tree-store';
import { KEY_BROWSER_OPEN, OPEN_DATA_COMMAND } from './open-data-route';

/**
 * Extra fields are spread last, so a case can override a default, as the protected connection
 * does.
 */
const connection = (id: string, name: string, folderPath: string[] = [], extra: Partial<ConnectionConfig> = {}): ConnectionConfig => ({
  id, connectorId: 'postgres', name, folderPath, color: 'none', environment: 'none', readOnly: false, protected: false, extras: {},
  createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', config: {}, secretRefs: {}, ...extra,
} as ConnectionConfig);

/**
 * What the fixture registers by default. Cases about feeds, table data or the key browser add
 * those commands themselves, so their entries stay out of the other expectations.
 */
const ALL_COMMANDS = [...Object.values(CONNECTION_COMMAND), DISCONNECT_OTHERS_COMMAND, RESET_DONT_ASK_AGAIN];

/**
 * Builds one environment per call, so runs and registered commands do not carry over between
 * cases. Without options, connections are disconnected, definitions are supported, and there are
 * no feeds, no key browser and no workspace actions.
 */
function fixture(options: {
  list?: ConnectionList;
  statuses?: Record<string, ConnectionStatus['status']>;
  commands?: readonly string[];
  workspaces?: WorkspaceActions;
  definition?: boolean;
  feeds?: Record<string, { id: string; title: string }[]>;
  browse?: unknown[];
  tree?: ObjectTree;
} = {}) {
  const registry = createCommandRegistry();
  const runs: unknown[][] = [];
  // Each run is stored with the command id first, so connecting "a" is recorded as the connect
  // command's id followed by "a".
  for (const id of options.commands ?? ALL_COMMANDS) registry.registerCommand({ id, title: id, category: 'Test', run: (...args) => { runs.push([id, ...args]); return id; } });
  // Alpha sits in Work, which lets cases see a folder carried into a command. Beta and the
  // protected Prod are at the top level.
  const list = options.list ?? {
    status: 'ok', folders: [['Work'], ['Work', 'Old']],
    connections: [connection('a', 'Alpha', ['Work']), connection('b', 'Beta'), connection('p', 'Prod', [], { protected: true })],
  };
  // Only part of the panel state is filled in, hence the cast. The connection tree is built from
  // the same list, so the two agree.
  const state = { list, listStatus: 'ready', connectionTree: buildConnectionTree(list), collapsedFolders: new Set(), selection: undefined, hostLost: new Map() } as ExplorerPanelState;
  const env: ExplorerCommandEnv = {
    commands: registry,
    controller: {
      state: { getState: () => state },
      // A connection with no status given counts as disconnected, which is why its Disconnect
      // entry is disabled.
      getStatus: (id) => ({ status: options.statuses?.[id] ?? 'disconnected' }) as ConnectionStatus,
      // The same tree is answered for any connection; undefined stands for one whose objects have
      // not been listed.
      getTree: () => options.tree,
      refreshConnections: () => undefined,
      collapseAll: () => undefined,
      refresh: () => undefined,
    },
    workspaces: () => options.workspaces,
    tableData: undefined,
    qualifiedNameOf: () => undefined,
    openDefinition: vi.fn(),
    copyDefinition: vi.fn(async () => undefined),
    openSchemaSelection: vi.fn(),
    // The browse key is left out entirely unless given, so the connector then declares no key
    // browser at all.
    getConnector: () => ({ capabilities: { definition: options.definition ?? true, resultKinds: [] } as never, ...(options.browse !== undefined ? { browse: options.browse } : {}) }),
    ...(options.feeds !== undefined ? { feedsOf: (id: string) => options.feeds![id] ?? [] } : {}),
  };
  return { env, registry, runs };
}

const conn = (connectionId: string): ExplorerTarget => ({ type: 'connection', connectionId });
/**
 * Called with no names it stands for the top level, which has an empty path.
 */
const folder = (...path: string[]): ExplorerTarget => ({ type: 'folder', key: folderKey(path), path });
/**
 * Any kind but table gets children here. That goes with the expectations below, where refreshNode
 * is listed for views, schemas and columns but not for tables.
 */
const node = (kind: string, name = 'orders'): ExplorerTarget => ({ type: 'node', connectionId: 'a', nodeId: `n-${kind}`, node: { id: `n-${kind}`, kind, name, hasChildren: kind !== 'table' } as ObjectNode });
const keys = (entries: { key: string }[]) => entries.map((entry) => entry.key);

describe('menu entries per row', () => {
  // The lists are compared whole and in order, so an entry added or moved in the menu has to be
  // entered here too.
  it.each<[string, ExplorerTarget, string[]]>([
    ['the top level offers creation only', folder(), ['newConnection', 'newFolder']],
    ['a folder adds its rename and delete', folder('Work'), ['newConnection', 'newFolder', 'renameFolder', 'deleteFolder']],
    ['a connection', conn('b'), ['connect', 'disconnect', 'disconnectOthers', 'manageSchemas', 'edit', 'duplicate', 'rename', 'delete', 'test', 'resetDontAskAgain', 'newConnection', 'newFolder']],
    ['a protected connection has no reset of Don\'t ask again', conn('p'), ['connect', 'disconnect', 'disconnectOthers', 'manageSchemas', 'edit', 'duplicate', 'rename', 'delete', 'test', 'newConnection', 'newFolder']],
    ['a table offers its definition', node('table'), ['showDefinition', 'copyDefinition']],
    ['a grouping node offers neither definition nor anything else but refresh', node('folder'), ['refreshNode']],
    ['a status row offers nothing', { type: 'status', connectionId: 'a', nodeId: undefined, scope: 'node' }, []],
  ])('%s', (_name, target, expected) => {
    expect(keys(explorerMenuEntries(target, fixture().env))).toEqual(expected);
  });

  it('hides entries whose commands are not registered, and the definition entries when the connector reads none', () => {
    const { env } = fixture({ commands: [CONNECTION_COMMAND.connect], definition: false });
    // Manage Schemas remains although only the connect command is registered, so its entry does
    // not depend on a command in this registry.
    expect(keys(explorerMenuEntries(conn('b'), env))).toEqual(['connect', 'manageSchemas']);
    expect(explorerMenuEntries(node('table'), env)).toEqual([]);
  });

  // An undefined reason means the entry is enabled. A failed connection leaves both entries open,
  // and a connecting one can still be disconnected.
  it.each<[ConnectionStatus['status'], string | undefined, string | undefined]>([
    ['connected', ALREADY_CONNECTED, undefined],
    ['connecting', CONNECTING, undefined],
    ['failed', undefined, undefined],
    ['disconnected', undefined, ALREADY_DISCONNECTED],
  ])('a %s connection: Connect %s, Disconnect %s', (status, connect, disconnect) => {
    const entries = explorerMenuEntries(conn('b'), fixture({ statuses: { b: status } }).env);
    expect(entries.find((e) => e.key === 'connect')?.disabledReason).toBe(connect);
    expect(entries.find((e) => e.key === 'disconnect')?.disabledReason).toBe(disconnect);
  });

  it('runs each connection entry with the argument its command takes', () => {
    const { env, runs } = fixture();
    const entries = explorerMenuEntries(conn('a'), env);
    // The groups line up with a connection's twelve entries: three for lifecycle, seven for
    // managing and two for creating. The menu view draws its separators where this value changes.
    expect(entries.map((entry) => entry.group)).toEqual(['lifecycle', 'lifecycle', 'lifecycle', 'manage', 'manage', 'manage', 'manage', 'manage', 'manage', 'manage', 'create', 'create']);
    // The promise is returned so that the runner waits for the checks inside it.
    return import('./explorer-menu').then(({ EXPLORER_MENU }) => {
      // Alpha is in Work, so the two creating entries are expected to pass that folder on.
      for (const key of ['connect', 'rename', 'newConnection', 'newFolder']) EXPLORER_MENU.find((item) => item.key === key)!.run(conn('a'), env);
      EXPLORER_MENU.find((item) => item.key === 'deleteFolder')!.run(folder('Work', 'Old'), env);
      // The argument shapes differ by command: connect takes a bare id, rename an object with the
      // id, and new folder the parent path. Deleting a folder goes through the connection delete
      // command with a folder in place of an id.
      expect(runs).toEqual([
        [CONNECTION_COMMAND.connect, 'a'],
        [CONNECTION_COMMAND.rename, { id: 'a' }],
        [CONNECTION_COMMAND.newConnection, { prefill: { folder: ['Work'] } }],
        [CONNECTION_COMMAND.newFolder, ['Work']],
        [CONNECTION_COMMAND.delete, { folder: ['Work', 'Old'] }],
      ]);
    });
  });

  it('offers one Open entry per declared feed on connections and database nodes, only while feeds can open', () => {
    // Two feeds on one connection show the numbering of keys: the first is plain "openFeed" and
    // the second "openFeed2", while the titles come from the feeds.
    const feeds = { a: [{ id: 'locks', title: 'Locks' }, { id: 'activity', title: 'Activity' }] };
    const withFeeds = fixture({ commands: [...ALL_COMMANDS, OPEN_FEED_COMMAND], feeds });
    const opens = (target: ExplorerTarget) => explorerMenuEntries(target, withFeeds.env).filter((e) => e.key.startsWith('openFeed')).map((e) => [e.key, e.title]);
    expect(opens(conn('a'))).toEqual([['openFeed', 'Open Locks'], ['openFeed2', 'Open Activity']]);
    expect(opens(node('database'))).toEqual([['openFeed', 'Open Locks'], ['openFeed2', 'Open Activity']]);
    // Beta declares no feeds, so it gets no entry even though the command is registered.
    expect(opens(conn('b'))).toEqual([]);
    // The same feeds without the command give no entry, so both conditions are needed.
    expect(explorerMenuEntries(conn('a'), fixture({ feeds }).env).some((e) => e.key.startsWith('openFeed'))).toBe(false);
  });
});

describe('opening data from a node\'s menu', () => {
  const withData = () => fixture({ commands: [...ALL_COMMANDS, OPEN_DATA_COMMAND] });
  // Tables and views open by their kind. The node of kind "key" gets the entry through its
  // openable flag, and schemas and columns have neither.
  it.each<[string, ExplorerTarget, string[]]>([
    ['a table opens its data before its definition', node('table'), ['openData', 'showDefinition', 'copyDefinition']],
    ['a view', node('view'), ['openData', 'showDefinition', 'copyDefinition', 'refreshNode']],
    ['a materialized view', node('materializedView'), ['openData', 'showDefinition', 'copyDefinition', 'refreshNode']],
    ['a node its connector opens', { type: 'node', connectionId: 'a', nodeId: 'k', node: { id: 'k', kind: 'key', name: 'k', hasChildren: false, openable: true } }, ['openData', 'showDefinition', 'copyDefinition']],
    ['a schema has no data of its own', node('schema'), ['showDefinition', 'copyDefinition', 'refreshNode']],
    ['a column has none either', node('column'), ['showDefinition', 'copyDefinition', 'refreshNode']],
  ])('%s', (_name, target, expected) => {
    expect(keys(explorerMenuEntries(target, withData().env))).toEqual(expected);
  });

  it('runs the open-data command with the node, and offers nothing while no view can open data', async () => {
    const { env, runs } = withData();
    const table = node('table');
    const { EXPLORER_MENU } = await import('./explorer-menu');
    EXPLORER_MENU.find((item) => item.key === 'openData')!.run(table, env);
    // The command must receive the connection id with the whole node. The type test only narrows
    // the target's union, since this target is a node.
    expect(runs).toEqual([[OPEN_DATA_COMMAND, { connectionId: 'a', node: table.type === 'node' ? table.node : undefined }]]);
    expect(keys(explorerMenuEntries(table, fixture().env))).not.toContain('openData');
  });
});

describe('keyspaces and schemas in the menus', () => {
  // Declares a key browser for database nodes, which is what makes a database count as a keyspace
  // in the cases below.
  const KEYSPACES = [{ nodeKinds: ['database'], target: 'children', fields: [] }];
  const database: ExplorerTarget = { type: 'node', connectionId: 'a', nodeId: 'db:0', node: { id: 'db:0', kind: 'database', name: 'db0', hasChildren: true } };
  // Builds a flat tree whose nodes sit directly under the root, already loaded as one page. The
  // loaded status matters because an unlisted connection is a separate case below.
  const treeOf = (nodes: ObjectNode[]): ObjectTree => ({
    ...EMPTY_TREE,
    nodes: new Map(nodes.map((n) => [n.id, { node: n, parentId: undefined }])),
    children: new Map([[ROOT_KEY, { ...IDLE_CHILDREN, status: 'loaded', childIds: nodes.map((n) => n.id), pages: 1 }]]),
  });

  it('offers Browse Keys on a keyspace its connector browses, and runs it with the node', async () => {
    const { env, runs } = fixture({ commands: [...ALL_COMMANDS, KEY_BROWSER_OPEN], browse: KEYSPACES, definition: false });
    // Definitions are switched off here, so the list holds only the key browser and the refresh.
    expect(keys(explorerMenuEntries(database, env))).toEqual(['browseKeys', 'refreshNode']);
    const { EXPLORER_MENU } = await import('./explorer-menu');
    EXPLORER_MENU.find((item) => item.key === 'browseKeys')!.run(database, env);
    expect(runs).toEqual([[KEY_BROWSER_OPEN, { connectionId: 'a', node: database.type === 'node' ? database.node : undefined }]]);
    // Not where the connector declares no key browser, nor while the command is missing.
    expect(keys(explorerMenuEntries(database, fixture({ commands: [...ALL_COMMANDS, KEY_BROWSER_OPEN], definition: false }).env))).not.toContain('browseKeys');
    expect(keys(explorerMenuEntries(database, fixture({ browse: KEYSPACES, definition: false }).env))).not.toContain('browseKeys');
  });

  // The entry is withheld only in the last case, where the top level is known and holds nothing
  // but keyspaces and their group. An unlisted connection still gets it.
  it.each<[string, ObjectTree | undefined, boolean]>([
    ['a connection not listed yet', undefined, true],
    ['a connection whose top level holds schemas', treeOf([{ id: 's', kind: 'schema', name: 'public', hasChildren: true }]), true],
    ['a connection whose top level holds a database of schemas', treeOf([{ id: 'd', kind: 'database', name: 'shop', hasChildren: true }]), true],
    ['a connection whose top level holds only keyspaces of the key browser', treeOf([{ id: 'db:0', kind: 'database', name: 'db0', hasChildren: true }, { id: 'g', kind: 'databaseGroup', name: 'Empty databases', hasChildren: true }]), false],
  ])('offers Manage Schemas for %s: %s', (name, tree, offered) => {
    // The key browser is declared only for the case whose name contains "keyspaces", so rewording
    // that name changes what the case tests. The other database case relies on its absence.
    const { env } = fixture({ ...(tree === undefined ? {} : { tree }), ...(name.includes('keyspaces') ? { browse: KEYSPACES } : {}) });
    expect(keys(explorerMenuEntries(conn('a'), env)).includes('manageSchemas')).toBe(offered);
  });
});

describe('selection entries', () => {
  it('acts only on the rows each entry applies to, with Move to Folder before Delete', () => {
    const moveItems = vi.fn();
    // One connection is connected and the other is not, so Connect applies to Beta and Disconnect
    // to Alpha, and the selection offers both.
    const { env } = fixture({ statuses: { a: 'connected' }, workspaces: { moveItems } });
    const rows = [conn('a'), conn('b'), folder('Work', 'Old')];
    // The last argument names the keys the Move to Folder entry is placed in front of.
    const entries = withMoveToFolder(selectionMenuEntries(rows, env), rows, env, ['delete']);
    expect(keys(entries)).toEqual(['connect', 'disconnect', 'moveToFolder', 'delete']);
    // Work is offered because Beta and the folder's siblings aside, at least Beta can move there,
    // and Top Level because Alpha and Old are not there yet. "Work / Old" is missing because it is
    // itself being moved.
    expect(entries.find((e) => e.key === 'moveToFolder')?.submenu?.map((s) => s.title)).toEqual(['Top Level', 'Work', 'New Folder…']);
  });

  it('gives no entries for status rows and nodes alone', () => {
    const { env } = fixture({ workspaces: { moveItems: vi.fn() } });
    // Neither row can be connected or moved, so the move entry must not appear on its own even
    // though the workspace supports it.
    const rows: ExplorerTarget[] = [node('table'), { type: 'status', connectionId: 'a', nodeId: undefined, scope: 'host' }];
    expect(withMoveToFolder(selectionMenuEntries(rows, env), rows, env, ['delete'])).toEqual([]);
  });
});

describe('Move to Folder destinations', () => {
  it('reads every destination key back, whatever the folder names hold', () => {
    // Appends a slash and a percent sign to each generated name, the two characters an encoded
    // path can trip over. Twelve characters plus these two fit the cut at fourteen.
    const name = fc.string({ minLength: 1, maxLength: 12 }).map((s) => `${s}/%`.slice(0, 14));
    // Covers the three kinds of destination. The fixed names add hard cases, such as "%2F", which
    // must come back as those three characters and not as a slash.
    const destination = fc.oneof(
      fc.constant({ kind: 'top' as const }),
      fc.constant({ kind: 'new' as const }),
      fc.array(fc.oneof(name, fc.constantFrom('a/b', '%2F', '100%', '/')), { minLength: 1, maxLength: 4 }).map((path) => ({ kind: 'folder' as const, path })),
    );
    // The seed comes from the clock, so runs try different values, and it is printed so that a
    // failing run can be repeated. The remainder keeps it within a signed 32-bit number.
    const seed = Date.now() % 2_147_483_647;
    console.log(`destination keys checked with seed ${seed}`);
    fc.assert(fc.property(destination, (value) => {
      expect(destinationOf(destinationKey(value))).toEqual(value);
    }), { seed, numRuns: 300 });
  });

  // Menu actions arrive as plain keys, so unrelated or damaged ones must read as undefined and not
  // throw. The malformed part ends in an incomplete percent escape.
  it.each([
    ['another menu key', 'connect'],
    ['a malformed encoded part', `${DESTINATION_PREFIX}folder:a/%E0%A4%A`],
    ['a folder with no names', `${DESTINATION_PREFIX}folder:`],
    ['an unknown destination', `${DESTINATION_PREFIX}elsewhere`],
  ])('is no destination: %s', (_name, key) => {
    expect(destinationOf(key)).toBeUndefined();
  });

  // A place where the moved item already is gets left out: Top Level for a lone top-level
  // connection, and Work for a connection inside Work. Moving the folder Work also rules out "Work
  // / Old", which lies below it.
  it.each<[string, ConnectionList, ExplorerTarget[], string[]]>([
    ['a lone connection at the top level can only go to a new folder', { status: 'ok', folders: [], connections: [connection('a', 'A')] }, [conn('a')], ['New Folder…']],
    ['a folder cannot go into itself or below; at the top level it gets no Top Level',
      { status: 'ok', folders: [['Work'], ['Work', 'Old'], ['Home']], connections: [] }, [folder('Work')], ['Home', 'New Folder…']],
    ['a connection in a folder may go to the top level and the other folders',
      { status: 'ok', folders: [['Work'], ['Work', 'Old']], connections: [connection('a', 'A', ['Work'])] }, [conn('a')], ['Top Level', 'Work / Old', 'New Folder…']],
  ])('%s', (_name, list, rows, titles) => {
    expect(moveChoices(moveItemsOf(rows, list), list).map((choice) => choice.title)).toEqual(titles);
  });

  it('offers no Move to Folder entry without the workspace\'s move', () => {
    const { env } = fixture();
    // Without the workspace's move action the entries come back with no move entry, although
    // "rename" is there to place it before.
    expect(keys(withMoveToFolder(explorerMenuEntries(conn('a'), env), [conn('a')], env, ['rename']))).not.toContain('moveToFolder');
    const moving = fixture({ workspaces: { moveItems: vi.fn() } }).env;
    const entries = withMoveToFolder(explorerMenuEntries(conn('a'), moving), [conn('a')], moving, ['rename', 'renameFolder']);
    // The entry lands directly before "rename". A connection's menu has no "renameFolder", so that
    // listed key plays no part here.
    expect(keys(entries).indexOf('moveToFolder')).toBe(keys(entries).indexOf('rename') - 1);
  });
});

describe('explorer commands and context keys', () => {
  it('keeps the selection\'s type, node kind and each command\'s key in the registry', () => {
    const { env, registry } = fixture();
    syncExplorerContext(registry, env, node('table'));
    expect([registry.getContext(SELECTION_TYPE_CONTEXT), registry.getContext(NODE_KIND_CONTEXT)]).toEqual(['node', 'table']);
    expect(registry.getContext(enabledContextKey('showDefinition'))).toBe(true);
    // A key is false for a command the selected row does not offer, as with Manage Schemas on a
    // table.
    expect(registry.getContext(enabledContextKey('manageSchemas'))).toBe(false);
    // Clearing the selection must also undo what the table set, or commands would stay enabled for
    // a row no longer selected.
    syncExplorerContext(registry, env, undefined);
    expect([registry.getContext(SELECTION_TYPE_CONTEXT), registry.getContext(NODE_KIND_CONTEXT)]).toEqual([undefined, undefined]);
    // Expects false and not undefined, so the keys are written for each explorer command even when
    // nothing is selected.
    expect(EXPLORER_COMMANDS.map((spec) => registry.getContext(enabledContextKey(spec.key)))).toEqual(EXPLORER_COMMANDS.map(() => false));
  });
});
