// DynamoDB as a new user meets it in the built app's real window, against dynalite behind the PartiQL shim:
// Welcome's New Connection, the picker, "Local (no credentials)" with a loopback endpoint, Test, Save and
// Connect; the explorer's tables with their keys, indexes and details; statements in the console, and a full
// scan on a protected connection asked first. An endpoint off loopback is refused for local credentials.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDynamoPeer, createOrders, type DynamoPeer } from '../../test/servers/dynamodb-peer';
import {
  both, choose, clickText, expandRow, fill, newConnection, newConsole, openSecurity, outputText, ROW, rowLabels, runInConsole, saveAndConnect,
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

describe('a new user with DynamoDB', () => {
  it('adds a local connection, tests, saves and connects it, browses its tables, and asks before a full scan once protected', async () => {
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
    expect(await rowLabels(ui)).toEqual(['Local Dynamo, Connected', 'Customers, 0 items · on demand', 'Orders, 1.2k items · on demand', 'Keys', 'Indexes, 1', 'Details']);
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

    // Without a key the statement scans the whole table: asked first, and Cancel sends nothing.
    const before = peer.requests.length;
    await runInConsole(ui, 'SELECT * FROM "Orders"');
    await untilShown(ui, () => ui.exists('[role="alertdialog"]'), 'the scan question');
    expect(await ui.text('[role="alertdialog"]')).toContain('Scan all of "Orders"? A scan reads every item.');
    await both(ui, 'dynamodb-walk-scan-question');
    await clickText(ui, '[role="alertdialog"] button', 'Cancel');
    await until(async () => !(await ui.exists('[role="alertdialog"]')), 'the question to close');
    await until(async () => (await outputText(ui)).includes('CANCELLED'), 'the cancelled run');
    // The keyed SELECT's documents may still be paging in; the scan itself never reached the peer.
    expect(peer.requests.slice(before).filter((r) => (r.body as { Statement?: unknown } | undefined)?.Statement === 'SELECT * FROM "Orders"')).toEqual([]);
    await both(ui, 'dynamodb-walk-console');
  }, 240_000);
});
