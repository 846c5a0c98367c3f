/*
 * Drives the `feeds` handlers with scripted connector sessions and checks what reaches the caller:
 * refusals, redacted text, notices and batches. `setUp` builds new routes around one session
 * entry, so a test supplies just the connector methods it needs. A feed opened in a test stays in
 * those routes, and a watch must use the id that `open` returned. `subscriptionResults` is also
 * called directly, without any feed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRedactor } from '../support/redactor';
import { recordingLog } from '../executions/test-support';
import { createFeedRoutes, subscriptionResults } from './feed-routes';

/**
 * The empty objects are enough to switch on sources and publishing, because the routes only test
 * whether these fields are defined.
 */
const declared = [{ id: 'pubsub', subscriptionKinds: [{ id: 'channel' }], sources: {}, publish: {} }];

function setUp(session: Record<string, unknown>) {
  // The redactor knows "hunter2", the secret that the tests plant in errors, warnings and publish
  // statements.
  const entry = { sessionId: 's1', connectionId: 'c', connectorId: 'gen', data: {}, redactor: createRedactor(['hunter2']), session: session as never };
  const routes = createFeedRoutes({
    // Any session id is accepted and yields the same entry, so these tests do not cover
    // authorization.
    authorize: () => entry,
    sessions: { holdActivity: () => ({ dispose() {} }) },
    log: recordingLog(),
    declaredFeeds: async () => declared,
    batchIntervalMs: 1,
  });
  const feeds = routes.handlers.feeds as unknown as { [name: string]: (input: unknown, context: unknown) => Promise<unknown> } & Record<'open' | 'sources' | 'describePublish' | 'watch', (input: unknown, context: unknown) => Promise<unknown>>;
  // The callback given to `onResultDropped` is ignored, so an opened feed is never closed through
  // that path here.
  const context = () => ({ signal: new AbortController().signal, onResultDropped: () => () => {}, method: 'x' });
  return { routes, feeds, context };
}

describe('feed routes', () => {
  it.each([
    ['an undeclared feed', { feedId: 'other', subscriptions: [] }, '"other" is not a feed gen declares'],
    ['an undeclared kind', { feedId: 'pubsub', subscriptions: [{ kind: 'pattern', value: 'a' }] }, '"pattern" is not a subscription kind of this feed'],
    ['a repeated subscription', { feedId: 'pubsub', subscriptions: [{ kind: 'channel', value: 'a' }, { kind: 'channel', value: 'a' }] }, 'Subscription 2 repeats an earlier one'],
  ])('refuses %s before the connector is called', async (_name, input, message) => {
    // The message alone would not show that the refusal came first; the counter proves that
    // `openFeed` was not reached.
    let called = 0;
    const { feeds, context } = setUp({ openFeed: async () => (called += 1) });
    await expect(feeds.open({ sessionId: 's1', limitMs: 60_000, ...input }, context())).rejects.toThrow(message);
    expect(called).toBe(0);
  });

  it('ends, discards and forgets a feed whose first update fails, with the failure redacted', async () => {
    let closed = 0;
    const { feeds, routes, context } = setUp({
      // Opening succeeds and the first update fails, so the feed is already registered and holds a
      // handle. The count of closes then shows that the connector's side was released exactly
      // once.
      openFeed: async () => ({ update: async () => { throw new Error('auth hunter2 refused'); }, close: async () => void (closed += 1) }),
    });
    await expect(feeds.open({ sessionId: 's1', feedId: 'pubsub', subscriptions: [{ kind: 'channel', value: 'a' }], limitMs: 60_000 }, context())).rejects.toThrow('auth [redacted] refused');
    expect(routes.size).toBe(0);
    expect(closed).toBe(1);
  });

  it('reports missing subscriptions, takes the first of two results and redacts warnings', () => {
    const requested = [{ kind: 'channel', value: 'a' }, { kind: 'channel', value: 'b' }];
    // The first entry for "a" wins, so its later error is ignored. Nothing was requested under
    // "zzz", so it vanishes, and "b" has no entry and gets the host's own error.
    const results = subscriptionResults(
      [
        { sub: { kind: 'channel', value: 'a' }, warning: { message: 'hunter2' } },
        { sub: { kind: 'channel', value: 'a' }, error: { code: 'UNKNOWN', message: 'second' } },
        { sub: { kind: 'channel', value: 'zzz' } },
      ],
      requested,
      createRedactor(['hunter2']),
    );
    expect(results[0]).toEqual({ sub: requested[0], warning: { message: '[redacted]' } });
    expect(results[1]).toMatchObject({ sub: requested[1], error: { message: 'The extension did not report this subscription' } });
  });

  it('skips a source name over the limit and says so', async () => {
    // The long name is one character over the limit of 4096. The connector answers with a bare
    // array, so the notice holds nothing but the host's own sentence.
    const { feeds, context } = setUp({ listFeedSources: async () => [{ name: 'a', count: 3 }, { name: 'x'.repeat(4097) }] });
    await expect(feeds.sources({ sessionId: 's1', feedId: 'pubsub' }, context())).resolves.toEqual({
      sources: [{ name: 'a', count: 3 }], notice: '1 with a name over 4096 characters not listed',
    });
  });

  it('refuses a publish statement that holds the session password', async () => {
    // The secret has seven characters, above the minimum of four from which publish statements are
    // checked.
    const { feeds, context } = setUp({ describePublish: () => 'AUTH hunter2; PUBLISH a b' });
    await expect(feeds.describePublish({ sessionId: 's1', feedId: 'pubsub', target: 'a', payload: 'b' }, context())).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('delivers pending items and the "ended" batch to a running watch after its session closes', async () => {
    let sink: { push(i: unknown): void } | undefined;
    const { feeds, routes, context } = setUp({
      // The comma expression keeps the sink that the routes pass in, so the test can push items as
      // a connector would.
      openFeed: async (_id: string, _subs: unknown, s: typeof sink) => ((sink = s), { update: async (subs: { kind: string; value: string }[]) => subs.map((sub) => ({ sub })), close: async () => {} }),
    });
    const opened = (await feeds.open({ sessionId: 's1', feedId: 'pubsub', subscriptions: [{ kind: 'channel', value: 'a' }], limitMs: 60_000 }, context())) as { feedId: string };
    // No watch runs yet, so the item has to wait in the feed until the first batch takes it.
    sink?.push({ at: 1, source: 'a', payload: 'one' });
    const batches: { items: unknown[]; status?: unknown }[] = [];
    const watching = (async () => {
      for await (const batch of (feeds.watch as unknown as (i: unknown, c: unknown) => AsyncIterable<{ items: unknown[]; status?: unknown }>)({ feedId: opened.feedId }, context())) batches.push(batch);
    })();
    // Waiting for the first batch makes sure the watch is running before the session closes.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    routes.sessionClosed?.('s1');
    await watching;
    expect(batches.flatMap((b) => b.items)).toHaveLength(1);
    expect(batches.at(-1)?.status).toEqual({ state: 'ended', reason: 'session-closed' });
    // Closing the session only ends the feed; it is the finishing watch that removes it from the
    // routes, so the size is checked after `watching` has resolved.
    expect(routes.size).toBe(0);
  });
});
