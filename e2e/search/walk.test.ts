// Elasticsearch as a new user meets it in the built app's real window, against our REST peer over TLS with
// the run's certificates: Welcome's New Connection, the picker, the node URL, Verify full with the run's CA,
// user and password (kept in the key ring), Test, Save and Connect; the explorer's indices with health,
// count and size; requests in the console: a _cat table, a search's hits as documents with its aggregation
// table and whole answer, a by-query delete asked first, a held search cancelled; then the index opened,
// sorted and scrolled to its second page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchPeer, type SearchPeer } from '../../test/servers/search-peer';
import { makeTlsMaterial, type TlsMaterial } from '../../test/tls-material';
import {
  both, choose, clickField, clickText, columnNames, expandRow, fill, gridRows, newConnection, newConsole, openSecurity, outputText, rowLabels,
  panelText, PANEL, ROW, runInConsole, saveAndConnect, showExplorer, testConnection, until, untilShown, walkRuns, type Ui,
} from '../connector-walks/walk-steps';

const PASSWORD = 'walk-Elastic-Pw-79';
let tls: TlsMaterial;
let peer: SearchPeer;
const runs = walkRuns();
const read = (file: string) => fs.readFileSync(file, 'utf8');
const q = (text: string) => JSON.stringify(text);
const viewTabs = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('${PANEL} .vx-attachment-tabs .vx-tabpane-tab')].map((t) => t.textContent)`);
const clickView = (ui: Ui, label: string) => ui.clickByText(`${PANEL} .vx-attachment-tabs .vx-tabpane-tab`, label);
const docHeader = (ui: Ui, root = PANEL) => ui.js<string[]>(`[...document.querySelectorAll(${q(`${root} .vx-doc-grid .vx-grid-colheader .vx-grid-colname`)})].map((c) => c.textContent)`);
/** The drawn rows of the documents table in row order (the grid hands row elements on as it scrolls), cell texts by column. */
const docCells = (ui: Ui, root = PANEL) =>
  ui.js<string[][]>(`[...document.querySelectorAll(${q(`${root} .vx-doc-grid [role="row"]:not([aria-rowindex="1"])`)})].sort((a, b) => Number(a.getAttribute('aria-rowindex')) - Number(b.getAttribute('aria-rowindex'))).map((r) => [...r.querySelectorAll('[role="gridcell"]')].map((c) => c.textContent))`);
const attachmentRows = (ui: Ui) => ui.js<string[][]>(`[...document.querySelectorAll('${PANEL} .vx-attachment-grid tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))`);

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

    const searchFrom = peer.received.length;
    await runInConsole(ui, 'GET /orders/_search\n{"size": 5, "aggs": {"status": {"terms": {"field": "status"}}}}');
    await untilShown(ui, async () => (await outputText(ui)).includes('GET · Returned documents'), 'the search');
    const sent = () => peer.received.slice(searchFrom).map((r) => `${r.method} ${r.path}`);
    expect(sent().filter((line) => line.endsWith(' /orders/_search'))).toHaveLength(1);
    // The five hits asked for read as documents, as the server answered them, beside a table of the
    // terms aggregation and the whole answer.
    await ui.clickByText('.vx-console-view-tab', 'Results');
    await untilShown(ui, async () => (await viewTabs(ui)).length === 3, 'the result views');
    expect(await viewTabs(ui)).toEqual(['Documents', 'status', 'Response']);
    await untilShown(ui, async () => (await docCells(ui)).length >= 5, 'the hits as documents');
    expect(await docHeader(ui)).toEqual(expect.arrayContaining(['_id', '_index', 'n', 'status', 'price']));
    const first = (await docCells(ui))[0]!;
    expect(first.slice(0, 2)).toEqual(['o1', 'orders']);
    expect(sent().filter((line) => line === 'POST /orders/_pit')).toHaveLength(0);
    expect(await docCells(ui)).toHaveLength(5);
    // The documents scroll inside the result panel: the next page is read only when the user scrolls to it.
    expect(await ui.js<boolean>(`document.querySelector('${PANEL} .vx-doc-grid .vx-grid').clientHeight < document.querySelector('${PANEL}').clientHeight`)).toBe(true);
    await both(ui, 'search-walk-search');
    await clickView(ui, 'status');
    await untilShown(ui, () => ui.exists(`${PANEL} .vx-attachment-grid`), 'the status table');
    expect(await attachmentRows(ui)).toEqual([['shipped', '800'], ['open', '400']]);
    await both(ui, 'search-walk-status');
    await clickView(ui, 'Response');
    await untilShown(ui, async () => (await panelText(ui)).includes('"aggregations"'), 'the response text');
    expect(await panelText(ui)).toContain('"hits"');
    await both(ui, 'search-walk-response');

    const before = peer.received.length;
    await runInConsole(ui, 'POST /orders/_delete_by_query\n{"query": {"match_all": {}}}');
    await untilShown(ui, () => ui.exists('[role="alertdialog"]'), 'the by-query question');
    expect(await ui.text('[role="alertdialog"]')).toContain('This _delete_by_query has a match_all query, so it deletes every document in every index "orders" matches.');
    // The statement shows plain until its code view has loaded; the shot is of the loaded dialog.
    await until(() => ui.exists('[role="alertdialog"] .cm-editor'), 'the statement\'s code view');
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

    // The index opened from the explorer reads its documents through a point in time; sorted by price,
    // highest first, and scrolled to its end, it reads page two after the last hit of page one.
    await ui.click(ROW('orders'));
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Open Table Data');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command');
    await ui.press('Enter');
    const TAB = '.vx-node-tab[aria-label^="orders"]';
    await untilShown(ui, async () => (await docCells(ui, TAB)).length > 0, 'the index documents', 30_000);
    await fill(ui, `${TAB} .vx-browse-bar input[placeholder="price:desc, name"]`, 'price:desc');
    const sortFrom = peer.received.length;
    await ui.press('Enter');
    await untilShown(ui, async () => (await docCells(ui, TAB))[0]?.[(await docHeader(ui, TAB)).indexOf('price')] === '6.5', 'the documents sorted by price');
    await until(async () => (await ui.text(`${TAB} .vx-doc-count`)) === '50 documents', 'page one', 30_000);
    // The pager alone says more are available and reads them: the toolbar holds no second button for it.
    await until(async () => (await ui.text(`${TAB} [role="group"][aria-label="Pager"] [role="status"]`)) === '1–50, more available', 'the pager\'s range', 30_000);
    expect(await ui.js<string[]>(`[...document.querySelectorAll(${JSON.stringify(`${TAB} button`)})].map((b) => b.textContent.trim()).filter((t) => /^(Load|Fetch) more$/.test(t))`)).toEqual(['Fetch more']);
    // Every read of the sorted documents keeps the sort, with the shard order breaking ties.
    const reads = (from: number) => peer.received.slice(from).filter((r) => r.method === 'POST' && r.path === '/_search').map((r) => JSON.parse(r.body) as { sort?: unknown; search_after?: unknown[] });
    const pageOne = reads(sortFrom);
    expect(pageOne.length).toBeGreaterThan(0);
    expect(pageOne.map((b) => b.sort)).toEqual(pageOne.map(() => [{ price: 'desc' }, { _shard_doc: 'asc' }]));
    expect(pageOne[0]!.search_after).toBeUndefined();
    expect(peer.received.slice(sortFrom).filter((r) => r.method === 'POST' && r.path === '/orders/_pit')).toHaveLength(1);
    const prices = async () => { const at = (await docHeader(ui, TAB)).indexOf('price'); return (await docCells(ui, TAB)).map((row) => Number(row[at])); };
    expect((await prices()).every((price, i, all) => i === 0 || all[i - 1]! >= price)).toBe(true);
    await both(ui, 'search-walk-index');
    const twoFrom = peer.received.length;
    await ui.js(`(() => { const s = document.querySelector(${JSON.stringify(`${TAB} .vx-doc-grid .vx-grid`)}); s.scrollTop = s.scrollHeight; })()`);
    await untilShown(ui, async () => (await ui.text(`${TAB} .vx-doc-count`)) === '100 documents', 'page two', 30_000);
    // Page two starts after page one's last hit: the 50th by price, highest first (171 hits cost 6.5), at place 49.
    const pageTwo = reads(twoFrom);
    expect(pageTwo[0]!.search_after).toEqual([6.5, 49]);
    expect(pageTwo.map((b) => b.sort)).toEqual(pageTwo.map(() => [{ price: 'desc' }, { _shard_doc: 'asc' }]));
    await both(ui, 'search-walk-page-two');
  }, 240_000);
});
