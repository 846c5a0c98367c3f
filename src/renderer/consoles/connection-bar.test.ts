/*
 * Tests the connection bar's logic without rendering it. The first half runs the followed list and
 * the deletion feed against a fake main whose listings are scripted and whose event streams are
 * pushed by hand; the recorded abort signals show when a stream is opened and stopped. The second
 * half checks the plain functions that turn a connection, an environment name, a state text or a
 * statement into what is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { barView, deletedConnectionsOf, dotLook, followConnections, shortName, sortFollowed, tabLabel, type ConnectionsRpc, type FollowedConnection } from './connection-bar';

/**
 * `patch` is spread last, so it overrides any default, even the id and name.
 */
const conn = (id: string, name: string, patch: Partial<FollowedConnection> = {}): FollowedConnection =>
  ({ id, name, connectorId: 'postgres', environment: 'none', color: 'none', protected: false, ...patch });

/** A stream main pushes events into; it ends when aborted, as the RPC client's streams do. */
function pushStream<T>() {
  // Holds values pushed before a reader asks for them. The queue and `wake` belong to the whole
  // helper, not to one opened stream, so two readers at once would compete for each value.
  const queue: T[] = [];
  let wake: (() => void) | undefined;
  // Stays set once given, so a stream opened after the failure throws too.
  let failure: unknown;
  const opened: AbortSignal[] = [];
  return {
    opened,
    push(value: T) { queue.push(value); wake?.(); },
    fail(error: unknown) { failure = error; wake?.(); },
    open(signal: AbortSignal): AsyncIterable<T> {
      opened.push(signal);
      return {
        async *[Symbol.asyncIterator]() {
          for (;;) {
            // Queued values go out before the failure and abort checks, so a value pushed just
            // ahead of either is still delivered.
            while (queue.length > 0) yield queue.shift() as T;
            if (failure !== undefined) throw failure;
            if (signal.aborted) throw new Error('aborted');
            // Parks the reader until a push, a failure or an abort; the loop then looks again at
            // which it was.
            await new Promise<void>((resolve) => { wake = resolve; signal.addEventListener('abort', () => resolve(), { once: true }); });
          }
        },
      };
    },
  };
}

function fakeMain(library: FollowedConnection[][]) {
  const changes = pushStream<unknown>();
  const deletes = pushStream<{ id: string }>();
  let listings = 0;
  const rpc: ConnectionsRpc = {
    connections: {
      // Each call takes the next scripted listing and the last one repeats: with two listings,
      // calls 1, 2 and 3 get the first, second and second.
      list: async () => ({ connections: library[Math.min(listings++, library.length - 1)] ?? [] }),
      onDidChange: (_r, { signal }) => changes.open(signal),
      onDidDelete: (_r, { signal }) => deletes.open(signal),
    },
    extensions: { connectors: async () => [{ connectorId: 'postgres', badge: { text: 'PG', name: 'PostgreSQL' } }, { connectorId: 'unknown' }] },
  };
  return { rpc, changes, deletes, listings: () => listings };
}
/**
 * A zero timeout runs after the pending promise callbacks, which gives a wrongly delivered event
 * the chance to show up.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the followed connections', () => {
  it('lists the library sorted by name then id, lists again on each change, and stops at dispose', async () => {
    const main = fakeMain([[conn('b', 'Shop'), conn('a', 'Shop'), conn('c', 'Analytics')], [conn('c', 'Analytics')]]);
    const errors: unknown[] = [];
    const followed = followConnections({ getRpc: async () => main.rpc, reportError: (e) => errors.push(e) });
    expect(followed.list()).toEqual([]);
    let heard = 0;
    followed.subscribe(() => { heard += 1; });
    await vi.waitFor(() => { expect(heard).toBe(1); });
    // Analytics comes first by name; the two named Shop are ordered by id, a before b.
    expect(followed.list().map((c) => c.id)).toEqual(['c', 'a', 'b']);
    expect(followed.getName('a')).toBe('Shop');
    // The second scripted listing holds only 'c', so the new list must come from listing again.
    main.changes.push({ ids: ['a', 'b'] });
    await vi.waitFor(() => { expect(heard).toBe(2); });
    expect(followed.list().map((c) => c.id)).toEqual(['c']);
    expect(followed.get('a')).toBeUndefined();
    expect(heard).toBe(2);
    followed.dispose();
    // The fake stream can still hand this value over after the abort, so the list itself must
    // ignore it. The stream's own 'aborted' error must not be reported either.
    main.changes.push({ ids: [] });
    // Checks that nothing happens: a disposed list hears no more changes.
    await turn();
    expect([heard, errors, main.changes.opened[0]!.aborted]).toEqual([2, [], true]);
  });

  it('reports a failed stream once and keeps its last list', async () => {
    const main = fakeMain([[conn('a', 'Shop')]]);
    const errors: unknown[] = [];
    const followed = followConnections({ getRpc: async () => main.rpc, reportError: (e) => errors.push(e) });
    await vi.waitFor(() => { expect(main.changes.opened).toHaveLength(1); });
    main.changes.fail(new Error('main went away'));
    await vi.waitFor(() => { expect(errors).toHaveLength(1); });
    expect(errors.map((e) => (e as Error).message)).toEqual(['main went away']);
    expect(followed.list().map((c) => c.id)).toEqual(['a']);
  });

  it('tells deleted ids while anyone listens, and starts a new stream for a later listener', async () => {
    const main = fakeMain([[]]);
    const deleted = deletedConnectionsOf({ getRpc: async () => main.rpc, reportError: () => undefined });
    const heard: string[] = [];
    const off1 = deleted.subscribe((id) => heard.push(`1:${id}`));
    const off2 = deleted.subscribe((id) => heard.push(`2:${id}`));
    // Two listeners share one stream.
    await vi.waitFor(() => { expect(main.deletes.opened).toHaveLength(1); });
    main.deletes.push({ id: 'x' });
    await vi.waitFor(() => { expect(heard).toHaveLength(2); });
    off1.dispose();
    // The stream must outlive the first removal, since the second listener still needs it; only
    // the last removal aborts it.
    expect(main.deletes.opened.map((s) => s.aborted)).toEqual([false]);
    off2.dispose();
    expect(main.deletes.opened.map((s) => s.aborted)).toEqual([true]);
    deleted.subscribe((id) => heard.push(`3:${id}`));
    await vi.waitFor(() => { expect(main.deletes.opened).toHaveLength(2); });
    // Removing a registration a second time must not stop the later listener's stream.
    off2.dispose();
    main.deletes.push({ id: 'y' });
    await vi.waitFor(() => { expect(heard).toEqual(['1:x', '2:x', '3:y']); });
    expect(main.deletes.opened.map((s) => s.aborted)).toEqual([true, false]);
  });
});

describe('the engine badges of followed connections', () => {
  it('come from the connector summaries, and a connector that declares none gives none', async () => {
    const main = fakeMain([[conn('a', 'Shop'), conn('b', 'Cache', { connectorId: 'unknown' })]]);
    const followed = followConnections({ getRpc: async () => main.rpc, reportError: () => {} });
    await vi.waitFor(() => { expect(followed.list()).toHaveLength(2); });
    // Only the list was waited for, so the badge has to be there as soon as the connections are.
    expect(followed.get('a')?.engine).toEqual({ text: 'PG', name: 'PostgreSQL' });
    // The key itself must be absent, not present with an undefined value.
    expect(followed.get('b')).not.toHaveProperty('engine');
    followed.dispose();
  });
});

describe('what the bar shows', () => {
  // Knows two ids; any other, such as the default 'none', gives undefined and so no badge.
  const environments = (id: string) => (id === 'production' ? { name: 'Production', tone: 'red' } : id === 'qa' ? { name: 'Quality assurance', tone: 'teal' } : undefined);

  it('offers every followed connection, a missing one first, and badges the environment only of a known connection', () => {
    const list = sortFollowed([conn('b', 'Shop', { environment: 'production', protected: true, connectorId: 'sqlite', engine: { text: 'SQLite', name: 'SQLite' } }), conn('a', 'Analytics', { environment: 'qa' })]);
    expect(barView('b', list, environments)).toEqual({
      options: [{ id: 'a', label: 'Analytics' }, { id: 'b', label: 'Shop' }], selected: 'b',
      engine: { text: 'SQLite', name: 'SQLite' },
      environment: { text: 'Production', label: 'Production environment, protected', color: 'var(--vx-color-env-red)' },
      tint: 'var(--vx-color-env-red)',
    });
    // The badge text is cut after 12 characters while the label keeps the full name, so a screen
    // reader still gets all of it.
    expect(barView('a', list, environments).environment).toEqual({ text: 'Quality assu…', label: 'Quality assurance environment', color: 'var(--vx-color-env-teal)' });
    // An id outside the list gets a placeholder option, so the picker still has an entry for the
    // console's connection.
    const missing = barView('gone', list, environments);
    expect(missing.options[0]).toEqual({ id: 'gone', label: 'Missing connection' });
    expect([missing.environment, missing.tint, missing.engine]).toEqual([undefined, undefined, undefined]);
    const plain = barView('p', [conn('p', 'Plain', { connectorId: 'unknown' })], environments);
    expect([plain.environment, plain.tint, plain.engine]).toEqual([undefined, undefined, undefined]);
  });

  // Up to 12 characters stay whole; from 13 on, the first 12 and an ellipsis remain. The family
  // emoji is several code points joined into one visible character, so it must count as one and
  // never be split.
  it.each([
    ['Production', 'Production'], ['Twelve chars', 'Twelve chars'], ['Thirteen char', 'Thirteen cha…'], ['👩‍👩‍👧‍👦'.repeat(13), `${'👩‍👩‍👧‍👦'.repeat(12)}…`],
  ])('shortens the environment name %j', (name, short) => {
    expect(shortName(name)).toBe(short);
  });

  // The idle text also begins with 'Disconnected', so matching on that word alone would give the
  // wrong look.
  it.each([['Connected', 'connected'], ['Connecting…', 'connecting'], ['Failed', 'failed'], ['Disconnected (idle)', 'idle'], ['Disconnected', 'disconnected']])('draws the dot of %s', (text, look) => {
    expect(dotLook(text)).toBe(look);
  });

  // Runs of whitespace become one space, and a blank statement gets a fixed label. The emoji takes
  // UTF-16 units 40 and 41, so a cut at 40 would halve it; it is dropped whole, leaving 39 letters
  // and the ellipsis. Exactly 40 letters stay uncut.
  it.each([
    ['   \n\t ', '(empty statement)'],
    ['SELECT id,\n       name\n  FROM t', 'SELECT id, name FROM t'],
    [`${'x'.repeat(39)}😀 tail`, `${'x'.repeat(39)}…`],
    ['x'.repeat(40), 'x'.repeat(40)],
  ])('labels the statement %j', (text, label) => {
    expect(tabLabel(text)).toBe(label);
  });
});
