/*
 * Covers both halves of the read-only status: choosing the connection in focus from a list of
 * sessions, and showing, updating or hiding the item on refresh. The second half replaces the
 * status bar with a log of events, so the tests compare what happened and in which order.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createReadOnlyStatus, resolveOpenConnection, type SessionStatus } from './read-only-status';

/**
 * Gives a function, as the code under test asks for the statuses anew when it needs them.
 */
const statuses = (...list: SessionStatus[]) => () => new Map(list.map((status) => [status.sessionId, status]));
const open = (sessionId: string, connectionId: string): SessionStatus => ({ sessionId, connectionId, state: 'open' });

describe('the connection in focus', () => {
  // The columns are the name, the statuses, the active console's connection, the given connection
  // and the expected one. In the second row the given "a" has no session, and the open, active "b"
  // is not taken in its place.
  it.each<[string, () => ReadonlyMap<string, SessionStatus>, string | undefined, string | undefined, string | undefined]>([
    ['the given connection with an open session', statuses(open('s1', 'a'), open('s2', 'b')), undefined, 'a', 'a'],
    ['nothing for a given connection without one', statuses(open('s2', 'b')), 'b', 'a', undefined],
    ['the active console\'s connection, even with another open', statuses(open('s1', 'a'), open('s2', 'b')), 'a', undefined, 'a'],
    ['the one open connection without a console', statuses(open('s1', 'a'), { sessionId: 's3', connectionId: 'c', state: 'failed' }), undefined, undefined, 'a'],
    ['nothing when two are open and no console is active', statuses(open('s1', 'a'), open('s2', 'b')), undefined, undefined, undefined],
  ])('%s', async (_name, list, active, given, expected) => {
    expect((await resolveOpenConnection(list, async () => active, given))?.connectionId).toBe(expected);
  });
});

describe('the read-only status item', () => {
  // Only `canWrite` varies between the tests; the focus is fixed on session s1 of connection c1.
  function setUp(canWrite: (sessionId: string) => Promise<boolean>) {
    const events: string[] = [];
    const errors: unknown[] = [];
    const status = createReadOnlyStatus({
      resolve: async () => ({ connectionId: 'c1', sessionId: 's1' }),
      canWrite,
      // Fails on purpose, so a shown item has to use the fallback name and the failure must not
      // reach `errors`.
      connectionName: async () => { throw new Error('unreadable'); },
      registerItem: (item) => {
        events.push(`show ${item.text}`);
        return { update: (patch) => void events.push(`update ${patch.text}`), dispose: () => void events.push('hide') };
      },
      reportError: (error) => void errors.push(error),
    });
    return { status, events, errors };
  }

  it('shows while the connection is read-only, names it "This connection" when its name can\'t be read, and hides otherwise', async () => {
    // Read by the `canWrite` closure at each refresh: false twice gives one registration and one
    // update, then true hides the item.
    let writable = false;
    const { status, events } = setUp(async () => writable);
    await status.refresh();
    await status.refresh();
    writable = true;
    await status.refresh();
    expect(events).toEqual(['show This connection is read-only', 'update This connection is read-only', 'hide']);
  });

  it('hides without reporting when the session is gone, and reports other failures', async () => {
    // Carries its code directly on the error, one of the two places `refresh` looks for NOT_FOUND.
    const gone = setUp(async () => Promise.reject(new VantorexError('NOT_FOUND', 'No open session s1')));
    await gone.status.refresh();
    expect(gone.errors).toEqual([]);
    const broken = setUp(async () => Promise.reject(new Error('main is down')));
    await broken.status.refresh();
    expect(broken.errors).toHaveLength(1);
  });

  it('lets only the latest refresh change the item', async () => {
    let release: (value: boolean) => void = () => {};
    // Answers are taken in call order: the first refresh gets the one held open, the second gets
    // true. If the second started before the first had called `canWrite`, it would take the held
    // answer itself and its await would never end.
    const answers = [new Promise<boolean>((resolve) => (release = resolve)), Promise.resolve(true)];
    const { status, events } = setUp(() => answers.shift()!);
    const slow = status.refresh();
    // Let the first refresh reach main before the second one starts.
    await new Promise((resolve) => setImmediate(resolve));
    await status.refresh();
    // False would show the item, but the second refresh has already finished, so the late answer
    // must leave no event.
    release(false);
    await slow;
    expect(events).toEqual([]);
  });
});
