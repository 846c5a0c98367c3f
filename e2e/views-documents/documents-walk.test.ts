// Documents as a new user opens and edits them in the built app: a MongoDB collection (a scripted peer
// speaking the wire protocol to the real driver) opened from the explorer, its table, raw and tree views,
// a document edited with its diff and the connector's statement, then a conflict forced from the test.
import fs from 'node:fs';
import path from 'node:path';
import { ObjectId } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';
import { openNodeData, rewriteDocument, saveDocument } from '../connector-walks/document-steps';

const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
let peer: MongoPeer;
let profile: ReturnType<typeof tempProfile>;
const running: AppProcess[] = [];
const ids = Array.from({ length: 30 }, () => new ObjectId());

beforeAll(async () => {
  peer = await startMongoPeer();
  const orders = peer.collection('shop', 'orders');
  for (const [i, _id] of ids.entries()) orders?.documents.push({ _id, customer: `customer ${i}`, total: i * 10, items: [{ sku: `s-${i}`, qty: 1 }] });
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000037', connectorId: 'mongodb', name: 'Docs', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false,
      extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } }, createdAt: now, updatedAt: now,
      config: { hosts: `127.0.0.1:${peer.port}`, database: 'shop', connectTimeoutSeconds: 5 },
      secretRefs: {},
    }],
  }));
}, 60_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  await peer?.stop();
  profile?.remove();
});

type Ui = ReturnType<typeof workbenchDriver>;
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`documents-walk-${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
};
const expandRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
  await ui.press('ArrowRight');
  await until(() => ui.exists(`${ROW(label)}[aria-expanded="true"]`), `${label} to open`, 30_000);
};

endRunsAfterEach(running);

describe('documents walk', () => {
  it('opens a collection, shows its views, edits a document and meets a conflict', async () => {
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    try {
      await ui.showExplorer();
      await expandRow(ui, 'Docs');
      await expandRow(ui, 'shop');
      await expandRow(ui, 'Collections');
      await until(() => ui.exists(ROW('orders')), 'the orders collection', 30_000);
      await openNodeData(ui, 'orders');
      await until(() => ui.exists('.vx-doc-viewer [role="grid"]'), 'the documents table', 30_000);
      await until(async () => (await ui.text('.vx-doc-count')).includes('30 documents'), 'the documents counted', 30_000);
      await shots(ui, 'table');
      await ui.clickByText('.vx-doc-toolbar .vx-segment', 'Extended JSON');
      await until(() => ui.exists('.vx-raw-head'), 'the raw view');
      expect(await ui.text('.vx-doc-viewer .vx-raw-content')).toContain('customer 0');
      await shots(ui, 'raw');
      await ui.clickByText('.vx-doc-toolbar .vx-segment', 'Tree');
      await until(() => ui.exists('.vx-doc-viewer [role="tree"] [role="treeitem"]'), 'the tree view');
      await shots(ui, 'tree');

      // Edit the first document in the dialog: the diff and the connector's statement show before saving.
      await rewriteDocument(ui, '#1', `{"_id": {"$t": "typed", "type": "ObjectId", "v": "${ids[0]!.toHexString()}"}, "customer": "customer 0", "total": 99, "items": [{"sku": "s-0", "qty": 1}]}`);
      await until(() => ui.exists('.vx-doc-diff .vx-doc-diff-add'), 'the diff', 10_000);
      // The statement follows the text after a pause in typing: wait for the one of the text written.
      await until(async () => (await ui.text('.vx-doc-statement pre')).includes('total: 99'), 'the statement preview', 15_000);
      await shots(ui, 'editor');
      await saveDocument(ui);
      await until(async () => !(await ui.exists('.vx-doc-dialog')), 'the dialog to close', 30_000);
      await until(() => Number(peer.collection('shop', 'orders')?.documents.find((d) => String(d._id) === ids[0]!.toHexString())?.total) === 99, 'the stored document', 30_000);
      expect(await ui.text('.vx-doc-changes')).toBe(`Saved document ${ids[0]!.toHexString()}.`);

      // Someone else changes the second document; our edit then meets a conflict.
      const second = peer.collection('shop', 'orders')?.documents[1];
      if (second !== undefined) second.total = 12345;
      await rewriteDocument(ui, '#2', `{"_id": {"$t": "typed", "type": "ObjectId", "v": "${ids[1]!.toHexString()}"}, "customer": "mine", "total": 1, "items": []}`);
      // Saved once the statement shows the text written, as a user reads it before pressing Save.
      await until(async () => (await ui.text('.vx-doc-statement pre')).includes('customer: "mine"'), 'the statement of the new text', 15_000);
      await saveDocument(ui);
      await until(() => ui.exists('.vx-doc-conflict'), 'the conflict', 30_000);
      const buttons = await ui.js<string[]>(`[...document.querySelectorAll('.vx-doc-conflict button')].map((b) => b.textContent)`);
      expect(buttons).toEqual(['Reload', 'Overwrite with mine']);
      await shots(ui, 'conflict');
    } catch (error) {
      await ui.screenshot('documents-walk-failure');
      throw error;
    }
  }, 240_000);
});
