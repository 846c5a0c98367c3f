// A DynamoDB table's items in the built app against dynalite: an item with a string set edited from its
// dialog shows the set in DynamoDB's own notation, the dialog's Save stays where it was when the changed
// lines appear, and once saved the item shows its new value wherever the tab shows it; the pager's
// messages count the items the tab holds, as its count and range do.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDynamoPeer, createOrders, type DynamoPeer } from '../../test/servers/dynamodb-peer';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

/**
 * Fills a local table with 25 items, writes a connection file that points at it, and lets one walk
 * edit the first item twice, from the tree's dialog and then inline in the detail pane. Results
 * are checked on screen through the driver and in the table through `stored`, which bypasses the
 * app. The total goes from 10 to 99 to 77, so a check can tell the latest save from what came
 * before. The walk's steps must keep their order, as the open tab, the pane and the stored item
 * carry over.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const TAB = '.vx-node-tab[aria-label="Orders"]';
/**
 * The first item's key as the app words it, used both to find its edit button and to check the
 * saved message.
 */
const FIRST = 'pk = "u1", sk = 1';
let dynamo: DynamoPeer;
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;

beforeAll(async () => {
  dynamo = await createDynamoPeer();
  await createOrders(dynamo);
  // Totals are ten times the sort key, 10 to 250, so the 99 and 77 written later match no seeded
  // total. Only item 1 gets the string set. DynamoDB carries numbers as strings, hence the
  // `String` calls.
  for (let sk = 1; sk <= 25; sk++) {
    await dynamo.call('PutItem', { TableName: 'Orders', Item: { pk: { S: 'u1' }, sk: { N: String(sk) }, total: { N: String(10 * sk) }, ...(sk === 1 ? { tags: { SS: ['gift', 'rush'] } } : {}) } });
  }
  profile = tempProfile();
  // Sets the milliseconds to zero: a time ending in 45.678Z becomes 45.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  // The folder and its connection file are written before the app starts, so the connection is
  // already there when the explorer opens.
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000071', connectorId: 'dynamodb', name: 'Tables', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, createdAt: now, updatedAt: now,
      config: { endpoint: dynamo.endpoint }, secretRefs: {},
      extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } },
    }],
  }));
}, 120_000);

afterAll(async () => {
  // The app stops before the table server closes and before its profile is deleted, so neither
  // disappears under a running process.
  for (const app of running.splice(0)) await stopApp(app);
  await dynamo?.close();
  profile?.remove();
});

type Ui = ReturnType<typeof workbenchDriver>;
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    // Without this wait the screenshot could still show the previous theme under the new name.
    await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
    await ui.screenshot(`dynamodb-item-${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
};
const expandRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  // Looks before pressing, since ArrowRight on an open tree row normally moves into its children.
  // Focus and key are repeated on each poll until the row reports itself open, so a press that had
  // no effect does not fail the walk.
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
};
/**
 * Calls the prototype's own setter because a UI library such as React may shadow `value` on the
 * element and then ignore a plain assignment as no change. The event bubbles so that a listener
 * higher up receives it.
 */
const choose = (ui: Ui, selector: string, value: string) => ui.js(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, ${JSON.stringify(value)});
  el.dispatchEvent(new Event('change', { bubbles: true }));
})()`);
/**
 * Gives the total as DynamoDB's number string, so callers compare with '99' and not 99; undefined
 * when the item or the attribute is absent.
 */
const stored = async () => ((await dynamo.call('GetItem', { TableName: 'Orders', Key: { pk: { S: 'u1' }, sk: { N: '1' } } })) as { Item?: { total?: { N?: string } } }).Item?.total?.N;
/**
 * The button's top left corner in whole pixels, so differences below a pixel do not count as
 * movement.
 */
const saveButton = (ui: Ui) => ui.js<number[]>(`(() => { const b = [...document.querySelectorAll('.vx-doc-dialog .vx-doc-dialog-buttons button')].find((e) => e.textContent === 'Save').getBoundingClientRect(); return [Math.round(b.x), Math.round(b.y)]; })()`);

endRunsAfterEach(running);

describe('a DynamoDB item saved from its dialog', () => {
  it('shows a string set as DynamoDB writes it, keeps Save in place, and shows the saved value in the tab', async () => {
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    try {
      await walk(ui);
    } catch (error) {
      // Captures the screen at the failing step, then rethrows so the test still fails with the
      // original error.
      await ui.screenshot('dynamodb-item-failure');
      throw error;
    }
  }, 240_000);
});

async function walk(ui: Ui) {
  await ui.showExplorer();
  await expandRow(ui, 'Tables');
  await until(() => ui.exists(ROW('Orders')), 'the Orders table', 30_000);
  // The palette command names no table, so the row has to be selected before the palette opens.
  await ui.click(ROW('Orders'));
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type('Open Table Data');
  // Enter runs the highlighted row, so the walk waits until the filter has put the wanted command
  // there.
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command');
  await ui.press('Enter');
  // A failed read counts as empty text, so polling goes on while the tab is still being built.
  await until(async () => (await ui.text(`${TAB} .vx-doc-count`).catch(() => '')).includes('25 documents'), 'the table\'s items', 30_000);

  // Twenty a page: the table reads on as its last rows come into sight, and the second fetch reads the
  // last five; the messages count all twenty-five, as the range does.
  await choose(ui, `${TAB} select[aria-label="Documents per page"]`, '20');
  await until(async () => (await ui.text(`${TAB} .vx-doc-pager [role="status"]`).catch(() => '')) === '1–25 of 25', 'all twenty-five in pages of twenty', 30_000);
  // The counts are sums over both fetches, 20 + 5. The capacity part is optional in the pattern,
  // so the message passes with or without it.
  expect(await ui.text(`${TAB} [aria-label="Messages"]`)).toMatch(/^25 items · (.+ RCU · )?scanned 25 · returned 25$/);
  await shots(ui, 'pager');

  // The item edited from the tree's dialog: its set reads as DynamoDB writes it.
  await ui.clickByText(`${TAB} .vx-doc-toolbar .vx-segment`, 'Tree');
  // The label contains double quotes from `pk = "u1"`; JSON.stringify escapes them so that the
  // attribute selector stays valid.
  const edit = `${TAB} [role="tree"] .vx-doc-actions button[aria-label=${JSON.stringify(`Edit document ${FIRST}`)}]`;
  await until(() => ui.exists(edit), 'the tree\'s edit action', 30_000);
  await ui.click(edit);
  await until(() => ui.exists('.vx-doc-dialog .cm-content'), 'the editor dialog', 15_000);
  const opened = await ui.text('.vx-doc-dialog .cm-content');
  expect(opened).toContain('"SS"');
  expect(opened).not.toContain('$t');
  // Taken before any edit and compared once both the changed lines and the statement are showing,
  // the two additions that could push the button away.
  const before = await saveButton(ui);
  await shots(ui, 'dialog');
  await ui.js(`document.querySelector('.vx-doc-dialog .cm-content').focus()`);
  await ui.press('Ctrl+a');
  // The typed text replaces the whole item, so the key and the set are repeated and only the total
  // differs.
  await ui.type('{"pk": {"S": "u1"}, "sk": {"N": "1"}, "tags": {"SS": ["gift", "rush"]}, "total": {"N": "99"}}');
  await until(() => ui.exists('.vx-doc-dialog [aria-label="Changed lines"]'), 'the changed lines', 10_000);
  await until(async () => (await ui.text('.vx-doc-statement pre').catch(() => '')).startsWith('UPDATE'), 'the statement', 15_000);
  expect(await saveButton(ui)).toEqual(before);
  await shots(ui, 'dialog-changed');
  await ui.clickByText('.vx-doc-dialog .vx-doc-dialog-buttons button', 'Save');
  await until(async () => !(await ui.exists('.vx-doc-dialog')), 'the dialog closed', 30_000);
  // Read once without polling: the write must already be in the table when the dialog closes.
  expect(await stored()).toBe('99');
  expect(await ui.text(`${TAB} .vx-doc-changes`)).toBe(`Saved document ${FIRST}.`);

  // The saved value shows in the raw view, the table and the table's detail pane.
  await ui.clickByText(`${TAB} .vx-doc-toolbar .vx-segment`, 'DynamoDB JSON');
  await until(async () => (await ui.text(`${TAB} .vx-doc-body`)).includes('"99"'), 'the saved total in the raw view', 10_000);
  await ui.clickByText(`${TAB} .vx-doc-toolbar .vx-segment`, 'Table');
  // The first item has row index 2 because the header row counts as 1.
  await until(() => ui.exists(`${TAB} [role="grid"] [role="row"][aria-rowindex="2"]`), 'the table\'s first item', 30_000);
  expect(await ui.text(`${TAB} [role="grid"] [role="row"][aria-rowindex="2"]`)).toContain('99');
  await ui.doubleClick(`${TAB} [role="grid"] [role="row"][aria-rowindex="2"]`);
  await until(() => ui.exists(`${TAB} [aria-label="Document detail"]`), 'the detail pane', 10_000);
  await until(async () => (await ui.text(`${TAB} [aria-label="Document detail"] [role="tree"]`)).includes('99'), 'the saved total in the detail pane', 10_000);
  // The pane names the item by its key, as a user reads it, not as DynamoDB JSON.
  expect(await ui.text(`${TAB} [aria-label="Document detail"] h3`)).toBe('Document pk = "u1", sk = 1');
  await shots(ui, 'saved');

  // Edited again in the detail pane itself, then read again from the table: the pane, the row and the new read agree.
  await ui.clickByText(`${TAB} [aria-label="Document detail"] button`, 'Edit');
  const panel = `${TAB} [aria-label="Document detail"] .vx-doc-edit-panel`;
  await until(() => ui.exists(`${panel} .cm-content`), 'the inline editor', 10_000);
  await ui.js(`document.querySelector(${JSON.stringify(`${panel} .cm-content`)}).focus()`);
  await ui.press('Ctrl+a');
  await ui.type('{"pk": {"S": "u1"}, "sk": {"N": "1"}, "tags": {"SS": ["gift", "rush"]}, "total": {"N": "77"}}');
  await until(async () => (await ui.text(`${panel} .vx-doc-statement pre`).catch(() => '')).includes('77'), 'the inline statement', 15_000);
  // The panel's button is picked by its exact text and within the panel, since the browse bar of
  // the same tab has an Apply of its own.
  await ui.js(`[...document.querySelectorAll(${JSON.stringify(`${panel} .vx-doc-dialog-buttons button`)})].find((b) => b.textContent === 'Apply').click()`);
  // Polled, unlike the first save, because no closing dialog marks the moment when this one is
  // done.
  await until(async () => (await stored()) === '77', 'the second save stored', 30_000);
  await until(async () => (await ui.text(`${TAB} [aria-label="Document detail"] [role="tree"]`).catch(() => '')).includes('77'), 'the pane after its own save', 10_000);
  // Checked before the table is read again, so the row must have taken the new total from the save
  // itself.
  expect(await ui.text(`${TAB} [role="grid"] [role="row"][aria-rowindex="2"]`)).toContain('77');
  // This is the browse bar's Apply, which runs the read again; the row checked last then has to
  // agree with what the table holds.
  await ui.clickByText(`${TAB} .vx-browse-buttons button`, 'Apply');
  await until(async () => (await ui.text(`${TAB} .vx-doc-pager [role="status"]`).catch(() => '')) === '1–25 of 25', 'the table read again', 30_000);
  await until(async () => (await ui.text(`${TAB} [role="grid"] [role="row"][aria-rowindex="2"]`).catch(() => '')).includes('77'), 'the new read', 10_000);
}
