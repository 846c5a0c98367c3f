// The explorer's costs, each beside what a plain program would do instead, in the same run:
// 100 pages of 1,000 nodes appended to one tree with its visible rows after each, beside concatenating
// and mapping plain arrays (goal: every append under 16 ms and at most 5 times its anchor); speed search
// over 50,000 rows per keystroke beside a plain lower-case substring scan (same goals); and
// `putSnapshot` of 100,000 nodes into app.db beside a bare insert loop into the same table (goal: at most 2x).
// Run with `npm run bench explorer-tree`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SAVED_QUERIES_MIGRATION } from '../src/main/saved-queries/saved-queries-store';
import { SECRETS_MIGRATION } from '../src/main/secrets/index';
import { META_MIGRATION, openAppDb } from '../src/main/storage/index';
import { EXPLORER_SNAPSHOT_MIGRATION, createIntrospectionCache, metadataOnly } from '../src/main/introspection/index';
import { CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION } from '../src/main/history/index';
import { createExplorerStore, type ObjectNode } from '../src/renderer/explorer/tree-store';
import { filterVisible } from '../src/renderer/explorer/speed-search';
import type { TreeRow } from '../src/renderer/explorer/tree-row';

const PAGES = 100;
const PAGE = 1000;
const SEARCH_ROWS = 50_000;
const SNAPSHOT_NODES = 100_000;
const FRAME_MS = 16;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const max = (values: number[]) => Math.max(...values);
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const row = (label: string, ms: number, ratio: number) => console.log(label.padEnd(52), ms.toFixed(2).padStart(9), ratio.toFixed(2).padStart(8));
const header = (title: string) => { console.log(`\n${title}`); console.log('path'.padEnd(52), 'ms'.padStart(9), 'ratio'.padStart(8)); };

const node = (index: number): ObjectNode => ({ id: `table:"public"."t_${index}"`, kind: 'table', name: `t_${index}`, hasChildren: true, data: { schema: 'public', name: `t_${index}` } });

async function appends(): Promise<boolean> {
  const store = createExplorerStore({
    pageSize: PAGE,
    getPort: () => ({
      async introspect(_parent, page) {
        const start = Number(page.cursor ?? 0);
        const items = Array.from({ length: PAGE }, (_, i) => node(start + i));
        return start + PAGE < PAGES * PAGE ? { items, nextCursor: String(start + PAGE) } : { items };
      },
    }),
  });
  const storeTimes: number[] = [];
  let started = performance.now();
  await store.expand('c');
  store.getVisibleRows('c');
  storeTimes.push(performance.now() - started);
  for (let page = 1; page < PAGES; page += 1) {
    started = performance.now();
    await store.loadMore('c');
    store.getVisibleRows('c');
    storeTimes.push(performance.now() - started);
  }
  let plain: ObjectNode[] = [];
  const plainTimes: number[] = [];
  for (let page = 0; page < PAGES; page += 1) {
    const items = Array.from({ length: PAGE }, (_, i) => node(page * PAGE + i));
    started = performance.now();
    plain = plain.concat(items);
    plain.map((item, index) => ({ type: 'node', key: `node:${item.id}`, node: item, posInSet: index + 1 }));
    plainTimes.push(performance.now() - started);
  }
  header(`${PAGES} pages of ${PAGE} nodes, each append with its visible rows (median; worst)`);
  row('tree store append + visible rows, median', median(storeTimes), median(storeTimes) / median(plainTimes));
  row('tree store append + visible rows, worst', max(storeTimes), max(storeTimes) / max(plainTimes));
  row('concat + map of plain arrays, median', median(plainTimes), 1);
  const ok = max(storeTimes) < FRAME_MS && median(storeTimes) <= 5 * median(plainTimes);
  console.log(`goal: under ${FRAME_MS} ms and at most 5x the anchor: ${verdict(ok)}`);
  return ok;
}

function search(): boolean {
  const rows: TreeRow[] = Array.from({ length: SEARCH_ROWS }, (_, i) => ({
    type: 'item', id: `r${i}`, level: 1 + (i % 4 === 0 ? 0 : 1), setsize: 1, posinset: 1, label: i % 97 === 0 ? `customer_id_${i}` : `orderItems${i}_value`, kind: 'table', expandable: false, expanded: false,
  }));
  const queries = ['c', 'cu', 'cui', 'cuid', 'oi', 'ord'];
  const searchTimes: number[] = [];
  const plainTimes: number[] = [];
  // One round first so both sides run compiled code, as they do after a user's first keystrokes.
  for (const query of queries) filterVisible(rows, query);
  for (let round = 0; round < 5; round += 1) {
    for (const query of queries) {
      let started = performance.now();
      filterVisible(rows, query);
      searchTimes.push(performance.now() - started);
      started = performance.now();
      const needle = query.toLowerCase();
      const kept: TreeRow[] = [];
      for (const candidate of rows) if (candidate.type === 'item' && candidate.label.toLowerCase().includes(needle)) kept.push(candidate);
      plainTimes.push(performance.now() - started);
    }
  }
  header(`speed search over ${SEARCH_ROWS.toLocaleString('en-US')} rows, per keystroke`);
  row('filterVisible (substring, then abbreviation), median', median(searchTimes), median(searchTimes) / median(plainTimes));
  row('filterVisible, worst', max(searchTimes), max(searchTimes) / max(plainTimes));
  row('plain lower-case substring scan, median', median(plainTimes), 1);
  const ok = max(searchTimes) < FRAME_MS && median(searchTimes) <= 5 * median(plainTimes);
  console.log(`goal: under ${FRAME_MS} ms and at most 5x the anchor: ${verdict(ok)}`);
  return ok;
}

function snapshot(): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-explorer-'));
  const quiet = { info() {}, warn() {}, error() {} };
  const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, EXPLORER_SNAPSHOT_MIGRATION], logger: quiet });
  try {
    const schemas = 100;
    const rows = [
      ...Array.from({ length: schemas }, (_, s) => ({ node: { id: `schema:s${s}`, kind: 'schema', name: `s${s}`, hasChildren: true }, parentId: null, position: s })),
      ...Array.from({ length: SNAPSHOT_NODES - schemas }, (_, i) => ({ node: node(i), parentId: `schema:s${i % schemas}`, position: Math.floor(i / schemas) })),
    ];
    const cache = createIntrospectionCache({ db, logger: quiet });
    const putTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      let started = performance.now();
      cache.put('bench', rows, 1);
      putTimes.push(performance.now() - started);
      started = performance.now();
      db.transaction(() => {
        db.run('DELETE FROM explorer_snapshot WHERE connection_id = ?', ['bare']);
        for (const entry of rows) db.run('INSERT INTO explorer_snapshot (connection_id, path, payload_json, refreshed_at) VALUES (?, ?, ?, ?)', ['bare', '[]', JSON.stringify(entry), 1]);
      });
      bareTimes.push(performance.now() - started);
    }
    void metadataOnly;
    header(`putSnapshot of ${SNAPSHOT_NODES.toLocaleString('en-US')} nodes into app.db (median of 3)`);
    row('cache.put (paths, stored forms, size check, one transaction)', median(putTimes), median(putTimes) / median(bareTimes));
    row('bare insert loop in one transaction', median(bareTimes), 1);
    const ok = median(putTimes) <= 2 * median(bareTimes);
    console.log(`goal: at most 2x the bare loop: ${verdict(ok)}`);
    return ok;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const results = [await appends(), search(), snapshot()];
console.log(`\n${results.filter(Boolean).length} of ${results.length} goals met`);
