// DynamoDB as a new user meets it in the built app's real window, against dynalite behind the PartiQL shim:
// Welcome's New Connection, the picker, "Local (no credentials)" with a loopback endpoint, Test, Save and
// Connect; the explorer's tables with their keys, indexes and details; statements in the console, their items
// read as documents, and a full scan on a protected connection asked first; Orders opened with its browse form
// on one partition and a sort range, an item's total saved after the write question, and another writer's
// change met as a conflict. An endpoint off loopback is refused for local credentials.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDynamoPeer, createOrders, type DynamoPeer } from '../../test/servers/dynamodb-peer';
import {
  both, choose, clickText, expandRow, fill, PANEL, type Ui, newConnection, newConsole, openSecurity, outputText, ROW, rowLabels, runInConsole, saveAndConnect,
  showExplorer, testConnection, until, untilShown, walkRuns,
} from '../connector-walks/walk-steps';

let peer: DynamoPeer;
const runs = walkRuns();

beforeAll(async () => {
  peer = await createDynamoPeer({ server: 'local' });
  await createOrders(peer);
  await createOrders(peer, 'Customers');
  // As DynamoDB reports them some hours after the writes.
  peer.counts.set('Orders', 1234);
  peer.sizes.set('Orders', 48 * 1024);
  for (let sk = 1; sk <= 12; sk++) {
    await peer.call('PutItem', { TableName: 'Orders', Item: { pk: { S: sk <= 6 ? 'u1' : 'u2' }, sk: { N: String(sk) }, status: { S: 'open' }, total: { N: String(10 * sk) } } });
  }
}, 60_000);
afterAll(async () => { await peer?.close(); });

/** The protected connection asks before a write, with the connector's statement: confirmed by typing its name. */
async function confirmWrite(ui: Ui, statement: string, shot?: string): Promise<void> {
  await untilShown(ui, () => ui.exists('[role="alertdialog"] input'), 'the write question');
  expect(await ui.text('[role="alertdialog"]')).toContain(statement);
  if (shot !== undefined) await both(ui, shot);
  await fill(ui, '[role="alertdialog"] input', 'Local Dynamo');
  await clickText(ui, '[role="alertdialog"] button', 'Confirm');
  await until(async () => !(await ui.exists('[role="alertdialog"]')), 'the question to close');
}

describe('a new user with DynamoDB', () => {
  it('adds an access-key connection to a local endpoint with one Region field, is told why STS can\'t test the keys there, and tests, saves and connects it', async () => {
    const profile = runs.profile();
    const { ui } = await runs.launch(profile.dir);
    await newConnection(ui, 'DynamoDB', 'DynamoDB');
    await fill(ui, 'input[name="name"]', 'Keyed Dynamo');
    await fill(ui, 'input[name="endpoint"]', peer.endpoint);
    await openSecurity(ui);
    expect(await ui.js<string>(`document.querySelector('[name="authMethod"]').value`)).toBe('awsCredentials');
    await choose(ui, '[name="awsSource"]', 'keys');
    await until(() => ui.exists('input[name="accessKeyId"]'), 'the access key fields');
    await fill(ui, 'input[name="awsRegion"]', 'eu-west-1');
    await fill(ui, 'input[name="accessKeyId"]', 'AKIAKEYEDWALK');
    await fill(ui, 'input[name="secretAccessKey"]', 'keyed-walk-secret');
    // The Region is asked once, with the credentials it signs for.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-connection-dialog input')].map((i) => i.name).filter((n) => /region/i.test(n))`)).toEqual(['awsRegion']);
    await clickText(ui, '.vx-aws-test button', 'Test AWS credentials');
    await untilShown(ui, () => ui.exists('.vx-aws-test [role="alert"]'), 'why the keys are not tested at STS');
    expect(await ui.text('.vx-aws-test [role="alert"]')).toContain(`uses the endpoint ${peer.endpoint}, where AWS STS doesn't answer`);
    await both(ui, 'dynamodb-walk-keys');

    expect(await testConnection(ui)).toMatch(/^Connected to DynamoDB Local.*2 tables/);
    await saveAndConnect(ui);
    await showExplorer(ui);
    await expandRow(ui, 'Keyed Dynamo');
    await until(() => ui.exists(ROW('Orders,')), 'the Orders table', 30_000);
    const stored = fs.readFileSync(path.join(profile.userData, 'connections.json'), 'utf8');
    expect(stored).not.toContain('keyed-walk-secret');
  }, 240_000);

  it('adds a local connection, tests, saves and connects it, browses its tables, asks before a full scan once protected, and edits an item', async () => {
    const profile = runs.profile();
    const { ui } = await runs.launch(profile.dir);
    await newConnection(ui, 'DynamoDB', 'DynamoDB');
    await fill(ui, 'input[name="name"]', 'Local Dynamo');
    // The form offers the workspace's environments, and adds one through main.
    // The list's last entry, New Environment…, opens the row rather than being chosen.
    await ui.js(`(() => {
      const el = document.querySelector('[name="environment"]');
      el.focus();
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, el.options[el.options.length - 1].value);
      el.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    await until(() => ui.exists('input[name="environmentName"]'), 'the new environment row');
    await fill(ui, 'input[name="environmentName"]', 'QA');
    await clickText(ui, '.vx-connection-dialog button', 'Add Environment');
    await until(async () => (await ui.js<string>(`document.querySelector('[name="environment"]').selectedOptions[0]?.textContent ?? ''`)) === 'QA', 'the new environment chosen');
    // The workspace's Production environment is protected: its connections ask before a full scan.
    await choose(ui, '[name="environment"]', 'production');
    expect(await ui.js<string>(`document.querySelector('[name="environment"]').selectedOptions[0].textContent`)).toBe('Production (Protected)');
    // A protected environment makes the connection read-only unless the user says otherwise: this one stays writable.
    const details = `[...document.querySelectorAll('.vx-section-toggle')].find((b) => b.textContent.startsWith('Details'))`;
    if (!(await ui.js<boolean>(`${details}?.getAttribute('aria-expanded') === 'true'`))) await clickText(ui, '.vx-section-toggle', 'Details');
    await until(() => ui.exists('input[name="readOnly"]'), 'the Read-only switch');
    expect(await ui.js<boolean>(`document.querySelector('input[name="readOnly"]').checked`)).toBe(true);
    await ui.js(`document.querySelector('input[name="readOnly"]').scrollIntoView({ block: 'center' })`);
    await ui.js(`document.querySelector('input[name="readOnly"]').focus()`);
    await ui.press('Space');
    await until(async () => !(await ui.js<boolean>(`document.querySelector('input[name="readOnly"]').checked`)), 'the connection writable');
    await openSecurity(ui);
    await choose(ui, '[name="authMethod"]', 'none');
    // Local credentials go only to a loopback endpoint: another host is refused at the field.
    await fill(ui, 'input[name="endpoint"]', 'http://10.0.0.5:8000');
    expect(await testConnection(ui)).toContain('INVALID_CONFIG http:// is allowed only for this computer, not 10.0.0.5');
    await both(ui, 'dynamodb-walk-remote-endpoint');
    await fill(ui, 'input[name="endpoint"]', peer.endpoint);
    await both(ui, 'dynamodb-walk-form');

    const tested = await testConnection(ui);
    expect(tested).toMatch(/^Connected to DynamoDB Local.*2 tables/);
    await both(ui, 'dynamodb-walk-tested');
    await saveAndConnect(ui);

    await showExplorer(ui);
    await expandRow(ui, 'Local Dynamo');
    await until(() => ui.exists(ROW('Orders,')), 'the Orders table', 30_000);
    await expandRow(ui, 'Orders,');
    await until(async () => !(await rowLabels(ui)).includes('Loading…'), 'the table\'s folders', 30_000);
    expect(await rowLabels(ui)).toEqual(['Local Dynamo, Connected', 'Customers, ≈0 items · on demand', 'Orders, ≈1.2k items · on demand', 'Keys', 'Indexes, 1', 'Details']);
    await expandRow(ui, 'Keys');
    await expandRow(ui, 'Indexes');
    await expandRow(ui, 'Details');
    await until(async () => !(await rowLabels(ui)).includes('Loading…'), 'the folders\' rows', 30_000);
    expect(await rowLabels(ui)).toEqual(expect.arrayContaining([
      'pk, S · partition', 'sk, N · sort', 'ByStatus, GSI · status · KEYS_ONLY', 'Billing mode, on demand', 'Items, about 1.2k (updated about every 6 hours)', 'Size, 49.2 KB (updated about every 6 hours)',
    ]));
    await both(ui, 'dynamodb-walk-explorer');

    await newConsole(ui);
    await runInConsole(ui, `SELECT * FROM "Orders" WHERE "pk" = 'u1'`);
    await untilShown(ui, async () => (await outputText(ui)).includes('SELECT · Returned documents'), 'the keyed SELECT');
    expect(await ui.exists('[role="alertdialog"]')).toBe(false);
    // The items read as documents: one row each in the result's table, their attributes as columns.
    await ui.clickByText('.vx-console-view-tab', 'Result');
    await untilShown(ui, async () => (await ui.text(`${PANEL} .vx-doc-count`)).includes('6 documents'), 'the SELECT\'s documents');
    await both(ui, 'dynamodb-walk-select-documents');

    // Without a key the statement scans the whole table: asked first, and Cancel sends nothing.
    const before = peer.requests.length;
    await runInConsole(ui, 'SELECT * FROM "Orders"');
    await untilShown(ui, () => ui.exists('[role="alertdialog"]'), 'the scan question');
    expect(await ui.text('[role="alertdialog"]')).toContain('Scan all of "Orders"? A scan reads every item.');
    await both(ui, 'dynamodb-walk-scan-question');
    await clickText(ui, '[role="alertdialog"] button', 'Cancel');
    await until(async () => !(await ui.exists('[role="alertdialog"]')), 'the question to close');
    // A declined question ends the statement cancelled, not failed.
    await until(async () => (await outputText(ui)).includes('You chose not to run the statement'), 'the cancelled run');
    // The keyed SELECT's documents may still be paging in; the scan itself never reached the peer.
    expect(peer.requests.slice(before).filter((r) => (r.body as { Statement?: unknown } | undefined)?.Statement === 'SELECT * FROM "Orders"')).toEqual([]);
    await both(ui, 'dynamodb-walk-console');

    // Orders opened from the explorer: the browse form reads one partition between two sort keys as a Query.
    await until(async () => {
      if (await ui.exists(`${ROW('Orders,')}[aria-selected="true"]`)) return true;
      await ui.click(ROW('Orders,'));
      return false;
    }, 'Orders chosen in the explorer');
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Open Table Data');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command');
    await ui.press('Enter');
    const tab = '.vx-node-tab[aria-label="Orders"]';
    await untilShown(ui, () => ui.exists(`${tab} .vx-browse-bar`), 'the browse form');
    await untilShown(ui, async () => (await ui.text(`${tab} .vx-doc-count`)).includes('12 documents'), 'the table\'s items');
    // Away to another tab and back: the tab still shows the items it read.
    await ui.js(`[...document.querySelectorAll('.vx-tabstrip [role="tab"]')].find((t) => t.getAttribute('aria-selected') !== 'true').click()`);
    await until(async () => !(await ui.exists(`${tab}`)), 'another tab shown');
    await ui.js(`[...document.querySelectorAll('.vx-tabstrip [role="tab"]')].find((t) => t.textContent.startsWith('Orders')).click()`);
    await untilShown(ui, async () => (await ui.text(`${tab} .vx-doc-count`)).includes('12 documents'), 'the table\'s items after switching back');
    const field = (label: string) => `[...document.querySelectorAll('${tab} .vx-browse-bar label')].find((l) => l.textContent.startsWith('${label}')).querySelector('input, select')`;
    // The index choices come from the table's node.
    expect(await ui.js<string[]>(`[...${field('Read from')}.options].map((o) => o.textContent)`)).toEqual(['', 'Table', 'ByStatus']);
    const setField = (label: string, text: string) => ui.js(`(() => {
      const el = ${field(label)};
      el.focus();
      const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(text)});
      el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
    })()`);
    await setField('Partition key', 'u1');
    await setField('Sort condition', 'between');
    await setField('Sort key', '1, 9');
    await until(async () => (await ui.js<string>(`${field('Sort key')}.value`)) === '1, 9', 'the sort key typed');
    const browsed = peer.requests.length;
    await clickText(ui, `${tab} .vx-browse-buttons button`, 'Apply');
    await untilShown(ui, async () => (await ui.text(`${tab} .vx-doc-count`)).includes('6 documents'), 'the browsed partition');
    const queries = peer.requests.slice(browsed).filter((r) => r.target === 'Query').map((r) => (r.body as { KeyConditionExpression?: string }).KeyConditionExpression);
    expect(queries).toContain('#n0 = :v0 AND #n1 BETWEEN :v1 AND :v2');
    await both(ui, 'dynamodb-walk-browse');

    // An item's total edited from the tree: the connector's UPDATE shows before saving, then the item is saved.
    await ui.clickByText(`${tab} .vx-doc-toolbar .vx-segment`, 'Tree');
    const editFirst = `${tab} [role="tree"] .vx-doc-actions button[aria-label=${JSON.stringify('Edit document pk = "u1", sk = 1')}]`;
    await untilShown(ui, () => ui.exists(editFirst), 'the tree\'s edit action');
    await ui.click(editFirst);
    await until(() => ui.exists('.vx-doc-dialog .cm-content'), 'the editor dialog', 15_000);
    await ui.js(`document.querySelector('.vx-doc-dialog .cm-content').focus()`);
    await ui.press('Ctrl+a');
    await ui.type('{"pk": "u1", "sk": 1, "status": "open", "total": 99}');
    await untilShown(ui, async () => (await ui.text('.vx-doc-statement pre').catch(() => '')).startsWith('UPDATE'), 'the UPDATE preview');
    expect(await ui.text('.vx-doc-statement pre')).toBe(`UPDATE "Orders" SET "total" = 99 WHERE "pk" = 'u1' AND "sk" = 1`);
    await both(ui, 'dynamodb-walk-edit');
    await clickText(ui, '.vx-doc-dialog .vx-doc-dialog-buttons button', 'Save');
    await confirmWrite(ui, `UPDATE "Orders" SET "total" = 99 WHERE "pk" = 'u1' AND "sk" = 1`, 'dynamodb-walk-write-question');
    await untilShown(ui, async () => !(await ui.exists('.vx-doc-dialog')), 'the saved edit');
    const stored = async () => ((await peer.call('GetItem', { TableName: 'Orders', Key: { pk: { S: 'u1' }, sk: { N: '1' } } })) as { Item?: { total?: { N?: string } } }).Item?.total?.N;
    expect(await stored()).toBe('99');
    expect(await ui.text(`${tab} .vx-doc-changes`)).toBe('Saved document pk = "u1", sk = 1.');

    // Another writer changes the item; the next save of it meets the stored item.
    await peer.call('UpdateItem', { TableName: 'Orders', Key: { pk: { S: 'u1' }, sk: { N: '1' } }, UpdateExpression: 'SET #t = :t', ExpressionAttributeNames: { '#t': 'total' }, ExpressionAttributeValues: { ':t': { N: '555' } } });
    await ui.click(editFirst);
    await until(() => ui.exists('.vx-doc-dialog .cm-content'), 'the second editor', 15_000);
    await ui.js(`document.querySelector('.vx-doc-dialog .cm-content').focus()`);
    await ui.press('Ctrl+a');
    await ui.type('{"pk": "u1", "sk": 1, "status": "open", "total": 100}');
    // The preview follows the text after a pause in typing: the one of the new total, not of the text first shown.
    await until(async () => (await ui.text('.vx-doc-statement pre').catch(() => '')).startsWith('UPDATE "Orders" SET "total" = 100 '), 'the second preview', 15_000);
    await clickText(ui, '.vx-doc-dialog .vx-doc-dialog-buttons button', 'Save');
    await confirmWrite(ui, `UPDATE "Orders" SET "total" = 100 WHERE "pk" = 'u1' AND "sk" = 1`);
    await untilShown(ui, () => ui.exists('.vx-doc-conflict'), 'the conflict');
    expect(await ui.text('.vx-doc-conflict p')).toBe('The item changed on the server since it was read. Reload to start from the stored version, or overwrite it with your text.');
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-doc-conflict button')].map((b) => b.textContent)`)).toEqual(['Reload', 'Overwrite with mine']);
    expect(await stored()).toBe('555');
    await both(ui, 'dynamodb-walk-conflict');
    // Reload puts the stored item, as the other writer left it, in the editor.
    await clickText(ui, '.vx-doc-conflict button', 'Reload');
    await untilShown(ui, async () => (await ui.text('.vx-doc-dialog .cm-content')).includes('"total": 555'), 'the stored item in the editor');
    expect(await ui.exists('.vx-doc-conflict')).toBe(false);
    // The connector's statement follows the reloaded text after its pause, not the refused one.
    await untilShown(ui, async () => !(await ui.text('.vx-doc-statement pre').catch(() => '')).includes('"total" = 100'), 'the statement for the reloaded text');
    await both(ui, 'dynamodb-walk-conflict-reloaded');

    // The same item edited in place in the table's detail pane; the write question is cancelled, so nothing is applied.
    await clickText(ui, '.vx-doc-dialog .vx-doc-dialog-buttons button', 'Cancel');
    await until(async () => !(await ui.exists('.vx-doc-dialog')), 'the dialog closed');
    await ui.clickByText(`${tab} .vx-doc-toolbar .vx-segment`, 'Table');
    await untilShown(ui, () => ui.exists(`${tab} [role="grid"] [role="row"][aria-rowindex="2"]`), 'the table\'s first item');
    await ui.doubleClick(`${tab} [role="grid"] [role="row"][aria-rowindex="2"]`);
    await untilShown(ui, () => ui.exists(`${tab} [aria-label="Document detail"]`), 'the detail pane');
    await clickText(ui, `${tab} [aria-label="Document detail"] button`, 'Edit');
    const panel = `${tab} [aria-label="Document detail"] .vx-doc-edit-panel`;
    await untilShown(ui, () => ui.exists(`${panel} .cm-content`), 'the inline editor');
    expect(await ui.exists('.vx-doc-dialog')).toBe(false);
    await ui.js(`document.querySelector(${JSON.stringify(`${panel} .cm-content`)}).focus()`);
    await ui.press('Ctrl+a');
    await ui.type('{"pk": "u1", "sk": 1, "status": "open", "total": 7}');
    await until(async () => (await ui.text(`${panel} .vx-doc-statement pre`).catch(() => '')).startsWith('UPDATE "Orders" SET "total" = 7 '), 'the inline preview', 15_000);
    await both(ui, 'dynamodb-walk-inline-editor');
    await clickText(ui, `${panel} .vx-doc-dialog-buttons button`, 'Apply');
    await untilShown(ui, () => ui.exists('[role="alertdialog"] input'), 'the write question of the inline edit');
    await clickText(ui, '[role="alertdialog"] button', 'Cancel');
    await until(async () => (await ui.text(`${panel} [role="status"]`)) === 'Not applied: the confirmation was cancelled.', 'the cancelled inline edit');
    expect(await stored()).toBe('555');
    await both(ui, 'dynamodb-walk-inline-cancelled');
  }, 360_000);
});
