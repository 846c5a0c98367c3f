/*
 * Exercises the log's data functions and models against small in-memory clients, with no real main
 * process or clipboard. Pure functions such as the merge and the row text are checked as tables of
 * inputs and outputs. The stateful models are driven through their public calls, and their state
 * is polled wherever a load or the event stream settles later. Ids double as evidence: an expected
 * list of ids or keys shows both which items survived and their order.
 */
import { describe, expect, it } from 'vitest';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import type { ConnectionEvent } from '@shared/contracts/connection-log';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { copyQuery, createConnectionLogModel, createLogConnections, eventText, mergePages } from './connection-log-data';

/**
 * The overrides are spread last, so a case names just the fields it is about.
 */
const event = (over: Partial<ConnectionEvent>): ConnectionEvent => ({ id: 1, connectionId: 'a', at: 1, kind: 'connected', reconnect: false, ...over });

const query = (id: number, startedAt: number): HistoryPageEntry => ({
  id, connectionId: 'a', connectionName: 'Shop', source: { kind: 'console' }, statement: `q${id}`, startedAt, durationMs: 1, status: 'ok', statementClipped: false, statementTruncated: false,
});

// The events reach back to 20 and the statements to 10. With more events unloaded the cutoff is
// 20, which drops q9 at 10. With more statements unloaded it is 10, which drops nothing. With
// both, the later bound of 20 wins, so the events alone are binding and are what the next older
// page must read.
describe('merging the log with the statements', () => {
  const events = [event({ id: 1, at: 50 }), event({ id: 2, at: 20 })];
  const queries = [query(7, 40), query(8, 30), query(9, 10)];
  it.each<[string, boolean, boolean, string[], boolean, string[]]>([
    ['both complete', false, false, ['e1', 'q7', 'q8', 'e2', 'q9'], false, []],
    ['events with more, bound at their oldest', true, false, ['e1', 'q7', 'q8', 'e2'], true, ['events']],
    ['statements with more', false, true, ['e1', 'q7', 'q8', 'e2', 'q9'], true, ['queries']],
    ['both with more, the later bound binding', true, true, ['e1', 'q7', 'q8', 'e2'], true, ['events']],
  ])('%s', (_case, eventsMore, queriesMore, keys, hasMore, binding) => {
    const merged = mergePages({ items: events, hasMore: eventsMore }, { items: queries, hasMore: queriesMore });
    expect(merged.items.map((item) => item.key)).toEqual(keys);
    expect([merged.hasMore, merged.binding]).toEqual([hasMore, binding]);
  });

  // Both sources end at 30, so the cutoff is 30 and each one binds. e1 and q8 share that time, and
  // the tie puts the event before the statement.
  it('keeps an item exactly at the cutoff and binds both sources when their bounds meet', () => {
    const merged = mergePages({ items: [event({ id: 1, at: 30 })], hasMore: true }, { items: [query(7, 40), query(8, 30)], hasMore: true });
    expect(merged.items.map((item) => item.key)).toEqual(['q7', 'e1', 'q8']);
    expect(merged.binding).toEqual(['events', 'queries']);
  });
});

describe('the Connection Log view', () => {
  // An empty message counts as no message, so a row never ends in a bare colon. A disconnect shows
  // its message without the code, while a failure joins the two with a dash.
  it.each<[Partial<ConnectionEvent>, string]>([
    [{}, 'Connected'], [{ reconnect: true }, 'Reconnected'], [{ kind: 'disconnected' }, 'Disconnected'], [{ kind: 'disconnected', message: '' }, 'Disconnected'],
    [{ kind: 'disconnected', code: 'TIMEOUT', message: 'Dropped at a workspace switch' }, 'Dropped at a workspace switch'],
    [{ kind: 'idle-timeout', idleMinutes: 1 }, 'Disconnected after 1 minute idle'], [{ kind: 'idle-timeout', idleMinutes: 15 }, 'Disconnected after 15 minutes idle'],
    [{ kind: 'idle-timeout' }, 'Disconnected after being idle'], [{ kind: 'failed', message: '' }, 'Failed'], [{ kind: 'failed' }, 'Failed'],
    [{ kind: 'failed', message: 'password authentication failed' }, 'Failed: password authentication failed'],
    [{ kind: 'failed', code: 'AUTH_FAILED', message: 'password authentication failed' }, 'Failed: AUTH_FAILED — password authentication failed'],
  ])('reads %o as "%s"', (over, title) => {
    expect(eventText(event(over))).toBe(title);
  });

  it('shows the chosen connection newest first, adds its new events live, ignores other connections, and pages older ones', async () => {
    const pushed: ((event: ConnectionEvent) => void)[] = [];
    const model = createConnectionLogModel({
      // The first page hands out 20 as the point to continue from; the older page has no
      // nextBefore, which marks the end of the log.
      listEvents: async (input) => (input.before === undefined ? { events: [event({ id: 3, at: 30 }), event({ id: 2, at: 20 })], nextBefore: 20 } : { events: [event({ id: 1, at: 10 })] }),
      clear: async () => ({ deleted: 0 }),
      onEvent: (signal) => ({
        async *[Symbol.asyncIterator]() {
          // Holds events pushed while the consumer is busy, so none is lost between two pulls.
          const queue: ConnectionEvent[] = [];
          let wake = () => {};
          pushed.push((e) => { queue.push(e); wake(); });
          while (!signal.aborted) {
            const next = queue.shift();
            // With the queue empty the stream sleeps until a push calls wake or the abort resolves
            // the wait; without the abort listener it would hang after dispose.
            if (next !== undefined) yield next;
            else await new Promise<void>((resolve) => { wake = resolve; signal.addEventListener('abort', () => resolve()); });
          }
        },
      }),
    }, (error) => { throw error; });
    model.show('a');
    // The first page must land before anything is pushed, because a finished load replaces the
    // whole event list and would wipe a live event added earlier.
    await expect.poll(() => model.get().status).toBe('ready');
    await expect.poll(() => pushed.length).toBe(1);
    pushed[0]!(event({ id: 4, at: 40, kind: 'disconnected' }));
    // Newer than everything shown, but it belongs to connection b, so the model skips it.
    pushed[0]!(event({ id: 5, connectionId: 'b', at: 50 }));
    await expect.poll(() => model.get().events.map((e) => e.id)).toEqual([4, 3, 2]);
    // A second Load older while the first reads adds nothing twice.
    const older = Promise.all([model.loadOlder(), model.loadOlder()]);
    // The flag is set before loadOlder first awaits, so the second call has already returned by
    // here. Had both read, event 1 would be listed twice.
    expect(model.get().loadingOlder).toBe(true);
    await older;
    expect(model.get().events.map((e) => e.id)).toEqual([4, 3, 2, 1]);
    expect(model.get().loadingOlder).toBe(false);
    expect(model.get().nextBefore).toBeUndefined();
    model.dispose();
  });
});

// This client has no searchQueries, so the history part of a load cannot report anything and the
// count comes from the stream alone. The signal is not aborted when the stream throws, so it is
// the error's code that keeps the closed link quiet.
describe('the live events of the log', () => {
  it.each<[string, Error, number]>([
    ['a closed link to main is not reported', new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'The endpoint closed'), 0],
    ['any other failure is', new Error('stream refused'), 1],
  ])('%s', async (_case, failure, reports) => {
    const reported: unknown[] = [];
    let ended = false;
    const model = createConnectionLogModel({
      listEvents: async () => ({ events: [] }),
      clear: async () => ({ deleted: 0 }),
      onEvent: () => ({ async *[Symbol.asyncIterator]() { ended = true; throw failure; } }),
    }, (error) => { reported.push(error); });
    await expect.poll(() => ended).toBe(true);
    // The model's catch runs in the turn after the stream threw; a later load proves it ran.
    model.show('a');
    await expect.poll(() => model.get().status).toBe('ready');
    expect(reported).toHaveLength(reports);
    model.dispose();
  });
});

describe('copying a logged statement', () => {
  // The statement here is the shortened one, so a copy that used it instead of fullStatement would
  // show up in the written text. statementTruncated is true in each case and causes no notice; the
  // warning follows statementClipped.
  const entry = (statementClipped: boolean): HistoryPageEntry => ({
    id: 9, connectionId: 'a', connectionName: 'Shop', source: { kind: 'console' }, statement: 'SELECT 1 …', startedAt: 1, durationMs: 1, status: 'ok', statementClipped, statementTruncated: true,
  });
  it.each<[string, () => Promise<string | undefined>, () => Promise<void>, boolean, string[], { severity: string; message: string; detail?: string }[]]>([
    ['copies the whole statement', async () => 'SELECT 1\nFROM t', async () => {}, false, ['SELECT 1\nFROM t'], []],
    ['says a statement history keeps only in part', async () => 'SELECT 1', async () => {}, true, ['SELECT 1'], [{ severity: 'warning', message: 'clipped note' }]],
    ['says an entry gone from history, copying nothing', async () => undefined, async () => {}, false, [], [{ severity: 'warning', message: 'This query is no longer in history.' }]],
    ['says a failed read', async () => { throw new Error('main is gone'); }, async () => {}, false, [], [{ severity: 'error', message: "Couldn't copy the query to the clipboard.", detail: 'main is gone' }]],
    ['says a failed clipboard', async () => 'SELECT 1', async () => { throw new Error('No clipboard tool'); }, false, [], [{ severity: 'error', message: "Couldn't copy the query to the clipboard.", detail: 'No clipboard tool' }]],
  ])('%s', async (_case, fullStatement, write, clipped, written, notices) => {
    const wrote: string[] = [];
    const told: { severity: string; message: string; detail?: string }[] = [];
    // The text is recorded after write resolves, so a failing clipboard leaves the written list
    // empty.
    await copyQuery({ fullStatement, writeText: async (text) => { await write(); wrote.push(text); }, notify: (n) => told.push(n), clippedText: () => 'clipped note' }, entry(clipped));
    expect([wrote, told]).toEqual([written, notices]);
  });
});

describe('the connections the log offers', () => {
  it('lists the workspace\'s connections and, after a switch, leaves a connection the new workspace does not hold', async () => {
    const workspaces: Record<string, { id: string; name: string }[]> = { team: [{ id: 'c1', name: 'Orders' }, { id: 'c2', name: 'Users' }], solo: [{ id: 'c3', name: 'Notes' }], empty: [] };
    let current = 'team';
    let shown: string | undefined;
    const shows: (string | undefined)[] = [];
    const connections = createLogConnections({
      list: async () => workspaces[current]!,
      model: { get: () => ({ connectionId: shown }), show: (id) => { shown = id; shows.push(id); } },
      // Rethrowing makes refresh reject, so a failed listing fails the test instead of passing
      // unseen.
      reportError: (error) => { throw error; },
    });
    await connections.refresh();
    // Nothing was shown yet, so even a plain refresh picks the first connection.
    expect([connections.get().map((c) => c.id), shown]).toEqual([['c1', 'c2'], 'c1']);
    shown = 'c2';
    current = 'solo';
    await connections.refresh(true);
    // c2 is not in the new list and the refresh is marked as a switch, so the log moves to c3.
    expect([connections.get().map((c) => c.id), shown]).toEqual([['c3'], 'c3']);
    // A change inside the workspace keeps the log shown.
    workspaces['solo']!.push({ id: 'c4', name: 'More' });
    shown = 'c4';
    await connections.refresh();
    expect(shown).toBe('c4');
    current = 'empty';
    // With no connection to fall back on, the model is told to show undefined, which empties the
    // log.
    await connections.refresh(true);
    expect([connections.get(), shown]).toEqual([[], undefined]);
    // Four refreshes made three calls to show: the one inside the workspace did not reload the
    // log.
    expect(shows).toEqual(['c1', 'c3', undefined]);
  });
});
