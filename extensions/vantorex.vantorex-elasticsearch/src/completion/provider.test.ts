/*
 * Tests request completion from the catalogue's version filter up to the answers of a whole
 * provider. The first suites work on the bundled catalogues alone, covering versions, endpoint
 * matching, the method line and the body. The last one connects real sessions to scripted search
 * servers and looks at both the items offered and the requests the servers received. Most cases
 * mark the caret in a request text with ask and go through run, which also checks each answer
 * against the shared list validator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeCompletionList } from '@shared/validators';
import { startSearchPeer, type SearchPeer } from '../../../../test/servers/search-peer';
import { createElasticsearchProvider, createOpenSearchProvider } from '../provider';
import type { SearchSession } from '../session';
import { endpointFor, jsonCaretAt, partsOf } from './body';
import { availableOn, CATALOGUES, catalogueFor, type CompletionCatalogue } from './catalogue';
import { createElasticsearchCompletionProvider, NOTICES } from './provider';

const catalogues = CATALOGUES;
/**
 * A new signal for each call, which nothing aborts.
 */
const live = () => new AbortController().signal;
type Item = { label: string; kind: string; sortText?: string; detail?: string; insertText?: string; insertFormat?: string; filterText?: string; range?: { from: number; to: number }; deprecated?: true };
type Answer = { items: Item[]; isIncomplete?: true; notice?: string };
const labels = (answer: Answer) => answer.items.map((item) => item.label);

/** A request with the caret at "‸" (or at the end). */
function ask(marked: string, more: Record<string, unknown> = {}) {
  // The mark is a single UTF-16 unit and its index is taken before it is removed, so the offset
  // points at the same place in the cleaned text.
  const offset = marked.includes('‸') ? marked.indexOf('‸') : marked.length;
  // more is spread last so that a case can override the defaults, such as explicit.
  return { languageId: 'es-request', text: marked.replace('‸', ''), offset, explicit: true, protected: false, budgetMs: 2000, ...more };
}
async function run(provider: ReturnType<typeof createElasticsearchCompletionProvider>, request: ReturnType<typeof ask> & Record<string, unknown>): Promise<Answer> {
  const answer = (await provider.provideCompletions(request, live())) as Answer;
  // An item the validator would drop fails the test here, whatever the test itself looks at. If
  // the validator rejects the whole answer, the optional chain gives undefined, which fails as
  // well.
  expect(normalizeCompletionList(answer, request.text.length, undefined)?.dropped).toEqual([]);
  return answer;
}

describe('catalogue versions', () => {
  // Parts compare as numbers: 8.9.3 is older than 8.10.0 because 9 is less than 10, though as text
  // it would sort later. A missing patch counts as 0, so "2.19" meets 2.19.0, and a suffix like
  // -beta1 lies beyond the three parts compared.
  it.each([
    [undefined, '1.0.0', true], ['8.15.0', '8.15.0', true], ['8.10.0', '8.9.3', false], ['8.9.0', '8.10.0', true],
    ['9.1.0', '9.1.0-SNAPSHOT', true], ['2.19.0', '2.19', true], ['9.0.0', '9.0.0-beta1', true], ['3.0.0', '2.19.1', false],
  ])('counts a thing since %s as there on %s: %s', (since, version, there) => {
    expect(availableOn(since, version)).toBe(there);
  });

  it('keeps a type whose params are all newer, with none, and leaves the catalogue it filters alone', () => {
    const base = catalogues.get('elasticsearch')!;
    const old = catalogueFor(base, '7.0.0');
    expect(old.queries.find((type) => type.name === 'knn')).toBeUndefined();
    // The type and its params are filtered separately: prefix itself is old enough for 7.0.0,
    // while its newer params go and value stays.
    expect(old.queries.find((type) => type.name === 'prefix')?.params.map((param) => param.name)).toEqual(['value']);
    // Running ES|QL queries are listed from 9.1 on; ES|QL itself is older.
    expect(catalogueFor(base, '8.19.2').endpoints.some((endpoint) => endpoint.path === '/_query/queries')).toBe(false);
    expect(catalogueFor(base, '9.0.4').endpoints.some((endpoint) => endpoint.path === '/_query/queries')).toBe(false);
    expect(catalogueFor(base, '9.1.0').endpoints.some((endpoint) => endpoint.path === '/_query/queries')).toBe(true);
    expect(catalogueFor(base, '8.19.2').endpoints.some((endpoint) => endpoint.path === '/_query')).toBe(true);
    // Read after all the filtering above, so it would fail if catalogueFor had changed the
    // catalogue it was given.
    expect(base.endpoints.some((endpoint) => endpoint.path === '/_query/queries')).toBe(true);
  });

  it.each([
    // The health report came with 8.7, ES|QL with 8.12, its query listing with 9.1; searches with every 8.
    ['8.1.0', ['/_search', '/{index}/_search'], ['/_health_report', '/_query', '/_query/queries']],
    ['8.6.2', ['/_search'], ['/_health_report', '/_query', '/_query/queries']],
    ['8.7.0', ['/_search', '/_health_report'], ['/_query', '/_query/queries']],
    ['8.12.0-SNAPSHOT', ['/_health_report', '/_query'], ['/_query/queries']],
    ['9.0.0', ['/_health_report', '/_query'], ['/_query/queries']],
    ['9.1.0', ['/_search', '/_query/queries'], []],
  ])('on %s keeps %j and drops %j', (version, kept, dropped) => {
    const paths = new Set(catalogueFor(catalogues.get('elasticsearch')!, version).endpoints.map((endpoint) => endpoint.path));
    // Both lists hold just the paths that break the expectation, so a failure names them.
    expect([kept.filter((p) => !paths.has(p)), dropped.filter((p) => paths.has(p))]).toEqual([[], []]);
  });

  it('keeps on every OpenSearch version what OpenSearch took over from Elasticsearch 7.10', () => {
    // OpenSearch numbers its versions anew, so an Elasticsearch version there would hide the thing on every server.
    const base = catalogues.get('opensearch')!;
    const onFirst = catalogueFor(base, '1.0.0');
    for (const name of ['term', 'prefix', 'wildcard']) expect(onFirst.queries.find((type) => type.name === name)?.params.map((param) => param.name)).toContain('case_insensitive');
    // An equal count means that no endpoint was filtered out on 1.0.0.
    expect(onFirst.endpoints).toHaveLength(base.endpoints.length);
  });

  it.each(['elasticsearch', 'opensearch'])('lists the %s endpoint meant first where several fit a request', (id) => {
    const catalogue = catalogues.get(id)!;
    for (const endpoint of catalogue.endpoints) {
      for (const method of endpoint.methods) {
        // Each placeholder becomes "x", which turns the pattern into a request that fits it.
        // endpointFor then returns the first fit in catalogue order, which may be another
        // endpoint.
        const found = endpointFor(catalogue, method, endpoint.path.replace(/\{\w+\}/g, 'x'))!;
        const theirs = partsOf(found);
        // What the request matches is the endpoint itself or one as literal wherever it is literal.
        partsOf(endpoint).forEach((part, i) => {
          // The found path stands on both sides so that a mismatch shows which endpoint was taken.
          // A placeholder in the tested endpoint may meet anything, so just its literal parts are
          // compared.
          if (!part.startsWith('{')) expect([found.path, theirs[i]]).toEqual([found.path, part]);
        });
      }
    }
    // Bodies are keyed by endpoint name, so a body whose name no endpoint has would belong to no
    // request.
    for (const name of Object.keys(catalogue.bodies)) expect(catalogue.endpoints.map((endpoint) => endpoint.name)).toContain(name);
  });

  it.each([
    ['elasticsearch', 'GET', '/_cat/indices', 'cat.indices'], ['elasticsearch', 'POST', '/orders/_doc', 'index'], ['elasticsearch', 'PUT', '/orders', 'indices.create'],
    ['elasticsearch', 'GET', '/orders/_search', 'search'], ['elasticsearch', 'GET', '/', 'info'], ['opensearch', 'POST', '/_plugins/_sql', 'sql.query'],
    ['opensearch', 'PUT', '/orders/_doc/1', 'index'], ['opensearch', 'GET', '/_search/scroll', 'scroll'],
  ])('takes %s %s %s as %s', (id, method, requestPath, name) => {
    // For "/" both the request and the info endpoint split into no segments, so they match on
    // length alone.
    expect(endpointFor(catalogues.get(id)!, method, requestPath)?.name).toBe(name);
  });
});

describe('the method line without a server', () => {
  const provider = createElasticsearchCompletionProvider({ catalogues });
  // The cases with a triggerCharacter stand for a list opened by typing; the others count as asked
  // for by the user, which is what ask sets by default.
  it.each([
    ['the methods on an empty text', '', {}, ['GET', 'POST', 'PUT', 'DELETE', 'HEAD']],
    ['nothing for a trigger in the method', '', { explicit: false, triggerCharacter: '_' }, []],
    ['nothing after a "?"', 'GET /_search?s', {}, []],
    ['nothing after a second word', 'GET /_search x', {}, []],
    ['nothing for a trigger after a POST index path', 'POST /orders/_', { explicit: false, triggerCharacter: '_' }, []],
  ])('offers %s', async (_name, text, more, wanted) => {
    expect(labels(await run(provider, ask(text, more)))).toEqual(wanted);
  });

  it('offers each first segment once, the same list while a segment is typed, with the range over it', async () => {
    const all = await run(provider, ask('GET /'));
    // A Set keeps first occurrences in order, so the comparison fails on a repeated label.
    expect(labels(all)).toEqual([...new Set(labels(all))]);
    expect(labels(all)).toEqual(expect.arrayContaining(['_search', '_cat', '_cluster', '_mapping']));
    expect(all.notice).toBe(NOTICES.offline);
    const typed = await run(provider, ask('GET /_sea‸rch'));
    // The typed letters don't narrow the list; that is left to the editor.
    expect(labels(typed)).toEqual(labels(all));
    // The range covers the whole segment, also what stands after the caret: _search has seven
    // characters starting at offset 5, so it ends at 12.
    expect(typed.items[0]!.range).toEqual({ from: 5, to: 12 });
    // A placeholder fits any typed segment, so the index endpoints follow the _cat ones.
    const cat = catalogues.get('elasticsearch')!.endpoints.filter((endpoint) => endpoint.path.startsWith('/_cat/')).map((endpoint) => endpoint.path.split('/')[2]!);
    const afterCat = labels(await run(provider, ask('GET /_cat/')));
    // Several endpoints can share a segment, so the number of distinct ones is how many labels the
    // literal _cat endpoints take up at the front.
    expect(afterCat.slice(0, new Set(cat).size)).toEqual([...new Set(cat)]);
    expect(afterCat).toEqual(expect.arrayContaining(['indices', 'aliases', 'shards', 'nodes', 'health', 'count', '_search']));
    expect(afterCat.indexOf('_search')).toBeGreaterThan(afterCat.indexOf('indices'));
    expect(labels(await run(provider, ask('POST /orders/_')))).toEqual(expect.arrayContaining(['_search', '_count', '_delete_by_query', '_doc', '_pit']));
  });

  it('cuts a long list with a notice and without marking it incomplete', async () => {
    const base = catalogues.get('elasticsearch')!;
    // Each endpoint gets a first segment of its own, so 600 distinct labels compete for the 500
    // places.
    const big: CompletionCatalogue = { ...base, endpoints: Array.from({ length: 600 }, (_, i) => ({ name: `e${i}`, methods: ['GET'], path: `/_e${i}`, description: '' })) };
    const answer = await run(createElasticsearchCompletionProvider({ catalogues: new Map([['elasticsearch', big]]) }), ask('GET /'));
    expect(answer).toMatchObject({ notice: 'Showing first 500 of 600' });
    expect(answer.items).toHaveLength(500);
    // An incomplete mark would ask the editor to request the list again as the user types; the
    // notice alone reports the cut.
    expect(answer.isIncomplete).toBeUndefined();
  });
});

describe('the body without a server', () => {
  const provider = createElasticsearchCompletionProvider({ catalogues });
  // The editor filters by the typed word and sorts by sortText; the table looks at the list the same way.
  it.each([
    ['the search params, the first ones first', 'GET /x/_search\n{ ‸', '', ['query', 'aggs', 'size', 'from', 'sort', '_source']],
    ['query types in a query', 'GET /x/_search\n{ "query": { "te‸', 'te', ['term', 'terms']],
    ['params of a field-keyed query under the field', 'GET /x/_search\n{ "query": { "match": { "title": { "op‸', 'op', ['operator']],
    ['allowed values', 'GET /x/_search\n{ "query": { "match": { "title": { "operator": "‸', '', ['and', 'or']],
    ['true and false', 'GET /x/_search\n{ "explain": ‸', '', ['false', 'true']],
    ['aggregation types and sub-aggregations', 'GET /x/_search\n{ "aggs": { "by": { "a‸', 'a', ['avg', 'aggs', 'auto_date_histogram']],
    ['queries under a filter aggregation', 'GET /x/_search\n{ "aggs": { "open": { "filter": { "match_‸', 'match_', ['match_all', 'match_none', 'match_phrase', 'match_phrase_prefix']],
    ['nothing in a comment', 'GET /x/_search\n{\n  # "qu‸', '', []],
    ['nothing in a multi-search header line', 'GET /x/_msearch\n{ "q‸', '', []],
    ['the search params in a multi-search search line', 'GET /x/_msearch\n{}\n{ "q‸', 'q', ['query']],
    ['nothing for an endpoint the catalogue lacks', 'GET /_nope/x\n{ "q‸', '', []],
  ])('offers %s', async (_name, text, typed, wanted) => {
    const answer = await run(provider, ask(text));
    // Copies what the editor does with the list: keep the labels that start with the typed word,
    // then sort by sortText, or by label where there is none.
    const shown = answer.items
      .filter((item) => item.label.startsWith(typed))
      .sort((a, b) => ((a.sortText ?? a.label) < (b.sortText ?? b.label) ? -1 : 1))
      .map((item) => item.label);
    // Usually just the leading labels are compared, as many as the case lists. For an empty
    // expectation the slice end is undefined, so the whole list has to be empty.
    expect(shown.slice(0, wanted.length === 0 ? undefined : wanted.length)).toEqual(wanted);
  });

  it('inserts a query type as a key with an empty object and the caret inside', async () => {
    const answer = await run(provider, ask('GET /x/_search\n{ "query": { "ma'));
    // The first line with its break takes 15 characters and the opening quote is at 13 in the
    // body, so the range starts at 28; the two typed letters bring its end to 31.
    expect(answer.items.find((item) => item.label === 'match')).toMatchObject({ kind: 'type', insertText: '"match": { $0 }', insertFormat: 'snippet', filterText: '"match"', range: { from: 28, to: 31 } });
    const colon = await run(provider, ask('GET /x/_search\n{ "query": { "ma‸": {} } }'));
    // When the key is closed and its colon is there, both quotes stay: the range starts one later,
    // at 29, covers just the two letters, and the inserted word is unquoted.
    expect(colon.items.find((item) => item.label === 'match')).toMatchObject({ insertText: 'match', range: { from: 29, to: 31 } });
  });

  it('reads the caret in a half-typed body', () => {
    // The path holds a for the array and [] for the object inside it; the root object adds no
    // part. from is the position of the opening quote.
    expect(jsonCaretAt('{ "a": [ { "b": 1, "c', 21)).toMatchObject({ path: ['a', '[]'], position: 'key', inString: true, partial: 'c', from: 19 });
    // The first object is closed before the caret, so the second one is root 1 and its path is
    // empty.
    expect(jsonCaretAt('{ "a": 1 } { "b": ', 18)).toMatchObject({ path: [], position: 'value', key: 'b', rootIndex: 1 });
    // After a finished key a colon has to come, so neither a key nor a value can stand there.
    expect(jsonCaretAt('{ "a" ', 6)).toBeUndefined();
  });
});

describe('names and fields from a scripted cluster', () => {
  const peers: SearchPeer[] = [];
  const sessions: SearchSession[] = [];
  // splice(0) empties the lists while handing out their contents, so the next test starts with
  // none. Sessions close before the servers they talk to stop.
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.close();
    for (const peer of peers.splice(0)) await peer.stop();
  });
  async function cluster(opensearch = false) {
    const peer = await startSearchPeer(opensearch ? { product: { distribution: 'opensearch', version: '2.19.1' } } : {});
    peers.push(peer);
    // The mapping mixes a keyword, a number, a date and a text field with a keyword subfield, so a
    // filter by mapping type leaves visibly different names.
    peer.indices.set('orders', { documents: [], mappings: { properties: { status: { type: 'keyword' }, total: { type: 'double' }, placed: { type: 'date' }, title: { type: 'text', fields: { raw: { type: 'keyword' } } } } }, aliases: ['sales'] });
    peer.indices.set('order-archive', { documents: [], mappings: { properties: {} } });
    // The alias and the data stream offered later come from this answer. For other paths the
    // function returns undefined.
    peer.answer = (request) => (request.path === '/_resolve/index/*'
      ? { status: 200, body: { indices: [...peer.indices.keys()].map((name) => ({ name })), aliases: [{ name: 'sales' }], data_streams: [{ name: 'logs' }] } }
      : undefined);
    const session = (await (opensearch ? createOpenSearchProvider() : createElasticsearchProvider()).connect({ config: { nodes: peer.url }, auth: { method: 'none', secrets: {} } }, live())) as SearchSession;
    sessions.push(session);
    return { peer, session };
  }

  it('offers the cluster\'s names on the method line, read once and kept', async () => {
    const { peer, session } = await cluster();
    const provider = createElasticsearchCompletionProvider({ catalogues });
    const answer = await run(provider, ask('GET /ord', { session }));
    // All four names come back although just "ord" is typed, in one alphabetical order across
    // indices, aliases and data streams.
    expect(answer.items.filter((item) => item.kind === 'index').map((item) => [item.label, item.detail])).toEqual([['logs', 'data stream'], ['order-archive', 'index'], ['orders', 'index'], ['sales', 'alias']]);
    expect(answer.items.find((item) => item.label === 'orders')?.range).toEqual({ from: 5, to: 8 });
    await run(provider, ask('GET /', { session, explicit: false }));
    // Two completions on the same session have run by now, so a count of one shows that the second
    // used the names already read.
    expect(peer.requests('GET', '/_resolve/index/*')).toHaveLength(1);
    provider.invalidate?.({ sessionId: 's', reason: 'refresh' });
    await run(provider, ask('GET /', { session }));
    // The refresh dropped the kept names, so the next completion had to ask again.
    expect(peer.requests('GET', '/_resolve/index/*')).toHaveLength(2);
  });

  it('sends nothing while typing on a protected connection, and says why', async () => {
    const { peer, session } = await cluster();
    const provider = createElasticsearchCompletionProvider({ catalogues });
    // explicit is false here because the rule concerns lists opened while typing.
    const answer = await run(provider, ask('GET /', { session, explicit: false, protected: true }));
    expect(answer.notice).toBe(NOTICES.protected);
    expect(labels(answer)).toContain('_search');
    expect((await run(provider, ask('GET /orders/_search\n{ "query": { "term": { "', { session, explicit: false, protected: true }))).notice).toBe(NOTICES.protected);
    // Requests to the root path are set aside; whatever else the server had received would show up
    // here.
    expect(peer.received.filter((request) => request.path !== '/')).toEqual([]);
  });

  it('offers the fields the place asks for, with their mapping types', async () => {
    const { session } = await cluster();
    const provider = createElasticsearchCompletionProvider({ catalogues });
    const terms = await run(provider, ask('GET /orders/_search\n{ "aggs": { "by": { "terms": { "field": "‸', { session }));
    // A terms aggregation wants KEYWORDS, which include the numeric types. That lets status, total
    // and title.raw through and keeps out the text field title and the date placed.
    expect(terms.items.map((item) => [item.label, item.detail])).toEqual([['status', 'keyword'], ['total', 'double'], ['title.raw', 'keyword']]);
    expect(labels(terms)).not.toContain('placed');
    const range = await run(provider, ask('GET /orders/_search\n{ "query": { "range": { "‸', { session }));
    // A range query takes numbers and dates, so total and placed fit while the keyword and text
    // fields don't.
    expect(labels(range).sort()).toEqual(['placed', 'total']);
    // Field names stand as keys here, so they go in quoted and followed by a colon.
    expect(range.items[0]!.insertText).toMatch(/^"\w+": $/);
    const term = await run(provider, ask('GET /orders/_search\n{ "query": { "term": { ‸', { session }));
    // fieldTypesFor sets no limit for a term query, so the text field and its subfield are offered
    // too. Sorting makes the check independent of the order.
    expect(labels(term).sort()).toEqual(['placed', 'status', 'title', 'title.raw', 'total']);
  });

  it('drops a missing target quietly, and fails an explicit request for any other server failure', async () => {
    const { peer, session } = await cluster();
    const provider = createElasticsearchCompletionProvider({ catalogues });
    expect(labels(await run(provider, ask('GET /nowhere/_search\n{ "query": { "term": { ‸', { session })))).toEqual([]);
    // From here on each request to this server fails, so the two checks below differ just in
    // whether the user asked for the list.
    peer.answer = () => ({ status: 500, body: { error: { type: 'exception', reason: 'broken' }, status: 500 } });
    await expect(provider.provideCompletions(ask('GET /', { session }), live())).rejects.toMatchObject({ code: expect.any(String) });
    // While typing, the same failure doesn't reject: the segments from the catalogue are still
    // offered.
    expect(labels(await run(provider, ask('GET /_c', { session, explicit: false })))).toContain('_cat');
  });

  it('offers a path segment only to a server whose minor version has an endpoint under it', async () => {
    const provider = createElasticsearchCompletionProvider({ catalogues });
    // Starts a server of its own for each version, while the provider is shared, so its answer has
    // to follow the session and not the version it saw first.
    const offered = async (version: string) => {
      const peer = await startSearchPeer({ product: { distribution: 'elasticsearch', version } });
      peers.push(peer);
      // With no names in the cluster, the labels come from the catalogue alone.
      peer.answer = (request) => (request.path === '/_resolve/index/*' ? { status: 200, body: { indices: [], aliases: [], data_streams: [] } } : undefined);
      const session = (await createElasticsearchProvider().connect({ config: { nodes: peer.url }, auth: { method: 'none', secrets: {} } }, live())) as SearchSession;
      sessions.push(session);
      return labels(await run(provider, ask('GET /_', { session })));
    };
    // Array elements are awaited in order, so the provider has served the 8.1.0 session before it
    // meets 8.7.0.
    const [early, later] = [await offered('8.1.0'), await offered('8.7.0')];
    expect(early).toContain('_search');
    expect(early).not.toContain('_health_report');
    expect(later).toContain('_health_report');
  });

  it('uses the OpenSearch catalogue for an OpenSearch cluster', async () => {
    const { session } = await cluster(true);
    // The provider holds both catalogues, so the choice between them has to come from the
    // session's distribution.
    const provider = createElasticsearchCompletionProvider({ catalogues });
    const answer = await run(provider, ask('POST /', { session }));
    expect(labels(answer)).toContain('_plugins');
    expect(labels(answer)).not.toContain('_query');
  });
});
