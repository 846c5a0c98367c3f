/*
 * Exercises the handler table against a real store opened on a temporary file, with a small
 * in-memory workspace standing beside it. The helper `setup` builds both and hands the tests the
 * store, the logger and the layout, so a test can act through a handler and then check what the
 * library itself holds. The workspace reads its records from that same store but keeps folders in
 * its own map, which lets the two views disagree about one connection. Failures are provoked by
 * replacing a store method or by making the workspace refuse a placement.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderPath } from '@shared/contracts/connections';
import { openConnectionsStore, type ConnectionStore } from './connection-store';
import { createConnectionsHandlers } from './connections-handlers';
import type { ConnectionsLayout, ScopedConnectionsLayout } from './connections-layout';
import { FIXTURE_SCHEMA, draft, recordingLogger, tempDir } from './testing/fixtures';

/**
 * Reassigned before each test, so every test opens its own `connections.json` and no saved record
 * leaks into the next one.
 */
let temp: ReturnType<typeof tempDir>;
beforeEach(() => { temp = tempDir('vx-connections-rpc-'); });
afterEach(() => temp.remove());

/**
 * Neither signal is ever aborted here. The stream test needs to end its stream, so it builds its
 * own context instead.
 */
const context = (windowId = 7) => ({ signal: new AbortController().signal, caller: { windowId, pageNonce: 'n'.repeat(32), pageSignal: new AbortController().signal } });

/** A workspace that holds some library connections at folders of its own. */
function workspace(store: ConnectionStore, options: { failPlace?: boolean; defaultEnvironment?: string } = {}): ConnectionsLayout & { members: Map<string, FolderPath> } {
  // Returned to the tests as `members`, so they can put a library connection into the workspace
  // without going through `place`.
  const members = new Map<string, FolderPath>();
  const listeners = new Set<(event: { ids: string[] }) => void>();
  const scoped: ScopedConnectionsLayout = {
    // Records come from the store on every call and only the folder is swapped. A connection in
    // the library but not in `members` is left out of the window's list.
    list: () => ({ status: 'ok', connections: store.list().connections.filter((c) => members.has(c.id)).map((c) => ({ ...c, folderPath: members.get(c.id)! })), folders: [] }),
    folderOf: (id) => members.get(id),
    place: (id, folderPath) => {
      // Thrown before the map is touched, so a refused placement leaves membership as it was. The
      // string `code` is what the create handler copies into its `placement` answer.
      if (options.failPlace === true) throw Object.assign(new Error('The workspace file is read-only'), { code: 'WORKSPACE_READ_ONLY' });
      members.set(id, folderPath);
      for (const listener of listeners) listener({ ids: [id] });
    },
    createFolder: () => undefined,
    renameFolder: () => undefined,
    deleteFolder: async () => ({ history: 'kept' }),
    defaultEnvironmentId: () => options.defaultEnvironment ?? 'none',
    onDidChange: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  };
  // Every window id gets the same scoped view, so the window number in the context does not change
  // the result.
  return { ...scoped, forWindow: () => scoped, members };
}

/**
 * Calling this with no argument registers no layout and the handlers work on the library alone;
 * passing even an empty object adds the workspace.
 */
async function setup(layoutOptions?: Parameters<typeof workspace>[1]) {
  const logger = recordingLogger();
  const store = await openConnectionsStore({
    path: path.join(temp.dir, 'connections.json'), lookupConnectorSchema: () => FIXTURE_SCHEMA, logger,
    environments: () => [{ id: 'production', name: 'Production', color: 'red', protected: true }],
  });
  const layout = layoutOptions === undefined ? undefined : workspace(store, layoutOptions);
  // A limit of 3 lets the stream test overflow a queue with a handful of events instead of the
  // default 256.
  const handlers = createConnectionsHandlers({ store, logger, layout: () => layout, maxBufferedEvents: 3 });
  return { store, logger, layout, handlers };
}

describe('the connections namespace', () => {
  it('answers the window its workspace view, and the whole library with scope "library"', async () => {
    const { store, layout, handlers } = await setup({});
    const ids = [];
    for (let i = 0; i < 5; i += 1) ids.push((await store.create(draft({ folderPath: ['Lib'] }))).id);
    layout!.members.set(ids[0]!, ['WS']);
    // An empty path is a real placement at the top level. It must still count as membership, which
    // is why the list below expects `[]` and not the library's `['Lib']`.
    layout!.members.set(ids[3]!, []);
    expect((await handlers.list(undefined, context())).connections.map((c) => [c.id, c.folderPath])).toEqual([[ids[0], ['WS']], [ids[3], []]]);
    expect((await handlers.list({ scope: 'library' }, context())).connections.map((c) => c.folderPath)).toEqual(Array(5).fill(['Lib']));
    await handlers.move({ id: ids[0]!, folderPath: ['Moved'] }, context());
    expect((await handlers.get({ id: ids[0]! }, context())).folderPath).toEqual(['Moved']);
    // A move inside a workspace changes the workspace's folder alone, so the library record still
    // says `Lib`.
    expect(store.get(ids[0]!).folderPath).toEqual(['Lib']);
    // This id exists in the library, so the refusal comes from the workspace membership check and
    // not from the store.
    await expect(handlers.move({ id: ids[1]!, folderPath: [] }, context())).rejects.toMatchObject({ code: 'NOT_FOUND', message: `No connection ${ids[1]!} in the workspace` });
  });

  it('creates with the workspace default environment, protected when that one is', async () => {
    const { handlers } = await setup({ defaultEnvironment: 'production' });
    // The explicit `undefined` makes the handler fall through to the workspace's default
    // environment.
    const created = await handlers.create(draft({ environment: undefined }) as never, context());
    expect(created).toMatchObject({ environment: 'production', protected: true });
  });

  it('keeps a created connection in the library when the workspace refuses it, and says so', async () => {
    const { store, handlers, logger } = await setup({ failPlace: true });
    const created = await handlers.create(draft({ folderPath: ['Lib'] }) as never, context());
    expect(created.placement).toEqual({ code: 'WORKSPACE_READ_ONLY', message: 'The workspace file is read-only' });
    // The answer keeps the library's folder, because the workspace never took the connection.
    expect(created.folderPath).toEqual(['Lib']);
    expect(store.find(created.id)).toBeDefined();
    expect(logger.messages('warn')).toEqual(['connections.create: could not add the connection to the workspace']);
  });

  it('passes refusals through and answers any other failure with one internal error', async () => {
    const { store, handlers, logger } = await setup();
    await expect(handlers.get({ id: 'missing' }, context())).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // A plain `Error` has no RPC code, so the guard replaces it. Its text may reach the log but
    // not the caller, and the assertions below check both sides.
    (store as unknown as { list: () => never }).list = () => { throw new Error('disk on fire'); };
    await expect(handlers.list(undefined, context())).rejects.toMatchObject({
      code: 'INTERNAL', message: 'The connections could not be read or saved', hint: 'See main.log for details.',
    });
    expect(logger.entries.find((entry) => entry.level === 'error')).toMatchObject({ message: 'connections.list failed', fields: { error: 'disk on fire' } });
  });

  it('answers a full disk with the generic failure, logging its message', async () => {
    const { store, handlers } = await setup();
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // The disk error sits in `cause` under a plain `Error`, so its `ENOSPC` code does not become
    // the answer's code.
    (store as unknown as { createFolder: () => never }).createFolder = () => { throw new Error('The connections could not be written', { cause: full }); };
    await expect(handlers.createFolder({ path: ['Lib'] } as never, context())).rejects.toMatchObject({
      code: 'INTERNAL', message: 'The connections could not be read or saved', hint: 'See main.log for details.',
    });
  });

  it('delivers only the newest events to a stalled reader, warning once', async () => {
    const { store, handlers, logger } = await setup();
    const controller = new AbortController();
    const stream = handlers.onDidChange(undefined, { signal: controller.signal });
    // A generator runs nothing until its first `next()`, and the subscription happens inside it.
    // Reading before the folders are created is what lets the stream see those events.
    const first = stream.next();
    for (let i = 0; i < 6; i += 1) await store.createFolder([`F${i}`]);
    const events: unknown[] = [await first];
    // These reads must be met from the queue, since no more folders are created; a queue that held
    // fewer than three would leave one waiting.
    for (let i = 0; i < 3; i += 1) events.push(await stream.next());
    controller.abort();
    expect(events.length).toBe(4);
    expect(logger.messages('warn')).toEqual(['A connections event stream fell behind; dropped its oldest events']);
  });

  it('refuses secret writes when no writer is wired', async () => {
    const { handlers } = await setup();
    // The missing writer is reported by a synchronous throw, before any promise exists, so the
    // call is wrapped in a function and not checked with `rejects`.
    expect(() => handlers.setSecret({ id: 'x', field: 'password', value: 'pw', retention: 'session' })).toThrow('Storing secrets is not available');
  });
});
