/*
 * Runs the Elasticsearch and OpenSearch providers against a search peer started inside the test,
 * and checks both what the session returns and which requests reached the server. A peer is filled
 * with one hundred orders, a session is opened on it, and console requests, opened nodes or
 * explorer listings go through that session. Tests steer the peer by replacing its hooks for
 * answers, held requests, refusals and clock. Peers and sessions register themselves in shared
 * lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectAuth } from '@shared/contracts/extension-api';
import type { DocumentItem } from '@shared/validators';
import { parseJsonDocument, stringifyDocument } from '@shared/values';
import { freePort } from '../../../test/servers/redis';
import { startSearchPeer, type SearchPeer, type SearchPeerOptions } from '../../../test/servers/search-peer';
import { createElasticsearchProvider, createOpenSearchProvider } from './provider';
import type { SearchSession } from './session';
import { ofKind } from '../../../test/handles';

/**
 * A signal that never aborts, since nothing keeps its controller.
 */
const live = () => new AbortController().signal;
const peers: SearchPeer[] = [];
const sessions: SearchSession[] = [];
// Sessions close before their peers stop, so whatever a session still sends on closing finds its
// server. splice(0) empties each list as it is read, leaving nothing for the next test.
afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
  for (const p of peers.splice(0)) await p.stop();
});

/**
 * Starts a peer and fills it with the data the tests count on. Changing the orders changes the
 * expected numbers further down.
 */
async function peerWith(options: SearchPeerOptions = {}): Promise<SearchPeer> {
  const peer = await startSearchPeer(options);
  peers.push(peer);
  // Ids run from o1 to o100 with n equal to the number in the id. Every third order, starting with
  // o1, is open: 34 open and 66 shipped.
  const orders = Array.from({ length: 100 }, (_, i) => ({ _id: `o${i + 1}`, _source: { n: i + 1, status: i % 3 === 0 ? 'open' : 'shipped', price: (i % 7) + 0.5 } }));
  // title carries a multi-field and user is an object with two properties, so the listing and
  // column tests have both kinds of nesting. The alias sales points to this index.
  peer.indices.set('orders', { documents: orders, mappings: { properties: { n: { type: 'long' }, status: { type: 'keyword' }, price: { type: 'double' }, title: { type: 'text', fields: { raw: { type: 'keyword' } } }, user: { properties: { name: { type: 'keyword' }, id: { type: 'long' } } } } }, aliases: ['sales'] });
  // Empty and hidden, so that the explorer has something to list apart from the ordinary indices.
  peer.indices.set('.secret', { documents: [], hidden: true });
  return peer;
}

/**
 * The extra config is spread after nodes, so a test can add settings or override the address.
 */
const params = (peer: SearchPeer, auth: ConnectAuth = { method: 'none', secrets: {} }, config: Record<string, unknown> = {}) => ({ config: { nodes: peer.url, ...config }, auth });

/**
 * Registers the session for closing. Tests that call test() on a provider don't come through here,
 * as they keep no session.
 */
async function connect(peer: SearchPeer, opensearch = false): Promise<SearchSession> {
  const session = await (opensearch ? createOpenSearchProvider() : createElasticsearchProvider()).connect(params(peer), live());
  sessions.push(session);
  return session;
}

describe('detection and test', () => {
  it.each([
    [{ distribution: 'elasticsearch' as const, version: '9.1.0' }, false, '9.1.0 · cluster test · green'],
    [{ distribution: 'elasticsearch' as const, version: '8.15.2' }, false, '8.15.2 · cluster test · green'],
    [{ distribution: 'opensearch' as const, version: '3.0.0' }, true, '3.0.0 · cluster test · green'],
  ])('tests %j', async (product, opensearch, serverVersion) => {
    const peer = await peerWith({ product });
    const result = await (opensearch ? createOpenSearchProvider() : createElasticsearchProvider()).test(params(peer), live());
    expect(result).toEqual({ serverProduct: opensearch ? 'OpenSearch' : 'Elasticsearch', serverVersion });
  });

  it('fails at once on a closed port, with the system\'s reason', async () => {
    // A port with no listener refuses the connection at once, so the time limit below would catch
    // a provider that goes on retrying.
    const port = await freePort();
    const started = Date.now();
    // Turns the rejection into a value so that the code and the message can be checked together.
    // Had the call succeeded, the match below would fail on its result.
    const failure = await createElasticsearchProvider().test({ config: { nodes: `http://127.0.0.1:${port}` }, auth: { method: 'none', secrets: {} } }, live()).catch((error: unknown) => error);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(failure).toMatchObject({ code: 'CONNECTION_FAILED', message: `Can't reach 127.0.0.1:${port}: connect ECONNREFUSED 127.0.0.1:${port}` });
  });

  it('warns for an OpenSearch release older than the tested one, and for discovery without Verify full', async () => {
    // One release below the tested range and node discovery without full verification: each brings
    // its own warning, and the exact comparison also fixes their order.
    const peer = await peerWith({ product: { distribution: 'opensearch', version: '2.5.0' } });
    const result = await createOpenSearchProvider().test(params(peer, undefined, { sniffNodes: true }), live());
    expect(result.warnings).toEqual([{ message: 'Tested with OpenSearch 2.19 and 3.x.' }, { message: 'Node discovery needs TLS Verify full' }]);
  });

  it('points to the other connector, and refuses Elasticsearch without its product header', async () => {
    // The product mismatch names the connector to switch to. The second peer has the right product
    // and version but lacks the header, and is refused for that alone.
    const opensearch = await peerWith({ product: { distribution: 'opensearch', version: '2.19.0' } });
    await expect(createElasticsearchProvider().test(params(opensearch), live())).rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'Server is OpenSearch 2.19.0, not Elasticsearch.', switchConnector: 'opensearch' });
    const bare = await peerWith({ product: { distribution: 'elasticsearch', version: '9.1.0', noProductHeader: true } });
    await expect(createElasticsearchProvider().test(params(bare), live())).rejects.toMatchObject({ code: 'UNSUPPORTED', message: expect.stringContaining("doesn't send \"X-Elastic-Product: Elasticsearch\"") });
  });

  it('logs in with basic authentication and keeps a wrong password out of the error', async () => {
    // The peer accepts just this one authorization value, so the first login proves that the
    // header was built from the user name and password.
    const peer = await peerWith({ authorizations: [`Basic ${Buffer.from('elastic:s3cret-pw').toString('base64')}`] });
    await expect(createElasticsearchProvider().test(params(peer, { method: 'password', username: 'elastic', secrets: { password: 's3cret-pw' } }), live())).resolves.toMatchObject({ serverProduct: 'Elasticsearch' });
    const failure = await createElasticsearchProvider().test(params(peer, { method: 'password', username: 'elastic', secrets: { password: 'wrong-Pw-77' } }), live()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'AUTH_FAILED' });
    expect(JSON.stringify(failure)).not.toContain('wrong-Pw-77');
    // Basic authentication sends the password inside a Base64 text, so that form must stay out of
    // the error as well as the plain one.
    expect(JSON.stringify(failure)).not.toContain(Buffer.from('elastic:wrong-Pw-77').toString('base64'));
  });
});

describe('console requests', () => {
  it('answers a search with hits, an aggregation table and the Response', async () => {
    const peer = await peerWith();
    const session = await connect(peer);
    // The size limits the hits, not the aggregation: the table still counts all 100 orders, 66
    // shipped and 34 open.
    const handle = await session.execute({ text: 'GET /orders/_search\n{"size": 5, "query": {"match_all": {}}, "aggs": {"status": {"terms": {"field": "status"}}}}' }, live());
    expect(handle.kind).toBe('documents');
    const attachments = handle.attachments as { id: string; label: string; kind: string; rows?: unknown[][] }[];
    expect(attachments.map((a) => a.label)).toEqual(['status', 'Response']);
    expect(attachments[0]!.rows).toEqual([['shipped', 66], ['open', 34]]);
    // The console text says GET, but the test accepts the search under either method. The header's
    // pattern is twelve hex digits, then an execution part that ends in .1.
    expect(String(peer.requests('POST', '/orders/_search').concat(peer.requests('GET', '/orders/_search'))[0]!.headers['x-opaque-id'])).toMatch(/^vantorex\/[0-9a-f]{12}\/x[0-9a-f-]+\.1$/);
  });

  it('opens on the first table for aggregations alone, and tables a _cat answer', async () => {
    const peer = await peerWith();
    const session = await connect(peer);
    const aggsOnly = await session.execute({ text: 'GET /orders/_search\n{"size": 0, "aggs": {"status": {"terms": {"field": "status"}}}}' }, live());
    // With size 0 there are no hits to show, so the first view is the first attachment, the
    // aggregation's table.
    expect(aggsOnly.initialView).toBe((aggsOnly.attachments as { id: string }[])[0]!.id);
    const cat = await session.execute({ text: 'GET /_cat/indices?format=json' }, live());
    expect(cat.kind).toBe('table');
    // Narrows the handle to a table before fetching. The first column of this answer holds the
    // index name, and the hidden index is listed too.
    const page = await (ofKind(cat, 'table').fetch as (n: number) => Promise<{ rows: unknown[][] }>)(10);
    expect(page.rows.map((r) => r[0])).toEqual(['orders', '.secret']);
  });

  it('asks before a by-query delete of every document and sends nothing until confirmed', async () => {
    const peer = await peerWith();
    const session = await connect(peer);
    // Promise.resolve gives the result a catch method whether or not execute returned a native
    // promise. The refusal is kept as a value because its reasons are checked.
    const asked = await Promise.resolve(session.execute({ text: 'POST /orders/_delete_by_query\n{"query": {"match_all": {}}}' }, live())).catch((e: unknown) => e);
    expect(asked).toMatchObject({ code: 'CONFIRMATION_REQUIRED', message: 'Delete every document in "orders"?', confirmation: { reasons: [{ id: 'delete-every-document' }] } });
    // Must be checked before the confirmed run, which sends this very request.
    expect(peer.requests('POST', '/orders/_delete_by_query')).toHaveLength(0);
    // The confirmation names the reason's id from the refusal above. With it the same text goes
    // through and empties the index.
    await session.execute({ text: 'POST /orders/_delete_by_query\n{"query": {"match_all": {}}}', confirmed: ['delete-every-document'] }, live());
    expect(peer.indices.get('orders')!.documents).toHaveLength(0);
  });

  it('cancels a held search on the server and says so', async () => {
    const peer = await peerWith();
    // The peer leaves this search unanswered, which keeps it running long enough to be cancelled.
    peer.hold = (r) => r.path === '/orders/_search';
    const session = await connect(peer);
    const controller = new AbortController();
    const running = Promise.resolve(session.execute({ text: 'GET /orders/_search\n{"query": {"match_all": {}}}' }, controller.signal)).catch((e: unknown) => e);
    // Waits until the search has reached the server. An abort before that would leave nothing
    // there to cancel, and the task request below would prove nothing.
    await expect.poll(() => peer.held.length, { timeout: 10_000 }).toBe(1);
    controller.abort();
    expect(await running).toMatchObject({ code: 'CANCELLED', message: 'The request was cancelled' });
    // Aborting on the client isn't enough: one request must have asked the server to cancel the
    // task.
    expect(peer.requests('POST', /^\/_tasks\/.+\/_cancel$/)).toHaveLength(1);
  });

  // What the user is told when it isn't certain that the search ended: the waiting stopped, and
  // the hint says how to look for the task.
  const stoppedWaiting = { code: 'CANCELLED', message: 'Stopped waiting: the server may still run this request', hint: expect.stringContaining('GET /_tasks') };
  // An empty task list settles the matter for Elasticsearch but not for OpenSearch, where the
  // request may still run. A refused task list leaves it open as well, whatever the product.
  it.each([
    ['Elasticsearch listing no task of it: nothing runs', false, { status: 200, body: { nodes: {} } }, { code: 'CANCELLED', message: 'The request was cancelled' }],
    ['OpenSearch listing no task of it', true, { status: 200, body: { nodes: {} } }, stoppedWaiting],
    ['a task list the server refuses', false, { status: 403, body: { error: { type: 'security_exception', reason: 'no' } } }, stoppedWaiting],
  ])('ends a cancelled search with %s as said', async (_case, opensearch, tasks, outcome) => {
    const peer = await peerWith(opensearch ? { product: { distribution: 'opensearch', version: '3.0.0' } } : {});
    peer.hold = (r) => r.path === '/orders/_search';
    // Overrides the task list only; undefined leaves every other request to the peer's own answer.
    peer.answer = (r) => (r.path === '/_tasks' ? tasks : undefined);
    const session = await connect(peer, opensearch);
    const controller = new AbortController();
    const running = Promise.resolve(session.execute({ text: 'GET /orders/_search\n{"query": {"match_all": {}}}' }, controller.signal)).catch((e: unknown) => e);
    await expect.poll(() => peer.held.length, { timeout: 10_000 }).toBe(1);
    controller.abort();
    expect(await running).toMatchObject(outcome);
  });

  it('answers nothing but keeps classifying after the session closed, never contacting the server', async () => {
    const peer = await peerWith();
    const session = await connect(peer);
    // An alias request by its path, but this action deletes an index, so the class has to come
    // from reading the body.
    const remove = 'POST /_aliases\n{"actions": [{"remove_index": {"index": "orders"}}]}';
    const pending = session.classify({ text: remove });
    expect(pending).toBeInstanceOf(Promise);
    await session.close();
    // Closing takes away the server but not the text: the request is still recognised as
    // destructive without asking anyone.
    await expect(session.classify({ text: remove })).resolves.toEqual({ class: 'destructive', message: 'This remove_index action deletes "orders" and every document in it.' });
    // A body that breaks off can't be read, so there is no class for it rather than an error.
    await expect(session.classify({ text: 'GET /_search\n{' })).resolves.toBeUndefined();
    await expect(session.execute({ text: 'GET /_search' }, live())).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'The session is closed' });
    expect(peer.requests('POST', '/_aliases')).toHaveLength(0);
  });

  it('points a server parse error at its character in the console text', async () => {
    const peer = await peerWith();
    peer.answer = (r) => (r.path === '/orders/_search' ? { status: 400, body: { error: { root_cause: [{ type: 'parsing_exception', reason: 'unknown query [matchx]', line: 2, col: 3 }], type: 'parsing_exception', reason: 'unknown query [matchx]', line: 2, col: 3 }, status: 400 } } : undefined);
    const session = await connect(peer);
    const text = 'GET /orders/_search\n# a comment\n{\n  "query": {"matchx": {}}\n}';
    const error = await Promise.resolve(session.execute({ text }, live())).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'SYNTAX', position: { offset: text.indexOf('"query"') } });
    // The server's own count is of the body, not of the console's lines: the detail says which.
    expect((error as { detail?: string }).detail?.split('\n').at(-1)).toBe('line 2, column 3 of the request body');
  });
});

describe('refusals as the server words them', () => {
  it.each([
    ['an unknown query, placed by members', 'GET /orders/_search\n{\n  "query": {"matchx": {}}\n}', '"matchx"', 'parsing_exception: unknown query [matchx]'],
    ['an unknown field of a bool query, placed at the head of the reason', 'GET /orders/_search\n# the filter\n{"query": {\n  "bool": {"mustt": []}}}', '"mustt"', 'x_content_parse_exception: [2:12] [bool] unknown field [mustt]'],
  ])('points %s at its character in the console text', async (_name, text, token, message) => {
    const session = await connect(await peerWith());
    const error = await Promise.resolve(session.execute({ text }, live())).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'SYNTAX', message, position: { offset: text.indexOf(token) } });
  });

  it('names the shards\' own cause of a search that failed on every shard', async () => {
    const peer = await peerWith();
    // Two shards, so the same cause must be listed once for shard 0 and once for shard 1.
    peer.indices.get('orders')!.settings = { 'index.number_of_shards': '2' };
    const session = await connect(peer);
    // n is mapped as long in orders, so a text value can't be turned into a query on any of its
    // shards.
    const error = await Promise.resolve(session.execute({ text: 'GET /orders/_search\n{"query": {"term": {"n": "abc"}}}' }, live())).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'SQL_ERROR', message: 'query_shard_exception: failed to create query: For input string: "abc" (all shards failed)' });
    expect((error as { detail: string }).detail.split('\n')).toEqual(expect.arrayContaining([
      'type: search_phase_execution_exception',
      'failed_shard [orders][0]: query_shard_exception: failed to create query: For input string: "abc"',
      'failed_shard [orders][1]: query_shard_exception: failed to create query: For input string: "abc"',
    ]));
  });

  it('warns that a search some shards failed holds only the other shards\' hits', async () => {
    const peer = await peerWith();
    // Here n is a keyword, so the term that fails on orders matches in this index. One of the two
    // shards fails and the other brings n1.
    peer.indices.set('notes', { documents: [{ _id: 'n1', _source: { n: 'abc' } }], mappings: { properties: { n: { type: 'keyword' } } } });
    const session = await connect(peer);
    const handle = await session.execute({ text: 'GET /orders,notes/_search\n{"query": {"term": {"n": "abc"}}}' }, live());
    const page = await (ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: { id: string }[] }>)(10);
    expect(page.items.map((i) => i.id)).toEqual(['n1']);
    // The search as a whole succeeds, so the failure is told in the handle's summary and not
    // thrown.
    expect((await (handle.summary as () => Promise<{ warnings: unknown[] }>)()).warnings).toEqual([
      { text: '1 of 2 shards failed: these are only the hits of the shards that answered', detail: 'query_shard_exception: failed to create query: For input string: "abc"' },
    ]);
  });

  it('tells an overloaded cluster\'s refusal, and a page refused mid-way reads on where it stopped once asked again', async () => {
    const peer = await peerWith();
    const session = await connect(peer);
    // Makes the peer refuse one search; the following ones are answered again.
    peer.rejectSearches = 1;
    const refused = await Promise.resolve(session.execute({ text: 'GET /orders/_search\n{"query": {"match_all": {}}}' }, live())).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'RESOURCE_EXHAUSTED', message: expect.stringMatching(/^es_rejected_execution_exception: rejected execution/), hint: 'The cluster is busy: wait a moment and try again.' });
    const handle = await session.openNode!({ id: 'index:orders', kind: 'index', data: { name: 'orders' } }, live(), {});
    const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: { id: string }[] }>;
    expect((await fetch(40)).items.map((i) => i.id).at(-1)).toBe('o40');
    peer.rejectSearches = 1;
    await expect(fetch(40)).rejects.toMatchObject({ code: 'RESOURCE_EXHAUSTED' });
    // The refused page must not move the reading position: after o40 comes o41, not o81.
    expect((await fetch(40)).items.map((i) => i.id).slice(0, 1)).toEqual(['o41']);
  });

  it.each([
    ['a point in time', false],
    ['a scroll of an older OpenSearch', true],
  ])('reads pages slower than %s lives only while each page renews it, and tells when it ran out', async (_name, older) => {
    const peer = await peerWith(older ? { product: { distribution: 'opensearch', version: '2.5.0' } } : {});
    // The peer counts lifetimes by this variable, so the test passes minutes without waiting.
    let now = Date.now();
    peer.clock = () => now;
    const session = await connect(peer, older);
    const handle = await session.openNode!({ id: 'index:orders', kind: 'index', data: { name: 'orders' } }, live(), {});
    const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: { id: string }[] }>;
    await fetch(30);
    now += 4 * 60_000;
    // Four minutes after the first page the context is still alive, and reading this page renews
    // it.
    expect((await fetch(30)).items[0]!.id).toBe('o31');
    // Six minutes after the last page is too long. The lifetime is counted from the latest read,
    // as the four minutes before it show.
    now += 6 * 60_000;
    await expect(fetch(30)).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'The point in time or scroll expired on the server',
      hint: expect.stringContaining('Run the search again'),
      detail: expect.stringContaining('root_cause: search_context_missing_exception'),
    });
  });
});

describe('paging', () => {
  it('pages a search the first answer did not hold through a point in time, and releases it once', async () => {
    const peer = await peerWith({ trackTotalHitsUpTo: 10 });
    const session = await connect(peer);
    const handle = await session.execute({ text: 'GET /orders/_search\n{"query": {"match_all": {}}, "sort": [{"n": "asc"}]}' }, live());
    // The handle's fetch is typed loosely, so each test casts it to the page shape that it reads.
    const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: { id: string }[]; done: boolean; messages?: { text: string }[] }>;
    const first = await fetch(40);
    expect(first.items.map((i) => i.id).slice(0, 3)).toEqual(['o1', 'o2', 'o3']);
    // The message gives all 100 hits although the peer was started with trackTotalHitsUpTo at 10.
    expect(first.messages).toEqual([{ text: '40 of 100 hits' }]);
    await fetch(40);
    // Pages of 40 split the 100 orders into 40, 40 and 20, so the third one is the last.
    const last = await fetch(40);
    expect(last).toMatchObject({ done: true });
    await (handle.close as () => Promise<void>)();
    await (handle.close as () => Promise<void>)();
    // Closing twice must not release twice: there is one delete request whichever step sent it.
    expect(peer.requests('DELETE', '/_pit')).toHaveLength(1);
  });

  // from skips ten hits, so the second case starts at o11 and its size of 3 ends it at o13.
  it.each([
    ['a size', '{"size": 5, "query": {"match_all": {}}}', ['o1', 'o2', 'o3', 'o4', 'o5']],
    ['a size and a from', '{"size": 3, "from": 10, "query": {"match_all": {}}}', ['o11', 'o12', 'o13']],
  ])('gives a search whose body sets %s the hits the server answered it, and reads no further', async (_name, body, ids) => {
    const peer = await peerWith({ trackTotalHitsUpTo: 10 });
    const session = await connect(peer);
    const handle = await session.execute({ text: `GET /orders/_search\n${body}` }, live());
    const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: { id: string }[]; done: boolean }>;
    // Asks for far more than the body's size. The page must still end with the hits already
    // answered and be marked done.
    const first = await fetch(50);
    expect({ ids: first.items.map((i) => i.id), done: first.done }).toEqual({ ids, done: true });
    // No point in time was opened, so nothing beyond the first answer could have been read.
    expect(peer.requests('POST', '/orders/_pit')).toHaveLength(0);
    await (handle.close as () => Promise<void>)();
  });

  // One hit plain, one with numbers a double would change: each keeps its exact value in its source and its raw text.
  const plainHit = '{"_index":"big","_id":"a","_score":null,"_source":{"n":1,"tags":[]},"sort":[0]}';
  // The id is beyond the whole numbers a double holds exactly and would be rounded to
  // 9223372036854775808, and 1e400 would become Infinity. The value of f is one that a double does
  // keep.
  const longHit = '{"_index":"big","_id":"b","_score":null,"_source":{"id":9223372036854775807,"f":0.30000000000000004,"e":1e400},"sort":[1]}';
  // Builds the expected raw text with the same parser and printer that keep numbers exact;
  // JSON.parse would already have lost them here.
  const rawOf = (text: string) => stringifyDocument(parseJsonDocument(text), 2);
  it.each([
    ['an opened index read through a point in time', async (peer: SearchPeer, session: SearchSession) => {
      peer.bulkHits = { index: 'big', hits: [plainHit, longHit] };
      const handle = await session.openNode!({ id: 'index:big', kind: 'index', data: { name: 'big' } }, live(), {});
      const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: DocumentItem[] }>;
      // One hit a page, so the two come from separate fetches. The first is awaited before the
      // second starts, which keeps their order.
      return [...(await fetch(1)).items, ...(await fetch(1)).items];
    }],
    ['the hits one answer held', async (peer: SearchPeer, session: SearchSession) => {
      // The answer is given as text, because an object literal couldn't carry these numbers to the
      // connector unchanged.
      peer.answer = (r) => (r.path === '/big/_search' ? { status: 200, body: `{"took":1,"hits":{"total":{"value":2,"relation":"eq"},"hits":[${plainHit},${longHit}]}}` } : undefined);
      const handle = await session.execute({ text: 'GET /big/_search\n{"query": {"match_all": {}}}' }, live());
      return (await (ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: DocumentItem[] }>)(10)).items;
    }],
  ])('keeps numbers exact in %s', async (_name, read) => {
    const peer = await peerWith();
    // The index only has to exist; its hits come from the readers above.
    peer.indices.set('big', { documents: [] });
    const items = await read(peer, await connect(peer));
    expect(items.map((i) => i.id)).toEqual(['a', 'b']);
    // Numbers that a double would change arrive tagged with their type and their digits as text,
    // while the one that fits stays a plain number.
    expect(items[1]!.source).toEqual({ id: { $t: 'int', v: '9223372036854775807' }, f: 0.30000000000000004, e: { $t: 'decimal', v: '1e400' } });
    expect(items.map((i) => i.raw)).toEqual([rawOf(plainHit), rawOf(longHit)]);
    expect(items[1]!.raw).toContain('"id": 9223372036854775807');
  });

  it('reads by scroll on an older OpenSearch, serving 30, 30, 30 and 10 from one batch', async () => {
    const peer = await peerWith({ product: { distribution: 'opensearch', version: '2.5.0' } });
    const session = await connect(peer, true);
    const handle = await session.openNode!({ id: 'index:orders', kind: 'index', data: { name: 'orders' } }, live(), {});
    const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: unknown[]; done: boolean }>;
    const sizes: number[] = [];
    for (;;) {
      const page = await fetch(30);
      sizes.push(page.items.length);
      if (page.done) break;
    }
    expect(sizes).toEqual([30, 30, 30, 10]);
    // All four pages go back to a single search that opened the scroll.
    expect(peer.requests('POST', '/orders/_search').filter((r) => r.query.scroll)).toHaveLength(1);
    // The test doesn't close the handle, so reaching the last page must release the scroll by
    // itself.
    expect(peer.requests('DELETE', '/_search/scroll')).toHaveLength(1);
  });

  it('refuses a bad sort at its field and gives the browse its field columns', async () => {
    const peer = await peerWith();
    const session = await connect(peer);
    // Carries the name of the input at fault, so that a form can show the message beside it.
    await expect(session.openNode!({ id: 'i', kind: 'index', data: { name: 'orders' } }, live(), { browse: { sort: 'price:sideways' } })).rejects.toMatchObject({ code: 'SYNTAX', field: 'sort' });
    // The direction is accepted in upper case, and a field without one is accepted too.
    const handle = await session.openNode!({ id: 'i', kind: 'index', data: { name: 'orders' } }, live(), { browse: { sort: 'price:DESC, n' } });
    // Objects are flattened to their leaves, so user gives user.name and user.id but no column of
    // its own. The multi-field title.raw gets none either.
    expect(ofKind(handle, 'documents').preferredColumns).toEqual(['_id', '_index', 'n', 'status', 'price', 'title', 'user.name', 'user.id']);
    await (handle.close as () => Promise<void>)();
  });
});

describe('the explorer', () => {
  it('lists groups, indices with their details, hidden ones apart, and aliases', async () => {
    const peer = await peerWith();
    const session = await connect(peer);
    // A null parent asks for the root, which holds the cluster node.
    const [cluster] = ((await session.introspect(null, { limit: 10 }, live())) as { items: { id: string; kind: string; detail: string }[] }).items;
    expect(cluster).toMatchObject({ kind: 'cluster', detail: '9.1.0 · green' });
    const groups = ((await session.introspect(cluster!, { limit: 10 }, live())) as { items: { name: string }[] }).items.map((g) => g.name);
    expect(groups).toEqual(['Indices', 'Hidden indices', 'Aliases', 'Data streams', 'Index templates', 'Component templates']);
    // These folder nodes are made by hand with an arbitrary id: the group in their data decides
    // what is listed.
    const indices = (await session.introspect({ id: 'g', kind: 'folder', data: { group: 'indices' } }, { limit: 10 }, live())) as { items: { name: string; detail: string }[] };
    expect(indices.items).toEqual([expect.objectContaining({ name: 'orders', detail: 'green · 100 · 48 KB' })]);
    const hidden = (await session.introspect({ id: 'g', kind: 'folder', data: { group: 'hidden' } }, { limit: 10 }, live())) as { items: { name: string }[] };
    expect(hidden.items.map((i) => i.name)).toEqual(['.secret']);
    const aliases = (await session.introspect({ id: 'g', kind: 'folder', data: { group: 'aliases' } }, { limit: 10 }, live())) as { items: { detail: string }[] };
    expect(aliases.items).toEqual([expect.objectContaining({ detail: '→ orders' })]);
  });

  it('lists a field\'s sub-fields, then its multi-fields', async () => {
    const peer = await peerWith();
    const session = await connect(peer);
    const fields = (await session.introspect({ id: 'm', kind: 'folder', data: { role: 'mappings', index: 'orders' } }, { limit: 20 }, live())) as { items: { id: string; name: string; detail: string }[] };
    const title = fields.items.find((f) => f.name === 'title')!;
    const children = (await session.introspect({ id: title.id, kind: 'field', data: { index: 'orders', path: ['title'] } }, { limit: 20 }, live())) as { items: { id: string; detail: string }[] };
    // title has no properties of its own, so only its multi-field is listed, with the dotted path
    // in its id.
    expect(children.items).toEqual([expect.objectContaining({ id: 'field:orders:title.raw', detail: 'keyword · multi-field' })]);
  });

  it('sends a listed name as one path segment, whatever it holds', async () => {
    const peer = await peerWith();
    // Put into a path unescaped, this name would climb out of its own segment and end as a request
    // for "/_all" with an empty query.
    peer.indices.set('x/../_all?', { documents: [], mappings: { properties: {} } });
    const session = await connect(peer);
    const node = { id: 'index:x', kind: 'index', data: { name: 'x/../_all?' } };
    await session.definition!(node, live());
    await session.openNode!(node, live(), { view: 'settings' });
    await session.openNode!(node, live(), { view: 'mapping' });
    // Skips the requests made while connecting: the first path with an escaped slash belongs to
    // the calls above.
    const before = peer.received.findIndex((r) => r.path.includes('%2F'));
    const paths = peer.received.slice(before).map((r) => r.path);
    expect(paths).toEqual(['/x%2F..%2F_all%3F', '/x%2F..%2F_all%3F/_settings', '/x%2F..%2F_all%3F/_mapping']);
    // Percent-encoding leaves dots as they are, so this name can't be made into a plain segment
    // and is refused as not found.
    await expect(session.definition!({ id: 'index:dot', kind: 'index', data: { name: '..' } }, live())).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
