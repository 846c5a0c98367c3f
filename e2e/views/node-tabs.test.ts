// A node that is not a SQL table opens in a node tab of its own: a MongoDB collection, picked in the
// explorer and opened from the palette, in the built app over a scripted MongoDB peer; and, found by the
// palette's object search, the same collection and a DynamoDB table (behind the PartiQL shim), which its
// connector reads itself rather than through a SQL page statement.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';
import { createDynamoPeer, createOrders, type DynamoPeer } from '../../test/servers/dynamodb-peer';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

/**
 * Matches the beginning of the label, so text after the name doesn't matter. The quoting comes
 * from JSON.stringify.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const TAB = '.vx-node-tab[aria-label="customers"]';

let peer: MongoPeer;
let dynamo: DynamoPeer;
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;

beforeAll(async () => {
  // The two peers don't depend on each other, so they start side by side.
  [peer, dynamo] = await Promise.all([startMongoPeer(), createDynamoPeer()]);
  // The table has to exist before the items below are put into it.
  await createOrders(dynamo);
  // DynamoDB's JSON carries numbers as strings under N. The three items share the partition u1 and
  // have sort keys 1, 2 and 3 with totals 10, 20 and 30.
  for (let sk = 1; sk <= 3; sk++) await dynamo.call('PutItem', { TableName: 'Orders', Item: { pk: { S: 'u1' }, sk: { N: String(sk) }, total: { N: String(10 * sk) } } });
  peer.collection('shop', 'customers')!.documents.push({ _id: 1, name: 'Ada' }, { _id: 2, name: 'Bob' });
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  // Holds one connection for each peer. It needs the MongoDB port and the DynamoDB endpoint, so it
  // comes after both have started, and both tests start their app on this one profile.
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000036', connectorId: 'mongodb', name: 'Docs', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, createdAt: now, updatedAt: now,
      config: { hosts: `127.0.0.1:${peer.port}`, connectTimeoutSeconds: 5 }, secretRefs: {},
      extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } },
    }, {
      id: '5a6c1a2e-0000-4000-8000-000000000037', connectorId: 'dynamodb', name: 'Tables', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, createdAt: now, updatedAt: now,
      config: { endpoint: dynamo.endpoint }, secretRefs: {},
      extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } },
    }],
  }));
}, 120_000);

afterAll(async () => {
  // Clients stop before the servers they are connected to, and the profile goes last, when no app
  // from the list still has its files open.
  for (const app of running.splice(0)) await stopApp(app);
  await peer?.stop();
  await dynamo?.close();
  profile?.remove();
});

type Ui = ReturnType<typeof workbenchDriver>;
const expandRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  // Focus and key press are repeated on each poll until the row reports itself open, so a press
  // that had no effect is made again. The check comes first, so an open row gets no further press;
  // returning false leaves the outcome to the next poll.
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
};

endRunsAfterEach(running);

describe('node tabs', () => {
  it('opens a collection in its own tab from the palette, and opening it again shows the same tab', async () => {
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer();
    await expandRow(ui, 'Docs');
    await expandRow(ui, 'shop');
    // The collections may sit under a folder row or directly under the database; the folder is
    // opened only when there is one.
    if (await ui.exists(ROW('Collections'))) await expandRow(ui, 'Collections');
    await until(() => ui.exists(ROW('customers')), 'the customers collection', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('node-tabs-failure'); throw error; });
    const openFromPalette = async () => {
      // The command takes its target from the explorer, so the row is picked before the palette
      // opens.
      await ui.click(ROW('customers'));
      await ui.press('Ctrl+Shift+P');
      await until(() => ui.exists('.vx-palette[open]'), 'the palette');
      await ui.type('Open Table Data');
      // Enter runs the highlighted row, so it waits until that row is the wanted command and not
      // one highlighted while the text was still being typed.
      await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command');
      await ui.press('Enter');
    };
    await openFromPalette();
    await until(() => ui.exists(TAB), 'the node tab', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('node-tabs-failure'); throw error; });
    // The tab opened the collection: no failure notice, and the place it sits in.
    await until(async () => !(await ui.exists(`${TAB} [role="status"].vx-node-loading`)), 'the open to settle', 30_000);
    // The loading notice going away doesn't prove that anything was drawn, so the body must also
    // hold some text.
    await until(async () => (await ui.text(`${TAB} .vx-node-body`)).trim() !== '', 'the result in the tab', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('node-tabs-failure'); throw new Error(`${String(error)}: ${await ui.js<string>(`document.querySelector('${TAB}').outerHTML`)}`); });
    expect(await ui.exists(`${TAB} .vx-inline-error`)).toBe(false);
    // Placeholder text would satisfy the check above, so both loading messages must be gone before
    // the pictures are taken.
    await until(async () => !/Loading the (result|browse bar)/.test(await ui.text(TAB)), 'the documents drawn', 30_000);
    expect(await ui.text(`${TAB} .vx-node-path`)).toContain('shop');
    expect(await ui.text('[role="tab"][aria-selected="true"]')).toContain('customers');
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      // The page may follow the emulated scheme a little later, so the theme is read back before
      // the picture.
      await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
      await ui.screenshot(`node-tabs-collection-${scheme}`);
    }
    // The collection's definition, read from its connector, shows beside the documents.
    const definition = `${TAB} [data-testid="node-tab-definition"]`;
    await ui.clickByText(`${TAB} .vx-node-views button`, 'Definition');
    // [\s\S]* also crosses line breaks, which a plain dot would not, so name and type may stand on
    // different lines, but name has to come first.
    await until(async () => /"name": "customers"[\s\S]*"type": "collection"/.test(await ui.text(definition)), 'the collection definition', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('node-tabs-failure'); throw new Error(`${String(error)}: ${await ui.text(definition).catch(() => 'no definition view')}`); });
    expect(await ui.exists(`${definition} .vx-inline-error`)).toBe(false);
    // The code view loads after the text shows plain; the shot is of the code view, focused as a reader leaves it.
    await until(() => ui.exists(`${definition} .cm-editor`), 'the code view loaded', 30_000);
    await ui.click(`${definition} .cm-content`);
    await until(() => ui.exists(`${definition} .cm-editor.cm-focused`), 'the code view focused');
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
      await ui.screenshot(`node-tabs-definition-${scheme}`);
    }
    await ui.clickByText(`${TAB} .vx-node-views button`, 'Data');
    // The documents stay in the page and are hidden by a class while the definition shows. Leaving
    // out elements with a data-testid keeps the definition view, which has one, from being
    // mistaken for them.
    await until(async () => !(await ui.exists(`${TAB} .vx-node-body.vx-node-body-hidden:not([data-testid])`)), 'the documents shown again');
    await openFromPalette();
    await until(async () => (await ui.text('[role="tab"][aria-selected="true"]')).includes('customers'), 'the same tab again');
    // Counts tabs in the whole window: a second opening that made its own tab would give 2.
    expect(await ui.js<number>(`[...document.querySelectorAll('[role="tab"]')].filter((t) => t.textContent.includes('customers')).length`)).toBe(1);
  }, 180_000);

  it('opens what the object search finds in a node tab: a collection, and a DynamoDB table read by its connector, not by SQL', async () => {
    // One window per profile: the earlier run quits first.
    for (const earlier of running.splice(0)) await stopApp(earlier);
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer();
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('Orders')), 'the Orders table', 30_000);
    await expandRow(ui, 'Docs');
    await expandRow(ui, 'shop');
    // Waits for either shape of the tree, since the check on the next line looks only once and
    // would miss a folder drawn a moment later.
    await until(async () => (await ui.exists(ROW('customers'))) || (await ui.exists(ROW('Collections'))), 'the collections', 30_000);
    if (await ui.exists(ROW('Collections'))) await expandRow(ui, 'Collections');
    await until(() => ui.exists(ROW('customers')), 'the customers collection', 30_000);
    // The palette searches main's cached tree, written within its interval.
    const cached = (name: string) => () => {
      const db = new Database(path.join(profile.userData, 'app.db'), { readonly: true });
      try {
        // The names are passed with their JSON quotes, so the pattern %"customers"% finds that
        // whole string and not a longer name such as "customers_old".
        return (db.prepare('SELECT count(*) AS n FROM explorer_snapshot WHERE payload_json LIKE ?').get(`%${name}%`) as { n: number }).n > 0;
      } finally { db.close(); }
    };
    // Both names must be in the snapshot before the first search, because the palette finds only
    // what has been written there.
    await until(cached('"customers"'), 'the collection in the snapshot', 30_000);
    await until(cached('"Orders"'), 'the table in the snapshot', 30_000);
    const openFound = async (name: string) => {
      await ui.press('Ctrl+Shift+P');
      await until(() => ui.exists('.vx-palette[open]'), 'the palette');
      // Clears a character the box may open with, so the name is typed as an object search.
      // openFromPalette, which looks for a command, leaves the box as it opens.
      await ui.press('Backspace');
      await ui.type(name);
      // Results can arrive after the typing, so Enter waits until the highlighted row carries the
      // name.
      await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"]')).includes(name), `the found ${name}`, 30_000)
        .catch(async (error: unknown) => { await ui.screenshot('node-tabs-search-failure'); throw error; });
      await ui.press('Enter');
    };
    // The order matters: the tab exists, its loading notice goes, its body has text, and only then
    // does the absence of an error say something about the finished open.
    const settled = async (tab: string) => {
      await until(() => ui.exists(tab), `the tab ${tab}`, 30_000)
        .catch(async (error: unknown) => { await ui.screenshot('node-tabs-search-failure'); throw new Error(`${String(error)}: ${await ui.js<string>(`document.querySelector('.vx-toast, [role="alert"]')?.textContent ?? 'no notice'`)}`); });
      await until(async () => !(await ui.exists(`${tab} [role="status"].vx-node-loading`)), 'the open to settle', 30_000);
      await until(async () => (await ui.text(`${tab} .vx-node-body`)).trim() !== '', 'the result in the tab', 30_000);
      expect(await ui.exists(`${tab} .vx-inline-error`)).toBe(false);
    };

    await openFound('customers');
    await settled(TAB);

    // Marks the end of the request log before the table is opened. With 9 requests logged so far,
    // slice(9) below starts at the tenth, leaving out the seeding and the explorer's own reads.
    const before = dynamo.requests.length;
    await openFound('Orders');
    const orders = '.vx-node-tab[aria-label="Orders"]';
    await settled(orders);
    // The table must not have opened in the tab kind used for SQL tables.
    expect(await ui.exists('[data-testid="table-data-tab"]')).toBe(false);
    // The connector read the table in its own way: no SQL page statement reached the server.
    const statements = dynamo.requests.slice(before).map((r) => JSON.stringify(r.body));
    // The search is case-sensitive, so the Limit parameter of DynamoDB's own Scan and Query calls
    // doesn't count, while an SQL LIMIT does. Comparing with an empty list makes a failure print
    // the statements it found.
    expect(statements.filter((body) => body.includes('LIMIT'))).toEqual([]);
    // Opening the table should not have stopped at a dialog that asks the user for something.
    expect(await ui.exists('[role="alertdialog"]')).toBe(false);
    expect(await ui.text('[role="tab"][aria-selected="true"]')).toContain('Orders');
    for (const scheme of ['light', 'dark'] as const) {
      // As in the first test, each picture waits for the page to report the scheme it was given.
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
      await ui.screenshot(`node-tabs-dynamodb-table-${scheme}`);
    }
  }, 180_000);
});
