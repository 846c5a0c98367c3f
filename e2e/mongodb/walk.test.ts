// MongoDB as a new user meets it in the built app's real window, against the scripted peer: Welcome's New
// Connection, the picker, the form with the password kept in the key ring, Test, Save and Connect; the
// explorer's shop › Collections › orders with its estimate and size; statements in the console.
import fs from 'node:fs';
import path from 'node:path';
import { Int32, ObjectId } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';
import {
  both, choose, expandRow, fill, newConnection, newConsole, openSecurity, ROW, rowLabels, saveAndConnect,
  showExplorer, testConnection, until, untilShown, walkRuns, runInConsole, gridRows, columnNames, outputText, clickText,
} from '../connector-walks/walk-steps';

const PASSWORD = 'Walk-Sekr3t-pw';
let peer: MongoPeer;
const runs = walkRuns();

beforeAll(async () => {
  peer = await startMongoPeer({ users: { 'admin.ana': PASSWORD } });
  const orders = peer.collection('shop', 'orders')!;
  orders.documents = Array.from({ length: 1000 }, (_, i) => ({
    _id: new ObjectId(`65a0000000000000000${String(i).padStart(5, '0')}`.slice(-24)),
    n: new Int32(i),
    status: i % 4 === 0 ? 'open' : 'shipped',
    total: new Int32(10 + (i % 90)),
  }));
  peer.collection('shop', 'customers')!.documents = [{ _id: new Int32(1), name: 'Ada' }];
});
afterAll(async () => { await peer?.stop(); });

describe('a new user with MongoDB', () => {
  it('adds a connection, tests, saves and connects it, browses shop › Collections, and runs statements in a console', async () => {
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
    const stored = fs.readFileSync(path.join(profile.userData, 'connections.json'), 'utf8');
    expect(stored).not.toContain(PASSWORD);

    await showExplorer(ui);
    await expandRow(ui, 'Shop');
    await expandRow(ui, 'shop');
    await expandRow(ui, 'Collections');
    await until(() => ui.exists(ROW('orders')), 'the orders collection', 30_000);
    // The collection's count and size from its statistics.
    expect(await rowLabels(ui)).toEqual(expect.arrayContaining(['Collections, 2', 'customers, 1 · 48 KiB', 'orders, 1,000 · 48 KiB']));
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
  }, 240_000);
});
