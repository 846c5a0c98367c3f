// The explorer's costs, each beside what a plain program would do instead, in the same run:
// 100 pages of 1,000 nodes appended to one tree with its visible rows after each, beside concatenating
// and mapping plain arrays (goal: every append under 16 ms and at most 5 times its anchor); speed search
// over 50,000 rows per keystroke beside a plain lower-case substring scan (same goals, counting both the
// keystrokes over a row list already searched and the first keystroke over a new one); and
// `putSnapshot` of 100,000 nodes into app.db beside a bare insert loop into the same table (goal: at most 2x).
// Run with `npm run bench explorer-tree`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { SAVED_QUERIES_MIGRATION } from '../src/main/saved-queries/saved-queries-store';
import { SECRETS_MIGRATION } from '../src/main/secrets/index';
import { META_MIGRATION, openAppDb } from '../src/main/storage/index';
import { EXPLORER_MIGRATIONS, createIntrospectionCache, metadataOnly } from '../src/main/introspection/index';
import { CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION } from '../src/main/history/index';
import type { ConnectionConfig } from '../shared/contracts/connections';
import { buildConnectionTree } from '../src/renderer/explorer/panel-controller';
import { buildPanelRows } from '../src/renderer/explorer/panel-rows';
import { createExplorerStore, type ObjectNode } from '../src/renderer/explorer/tree-store';
import { filterVisible, prepareSearch } from '../src/renderer/explorer/speed-search';
import type { TreeRow } from '../src/renderer/explorer/tree-row';
import { relaunchBuilt } from './connector-reads';

// The tree and the cache run as built code in the page and main: the bench reruns itself from its bundle.
if (relaunchBuilt(import.meta.filename, ['@napi-rs/keyring'])) process.exit();

const PAGES = 100;
const PAGE = 1000;
const SEARCH_ROWS = 50_000;
const SNAPSHOT_NODES = 100_000;
/** Rounds of the put and the bare loop: the disk and the machine's load move single runs by half, and a median of 5 rounds moved the ratio between 1.6 and 2.1 on an idle machine. */
const SNAPSHOT_ROUNDS = 9;
const FRAME_MS = 16;
/** Rounds run on each side before timing, so both run compiled code as they do after a user's first moves. */
const WARM_ROUNDS = 10;

// Both sides are measured the same way: each in a phase of its own after the same warm-up, with the
// heap collected before the phase, so a side's garbage is collected while that side runs. The worst
// figure is the slowest single sample of the phase, collection pauses included.
v8.setFlagsFromString('--expose-gc');
const forceCollection = vm.runInNewContext('gc') as () => void;
/**
 * After the forced collection, the time its background work (sweeping the collected heap) takes to end
 * before a phase is timed. The collection is the bench's own, made so both sides start from the same
 * heap: the page never forces one, and its pages land a server round trip apart, so a collection the
 * engine starts has ended its background work by the time the next page lands. Timing at once would
 * charge the first samples with waiting on that work.
 */
const SETTLE_MS = 100;
const collect = async (): Promise<void> => {
  forceCollection();
  await new Promise((resolve) => { setTimeout(resolve, SETTLE_MS); });
};
const WORST_NOTE = `worst = slowest single sample; each side in its own phase after the same warm-up, heap collected first (then ${SETTLE_MS} ms for the collector's background work)`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const max = (values: number[]) => Math.max(...values);
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const row = (label: string, ms: number, ratio: number) => console.log(label.padEnd(52), ms.toFixed(2).padStart(9), ratio.toFixed(2).padStart(8));
const header = (title: string) => { console.log(`\n${title}`); console.log('path'.padEnd(52), 'ms'.padStart(9), 'ratio'.padStart(8)); };
const timed = (samples: number[], work: () => void) => { const started = performance.now(); work(); samples.push(performance.now() - started); };

const node = (index: number): ObjectNode => ({ id: `table:"public"."t_${index}"`, kind: 'table', name: `t_${index}`, hasChildren: true, data: { schema: 'public', name: `t_${index}` } });

/**
 * The pages a server would answer, as the texts of the messages that bring them, made before timing.
 * Each page lands as the page receives it: in a task of its own a round trip after the ask (a turn of
 * the event loop here), read from its text into fresh objects. Neither side is timed for the wait or
 * the reading, which are the message's, not the append's.
 */
const PAGE_TEXTS: readonly string[] = Array.from({ length: PAGES }, (_, page) => JSON.stringify(Array.from({ length: PAGE }, (_, i) => node(page * PAGE + i))));
const nextTask = () => new Promise<void>((resolve) => { setImmediate(resolve); });
async function landed(page: number): Promise<{ items: ObjectNode[]; at: number }> {
  await nextTask();
  const items: ObjectNode[] = JSON.parse(PAGE_TEXTS[page]!);
  return { items, at: performance.now() };
}

async function storeAppends(connectionId: string, pages: number, panel = false): Promise<number[]> {
  // Each sample is the append's own work: from the ask to the port's call, and from the page's landing
  // to its rows drawn.
  let asked = 0;
  let landedAt = 0;
  const store = createExplorerStore({
    pageSize: PAGE,
    getPort: () => ({
      async introspect(_parent, page) {
        asked = performance.now();
        const at = Number(page.cursor ?? 0);
        const arrived = await landed(at);
        landedAt = arrived.at;
        // Every page in one shape, the last with no cursor, as the metadata port answers them.
        return { items: arrived.items, nextCursor: at + 1 < pages ? String(at + 1) : undefined };
      },
    }),
  });
  // With `panel`, also the panel's rows the tree view draws, as the page builds them on each change.
  const connection = { id: connectionId, name: 'bench', folderPath: [], connectorId: 'x', extras: {}, color: 'none', environment: 'none', protected: false, readOnly: false } as unknown as ConnectionConfig;
  const sources = {
    tree: buildConnectionTree({ status: 'ok', connections: [connection], folders: [] }), collapsed: new Set<string>(), explorer: store,
    statusOf: () => ({ status: 'connected' as const, sessionId: 's' }), hostLost: new Map(), forceRefreshing: new Set<string>(), now: 0,
  };
  const draw = () => { store.getVisibleRows(connectionId); if (panel) buildPanelRows(sources); };
  const times: number[] = [];
  for (let page = 0; page < pages; page += 1) {
    const started = performance.now();
    await (page === 0 ? store.expand(connectionId) : store.loadMore(connectionId));
    draw();
    times.push(asked - started + (performance.now() - landedAt));
  }
  return times;
}

// What a plain tree would do: the page concatenated onto the list and every row mapped again, each row
// holding what a drawn row needs (key, node, level, position and set size).
async function plainAppends(pages: number): Promise<number[]> {
  let plain: ObjectNode[] = [];
  const times: number[] = [];
  for (let page = 0; page < pages; page += 1) {
    const { items } = await landed(page);
    timed(times, () => {
      plain = plain.concat(items);
      const size = plain.length;
      plain.map((item, index) => ({ type: 'node', key: `node:${item.id}`, node: item, level: 1, posInSet: index + 1, setSize: size }));
    });
  }
  return times;
}

async function appends(): Promise<boolean> {
  await storeAppends('warm', WARM_ROUNDS);
  await plainAppends(WARM_ROUNDS);
  await collect();
  const storeTimes = await storeAppends('c', PAGES);
  await collect();
  const plainTimes = await plainAppends(PAGES);
  header(`${PAGES} pages of ${PAGE} nodes, each append with its visible rows (each page landing in a task of its own, as fresh objects)`);
  row('tree store append + visible rows, median', median(storeTimes), median(storeTimes) / median(plainTimes));
  row('tree store append + visible rows, worst', max(storeTimes), max(storeTimes) / max(plainTimes));
  row('concat + map of plain arrays, median', median(plainTimes), 1);
  row('concat + map of plain arrays, worst', max(plainTimes), 1);
  console.log(WORST_NOTE);
  console.log('a sample: the ask up to the port\'s call, and the page\'s landing up to its rows drawn (the wait and reading the message left out on both sides)');
  const ok = max(storeTimes) < FRAME_MS && median(storeTimes) <= 5 * median(plainTimes);
  console.log(`goal: every append under ${FRAME_MS} ms and the median at most 5x the anchor: ${verdict(ok)}`);
  // What the page draws on top: the panel's rows for the tree, as the panel builds them on each change.
  await collect();
  const panelTimes = await storeAppends('p', PAGES, true);
  row('with the panel rows the tree view draws, median', median(panelTimes), median(panelTimes) / median(plainTimes));
  row('with the panel rows the tree view draws, worst', max(panelTimes), max(panelTimes) / max(plainTimes));
  console.log('the panel rows are shown beside the anchor and are not in the goal above');
  return ok;
}

/**
 * The panel's loaded rows (the rows the search reads) over a tree store, as the panel builds them: one
 * connection of schemas with 3 tables each, held as a warm start holds a cached tree, the names read
 * from JSON as the page receives them. `change` refreshes one schema, whose list comes back with one
 * table more, as a refresh or a page landing changes a tree.
 */
function searchTree(): { build: () => TreeRow[]; change: (group: number) => Promise<void> } {
  const groups = Math.ceil(SEARCH_ROWS / 4);
  const schemas: ObjectNode[] = JSON.parse(JSON.stringify(Array.from({ length: groups }, (_, group) => ({ id: `schema:s${group}`, kind: 'schema', name: `schema_${group}`, hasChildren: true }))));
  // A table's name by its row's place among the rows, as before: every 97th a customer_id.
  const tablesOf = (group: number): ObjectNode[] => Array.from({ length: 3 }, (_, child) => {
    const i = group * 4 + 1 + child;
    const name = i % 97 === 1 ? `customer_id_${i}` : `orderItems${i}_value`;
    return { id: `table:"s${group}"."${name}"`, kind: 'table', name, hasChildren: false };
  });
  const tables: ObjectNode[][] = JSON.parse(JSON.stringify(Array.from({ length: groups }, (_, group) => tablesOf(group))));
  let added = 0;
  const store = createExplorerStore({
    getPort: () => ({
      async introspect(parent) {
        const group = Number(parent?.id.slice('schema:s'.length));
        added += 1;
        const extra = { id: `table:"s${group}"."added_${added}"`, kind: 'table', name: `added_${added}`, hasChildren: false };
        return { items: JSON.parse(JSON.stringify([...tablesOf(group), extra])) };
      },
    }),
  });
  store.hydrate('search', [
    ...schemas.map((schema, position) => ({ node: schema, parentId: null, position })),
    ...tables.flatMap((list, group) => list.map((table, position) => ({ node: table, parentId: schemas[group]!.id, position }))),
  ], 0);
  const connection = { id: 'search', name: 'bench', folderPath: [], connectorId: 'x', extras: {}, color: 'none', environment: 'none', protected: false, readOnly: false } as unknown as ConnectionConfig;
  const tree = buildConnectionTree({ status: 'ok', connections: [connection], folders: [] });
  return {
    build: () => buildPanelRows({
      tree, collapsed: new Set<string>(), explorer: store,
      statusOf: () => ({ status: 'connected' as const, sessionId: 's' }), hostLost: new Map(), forceRefreshing: new Set<string>(), now: 0, loaded: true,
    }).nodes,
    change: (group) => store.refresh('search', schemas[group % groups]!.id),
  };
}

async function search(): Promise<boolean> {
  const started = performance.now();
  const tree = searchTree();
  console.log(`\n(a held tree of ${SEARCH_ROWS.toLocaleString('en-US')} objects hydrated in ${((performance.now() - started) / 1000).toFixed(1)} s, not timed)`);
  // The first search list of a tree, as the page makes it in its first long idle moment after a warm start.
  const coldStarted = performance.now();
  const rows = tree.build();
  prepareSearch(rows);
  const coldMs = performance.now() - coldStarted;
  if (rows.length < SEARCH_ROWS) throw new Error(`The panel built ${rows.length} rows`);
  const queries = ['c', 'cu', 'cui', 'cuid', 'oi', 'ord'];
  const plainOver = (list: readonly TreeRow[], query: string) => {
    const needle = query.toLowerCase();
    const kept: TreeRow[] = [];
    for (const candidate of list) if (candidate.type === 'item' && candidate.label.toLowerCase().includes(needle)) kept.push(candidate);
    return kept;
  };
  const plainScan = (query: string) => plainOver(rows, query);
  const searchTimes: number[] = [];
  const plainTimes: number[] = [];
  const discard: number[] = [];
  for (let round = 0; round < WARM_ROUNDS; round += 1) {
    for (const query of queries) {
      timed(discard, () => filterVisible(rows, query));
      timed(discard, () => plainScan(query));
    }
  }
  await collect();
  for (let round = 0; round < 5; round += 1) for (const query of queries) timed(searchTimes, () => filterVisible(rows, query));
  await collect();
  for (let round = 0; round < 5; round += 1) for (const query of queries) timed(plainTimes, () => plainScan(query));
  // After each change to the tree: the page rebuilds the search's rows and reads them in its next long
  // idle moment (timed here as that idle work), and the keystroke typed after it searches the new list.
  // Beside it, a change landing while the search is open: the same frame rebuilds the rows and searches
  // again. The plain scan runs over the same new list.
  const firstQueries = Array.from({ length: 2 * queries.length }, (_, round) => queries[round % queries.length]!);
  // The same warm-up as the steady keystrokes had, over changes: the first rounds after the session's
  // first change run code not yet compiled for it, shown apart below.
  const unwarmed: number[] = [];
  for (let round = 0; round < WARM_ROUNDS; round += 1) {
    await tree.change(20 + round * 53);
    const fresh = tree.build();
    prepareSearch(fresh);
    timed(unwarmed, () => filterVisible(fresh, queries[round % queries.length]!));
    plainOver(fresh, queries[round % queries.length]!);
    filterVisible(tree.build(), queries[round % queries.length]!);
  }
  const firstTimes: number[] = [];
  const firstPlain: number[] = [];
  const idleTimes: number[] = [];
  const openTimes: number[] = [];
  await collect();
  for (let round = 0; round < firstQueries.length; round += 1) {
    const query = firstQueries[round]!;
    await tree.change(1_000 + round * 977);
    let fresh: TreeRow[] = [];
    timed(idleTimes, () => { fresh = tree.build(); prepareSearch(fresh); });
    timed(firstTimes, () => filterVisible(fresh, query));
    timed(firstPlain, () => plainOver(fresh, query));
    await tree.change(7_000 + round * 311);
    timed(openTimes, () => filterVisible(tree.build(), query));
  }
  header(`speed search over ${SEARCH_ROWS.toLocaleString('en-US')} rows, per keystroke (${queries.join(', ')})`);
  row('filterVisible (substring, then abbreviation), median', median(searchTimes), median(searchTimes) / median(plainTimes));
  row('filterVisible, worst', max(searchTimes), max(searchTimes) / max(plainTimes));
  row('plain lower-case substring scan, median', median(plainTimes), 1);
  row('plain lower-case substring scan, worst', max(plainTimes), 1);
  row('first keystroke after a tree change, median', median(firstTimes), median(firstTimes) / median(firstPlain));
  row('first keystroke after a tree change, worst', max(firstTimes), max(firstTimes) / max(firstPlain));
  console.log(`first keystrokes in order (${firstQueries.join(', ')}): ${firstTimes.map((ms) => ms.toFixed(1)).join(', ')} ms`);
  console.log(WORST_NOTE);
  const ok = max(searchTimes) < FRAME_MS && median(searchTimes) <= 5 * median(plainTimes)
    && max(firstTimes) < FRAME_MS && median(firstTimes) <= 5 * median(firstPlain);
  console.log(`goal: every keystroke, the first after a tree change included, under ${FRAME_MS} ms, and each median at most 5x its anchor: ${verdict(ok)}`);
  console.log('the first keystroke after a change follows the idle work below, as the page does it in its next long idle moment (40 ms free):');
  row('idle work after a change (search rows rebuilt and read), median', median(idleTimes), median(idleTimes) / median(firstPlain));
  row('idle work after a change, worst', max(idleTimes), max(idleTimes) / max(firstPlain));
  row('first search rows after a warm start (one idle task)', coldMs, coldMs / median(firstPlain));
  row('first keystroke after the session\'s first change (warm-up, not timed above)', unwarmed[0]!, unwarmed[0]! / median(firstPlain));
  row('a change while the search is open (rebuild + search), median', median(openTimes), median(openTimes) / median(firstPlain));
  row('a change while the search is open, worst', max(openTimes), max(openTimes) / max(firstPlain));
  console.log(`under ${FRAME_MS} ms: idle work after a change ${verdict(max(idleTimes) < FRAME_MS)}, first after a warm start ${verdict(coldMs < FRAME_MS)}, a change while searching ${verdict(max(openTimes) < FRAME_MS)} (shown, not in the goal above)`);
  return ok;
}

function snapshot(): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-explorer-'));
  const quiet = { info() {}, warn() {}, error() {} };
  const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, ...EXPLORER_MIGRATIONS], logger: quiet });
  try {
    const schemas = 100;
    const rows = [
      ...Array.from({ length: schemas }, (_, s) => ({ node: { id: `schema:s${s}`, kind: 'schema', name: `s${s}`, hasChildren: true }, parentId: null, position: s })),
      ...Array.from({ length: SNAPSHOT_NODES - schemas }, (_, i) => ({ node: node(i), parentId: `schema:s${i % schemas}`, position: Math.floor(i / schemas) })),
    ];
    const cache = createIntrospectionCache({ db, logger: quiet });
    const putTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < SNAPSHOT_ROUNDS; round += 1) {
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
    header(`putSnapshot of ${SNAPSHOT_NODES.toLocaleString('en-US')} nodes into app.db (median of ${SNAPSHOT_ROUNDS}, the two taking turns)`);
    row('cache.put (paths, stored forms, search index, size check, one transaction)', median(putTimes), median(putTimes) / median(bareTimes));
    row('bare insert loop in one transaction', median(bareTimes), 1);
    const ok = median(putTimes) <= 2 * median(bareTimes);
    console.log(`goal: at most 2x the bare loop: ${verdict(ok)}`);
    return ok;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const results = [await appends(), await search(), snapshot()];
console.log(`\n${results.filter(Boolean).length} of ${results.length} goals met`);
