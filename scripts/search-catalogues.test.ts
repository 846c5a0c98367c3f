import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_FILES, generateCatalogues } from './search-catalogues.mjs';

type Catalogue = { source: Record<string, string>; generator: string; endpoints: { name: string; methods: string[]; path: string; description: string; since?: string; deprecated?: true }[] };
const generated = generateCatalogues();
const shipped = (id: keyof typeof CATALOGUE_FILES) => readFileSync(CATALOGUE_FILES[id], 'utf8');
const parsed = (text: string) => JSON.parse(text) as Catalogue;

describe('the search completion catalogues', () => {
  it.each(['elasticsearch', 'opensearch'] as const)('ship the %s endpoints the installed client sends, as the generator writes them now', (id) => {
    // Run "node scripts/search-catalogues.mjs" after upgrading a search client.
    expect(shipped(id)).toBe(generated[id]);
  });

  it('name the generator by its own hash and the clients they came from', () => {
    const hash = createHash('sha256').update(readFileSync(fileURLToPath(new URL('./search-catalogues.mjs', import.meta.url)))).digest('hex');
    const es = parsed(generated.elasticsearch);
    const os = parsed(generated.opensearch);
    expect([es.generator, os.generator]).toEqual([hash, hash]);
    const version = (dir: string) => (JSON.parse(readFileSync(fileURLToPath(new URL(`../node_modules/${dir}/package.json`, import.meta.url)), 'utf8')) as { version: string }).version;
    expect(es.source).toMatchObject({ package: `@elastic/elasticsearch@${version('es9')}, @elastic/elasticsearch@${version('es8')}`, license: 'Apache-2.0' });
    expect(os.source).toMatchObject({ package: `@opensearch-project/opensearch@${version('@opensearch-project/opensearch')}`, license: 'Apache-2.0' });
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
    // Only the 9 client has it.
    ['elasticsearch', 'esql.list_queries', '/_query/queries', ['GET'], { since: '9.0.0' }],
    // An optional path parameter the client leaves out; a method chosen by whether the id is given.
    ['opensearch', 'search', '/_search', ['GET', 'POST'], {}],
    ['opensearch', 'search', '/{index}/_search', ['GET', 'POST'], {}],
    ['opensearch', 'index', '/{index}/_doc', ['POST'], {}],
    ['opensearch', 'index', '/{index}/_doc/{id}', ['PUT'], {}],
    ['opensearch', 'cluster.stats', '/_cluster/stats/{metric}/nodes/{node_id}', ['GET'], {}],
    // Named as the API names the endpoint, not as its module's file is.
    ['opensearch', 'geospatial.delete_ip2geo_datasource', '/_plugins/geospatial/ip2geo/datasource/{name}', ['DELETE'], {}],
  ] as const)('read from the %s client: %s %s', (id, name, path, methods, marks) => {
    const found = parsed(generated[id]).endpoints.filter((endpoint) => endpoint.name === name && endpoint.path === path);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ methods, ...marks });
    if (!('deprecated' in marks)) expect(found[0]!.deprecated).toBeUndefined();
    if (!('since' in marks)) expect(found[0]!.since).toBeUndefined();
  });

  it('keep the descriptions short and every path in the placeholder notation', () => {
    for (const text of Object.values(generated)) {
      for (const endpoint of parsed(text).endpoints) {
        expect(endpoint.path).toMatch(/^\/(?:(?:[^/{}]+|\{\w+\})(?:\/(?:[^/{}]+|\{\w+\}))*)?$/);
        expect(endpoint.description.length).toBeLessThanOrEqual(100);
      }
      expect(text.length).toBeLessThan(200_000);
    }
  });
});
