// A MongoDB statement the server refuses on its first batch fails in the built app, against the scripted
// peer: the console says Failed with the server's words, Output has no "Returned documents", and the
// History sidebar keeps it as failed; a pipeline the server takes still returns its documents.
import { Int32 } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';
import {
  both, choose, fill, newConnection, newConsole, openSecurity, outputText, runInConsole, saveAndConnect, until, untilShown, walkRuns, type Ui,
} from '../connector-walks/walk-steps';

const PASSWORD = 'Batch-Sekr3t-pw';
const REFUSAL = "Unrecognized pipeline stage name: '$group'";
let peer: MongoPeer;
const runs = walkRuns();

beforeAll(async () => {
  peer = await startMongoPeer({ users: { 'admin.ana': PASSWORD } });
  peer.collection('shop', 'orders')!.documents = [{ _id: new Int32(1), status: 'open' }, { _id: new Int32(2), status: 'shipped' }];
  // The server takes the aggregate command's shape and refuses its stage when it builds the first batch.
  peer.hooks.fail = (_db, command) => ('aggregate' in command && JSON.stringify(command.pipeline ?? []).includes('$group')
    ? { ok: 0, errmsg: REFUSAL, code: 40324, codeName: 'Location40324' }
    : undefined);
});
afterAll(async () => { await peer?.stop(); });

const historyRows = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('.vx-history-row')].map((r) => r.getAttribute('aria-label') ?? '')`);

describe('a MongoDB statement refused on its first batch', () => {
  it('fails in the console, the Output and the history, and a pipeline the server takes still returns documents', async () => {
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
    await saveAndConnect(ui);
    await newConsole(ui);

    await runInConsole(ui, 'db.orders.aggregate([{ $group: { _id: "$status" } }])');
    await untilShown(ui, async () => (await outputText(ui)).includes(REFUSAL), 'the refusal in the Output');
    const output = await outputText(ui);
    expect(output).toContain('Failed');
    expect(output).not.toContain('Returned documents');
    await both(ui, 'mongodb-first-batch-failed');

    // A pipeline the server takes is unchanged: its documents come back.
    await runInConsole(ui, 'db.orders.aggregate([{ $match: { status: "open" } }])');
    await untilShown(ui, async () => (await outputText(ui)).includes('Returned documents'), 'the matched documents');

    await ui.click('.vx-rail-button[aria-label="History"]');
    await until(async () => (await historyRows(ui)).length >= 2, 'both statements in the history', 30_000);
    const rows = await historyRows(ui);
    expect(rows.find((row) => row.includes('$group'))).toContain('Failed');
    expect(rows.find((row) => row.includes('$match'))).toContain('Succeeded');
    await both(ui, 'mongodb-first-batch-history');
  }, 180_000);
});
