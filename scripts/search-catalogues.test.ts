/*
 * Holds the search endpoint catalogues to what the installed Elasticsearch and OpenSearch clients
 * send. The generator runs once as the module loads, and the tests read that shared result: its
 * text is compared with the shipped files, then its JSON is probed for chosen endpoints, sources
 * and size bounds. The second suite covers the "since" marks, first through the two helpers with
 * hand-written versions, then through the whole generator with small client packages written to a
 * temporary folder and passed as its history.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_FILES, firstVersions, generateCatalogues, versionsToRead } from './search-catalogues.mjs';

/**
 * The two marks are optional, and their absence carries meaning: the tests check for undefined
 * where an endpoint should have no mark.
 */
type Catalogue = { source: Record<string, string>; generator: string; endpoints: { name: string; methods: string[]; path: string; description: string; since?: string; deprecated?: true }[] };
const generated = generateCatalogues();
/**
 * Gives the raw text and not the parsed object, so a difference in spacing or key order between
 * the shipped file and the generator's output also counts.
 */
const shipped = (id: keyof typeof CATALOGUE_FILES) => readFileSync(CATALOGUE_FILES[id], 'utf8');
const parsed = (text: string) => JSON.parse(text) as Catalogue;

describe('the search completion catalogues', () => {
  it.each(['elasticsearch', 'opensearch'] as const)('ship the %s endpoints the installed client sends, as the generator writes them now', (id) => {
    // Run "node scripts/search-catalogues.mjs" after upgrading a search client.
    expect(shipped(id)).toBe(generated[id]);
  });

  it('name the generator by its own hash and the clients they came from', () => {
    // The hash covers the generator's own source bytes, so any edit to that script, even to a
    // comment, changes both catalogues, and the shipped files match again only after a new run.
    const hash = createHash('sha256').update(readFileSync(fileURLToPath(new URL('./search-catalogues.mjs', import.meta.url)))).digest('hex');
    const es = parsed(generated.elasticsearch);
    // Inside this test the name hides the imported node:os module.
    const os = parsed(generated.opensearch);
    expect([es.generator, os.generator]).toEqual([hash, hash]);
    const version = (dir: string) => (JSON.parse(readFileSync(fileURLToPath(new URL(`../node_modules/${dir}/package.json`, import.meta.url)), 'utf8')) as { version: string }).version;
    // The source is a single string, so the order counts: the 9 client comes first, then the 8
    // client.
    expect(es.source).toMatchObject({ package: `@elastic/elasticsearch@${version('es9')}, @elastic/elasticsearch@${version('es8')}`, license: 'Apache-2.0' });
    expect(os.source).toMatchObject({ package: `@opensearch-project/opensearch@${version('@opensearch-project/opensearch')}`, license: 'Apache-2.0' });
    // Named by the API specification the clients are generated from, not by the clients themselves.
    expect([es.source['repository'], os.source['repository']]).toEqual(['https://github.com/elastic/elasticsearch-specification', 'https://github.com/opensearch-project/opensearch-api-specification']);
  });

  it.each([
    // One path per branch of the client, each with the methods it sends there.
    ['elasticsearch', 'search', '/{index}/_search', ['GET', 'POST'], {}],
    ['elasticsearch', 'index', '/{index}/_doc/{id}', ['PUT'], {}],
    ['elasticsearch', 'index', '/{index}/_doc', ['POST'], {}],
    ['elasticsearch', 'info', '/', ['GET'], {}],
    ['elasticsearch', 'ping', '/', ['HEAD'], {}],
    // Only the 8 client has it: gone in 9.
    ['elasticsearch', 'indices.unfreeze', '/{index}/_unfreeze', ['POST'], { deprecated: true }],
    // Marked by the first client that sends it, of whichever line.
    ['elasticsearch', 'esql.list_queries', '/_query/queries', ['GET'], { since: '9.1.0' }],
    ['elasticsearch', 'health_report', '/_health_report', ['GET'], { since: '8.7.0' }],
    ['elasticsearch', 'esql.query', '/_query', ['POST'], { since: '8.12.0' }],
    // Sent by the first 8 client already.
    ['elasticsearch', 'search', '/_search', ['GET', 'POST'], {}],
    // An optional path parameter the client leaves out; a method chosen by whether the id is given.
    ['opensearch', 'search', '/_search', ['GET', 'POST'], {}],
    ['opensearch', 'search', '/{index}/_search', ['GET', 'POST'], {}],
    ['opensearch', 'index', '/{index}/_doc', ['POST'], {}],
    ['opensearch', 'index', '/{index}/_doc/{id}', ['PUT'], {}],
    ['opensearch', 'cluster.stats', '/_cluster/stats/{metric}/nodes/{node_id}', ['GET'], {}],
    // Named as the API names the endpoint, not as its module's file is.
    ['opensearch', 'geospatial.delete_ip2geo_datasource', '/_plugins/geospatial/ip2geo/datasource/{name}', ['DELETE'], {}],
  ] as const)('read from the %s client: %s %s', (id, name, path, methods, marks) => {
    // Filtering instead of finding the first match lets the length check catch an endpoint listed
    // twice as well as one that is missing.
    const found = parsed(generated[id]).endpoints.filter((endpoint) => endpoint.name === name && endpoint.path === path);
    expect(found).toHaveLength(1);
    // The methods must agree in number and order, but toMatchObject ignores further keys on the
    // endpoint, so a mark that should not be there passes this line.
    expect(found[0]).toMatchObject({ methods, ...marks });
    // This check and the next close that gap: a row ending in {} asserts that the endpoint carries
    // neither mark, and a row with only "since" asserts that it isn't deprecated.
    if (!('deprecated' in marks)) expect(found[0]!.deprecated).toBeUndefined();
    if (!('since' in marks)) expect(found[0]!.since).toBeUndefined();
  });

  it('keep the descriptions short and every path in the placeholder notation', () => {
    for (const text of Object.values(generated)) {
      for (const endpoint of parsed(text).endpoints) {
        // A segment is either plain text or one whole placeholder. "/" and "/{index}/_doc/{id}"
        // pass, while "/_doc/", "/a//b" and "/a{id}" fail.
        expect(endpoint.path).toMatch(/^\/(?:(?:[^/{}]+|\{\w+\})(?:\/(?:[^/{}]+|\{\w+\}))*)?$/);
        expect(endpoint.description.length).toBeLessThanOrEqual(100);
      }
      // Counts UTF-16 units of the whole JSON text, not bytes and not endpoints.
      expect(text.length).toBeLessThan(200_000);
    }
  });
});

describe('the version marks of the Elasticsearch endpoints', () => {
  // In the second row the installed 8.19.2 rules out the published 8.19.3, so 8.19.0 stands for
  // that minor, and 7.17.0 and 10.0.0 drop out because no installed client belongs to their lines.
  // In the third row 9.1 has only a pre-release, so that minor gives nothing even though 9.1.0 is
  // installed.
  it.each([
    ['the last patch of each minor, oldest first, numbers compared as numbers', ['8.9.0', '8.10.1', '8.9.2', '8.10.0', '8.2.0'], ['8.10.1'], ['8.2.0', '8.9.2', '8.10.1']],
    ['nothing past the installed version, nor of another major line', ['7.17.0', '8.18.0', '8.19.0', '8.19.3', '9.0.0', '10.0.0'], ['8.19.2', '9.0.0'], ['8.18.0', '8.19.0', '9.0.0']],
    ['no pre-release', ['9.0.0-alpha.4', '9.1.0-unstable.1', '9.0.1', '8.2.0-patch.1'], ['9.1.0', '8.2.0'], ['9.0.1']],
  ])('reads %s', (_name, published, installed, wanted) => {
    expect(versionsToRead(published, installed)).toEqual(wanted);
  });

  it('marks each request with the minor of the first client that sends it, whatever its placeholders are called', () => {
    // The versions are passed out of order, and /_nine has a differently named placeholder in each
    // client that sends it, so the result can depend on neither.
    const marks = firstVersions([
      { version: '8.10.2', endpoints: [{ methods: ['GET'], path: '/_ten' }, { methods: ['GET', 'PUT'], path: '/_nine/{name}' }] },
      { version: '8.9.1', endpoints: [{ methods: ['GET'], path: '/_nine/{id}' }] },
      { version: '8.0.0', endpoints: [{ methods: ['GET'], path: '/_search' }] },
      { version: '9.1.0', endpoints: [{ methods: ['GET'], path: '/_search' }, { methods: ['GET'], path: '/_ten' }, { methods: ['POST'], path: '/_nine/{x}' }] },
    ]);
    // Keys join one method with a path whose placeholder names are blanked, so GET, PUT and POST
    // on /_nine/{} get marks of their own: 8.9.0, 8.10.0 and 9.1.0. Marks name the minor with
    // patch 0, so client 8.10.2 gives 8.10.0. What the oldest client already sends gets null,
    // since its true beginning can't be told from these versions.
    expect(Object.fromEntries(marks)).toEqual({ 'GET /_search': null, 'GET /_nine/{}': '8.9.0', 'GET /_ten': '8.10.0', 'PUT /_nine/{}': '8.10.0', 'POST /_nine/{}': '9.1.0' });
  });

  // Earlier clients in the layout of the 8.0 client: one module per API, no endpoint names in the code.
  let dir = '';
  // The folder exists only once this hook has run, so client() has to be called from within a test
  // and not while the suite is being set up.
  beforeAll(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'search-clients-')); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes the modules under version/package/lib/api/api and returns the version with its package
  // folder, the form in which the generator's history option takes a client.
  const client = (version: string, modules: Record<string, string>) => {
    const api = path.join(dir, version, 'package', 'lib', 'api', 'api');
    mkdirSync(api, { recursive: true });
    for (const [file, code] of Object.entries(modules)) writeFileSync(path.join(api, file), code);
    return { version, dir: path.join(dir, version, 'package') };
  };
  // The escaped backticks and dollar signs keep the inner template as source text in the written
  // module; unescaped, they would be evaluated here in the test.
  const search = `'use strict';
async function SearchApi(params, options) {
  let method = '';
  let path = '';
  if (params.index != null) { method = body != null ? 'POST' : 'GET'; path = \`/\${encodeURIComponent(params.index.toString())}/_search\`; }
  else { method = body != null ? 'POST' : 'GET'; path = '/_search'; }
  return await this.transport.request({ path, method, querystring, body }, options);
}
exports.default = SearchApi;`;
  // One branch per path, so this single module should yield two endpoints, with and without the
  // feature.
  const health = `'use strict';
async function HealthReportApi(params, options) {
  let method = '';
  let path = '';
  if (params.feature != null) { method = 'GET'; path = \`/_health_report/\${encodeURIComponent(params.feature.toString())}\`; }
  else { method = 'GET'; path = '/_health_report'; }
  return await this.transport.request({ path, method, querystring, body }, options);
}
exports.default = HealthReportApi;`;
  // A part left out leaves a "/" at the end of the path in some early clients.
  const ml = `'use strict';
class Ml {
  async getCategories(params, options) {
    let method = '';
    let path = '';
    if (params.job_id != null && params.category_id != null) { method = 'GET'; path = '/_ml/anomaly_detectors/' + encodeURIComponent(params.job_id.toString()) + '/results/categories/' + encodeURIComponent(params.category_id.toString()); }
    else { method = 'GET'; path = '/_ml/anomaly_detectors/' + encodeURIComponent(params.job_id.toString()) + '/results/categories/'; }
    return await this.transport.request({ path, method, querystring, body }, options);
  }
}
exports.default = Ml;`;

  // Health reports exist only in the 8.10.1 package, search in all three and the machine learning
  // call only in 8.0.0, which is what the expected marks below are worked out from.
  it('marks the catalogue from the earlier clients it is given, and keeps its own marks without them', () => {
    // Collects whatever the generator passes to majorOnly; both runs below are expected to leave
    // it empty.
    const notified: string[][] = [];
    const texts = generateCatalogues(undefined, {
      history: [client('8.10.1', { 'search.js': search, 'health_report.js': health }), client('8.0.0', { 'search.js': search, 'ml.js': ml }), client('8.5.0', { 'search.js': search })],
      majorOnly: (keys) => notified.push(keys),
    });
    // Asserts that the endpoint exists before reading its mark, because a missing endpoint would
    // otherwise give undefined too and look like an unmarked one.
    const since = (endpointPath: string, name?: string) => {
      const found = parsed(texts.elasticsearch).endpoints.find((endpoint) => endpoint.path === endpointPath && (name === undefined || endpoint.name === name));
      expect(found, endpointPath).toBeDefined();
      return found?.since;
    };
    // All three are in 8.0.0, the oldest client given, so they stay unmarked. The last also shows
    // that the "/" left at the end of the early path is dropped before the paths are compared.
    expect([since('/_search'), since('/{index}/_search', 'search'), since('/_ml/anomaly_detectors/{job_id}/results/categories', 'ml.get_categories')]).toEqual([undefined, undefined, undefined]);
    // Absent from 8.0.0 and 8.5.0 and first found in 8.10.1, hence 8.10.0. The mark follows the
    // history given: the catalogue made without one says 8.7.0 for the same path.
    expect([since('/_health_report'), since('/_health_report/{feature}')]).toEqual(['8.10.0', '8.10.0']);
    // Nothing earlier than the installed clients sends these.
    expect(since('/_cat/indices')).toBe('8.19.0');
    // With this short history the installed 9 client is the first to send it, so its minor is the
    // mark, in place of the 9.1.0 expected above.
    expect(since('/_query/queries')).toBe('9.4.0');
    expect(parsed(texts.opensearch).endpoints.every((endpoint) => endpoint.since === undefined)).toBe(true);
    // The history concerns Elasticsearch alone, so the OpenSearch text has to come out identical.
    expect(texts.opensearch).toBe(generated.opensearch);
    expect(notified).toEqual([]);
    // Runs again without any history, where the callback has to stay silent as well.
    generateCatalogues(undefined, { majorOnly: (keys) => notified.push(keys) });
    expect(notified).toEqual([]);
  });
});
