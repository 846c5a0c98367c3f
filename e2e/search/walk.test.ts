// Elasticsearch as a new user meets it in the built app's real window, against our REST peer over TLS with
// the run's certificates: Welcome's New Connection, the picker, the node URL, Verify full with the run's CA,
// user and password (kept in the key ring), Test, Save and Connect; the explorer's indices with health,
// count and size; requests in the console: a _cat table, a by-query delete asked first, a held search cancelled.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchPeer, type SearchPeer } from '../../test/servers/search-peer';
import { makeTlsMaterial, type TlsMaterial } from '../../test/tls-material';
import {
  both, choose, clickField, clickText, columnNames, expandRow, fill, gridRows, newConnection, newConsole, openSecurity, outputText, rowLabels,
  runInConsole, saveAndConnect, showExplorer, testConnection, until, untilShown, walkRuns,
} from '../connector-walks/walk-steps';

const PASSWORD = 'walk-Elastic-Pw-79';
let tls: TlsMaterial;
let peer: SearchPeer;
const runs = walkRuns();
const read = (file: string) => fs.readFileSync(file, 'utf8');

beforeAll(async () => {
  tls = makeTlsMaterial();
  peer = await startSearchPeer({
    tls: { cert: read(tls.files.serverCert), key: read(tls.files.serverKey) },
    authorizations: [`Basic ${Buffer.from(`elastic:${PASSWORD}`).toString('base64')}`],
  });
  peer.indices.set('orders', {
    documents: Array.from({ length: 1200 }, (_, i) => ({ _id: `o${i + 1}`, _source: { n: i + 1, status: i % 3 === 0 ? 'open' : 'shipped', price: (i % 7) + 0.5 } })),
    mappings: { properties: { n: { type: 'long' }, status: { type: 'keyword' }, price: { type: 'double' } } },
  });
  peer.indices.set('slow', { documents: [{ _id: 's1', _source: { n: 1 } }] });
  peer.hold = (request) => request.path === '/slow/_search';
}, 60_000);
afterAll(async () => {
  await peer?.stop();
  tls?.remove();
});

describe('a new user with Elasticsearch', () => {
  it('adds a verify-full connection, tests, saves and connects it, sees its indices, and runs requests in a console', async () => {
    const profile = runs.profile();
    const { ui } = await runs.launch(profile.dir);
    await newConnection(ui, 'Elasticsearch', 'Elasticsearch');
    await fill(ui, 'input[name="name"]', 'Search');
    await fill(ui, '[name="nodes"]', peer.url);
    await fill(ui, 'input[name="user"]', 'elastic');
    await openSecurity(ui);
    await choose(ui, '[name="authMethod"]', 'password');
    await fill(ui, 'input[name="password"]', PASSWORD);
    await choose(ui, '[name="mode"]', 'verify-full');
    await choose(ui, '[name="caSource"]', 'pem');
    await until(() => ui.exists('textarea[name="caCertPem"]'), 'the CA text field');
    await clickField(ui, 'textarea[name="caCertPem"]');
    await ui.type(read(tls.files.ca));
    await clickField(ui, 'input[name="servername"]');
    await untilShown(ui, () => ui.exists('.vx-cert-preview'), 'the CA preview');
    await both(ui, 'search-walk-form');

    const tested = await testConnection(ui);
    expect(tested).toMatch(/^Connected to Elasticsearch 9\.1\.0 · cluster test · green/);
    await both(ui, 'search-walk-tested');
    await saveAndConnect(ui);
    const stored = fs.readFileSync(path.join(profile.userData, 'connections.json'), 'utf8');
    expect(stored).not.toContain(PASSWORD);

    await showExplorer(ui);
    await expandRow(ui, 'Search');
    await until(async () => !(await rowLabels(ui)).includes('Loading…') && (await rowLabels(ui)).length > 1, 'the groups', 30_000);
    expect(await rowLabels(ui)).toEqual(['Search, Connected', 'test, 9.1.0 · green']);
    await expandRow(ui, 'test');
    await until(async () => !(await rowLabels(ui)).includes('Loading…') && (await rowLabels(ui)).length > 2, 'the groups of the cluster', 30_000);
    expect(await rowLabels(ui)).toEqual(['Search, Connected', 'test, 9.1.0 · green', 'Indices', 'Hidden indices', 'Aliases', 'Data streams', 'Index templates', 'Component templates']);
    await expandRow(ui, 'Indices');
    await until(async () => !(await rowLabels(ui)).includes('Loading…') && (await rowLabels(ui)).some((l) => l.startsWith('orders')), 'the indices', 30_000);
    expect(await rowLabels(ui)).toEqual(expect.arrayContaining(['orders, green · 1.2k · 48 KB', 'slow, green · 1 · 48 KB']));
    await both(ui, 'search-walk-explorer');

    await newConsole(ui);
    await runInConsole(ui, 'GET /_cat/indices');
    await untilShown(ui, async () => (await gridRows(ui)).filter((row) => row[0] !== '').length === 2, 'the _cat table');
    expect(await columnNames(ui)).toEqual(['index', 'health', 'status', 'docs.count', 'store.size']);
    expect(await gridRows(ui)).toEqual([['orders', 'green', 'open', '1200', '49152'], ['slow', 'green', 'open', '1', '49152']]);
    await both(ui, 'search-walk-cat');

    await runInConsole(ui, 'GET /orders/_search\n{"size": 5, "aggs": {"status": {"terms": {"field": "status"}}}}');
    await untilShown(ui, async () => (await outputText(ui)).includes('GET · Returned documents'), 'the search');
    expect(peer.requests('GET', '/orders/_search').concat(peer.requests('POST', '/orders/_search'))).toHaveLength(1);
    await both(ui, 'search-walk-search');

    const before = peer.received.length;
    await runInConsole(ui, 'POST /orders/_delete_by_query\n{"query": {"match_all": {}}}');
    await untilShown(ui, () => ui.exists('[role="alertdialog"]'), 'the by-query question');
    expect(await ui.text('[role="alertdialog"]')).toContain('This _delete_by_query has a match_all query, so it deletes every document in every index "orders" matches.');
    await both(ui, 'search-walk-delete-question');
    await clickText(ui, '[role="alertdialog"] button', 'Cancel');
    await until(async () => !(await ui.exists('[role="alertdialog"]')), 'the question to close');
    expect(peer.received.slice(before).filter((r) => r.path.includes('_delete_by_query'))).toEqual([]);

    await runInConsole(ui, 'GET /slow/_search');
    await until(() => peer.held.length === 1, 'the held search', 30_000);
    await ui.click('.vx-console-toolbar button[aria-label="Cancel"]');
    await untilShown(ui, async () => /GET · (?!Running)/.test((await outputText(ui)).split('\n').slice(-6).join('\n')), 'the cancelled search');
    expect(await outputText(ui)).toMatch(/GET · Cancelled after \d+ ms\s+GET \/slow\/_search/);
    // The host cancelled the search's task on the server, found by the request's opaque id.
    await until(() => peer.held.length === 0, 'the search released on the server');
    expect(peer.received.slice(-2).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /_tasks', 'POST /_tasks/node1%3A1/_cancel']);
    await both(ui, 'search-walk-cancelled');
  }, 240_000);
});
