// The host's policy guard over a real search session on the peer, with the shipped request dialect: reads
// run, writes are refused read-only, DELETE asks, a by-query request over every document is the connector's
// own question, and nothing reaches the server before its answer.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHandle } from '@shared/contracts/extension-api';
import type { ConnectionPolicy } from '@shared/safety';
import type { ExecuteInvocation } from '../../src/ext-host/modules/host-module';
import { createPolicyGuard } from '../../src/ext-host/policy/index';
import { startSearchPeer, type SearchPeer } from '../../test/servers/search-peer';
import { createElasticsearchProvider } from '../../extensions/vantorex.vantorex-elasticsearch/src/provider';
import type { SearchSession } from '../../extensions/vantorex.vantorex-elasticsearch/src/session';

/**
 * The least strict starting point: writes are allowed and nothing is protected. Tests spread it
 * and change only readOnly, so a refusal can be traced to that one field.
 */
const base: ConnectionPolicy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain: false };
/**
 * The path is resolved from this module's URL, so the dialect is found whatever directory the
 * tests are started from.
 */
const dialect = JSON.parse(readFileSync(new URL('../../extensions/vantorex.vantorex-elasticsearch/dialects/es-request.json', import.meta.url), 'utf8'));
const quiet = { info() {}, warn() {}, error() {} };
/**
 * The parts of a rejected run that the tests read. The same object goes back in as the second
 * argument of the next run, which is how a question gets its answer.
 */
type Asked = { code?: string; confirmation?: { statementHash?: string; reasons: { id: string; scope?: string }[] } };

/** The host's policy guard over a real session, with main's policy fixed. */
function guarded(session: SearchSession, policy: ConnectionPolicy) {
  // A fresh guard is built for every call of guarded, so a confirmation given in one test can't
  // reach another. Inside a test, the question and its answer go through the same guard.
  const guard = createPolicyGuard({
    policies: {
      watch: (_input: { sessionId: string }, options?: { signal?: AbortSignal }) => ({
        async *[Symbol.asyncIterator]() {
          yield policy;
          // After its one policy the stream stays open until the signal aborts, so the guard sees
          // a policy that holds and not a stream that has ended.
          await new Promise((resolve) => options?.signal?.addEventListener('abort', resolve));
        },
      }),
      // Returns the same object that watch yields, so the two ways of asking for the policy can't
      // disagree.
      current: async () => policy,
    },
    reporter: { report: async () => undefined },
    dialects: { dialectFor: async (language) => (language === 'es-request' ? dialect : undefined) },
    log: quiet,
  });
  return (text: string, asked?: Asked) => {
    const confirmation = asked?.confirmation;
    // The session is reached only through the callback given as the second argument. When the
    // guard refuses or asks, execute rejects without calling it, and the peer's record of requests
    // shows that nothing was sent.
    return guard.execute(
      {
        sessionId: 's1', connectionId: 'c1', connectorId: 'elasticsearch', session, signal: new AbortController().signal, data: {}, onClassified: () => {},
        request: { text, language: 'es-request' },
        // The page answers a question with the statement's hash (the host's reasons) and the reasons confirmed (the connector's).
        ...(confirmation ? { confirm: { ...(confirmation.statementHash ? { statementHash: confirmation.statementHash } : {}), reasonIds: confirmation.reasons.map((r) => r.id) } } : {}),
      } as ExecuteInvocation,
      async (invocation): Promise<ExecutionHandle> => session.execute(invocation.request, invocation.signal),
    );
  };
}

describe('the host policy guard over a search session', () => {
  let peer: SearchPeer;
  let session: SearchSession;
  beforeAll(async () => {
    peer = await startSearchPeer();
    // The tests share one peer and its state. The index old exists to be deleted, while orders is
    // used by the searches, the refused writes and the by-query deletes.
    for (const name of ['orders', 'old']) peer.indices.set(name, { documents: [{ _id: 'a', _source: { n: 1 } }, { _id: 'b', _source: { n: 2 } }] });
    session = await createElasticsearchProvider().connect({ config: { nodes: peer.url }, auth: { method: 'none', secrets: {} } }, new AbortController().signal);
  });
  afterAll(async () => {
    // The session closes while its server is still there to answer.
    await session.close();
    await peer.stop();
  });
  // The record covers the whole run of this describe and isn't reset between tests. A string must
  // equal the path, so /old doesn't count /old/_search, while a pattern may match any part of it.
  const sent = (path: string | RegExp) => peer.received.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));

  it.each([
    ['a search', 'GET /orders/_search'],
    ['a search sent as POST', 'POST /orders/_search\n{"query": {"match_all": {}}}'],
    ['a _cat listing', 'GET /_cat/indices'],
  ])('runs %s at once, read-only or not', async (_name, text) => {
    // Each policy gets its own guard, and the runs are awaited one after the other. A read must
    // pass under both values of readOnly, including the search sent as POST, so the method alone
    // can't decide what is a write.
    for (const readOnly of [false, true]) await expect(guarded(session, { ...base, readOnly })(text)).resolves.toHaveProperty('kind');
  });

  it.each([
    ['a document write', 'PUT /orders/_doc/c\n{"n": 3}', /^\/orders\/_doc/],
    ['a bulk request', 'POST /_bulk\n{"index": {"_index": "orders"}}\n{"n": 4}\n', /_bulk$/],
    ['a by-query delete behind a query string that names _search', 'POST /orders/_delete_by_query?q=/_search', /_delete_by_query/],
  ])('refuses %s on a read-only connection before sending it', async (_name, text, path) => {
    await expect(guarded(session, { ...base, readOnly: true })(text)).rejects.toMatchObject({ code: 'READ_ONLY' });
    // An empty list is right only while these cases run before the confirmed deletes further down,
    // which send _delete_by_query to this same peer.
    expect(sent(path)).toEqual([]);
  });

  it('asks before DELETE of an index and deletes it once confirmed', async () => {
    const run = guarded(session, base);
    // The rejection is caught and kept as a value, since it is also the input of the second run.
    // If the guard let the request through, this would hold the execution handle and the code
    // check below would fail.
    const asked = (await run('DELETE /old').catch((e: unknown) => e)) as Asked;
    expect(asked.code).toBe('CONFIRMATION_REQUIRED');
    expect(sent('/old')).toEqual([]);
    await run('DELETE /old', asked);
    // Comparing the whole list of methods shows that exactly one request reached /old across both
    // runs: the question sent none and the confirmation sent one DELETE.
    expect(sent('/old').map((r) => r.method)).toEqual(['DELETE']);
    expect(peer.indices.has('old')).toBe(false);
  });

  it('asks the connector\'s own question before a delete by query over every document, and sends it once confirmed', async () => {
    const run = guarded(session, base);
    const text = 'POST /orders/_delete_by_query\n{"query": {"match_all": {}}}';
    const asked = (await run(text).catch((e: unknown) => e)) as Asked & { message?: string };
    // The reason id and scope come from the connector, and the id is what the second run sends
    // back in reasonIds. Changing it in the connector means changing it here too.
    expect(asked).toMatchObject({ code: 'CONFIRMATION_REQUIRED', message: 'Delete every document in "orders"?', confirmation: { reasons: [{ id: 'delete-every-document', scope: 'always' }] } });
    expect(sent(/_delete_by_query/)).toEqual([]);
    await run(text, asked);
    // The count is absolute, so it also shows that no earlier test let a by-query delete through.
    expect(sent(/_delete_by_query/)).toHaveLength(1);
  });

  it('lets a delete by query with a real query through without the question', async () => {
    // The confirmed delete above has already left one such request in the record. Measuring from
    // the present count, 1 to 2 in a full run or 0 to 1 when this test runs alone, keeps the test
    // independent of it.
    const before = sent(/_delete_by_query/).length;
    await expect(guarded(session, base)('POST /orders/_delete_by_query\n{"query": {"term": {"n": 2}}}')).resolves.toHaveProperty('kind');
    expect(sent(/_delete_by_query/)).toHaveLength(before + 1);
  });
});
