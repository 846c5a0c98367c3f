/*
 * Checks that the completion catalogues travel inside the bundled code and that they are found by
 * exact id. The first suite bundles catalogue.ts into an empty temporary folder, loads the result
 * from there and reads both catalogues through it. The second asks the source module directly,
 * then lets a provider created without catalogues answer a request.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { loadCatalogue, type CompletionCatalogue } from './catalogue';
import { createElasticsearchCompletionProvider } from './provider';

/**
 * Created while the module loads, before a test runs, and removed with its contents once all have
 * finished.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'vx-catalogue-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the completion catalogues as the extension ships them', () => {
  it('answer from the bundle alone, with no catalogue file beside it', async () => {
    // Bundled as the build bundles the extension, then loaded from a folder that holds nothing else.
    const file = path.join(folder, 'extension.js');
    // Bundling inlines the imported JSON, and the cjs format lets the require below load the
    // result.
    await build({ entryPoints: [path.join(__dirname, 'catalogue.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: file, logLevel: 'silent' });
    // Has to hold before the load, or a catalogue file lying beside the bundle could be what
    // answers.
    expect(readdirSync(folder)).toEqual(['extension.js']);
    const loaded = createRequire(file)(file) as { CATALOGUES: ReadonlyMap<string, CompletionCatalogue>; catalogueFor: (catalogue: CompletionCatalogue, version: string) => CompletionCatalogue };
    expect([...loaded.CATALOGUES.keys()]).toEqual(['elasticsearch', 'opensearch']);
    for (const [id, version] of [['elasticsearch', '8.15.0'], ['opensearch', '2.19.1']] as const) {
      const catalogue = loaded.catalogueFor(loaded.CATALOGUES.get(id)!, version);
      expect(catalogue.endpoints.some((endpoint) => endpoint.name === 'search' && endpoint.path === '/{index}/_search')).toBe(true);
      expect(catalogue.queries.map((type) => type.name)).toContain('match');
      expect(Object.keys(catalogue.bodies)).toContain('search');
    }
  });
});

describe('loading a catalogue by id', () => {
  it.each([
    ['elasticsearch', true],
    ['opensearch', true],
    ['Elasticsearch', false],
    ['solr', false],
    ['', false],
  ])('%j gives a catalogue: %s', (id, found) => {
    expect(loadCatalogue(id) !== undefined).toBe(found);
  });

  it('is what completion reads when it is given no catalogues', async () => {
    // Offset 5 is the end of the text, right after the slash, where a first path segment is
    // expected.
    const answer = await createElasticsearchCompletionProvider().provideCompletions({ languageId: 'es-request', text: 'GET /', offset: 5, explicit: true, protected: false, budgetMs: 1000 }, new AbortController().signal);
    expect(answer.items.map((item) => item.label)).toContain('_search');
  });
});
