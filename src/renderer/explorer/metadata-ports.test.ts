/*
 * Checks how explorer metadata sessions are opened, shared, dropped and replaced, and how loaded
 * trees are written out as snapshots. The port tests run against fake sessions that page a small
 * catalog two rows at a time and refuse nodes they haven't listed; each records its calls, so a
 * test can compare the exact order of requests. Gates hold an open halfway to let a reset overtake
 * it. The snapshot tests use fake timers instead and collect what is put, so write intervals pass
 * without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXPLORER_ERROR_CODES } from '@shared/contracts/explorer';
import { VantorexError } from '@shared/errors';
import { RpcError } from '@shared/rpc';
import { toClientError } from '../platform/data-plane/index';
import { createMetadataPorts, METADATA_SESSION_PURPOSE, type MetadataSession } from './metadata-ports';
import { createSnapshotWriter, toSnapshotNodes } from './snapshot-writer';
import type { LoadedNode, ObjectNode } from './tree-store';

const node = (id: string, hasChildren = false): ObjectNode => ({ id, kind: 'table', name: id, hasChildren });

/** Sessions over a catalog; each lists only what its own answers named, like the host. */
function fakeSessions(catalog: Record<string, ObjectNode[]> = {}) {
  // Every session handed out, in order; tests reach in to read its calls, see whether it was
  // closed or replace a method.
  const opened: (MetadataSession & { closed: boolean; calls: string[] })[] = [];
  // One entry for each open being held; releasing it lets that open go on.
  const gates: { release(): void }[] = [];
  // An object, not a plain boolean, so a test can switch it after the function has returned it.
  const holdOpens = { on: false };
  const openSession = vi.fn(async (request: { connectionId: string; purpose: string }) => {
    expect(request.purpose).toBe(METADATA_SESSION_PURPOSE);
    if (holdOpens.on) await new Promise<void>((release) => gates.push({ release }));
    // Belongs to one session, so a second session starts out knowing no nodes, even those the
    // first one listed.
    const known = new Set<string>();
    const session = {
      sessionId: `s${opened.length + 1}`,
      closed: false,
      calls: [] as string[],
      // The cursor is the start offset as text, and the requested limit is ignored. With three
      // rows the first page holds rows 0 and 1 with cursor "2"; the second starts at 2 and, as 2 +
      // 2 is not below 3, has no cursor.
      async introspect(parent: { id: string } | null, page: { cursor?: string }) {
        session.calls.push(`list ${parent?.id ?? 'root'}${page.cursor ? `@${page.cursor}` : ''}`);
        if (parent !== null && !known.has(parent.id)) throw new VantorexError('NOT_FOUND', "This node isn't one this session listed");
        const all = catalog[parent?.id ?? 'root'] ?? [];
        const start = Number(page.cursor ?? 0);
        // The added `extra` field is there to be stripped: the ports must hand on node fields
        // only.
        const items = all.slice(start, start + 2).map((item) => ({ ...item, extra: 1 }) as ObjectNode);
        for (const item of items) known.add(item.id);
        return start + 2 < all.length ? { items, nextCursor: String(start + 2) } : { items };
      },
      async definition(target: { id: string }) {
        session.calls.push(`define ${target.id}`);
        if (!known.has(target.id)) throw new VantorexError('NOT_FOUND', "This node isn't one this session listed");
        return { language: 'sql', text: `-- ${target.id}`, more: 1 } as { language: string; text: string };
      },
      // Echoes the options it received, so a test can see exactly what the port sent.
      async openNode(_target: unknown, options: unknown) { return options; },
      async close() { session.closed = true; },
    };
    opened.push(session);
    return session;
  });
  return { openSession, opened, gates, holdOpens };
}

describe('metadata ports', () => {
  it('shares one open between concurrent first calls and keeps only node fields', async () => {
    const sessions = fakeSessions({ root: [node('a')] });
    const changes: unknown[] = [];
    const ports = createMetadataPorts({ sessions, onSessionChange: (id, session) => changes.push([id, session?.sessionId]) });
    const port = ports.get('c');
    expect(ports.get('c')).toBe(port);
    // Both calls start before the open settles, so the second must join the pending open and not
    // begin its own.
    const [one, two] = await Promise.all([port.introspect(null, { limit: 2 }), port.introspect(null, { limit: 2 })]);
    expect(sessions.openSession).toHaveBeenCalledTimes(1);
    // `toEqual` ignores keys whose value is undefined, so the missing cursor needs no mention
    // here.
    expect(one).toEqual({ items: [node('a')] });
    expect(two).toEqual(one);
    expect(changes).toEqual([['c', 's1']]);
  });

  it('answers every page of a list with the same fields, the last one with no cursor', async () => {
    // The host leaves the cursor out of a list's last page; pages of two shapes make the store's page code be compiled again.
    const ports = createMetadataPorts({ sessions: fakeSessions({ root: [node('a'), node('b'), node('c')] }) });
    const first = await ports.get('c').introspect(null, { limit: 2 });
    const last = await ports.get('c').introspect(null, { limit: 2, cursor: first.nextCursor! });
    expect([first.nextCursor, last.nextCursor]).toEqual(['2', undefined]);
    // Comparing the key lists catches a last page that leaves `nextCursor` out, which `toEqual` on
    // the pages would not show.
    expect(Object.keys(last)).toEqual(Object.keys(first));
  });

  it('a reset while opening closes the late session and fails its callers; the next call opens anew', async () => {
    const sessions = fakeSessions({ root: [node('a')] });
    sessions.holdOpens.on = true;
    const ports = createMetadataPorts({ sessions });
    // Not awaited, since it can't settle until the gate is released further down.
    const call = ports.get('c').introspect(null, { limit: 2 });
    // The reset has to come while the open is in progress, so wait until it has reached the gate.
    await vi.waitFor(() => expect(sessions.gates).toHaveLength(1));
    await ports.reset('c');
    sessions.gates[0]!.release();
    await expect(call).rejects.toMatchObject({ code: 'CANCELLED', message: 'The metadata session was closed while it opened' });
    // The port doesn't wait for the late session to close before it fails the call, so the flag is
    // polled.
    await vi.waitFor(() => expect(sessions.opened[0]!.closed).toBe(true));
    sessions.holdOpens.on = false;
    await expect(ports.get('c').introspect(null, { limit: 2 })).resolves.toEqual({ items: [node('a')] });
    expect(sessions.openSession).toHaveBeenCalledTimes(2);
  });

  it('a connect failure fails the call, and the next call tries again', async () => {
    const sessions = fakeSessions();
    let fail = true;
    // Fails before any session is asked for. The failed open must not stay behind as the pending
    // one, or the second call would get the same rejection.
    const ports = createMetadataPorts({ sessions, ensureConnected: async () => { if (fail) throw new VantorexError('AUTH_FAILED', 'bad password'); } });
    await expect(ports.get('c').introspect(null, { limit: 2 })).rejects.toMatchObject({ code: 'AUTH_FAILED' });
    fail = false;
    await expect(ports.get('c').introspect(null, { limit: 2 })).resolves.toEqual({ items: [] });
  });

  // Each row gives a name, the error to throw, whether the session is dropped and whether the loss
  // is reported. Only the closed transport does both; a plain listing failure leaves the session
  // in place.
  it.each([
    ['a gone session', () => new VantorexError('NOT_FOUND', 'The session s1 is not open'), true, false],
    ['a closed transport', () => toClientError(new RpcError('TRANSPORT_CLOSED', 'closed'), 'ext'), true, true],
    ['a listing failure', () => new VantorexError('SQL_ERROR', 'permission denied'), false, false],
  ])('after %s the session is dropped: %s, host lost told: %s', async (_what, makeError, dropped, lost) => {
    const sessions = fakeSessions();
    const changes: unknown[] = [];
    const lostErrors: VantorexError[] = [];
    const ports = createMetadataPorts({ sessions, onSessionChange: (_id, session) => changes.push(session?.sessionId), onConnectionLost: (_id, error) => lostErrors.push(error) });
    const port = ports.get('c');
    await port.introspect(null, { limit: 2 });
    const error = makeError();
    // Replaces the method on the very object the port holds, so session s1 fails from now on while
    // a newly opened one works.
    sessions.opened[0]!.introspect = async () => { throw error; };
    await expect(port.introspect(null, { limit: 2 })).rejects.toBe(error);
    // The outcome differs by row: a kept s1 throws again, while a dropped one is replaced by s2,
    // whose call succeeds. The catch swallows the failed assertion in that case; what counts is
    // the session changes checked next.
    await expect(port.introspect(null, { limit: 2 })).rejects.toBeDefined().catch(() => undefined);
    expect(changes).toEqual(dropped ? ['s1', undefined, 's2'] : ['s1']);
    expect(lostErrors.map((e) => [e.code, e.message])).toEqual(lost ? [['CONNECTION_LOST', 'The connection to the extension host of ext was lost']] : []);
  });

  it('re-lists the ancestors of a node the current session never listed, then runs the call once', async () => {
    const catalog = { root: [node('x'), node('y'), node('s', true)], s: [node('t1'), node('t2'), node('t3')] };
    const sessions = fakeSessions(catalog);
    const held = { s: node('s', true), t3: node('t3') };
    const ports = createMetadataPorts({
      sessions,
      // Two pages for each list are just enough: both the root and `s` hold three rows, and the
      // wanted one is third.
      lineage: (_c, id) => (id === 't3' ? { ancestors: [held.s], pagesOf: (parent) => (parent === undefined ? 2 : 2) } : id === 's' ? { ancestors: [], pagesOf: () => 2 } : undefined),
    });
    await expect(ports.get('c').definition(held.t3)).resolves.toEqual({ language: 'sql', text: '-- t3' });
    // Root page one gives x and y, page two gives s; then s gives t1 and t2, and its second page
    // t3. Only then is the definition asked for, once.
    expect(sessions.opened[0]!.calls).toEqual(['list root', 'list root@2', 'list s', 'list s@2', 'define t3']);
    // A node the server no longer lists still fails as the host answers.
    await expect(ports.get('c').definition(node('gone'))).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('sends retain always and full only when it is true', async () => {
    const ports = createMetadataPorts({ sessions: fakeSessions() });
    // A false `full` is left out of the request altogether, not sent as false.
    expect(await ports.get('c').openNode(node('a'), { full: false })).toEqual({ retain: true });
    expect(await ports.get('c').openNode(node('a'), { full: true, view: 'v' })).toEqual({ retain: true, full: true, view: 'v' });
  });
});

describe('snapshot writer', () => {
  // Fake timers would otherwise leak into later tests.
  afterEach(() => { vi.useRealTimers(); });
  const loaded = (id: string, parentId: string | undefined, position: number): LoadedNode => ({ node: node(id), parentId, path: [id], idPath: [id], position });

  it('writes once per interval with the tree as it is when the timer fires, and nothing when there is nothing', async () => {
    vi.useFakeTimers();
    const puts: unknown[] = [];
    let nodes = [loaded('a', undefined, 0)];
    const writer = createSnapshotWriter({ put: async (input) => { puts.push(input); }, read: (id) => (id === 'none' ? undefined : { nodes, refreshedAt: 5 }), reportError: () => {}, intervalMs: 100 });
    writer.schedule('c');
    // Changed after the first schedule: the put must contain b too, which shows the tree is read
    // when the timer fires. The second schedule adds no second put.
    nodes = [loaded('a', undefined, 0), loaded('b', undefined, 1)];
    writer.schedule('c');
    writer.schedule('none');
    await vi.advanceTimersByTimeAsync(100);
    // A top-level row has an undefined parent in the tree but null in the snapshot. The connection
    // "none" reads as undefined and so puts nothing.
    expect(puts).toEqual([{ connectionId: 'c', refreshedAt: 5, nodes: [{ node: node('a'), parentId: null, position: 0 }, { node: node('b'), parentId: null, position: 1 }] }]);
  });

  it('flush writes every pending connection at once; dispose writes nothing', async () => {
    vi.useFakeTimers();
    const puts: string[] = [];
    const writer = createSnapshotWriter({ put: async (input) => { puts.push(input.connectionId); }, read: () => ({ nodes: [] }), reportError: () => {} });
    writer.schedule('a');
    writer.schedule('b');
    await writer.flush();
    expect(puts).toEqual(['a', 'b']);
    // One connection is still pending at dispose and another is scheduled after it; a minute of
    // fake time must bring no put for either.
    writer.schedule('c');
    writer.dispose();
    writer.schedule('d');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(puts).toEqual(['a', 'b']);
  });

  it('reports a snapshot refused as too large once per connection', async () => {
    vi.useFakeTimers();
    const reported: unknown[] = [];
    const writer = createSnapshotWriter({
      put: async () => { throw new RpcError(EXPLORER_ERROR_CODES.snapshotTooLarge, 'too big'); },
      read: () => ({ nodes: [] }), reportError: (error) => reported.push(error), intervalMs: 10,
    });
    // Three rounds of scheduling and firing against a put that always refuses; just the first
    // refusal may be reported.
    for (let i = 0; i < 3; i += 1) {
      writer.schedule('c');
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(reported).toHaveLength(1);
  });

  it('cuts a tree over the row limit after whole parents and marks the lists that lost rows', () => {
    const rows = [loaded('s', undefined, 0), loaded('t1', 's', 0), loaded('t2', 's', 1), loaded('u', undefined, 1)];
    // With a limit of 2, s and t1 stay. Losing t2 marks the list under s as partial, and losing u
    // marks the top list, written as null.
    expect(toSnapshotNodes(rows, [], 2)).toEqual({
      nodes: [{ node: node('s'), parentId: null, position: 0 }, { node: node('t1'), parentId: 's', position: 0 }],
      partial: ['s', null],
    });
  });
});
