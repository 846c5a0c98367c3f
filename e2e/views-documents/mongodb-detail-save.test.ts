// A MongoDB document edited in the table's detail pane, in the built app over the scripted MongoDB peer:
// once saved, the pane shows the stored document, and a second edit from it starts from that text and
// applies, with no conflict with the user's own first save.
import fs from 'node:fs';
import path from 'node:path';
import { ObjectId } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';
import { openNodeData } from '../connector-walks/document-steps';

/**
 * The label is matched by its beginning, so a row is found whatever text follows the name.
 * JSON.stringify adds the quotes and escapes: ROW('shop') gives .vx-tree-row[aria-label^="shop"].
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const TAB = '.vx-node-tab[aria-label="orders"]';
const DETAIL = `${TAB} [aria-label="Document detail"]`;
const PANEL = `${DETAIL} .vx-doc-edit-panel`;
let peer: MongoPeer;
let profile: ReturnType<typeof tempProfile>;
const running: AppProcess[] = [];
/**
 * Made here, not by the peer, so the test can name a document by its id later. ids[0] is the
 * document the edits change.
 */
const ids = [new ObjectId(), new ObjectId()];

beforeAll(async () => {
  peer = await startMongoPeer();
  const orders = peer.collection('shop', 'orders');
  // The totals begin as 10 and 11, so a stored 99 or 77 can only come from an edit.
  for (const [i, _id] of ids.entries()) orders?.documents.push({ _id, customer: `customer ${i}`, total: 10 + i });
  profile = tempProfile();
  // Sets the milliseconds to zero: a time ending in 45.678Z becomes 45.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  // Written once the peer runs, since its port goes into the hosts entry, and before the test
  // starts the app on this profile.
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000081', connectorId: 'mongodb', name: 'Docs', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false,
      extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } }, createdAt: now, updatedAt: now,
      config: { hosts: `127.0.0.1:${peer.port}`, database: 'shop', connectTimeoutSeconds: 5 },
      secretRefs: {},
    }],
  }));
}, 60_000);

afterAll(async () => {
  // splice(0) hands over the apps and empties the shared list in one step. Apps stop before the
  // peer they talk to and before their profile directory is removed; the optional calls let this
  // run when setup failed halfway.
  for (const app of running.splice(0)) await stopApp(app);
  await peer?.stop();
  profile?.remove();
});

type Ui = ReturnType<typeof workbenchDriver>;
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`mongodb-detail-${name}-${scheme}`);
  }
  // Leaves the page in light again, so the steps after the pictures don't run in the dark scheme.
  await ui.emulateScheme('light');
};
const expandRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
  await ui.press('ArrowRight');
  await until(() => ui.exists(`${ROW(label)}[aria-expanded="true"]`), `${label} to open`, 30_000);
};
/**
 * Reads the peer's own memory, not the page. Ids are compared as hex text, because two ObjectId
 * objects of equal value are not ===. With no such document the result is NaN, which equals no
 * expected total, so a wait on it goes on.
 */
const storedTotal = () => Number(peer.collection('shop', 'orders')?.documents.find((d) => String(d._id) === ids[0]!.toHexString())?.total);
/**
 * Keeps the _id of ids[0] and its customer, so total is the one value an edit changes.
 */
const docText = (total: number) => `{"_id": {"$t": "typed", "type": "ObjectId", "v": "${ids[0]!.toHexString()}"}, "customer": "customer 0", "total": ${total}}`;
/**
 * CodeMirror draws each line as its own element, so the text is rebuilt by joining them. The
 * doubled backslash leaves \n for the page's script to read.
 */
const editorText = (ui: Ui) => ui.js<string>(`[...document.querySelectorAll(${JSON.stringify(`${PANEL} .cm-content .cm-line`)})].map((l) => l.textContent).join('\\n')`);
/** Edit in the detail pane, the whole text replaced by the document with `total`, then Apply. */
async function editInPane(ui: Ui, total: number): Promise<string> {
  await ui.clickByText(`${DETAIL} button`, 'Edit');
  await until(() => ui.exists(`${PANEL} .cm-content`), 'the inline editor', 10_000);
  // Taken before the text is replaced, so the caller learns what the editor started from.
  const opened = await editorText(ui);
  await ui.js(`document.querySelector(${JSON.stringify(`${PANEL} .cm-content`)}).focus()`);
  await ui.press('Ctrl+a');
  await ui.type(docText(total));
  // Apply waits until the statement shows the new total, so the click can't act on the earlier
  // text. A statement not drawn yet reads as empty and the wait goes on.
  await until(async () => (await ui.text(`${PANEL} .vx-doc-statement pre`).catch(() => '')).includes(`total: ${total}`), 'the statement of the new text', 15_000);
  await ui.js(`[...document.querySelectorAll(${JSON.stringify(`${PANEL} .vx-doc-dialog-buttons button`)})].find((b) => b.textContent === 'Apply').click()`);
  // A conflict ends the wait too, rather than using up the 30 seconds. The caller must therefore
  // check which of the two happened.
  await until(async () => storedTotal() === total || (await ui.exists(`${PANEL} .vx-doc-conflict`)), 'the save to end', 30_000);
  return opened;
}

endRunsAfterEach(running);

describe('a MongoDB document saved from the detail pane', () => {
  it('shows the stored document in the pane, and a second edit starts from it and applies', async () => {
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    try {
      await ui.showExplorer();
      await expandRow(ui, 'Docs');
      await expandRow(ui, 'shop');
      await expandRow(ui, 'Collections');
      await openNodeData(ui, 'orders');
      // aria-rowindex counts from 1 with the header first, so the first document is row 2.
      await until(() => ui.exists(`${TAB} [role="grid"] [role="row"][aria-rowindex="2"]`), 'the first document', 30_000);
      await ui.doubleClick(`${TAB} [role="grid"] [role="row"][aria-rowindex="2"]`);
      await until(() => ui.exists(DETAIL), 'the detail pane', 10_000);

      await editInPane(ui, 99);
      expect(storedTotal()).toBe(99);
      // The peer holds the document before its answer reaches the page: the note follows that answer.
      await until(async () => (await ui.text(`${TAB} .vx-doc-changes`).catch(() => '')) === `Saved document ${ids[0]!.toHexString()}.`, 'the saved note', 10_000);
      // The second edit waits for an editor in this same panel; one left over from the first save
      // would satisfy that wait too early.
      await until(async () => !(await ui.exists(PANEL)), 'the editor closed', 10_000);
      // The pane and the row show the stored document, still named by its place in the result.
      expect(await ui.text(`${DETAIL} [role="tree"]`)).toContain('99');
      expect(await ui.text(`${DETAIL} h3`)).toBe('Document #1');
      expect(await ui.text(`${TAB} [role="grid"] [role="row"][aria-rowindex="2"]`)).toContain('99');
      await shots(ui, 'saved');

      const opened = await editInPane(ui, 77);
      // The first edit stored 99 over the seeded 10, so an editor still holding the document as
      // first loaded would fail here.
      expect(opened).toContain('99');
      expect(await ui.exists(`${PANEL} .vx-doc-conflict`)).toBe(false);
      expect(storedTotal()).toBe(77);
      await until(async () => (await ui.text(`${DETAIL} [role="tree"]`).catch(() => '')).includes('77'), 'the pane after the second save', 10_000);
    } catch (error) {
      // Pictured while the window still shows the failing state, then thrown again so the test
      // fails with its own error.
      await ui.screenshot('mongodb-detail-failure');
      throw error;
    }
  }, 240_000);
});
