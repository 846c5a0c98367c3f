/*
 * Drives the explorer panel controller against a fake main process, whose connection list and
 * cached snapshots each test sets, and against metadata sessions that answer from a fixed
 * catalogue. The connection lifecycle is the real one with its open call replaced. The started
 * helper wires these together, begins the follow and waits for the first list; a test then acts
 * through the controller or tells a change through the fake. Results are read from the
 * controller's state and trees, the lifecycle's status and the calls the fakes recorded.
 */
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { ExplorerSnapshot, SnapshotNode } from '@shared/contracts/explorer';
import { VantorexError } from '@shared/errors';
import { SCHEMA_SELECTION_EXTRA } from '@shared/explorer';
import { createConnectionLifecycle } from '../platform/connections/lifecycle';
import { createExplorerPanelController, type ConnectionList, type ControllerMain } from './panel-controller';
import type { MetadataSession } from './metadata-ports';
import { ROOT_KEY, type ObjectNode } from './tree-store';

/**
 * The cast lets this literal pass as a full ConnectionConfig. The name falls back to the id, so
 * tests that do not care about order or labels give the id alone.
 */
const conn = (id: string, name = id, folderPath: string[] = [], extras: Record<string, unknown> = {}) =>
  ({ id, name, folderPath, connectorId: 'x', config: {}, secretRefs: {}, extras, color: 'none', environment: 'none', protected: false, readOnly: false, createdAt: '', updatedAt: '' }) as unknown as ConnectionConfig;
const node = (id: string, kind = 'table', hasChildren = false, data?: Record<string, unknown>): ObjectNode => ({ id, kind, name: id, hasChildren, ...(data ? { data } : {}) });

/**
 * Connections missing from snapshots get null from getSnapshot and are left out of
 * cachedConnections, which is how a test says that nothing is cached for them.
 */
function fakeMain(initial: ConnectionList, snapshots: Record<string, ExplorerSnapshot> = {}) {
  let list = initial;
  const wake: (() => void)[] = [];
  let pending = 0;
  const puts: { connectionId: string; nodes: SnapshotNode[] }[] = [];
  const main: ControllerMain = {
    connections: {
      list: vi.fn(async () => list),
      // Yields one event for each counted change. The count keeps changes told while the consumer
      // is busy, so none is lost between two waits, and the abort listener ends a wait so that the
      // loop can see the signal and finish.
      async *onDidChange(_input, { signal }) {
        while (!signal.aborted) {
          if (pending > 0) { pending -= 1; yield {}; continue; }
          await new Promise<void>((resolve) => { wake.push(resolve); signal.addEventListener('abort', () => resolve(), { once: true }); });
        }
      },
    },
    explorer: {
      getSnapshot: vi.fn(async ({ connectionId }) => snapshots[connectionId] ?? null),
      cachedConnections: vi.fn(async () => Object.keys(snapshots)),
      putSnapshot: vi.fn(async (input) => { puts.push(input); return { refreshedAt: 1 }; }),
      clear: vi.fn(async () => undefined),
    },
  };
  return {
    main, puts,
    // The new list is in place before the waiters wake, so a list call made in answer to the event
    // already reads it.
    change(next: ConnectionList) { list = next; pending += 1; wake.splice(0).forEach((resolve) => resolve()); },
  };
}

/** Metadata sessions that, like the host, answer only for nodes they listed themselves. */
function catalogSessions(catalog: Record<string, ObjectNode[]>) {
  // Keeps a record for each session in the order of opening, so tests can see how many were
  // opened, for which connection, what each was asked and whether it was closed.
  const opened: { sessionId: string; connectionId: string; closed: boolean; calls: string[] }[] = [];
  return {
    opened,
    async openSession(request: { connectionId: string }): Promise<MetadataSession> {
      // Belongs to one session and grows with the pages it answers. With s at the top and t under
      // s, asking for t first throws NOT_FOUND, while root, s, t in that order succeeds.
      const known = new Set<string>();
      const record = { sessionId: `m${opened.length + 1}`, connectionId: request.connectionId, closed: false, calls: [] as string[] };
      opened.push(record);
      return {
        sessionId: record.sessionId,
        async introspect(parent) {
          // Recorded before the check below, so a refused request shows up in calls as well.
          record.calls.push(parent?.id ?? 'root');
          if (parent !== null && !known.has(parent.id)) throw new VantorexError('NOT_FOUND', "This node isn't one this session listed");
          // A listed node without an entry in the catalogue answers an empty page, not an error.
          const items = catalog[parent?.id ?? 'root'] ?? [];
          items.forEach((item) => known.add(item.id));
          return { items };
        },
        async definition() { return { language: 'sql', text: '' }; },
        async openNode() { return undefined; },
        async close() { record.closed = true; },
      };
    },
  };
}

/**
 * The answer function runs anew for each open, so a test can let one attempt fail and a later one
 * succeed.
 */
function lifecycleOf(answer: () => Promise<{ sessionId: string }> = async () => ({ sessionId: 'live' })) {
  return createConnectionLifecycle({ sessions: { open: () => answer(), close: async () => undefined } });
}

const emptyList = (connections: ConnectionConfig[], folders: string[][] = []): ConnectionList => ({ status: 'ok', connections, folders });

/**
 * Options are spread last over the defaults, so a test can replace a port or add one, such as
 * runCommand, without repeating the rest.
 */
async function started(options: Partial<Parameters<typeof createExplorerPanelController>[0]> & { main: ControllerMain }) {
  const reported: unknown[] = [];
  const controller = createExplorerPanelController({
    getRpc: async () => options.main,
    sessions: options.sessions ?? catalogSessions({}),
    lifecycle: options.lifecycle ?? lifecycleOf(),
    // Errors are collected, not thrown, so a test can assert both that something was reported and
    // how often.
    reportError: (error) => reported.push(error),
    snapshotIntervalMs: 5,
    ...options,
  });
  const stop = controller.start();
  // Waits for the connection list only. Cached trees may still be on their way when this returns,
  // so tests that need one wait for it themselves.
  await vi.waitFor(() => expect(controller.state.getState().listStatus).toBe('ready'));
  return { controller, reported, stop };
}

describe('explorer panel controller', () => {
  it('hands a node\'s activation to the first rule that claims it, reports a failed open, and forgets a removed rule', async () => {
    const { main } = fakeMain(emptyList([conn('c')]));
    const { controller, reported } = await started({ main });
    const target = (kind: string) => ({ type: 'node' as const, connectionId: 'c', nodeId: kind, node: node(kind, kind) });
    const opened: string[] = [];
    const remove = controller.registerActivationRule({
      claims: (t) => t.node.kind === 'table',
      // The push comes before the throw, so opened proves that the rule ran and reported proves
      // that its rejection was caught, although activate is not awaited below.
      activate: async (t) => { opened.push(t.nodeId); throw new VantorexError('SECRETS_MISSING', 'no password'); },
    });
    // Claims everything but is registered second, so a table reaches it only after the first rule
    // is removed, while a schema, which the first does not claim, reaches it at once.
    controller.registerActivationRule({ claims: () => true, activate: (t) => { opened.push(`second ${t.nodeId}`); } });
    expect(controller.claimsActivation(target('table'))).toBe(true);
    controller.activate(target('table'));
    controller.activate(target('schema'));
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    expect(opened).toEqual(['table', 'second schema']);
    expect((reported[0] as VantorexError).code).toBe('SECRETS_MISSING');
    remove.dispose();
    controller.activate(target('table'));
    // The removed rule no longer claims the table, so the same target now falls through to the
    // second one.
    expect(opened).toEqual(['table', 'second schema', 'second table']);
    await controller.dispose();
  });

  it('lends its list only while it is main\'s latest: not while a told change is being listed, nor once it stops following', async () => {
    const first = emptyList([conn('a')]);
    const second = emptyList([conn('a'), conn('b')]);
    const fake = fakeMain(first);
    let release: (() => void) | undefined;
    const plain = fake.main.connections.list;
    // Holds back the answer for the second list only, which opens a window between the telling of
    // a change and the arrival of its list.
    fake.main.connections.list = vi.fn(async () => {
      const list = await plain();
      if (list === second) await new Promise<void>((resolve) => { release = resolve; });
      return list;
    });
    const { controller, stop } = await started({ main: fake.main });
    expect(await controller.currentList()).toBe(first);
    fake.change(second);
    // The resolver is assigned inside the held list call, so once it is defined the controller has
    // surely begun to list again.
    await vi.waitFor(() => expect(release).toBeDefined());
    // The change is told and its list is on its way: the list held is no longer main's.
    expect(controller.currentList()).toBeUndefined();
    // The panel keeps showing the old list during that window; only lending it to others stops.
    expect(controller.state.getState().list).toBe(first);
    release!();
    await vi.waitFor(async () => expect(await controller.currentList()).toBe(second));
    stop.dispose();
    // Stopping the follow ends the lending for good, because later changes would go unseen, yet
    // the list stays in the state.
    expect(controller.currentList()).toBeUndefined();
    expect(controller.state.getState().list).toBe(second);
  });

  it('lends its list while the trees it warms are still read, until a change is told', async () => {
    const fake = fakeMain(emptyList([conn('a')]));
    fake.main.explorer.cachedConnections = vi.fn(async () => ['a']);
    // Never settles, so the warming of the tree stays unfinished for the whole test and the list
    // has to be lent regardless.
    fake.main.explorer.getSnapshot = vi.fn(() => new Promise<null>(() => undefined));
    const { controller } = await started({ main: fake.main });
    expect((await controller.currentList())?.connections.map((c) => c.id)).toEqual(['a']);
    fake.change(emptyList([conn('b')]));
    await vi.waitFor(() => expect(controller.currentList()).toBeUndefined());
  });

  // Each row settles the held first list in its own way: it resolves, it rejects, or it stops the
  // follow and then never settles. In the last case only the stop itself can resolve the promise
  // that was lent.
  it.each<[string, (stop: () => void) => Promise<void>, string[] | undefined]>([
    ['comes', async () => undefined, ['a']],
    ['cannot be read', async () => { throw new Error('main is gone'); }, undefined],
    ['is still on its way when the follow stops', async (stop) => { stop(); return new Promise<never>(() => undefined); }, undefined],
  ])('promises its first list while it is on its way, and nothing when it %s', async (_, answer, ids) => {
    const fake = fakeMain(emptyList([conn('a')]));
    const plain = fake.main.connections.list;
    let gate!: () => void;
    const asked = new Promise<void>((resolve) => { gate = resolve; });
    // A no-op until start returns, since the list fake needs the variable earlier. The gate opens
    // only after the assignment below, so the third row disposes the real follow.
    let stopIt: Disposable = toDisposable(() => undefined);
    fake.main.connections.list = vi.fn(async () => { await asked; await answer(() => stopIt.dispose()); return plain(); });
    const controller = createExplorerPanelController({ getRpc: async () => fake.main, sessions: catalogSessions({}), lifecycle: lifecycleOf(), reportError: () => undefined });
    expect(controller.currentList()).toBeUndefined();
    stopIt = controller.start();
    // Asked right after start, with no await between, so the first list cannot have arrived and
    // the answer has to be a promise. Before start the same call gave undefined.
    const lent = controller.currentList();
    expect(lent).toBeInstanceOf(Promise);
    gate();
    // A failed list makes the promise resolve with undefined and not reject, so a caller can await
    // it without a catch.
    expect((await lent)?.connections.map((c) => c.id)).toEqual(ids);
  });

  it('orders folders before connections, each by the collator', async () => {
    // Folder a is listed but holds no connection, and b exists only through the folder path of
    // connection 3, so both sources have to meet at the top level. Connection 3 itself lies inside
    // b and must not appear there.
    const { main } = fakeMain(emptyList([conn('1', 'z'), conn('2', 'y'), conn('3', 'in', ['b'])], [['a']]));
    const { controller } = await started({ main });
    const top = controller.state.getState().connectionTree.map((entry) => (entry.kind === 'folder' ? entry.name : entry.connection.name));
    expect(top).toEqual(['a', 'b', 'y', 'z']);
    await controller.dispose();
  });

  it('shows a cached tree at once, stale and expanded, and opens an uncached node by re-listing its ancestors', async () => {
    const snapshot: ExplorerSnapshot = {
      refreshedAt: 42,
      nodes: [{ node: node('s', 'schema', true), parentId: null, position: 0 }, { node: node('t', 'table', true), parentId: 's', position: 0 }],
    };
    const { main } = fakeMain(emptyList([conn('c')]), { c: snapshot });
    // The catalogue knows a column under t that the snapshot lacks, so seeing it later proves a
    // live listing.
    const sessions = catalogSessions({ root: [node('s', 'schema', true)], s: [node('t', 'table', true)], t: [node('col', 'column')] });
    const lifecycle = lifecycleOf();
    await lifecycle.connect('c');
    const { controller } = await started({ main, sessions, lifecycle });
    await vi.waitFor(() => expect(controller.explorer.getTree('c')?.expanded.has(ROOT_KEY)).toBe(true));
    expect(controller.explorer.getTree('c')).toMatchObject({ stale: true, refreshedAt: 42 });
    // The connection is already up, and still the cached tree was shown without opening a metadata
    // session.
    expect(sessions.opened).toHaveLength(0);
    await controller.expand('c', 't');
    // The new session has not listed t, which came from the cache, so the controller walks down
    // from the top: root makes s known, s makes t known, and only then can t be asked.
    expect(sessions.opened[0]!.calls).toEqual(['root', 's', 't']);
    expect(controller.explorer.getTree('c')!.children.get('t')?.childIds).toEqual(['col']);
    await controller.dispose();
  });

  it('reads the cached trees of a large list a few at a time, only those main holds, and an expand goes ahead of those waiting', async () => {
    const snapshot: ExplorerSnapshot = { refreshedAt: 42, nodes: [{ node: node('s', 'schema', true), parentId: null, position: 0 }] };
    const ids = Array.from({ length: 30 }, (_, i) => `c${i}`);
    // Every second of the thirty ids, c0 to c28, gives fifteen cached connections. The sorted
    // comparison further down fails if an uncached one is asked for or a cached one is read twice.
    const cached = ids.filter((_, i) => i % 2 === 0);
    const { main, puts } = fakeMain(emptyList(ids.map((id) => conn(id))), Object.fromEntries(cached.map((id) => [id, snapshot])));
    const asked: string[] = [];
    const held: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    // Each read registers its id and its resolver in the same step, so the two arrays match by
    // index until a resolver is taken out.
    main.explorer.getSnapshot = vi.fn(async ({ connectionId }) => {
      asked.push(connectionId);
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => held.push(resolve));
      inFlight -= 1;
      return snapshot;
    });
    const lifecycle = lifecycleOf();
    const { controller } = await started({ main, lifecycle });
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
    // Leaves time for further reads to start, so the bound below tests a limit and not merely an
    // early moment.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked.length).toBeLessThanOrEqual(4);
    const first = asked.length;
    // The user's expand does not wait behind the trees queued before it, and opens no session.
    const expanding = controller.expandConnection('c28');
    // The reads begun earlier are all still held, so exactly one more request shows that the
    // expand did not need a free place among them.
    await vi.waitFor(() => expect(asked).toHaveLength(first + 1));
    expect(asked.at(-1)).toBe('c28');
    // Nothing was released before this, so the index of c28 in asked still finds its resolver, and
    // this read alone is let go.
    held.splice(asked.indexOf('c28'), 1)[0]!();
    await expanding;
    expect(controller.explorer.getTree('c28')?.expanded.has(ROOT_KEY)).toBe(true);
    expect(lifecycle.getStatus('c28').status).toBe('disconnected');
    // Each pass releases the reads held at that moment, which makes room for the next ones, so the
    // passes repeat until all fifteen were asked for and none is left in flight.
    await vi.waitFor(() => {
      held.splice(0).forEach((resolve) => resolve());
      expect(asked).toHaveLength(cached.length);
      expect([inFlight, held.length]).toEqual([0, 0]);
    });
    expect([...asked].sort()).toEqual([...cached].sort());
    // Up to four warming reads and the one for the user's expand may overlap, which makes 4 + 1 =
    // 5.
    expect(most).toBeLessThanOrEqual(5);
    for (const id of cached) expect(controller.explorer.getTree(id)).toMatchObject({ stale: true, refreshedAt: 42 });
    // Trees taken in side by side are not written back: main holds them as they are.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The wait is six times the 5 ms snapshotIntervalMs that started passes, so a write that had
    // been scheduled would have had time to show.
    expect(puts).toEqual([]);
    await controller.dispose();
  });

  it('an expand while the cached tree is still on its way shows that tree and opens no session', async () => {
    const snapshot: ExplorerSnapshot = { refreshedAt: 42, nodes: [{ node: node('s', 'schema', true), parentId: null, position: 0 }] };
    const { main } = fakeMain(emptyList([conn('c'), conn('d')]));
    let release!: () => void;
    // One promise gates both the list of cached connections and the snapshots, so at the time of
    // the two expands the controller cannot know yet which connection has a tree.
    const held = new Promise<void>((resolve) => { release = resolve; });
    main.explorer.cachedConnections = vi.fn(async () => { await held; return ['c']; });
    main.explorer.getSnapshot = vi.fn(async ({ connectionId }) => { await held; return connectionId === 'c' ? snapshot : null; });
    const sessions = catalogSessions({ root: [node('x')] });
    const lifecycle = lifecycleOf();
    const { controller } = await started({ main, sessions, lifecycle });
    const expandingCached = controller.expandConnection('c');
    const expandingUncached = controller.expandConnection('d');
    release();
    // Both expands had to wait for the cache: c then takes its snapshot, while d gets null and
    // goes on to connect.
    await Promise.all([expandingCached, expandingUncached]);
    expect(controller.explorer.getTree('c')).toMatchObject({ stale: true, refreshedAt: 42 });
    expect(controller.explorer.getTree('c')!.expanded.has(ROOT_KEY)).toBe(true);
    expect(lifecycle.getStatus('c').status).toBe('disconnected');
    // Nothing cached: the expand connects as it always did.
    expect(lifecycle.getStatus('d').status).toBe('connected');
    await controller.dispose();
  });

  it('forgetting a connection drops its tree, selection and metadata session and disconnects it', async () => {
    const fake = fakeMain(emptyList([conn('a'), conn('b')]));
    const sessions = catalogSessions({ root: [node('x')] });
    const lifecycle = lifecycleOf();
    const { controller } = await started({ main: fake.main, sessions, lifecycle });
    // Gives the connection a tree, a metadata session and a live status, so that there is
    // something of each to drop.
    await controller.expandConnection('a');
    controller.select({ type: 'connection', connectionId: 'a' });
    expect(lifecycle.getStatus('a').status).toBe('connected');
    // The absence of a from the new list is the only sign of its removal that the controller gets.
    fake.change(emptyList([conn('b')]));
    await vi.waitFor(() => expect(controller.explorer.getTree('a')).toBeUndefined());
    expect(controller.state.getState().selection).toBeUndefined();
    // Closing the session and disconnecting may finish after the tree is gone, so each is waited
    // for separately.
    await vi.waitFor(() => expect(sessions.opened[0]!.closed).toBe(true));
    await vi.waitFor(() => expect(lifecycle.getStatus('a').status).toBe('disconnected'));
    expect(lifecycle.getStatus('b').status).toBe('disconnected');
    await controller.dispose();
  });

  it('a connect that fails shows on the top level, and is retried once the connection is up', async () => {
    let fail = true;
    // Reads the flag at each attempt, so the same lifecycle fails the first connect and accepts
    // the next.
    const lifecycle = lifecycleOf(async () => {
      if (fail) throw new VantorexError('AUTH_FAILED', 'password authentication failed');
      return { sessionId: 'live' };
    });
    const { main } = fakeMain(emptyList([conn('c')]));
    const sessions = catalogSessions({ root: [node('x')] });
    const { controller } = await started({ main, sessions, lifecycle });
    // The expand resolves although the connect failed; the error is kept on the top level's
    // children entry, where the panel can show it with its code.
    await controller.expandConnection('c');
    const top = controller.explorer.getTree('c')!.children.get(ROOT_KEY)!;
    expect(top.status).toBe('error');
    expect(top.error).toMatchObject({ code: 'AUTH_FAILED', message: 'password authentication failed' });
    fail = false;
    // Goes through the lifecycle and not the controller, so the top level can load only if the
    // controller notices the new status and lists again by itself.
    await lifecycle.connect('c');
    await vi.waitFor(() => expect(controller.explorer.getTree('c')!.children.get(ROOT_KEY)?.status).toBe('loaded'));
    await controller.dispose();
  });

  it('a dismissed password prompt leaves a CANCELLED top level with the state label', async () => {
    const { secretsMissingDetail } = await import('@shared/errors');
    const lifecycle = lifecycleOf(async () => {
      // The detail names the missing field, and the lifecycle answers such a failure with a prompt
      // in place of an immediate error.
      throw new VantorexError('SECRETS_MISSING', 'Missing password', { detail: secretsMissingDetail([{ field: 'password', retention: 'never', reason: 'not-stored' }]) });
    });
    const { main } = fakeMain(emptyList([conn('c')]));
    const { controller } = await started({ main, lifecycle });
    // Left pending on purpose: the expand waits for the prompt, and awaiting it here would block
    // the cancel that ends it.
    const expanding = controller.expandConnection('c');
    await vi.waitFor(() => expect(lifecycle.getPrompts()).toHaveLength(1));
    lifecycle.cancelSecrets('c');
    await expanding;
    // Neither the code nor the message of the first failure remains: SECRETS_MISSING gives way to
    // CANCELLED, and its text to the label of the connection's state.
    expect(controller.explorer.getTree('c')!.children.get(ROOT_KEY)?.error).toMatchObject({ code: 'CANCELLED', message: 'Disconnected' });
    await controller.dispose();
  });

  it('the header Refresh reaches every connection with a tree, connecting a cached one, and leaves the rest alone', async () => {
    // The saved selection names s alone, yet the refreshed top level has to hold the added table
    // too, because childIds keeps what the server listed whatever is selected.
    const saved = { [SCHEMA_SELECTION_EXTRA]: { selected: ['s'] } };
    const { main } = fakeMain(emptyList([conn('on'), conn('off', 'off', [], saved), conn('never')]), {
      off: { refreshedAt: 1, nodes: [{ node: node('s', 'schema'), parentId: null }] },
    });
    // The server has a table the cached tree does not know yet.
    const sessions = catalogSessions({ root: [node('s', 'schema'), node('added')] });
    const lifecycle = lifecycleOf();
    const { controller } = await started({ main, sessions, lifecycle });
    await controller.expandConnection('on');
    // The refresh goes by the trees already held, so the cached one must have arrived first;
    // otherwise this connection would be passed over like the one without a tree.
    await vi.waitFor(() => expect(controller.explorer.getTree('off')?.stale).toBe(true));
    expect(lifecycle.getStatus('off').status).toBe('disconnected');
    expect(controller.explorer.getTree('never')).toBeUndefined();
    await controller.refreshConnections();
    // One session for each connection with a tree: the expand opened the first, and the refresh
    // had to connect the cached one to open the second.
    expect(sessions.opened.map((s) => s.connectionId).sort()).toEqual(['off', 'on']);
    expect(lifecycle.getStatus('off').status).toBe('connected');
    const off = controller.explorer.getTree('off')!;
    expect(off.stale).toBe(false);
    expect(off.children.get(ROOT_KEY)?.childIds).toEqual(['s', 'added']);
    expect(controller.explorer.getTree('never')).toBeUndefined();
    expect(lifecycle.getStatus('never').status).toBe('disconnected');
    await controller.dispose();
  });

  it('decides a default selection from the marked schemas once, and writes the loaded tree to the cache', async () => {
    const fake = fakeMain(emptyList([conn('c')]));
    // Only pub carries the default mark, and it lies under a database, so no schema is known until
    // the second expand has listed db.
    const sessions = catalogSessions({ root: [node('db', 'database', true)], db: [node('pub', 'schema', false, { default: true }), node('other', 'schema')] });
    const { controller } = await started({ main: fake.main, sessions });
    await controller.expandConnection('c');
    await controller.expand('c', 'db');
    expect(controller.explorer.getTree('c')?.selection?.selected).toEqual(['pub']);
    // Looks at the last write because an earlier one may hold only part of the tree. Parents come
    // before their children, and other is written although the selection leaves it out.
    await vi.waitFor(() => expect(fake.puts.at(-1)?.nodes.map((row) => row.node.id)).toEqual(['db', 'pub', 'other']));
    await controller.dispose();
  });

  it('reports a missing schema command as unsupported', async () => {
    const { main } = fakeMain(emptyList([conn('c')]));
    // The command port answers with a status and does not throw, so the controller has to turn
    // unknown into a reported error itself.
    const { controller, reported } = await started({ main, runCommand: () => ({ status: 'unknown' }) });
    controller.openSchemaSelection('c');
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ code: 'UNSUPPORTED', message: 'Schema selection is not available' });
    // The connection is selected even though the command could not run.
    expect(controller.state.getState().selection).toEqual({ type: 'connection', connectionId: 'c' });
    await controller.dispose();
  });

  it('collapse all closes every folder at every depth and every open connection', async () => {
    // The path puts folder b inside folder a, so two collapsed folders prove that nested ones are
    // closed as well.
    const { main } = fakeMain(emptyList([conn('c', 'c', ['a', 'b'])]));
    const { controller } = await started({ main, sessions: catalogSessions({ root: [] }) });
    await controller.expandConnection('c');
    controller.collapseAll();
    expect([...controller.state.getState().collapsedFolders].length).toBe(2);
    // The top level of a connection counts as expanded under ROOT_KEY, so its absence means the
    // connection itself is closed while its tree is kept.
    expect(controller.explorer.getTree('c')?.expanded.has(ROOT_KEY)).toBe(false);
    await controller.dispose();
  });
});
