// MongoDB as a new user meets it in the built app's real window, against the scripted peer: Welcome's New
// Connection, the picker, the form with the password kept in the key ring, Test, Save and Connect; the
// explorer's shop › Collections › orders with its estimate and size; statements in the console; orders
// opened in its own tab, filtered, a document edited and saved, then a conflict with a change made meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { Int32, ObjectId } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';
import {
  both, choose, expandRow, fill, newConnection, newConsole, openSecurity, ROW, rowLabels, saveAndConnect,
  showExplorer, testConnection, until, untilShown, walkRuns, runInConsole, gridRows, columnNames, outputText, clickText, PANEL, type Ui,
} from '../connector-walks/walk-steps';
import { applyBrowseField, dialogText, nodeTab, openEditor, openNodeData, retypeInDialog, saveDocument, showView } from '../connector-walks/document-steps';

const PASSWORD = 'Walk-Sekr3t-pw';
let peer: MongoPeer;
const runs = walkRuns();
const idOf = (i: number) => new ObjectId(`65a0000000000000000${String(i).padStart(5, '0')}`.slice(-24));
/** The drawn rows of a documents table under `scope`, cell texts in column order. */
const documentRows = (ui: Ui, scope: string) =>
  ui.js<string[][]>(`[...document.querySelectorAll(${JSON.stringify(`${scope} .vx-doc-viewer [role="row"]:not([aria-rowindex="1"])`)})].map((r) => [...r.querySelectorAll('[role="gridcell"]')].map((c) => c.textContent))`);
const documentColumns = (ui: Ui, scope: string) =>
  ui.js<string[]>(`[...document.querySelectorAll(${JSON.stringify(`${scope} .vx-doc-viewer .vx-grid-colheader .vx-grid-colname`)})].map((c) => c.textContent)`);
const stored = (i: number) => peer.collection('shop', 'orders')!.documents.find((d) => String(d._id) === idOf(i).toHexString());

beforeAll(async () => {
  peer = await startMongoPeer({ users: { 'admin.ana': PASSWORD } });
});
afterAll(async () => { await peer?.stop(); });

/** The shop as each run of the walk starts from: 1,000 orders, a quarter of them open, and one customer. */
function fillShop(): void {
  const orders = peer.collection('shop', 'orders')!;
  orders.documents = Array.from({ length: 1000 }, (_, i) => ({
    _id: idOf(i),
    n: new Int32(i),
    status: i % 4 === 0 ? 'open' : 'shipped',
    total: new Int32(10 + (i % 90)),
  }));
  peer.collection('shop', 'customers')!.documents = [{ _id: new Int32(1), name: 'Ada' }];
}

describe('a new user with MongoDB', () => {
  it('adds a connection, browses shop › Collections, runs statements, then filters orders in a tab, saves an edit and meets a change made meanwhile', async () => {
    fillShop();
    const profile = runs.profile();
    const { ui } = await runs.launch(profile.dir);
    await newConnection(ui, 'MongoDB', 'MongoDB');
    await fill(ui, 'input[name="name"]', 'Shop');
    await fill(ui, 'input[name="hosts"]', '127.0.0.1');
    await fill(ui, 'input[name="port"]', String(peer.port));
    await fill(ui, 'input[name="database"]', 'shop');
    await fill(ui, 'input[name="user"]', 'ana');
    await fill(ui, 'input[name="authSource"]', 'admin');
    await openSecurity(ui);
    await choose(ui, '[name="authMethod"]', 'password');
    await fill(ui, 'input[name="password"]', PASSWORD);
    await both(ui, 'mongodb-walk-form');

    const tested = await testConnection(ui);
    expect(tested).toMatch(/^Connected to MongoDB 7\.0\.14 · standalone/);
    await both(ui, 'mongodb-walk-tested');
    await saveAndConnect(ui);
    const connections = fs.readFileSync(path.join(profile.userData, 'connections.json'), 'utf8');
    expect(connections).not.toContain(PASSWORD);

    await showExplorer(ui);
    await expandRow(ui, 'Shop');
    await expandRow(ui, 'shop');
    await expandRow(ui, 'Collections');
    await until(() => ui.exists(ROW('orders')), 'the orders collection', 30_000);
    // The collection's count and size from its statistics.
    expect(await rowLabels(ui)).toEqual(expect.arrayContaining(['Collections, 2', 'customers, 1 · 28 B', 'orders, 1,000 · 58 KiB']));
    await both(ui, 'mongodb-walk-explorer');

    await newConsole(ui);
    await runInConsole(ui, 'show collections');
    await untilShown(ui, async () => (await gridRows(ui)).filter((row) => row[0] !== '').length === 2, 'the collections table');
    expect(await columnNames(ui)).toEqual(['name', 'type']);
    expect(await gridRows(ui)).toEqual([['customers', 'collection'], ['orders', 'collection']]);
    await both(ui, 'mongodb-walk-console');

    // A delete of every document asks first; Cancel sends nothing.
    await runInConsole(ui, 'db.orders.deleteMany({})');
    await untilShown(ui, () => ui.exists('[role="alertdialog"]'), 'the delete question');
    expect(await ui.text('[role="alertdialog"]')).toContain('db.orders.deleteMany({})');
    await both(ui, 'mongodb-walk-confirm');
    await clickText(ui, '[role="alertdialog"] button', 'Cancel');
    await until(async () => !(await ui.exists('[role="alertdialog"]')), 'the question to close');
    expect(peer.commands('delete')).toEqual([]);
    expect(peer.collection('shop', 'orders')!.documents).toHaveLength(1000);

    // $where would run code on the server. The connector's check refuses it, so the host asks first (it
    // can't tell what an unchecked statement does); run anyway, the connector refuses it at its place in the text.
    const finds = peer.commands('find').length;
    await runInConsole(ui, 'db.orders.find({status: "open", $where: "sleep(1)"})');
    await untilShown(ui, () => ui.exists('[role="alertdialog"]'), 'the question about the unchecked statement');
    expect(await ui.text('[role="alertdialog"]')).toContain('The connector couldn\'t check this statement');
    await clickText(ui, '[role="alertdialog"] button', 'Run');
    await untilShown(ui, async () => /\$where[^\n]*(isn't|is not|not) (allowed|supported)|SYNTAX/i.test(await outputText(ui)), 'the $where refusal');
    expect(await outputText(ui)).toContain('SYNTAX $where is not allowed: it runs JavaScript on the server');
    // The mark sits on the $where key itself.
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-console-editor .vx-diagnostic')].map((e) => e.textContent)`)).includes('$where'), 'the mark on $where');
    expect(peer.commands('find')).toHaveLength(finds);
    await both(ui, 'mongodb-walk-where');

    // A find reads documents: the open orders, newest first, five of them.
    await runInConsole(ui, 'db.orders.find({status: "open"}).sort({_id: -1}).limit(5)');
    await untilShown(ui, async () => (await ui.text(`${PANEL} .vx-doc-count`)) === '5 documents', 'the found documents');
    const find = peer.commands('find').at(-1)!.command;
    expect(find).toMatchObject({ find: 'orders', filter: { status: 'open' }, sort: { _id: new Int32(-1) }, limit: new Int32(5) });
    expect((await documentColumns(ui, PANEL)).slice(0, 4)).toEqual(['_id', 'n', 'status', 'total']);
    const found = await documentRows(ui, PANEL);
    expect(found.map((row) => row.slice(1, 3))).toEqual([996, 992, 988, 984, 980].map((n) => [String(n), 'open']));
    await both(ui, 'mongodb-walk-find');

    // orders in a tab of its own: the estimate on the first page, then the browse form's filter.
    await showExplorer(ui);
    await openNodeData(ui, 'orders');
    const tab = nodeTab('orders');
    await untilShown(ui, () => ui.exists(`${tab} .vx-doc-viewer [role="grid"]`), 'the orders documents');
    await untilShown(ui, async () => (await ui.text(`${tab} .vx-doc-messages`)).includes('about 1,000 documents'), 'the estimate');
    await applyBrowseField(ui, 'Filter', '{status: "open"}');
    await untilShown(ui, async () => (await documentRows(ui, tab)).length > 0 && (await documentRows(ui, tab)).every((row) => row[2] === 'open'), 'the open orders');
    expect(peer.commands('find').at(-1)!.command).toMatchObject({ find: 'orders', filter: { status: 'open' } });
    // A filtered browse counts nothing more.
    expect(await ui.text(`${tab} .vx-doc-messages`)).not.toContain('about');
    expect((await documentRows(ui, tab))[0]!.slice(1, 4)).toEqual(['0', 'open', '10']);
    await both(ui, 'mongodb-walk-filtered');

    // Edit one field of the first open order from the Tree view: the connector's statement shows before Save,
    // the peer holds the change.
    await showView(ui, tab, 'Tree');
    await openEditor(ui, '#1');
    await retypeInDialog(ui, '"total": 10', '10', '11');
    // The editor writes whole documents: the connector's statement replaces the one read, guarded by it.
    await untilShown(ui, async () => /^db\.orders\.replaceOne\(.*total: 11 \}\)$/s.test(await ui.text('.vx-doc-statement pre')), 'the statement preview', 15_000);
    // The diff holds the one changed line.
    const changedLines = await ui.js<string[]>(`[...document.querySelectorAll('.vx-doc-diff .vx-doc-diff-del, .vx-doc-diff .vx-doc-diff-add')].map((l) => l.className + ' ' + l.textContent)`);
    expect(changedLines).toEqual([expect.stringMatching(/^vx-doc-diff-del .*"total": 10$/), expect.stringMatching(/^vx-doc-diff-add .*"total": 11$/)]);
    await both(ui, 'mongodb-walk-edit');
    await saveDocument(ui);
    await untilShown(ui, async () => !(await ui.exists('.vx-doc-dialog')), 'the dialog to close');
    expect(await ui.text(`${tab} .vx-doc-changes`)).toBe(`Saved document ${idOf(0).toHexString()}.`);
    expect(stored(0)).toEqual({ _id: idOf(0), n: new Int32(0), status: 'open', total: new Int32(11) });
    await showView(ui, tab, 'Table');
    await untilShown(ui, async () => (await documentRows(ui, tab))[0]?.[3] === '11', 'the saved document in the table');
    await both(ui, 'mongodb-walk-saved');
    // The status line shows whole under the documents, not squeezed by them.
    expect(await ui.js<boolean>(`(() => { const line = document.querySelector('${tab} .vx-doc-changes'); return line.clientHeight >= line.scrollHeight && line.getBoundingClientRect().bottom <= document.querySelector('${tab}').getBoundingClientRect().bottom; })()`)).toBe(true);
    await showView(ui, tab, 'Tree');

    // The saved document is the one the server answered, still named by its place in the result.
    const savedId = '#1';
    // Someone else changes the same order; the next save meets their version and can reload it.
    stored(0)!.total = new Int32(777);
    await openEditor(ui, savedId);
    await retypeInDialog(ui, '"total": 11', '11', '12');
    await untilShown(ui, async () => (await ui.text('.vx-doc-statement pre')).includes('total: 12 })'), 'the second statement', 15_000);
    await saveDocument(ui);
    await untilShown(ui, () => ui.exists('.vx-doc-conflict'), 'the conflict');
    expect(await ui.text('.vx-doc-conflict')).toContain('The document changed since it was read.');
    await both(ui, 'mongodb-walk-conflict');
    await ui.clickByText('.vx-doc-conflict button', 'Reload');
    await untilShown(ui, async () => (await dialogText(ui)).includes('"total": 777'), 'the stored document in the editor');
    expect(Number(stored(0)!.total)).toBe(777);
  }, 360_000);
});
