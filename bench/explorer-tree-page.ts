// The explorer bench's page half: the tree store's appends and the speed search, run in headless
// Chromium as the page runs them, each beside what a plain program would do instead in the same page.
// The bench reads the samples and prints them (`bench/explorer-tree.bench.ts`).
import type { ConnectionConfig } from '@shared/contracts/connections';
import { buildConnectionTree } from '../src/renderer/explorer/panel-controller';
import { buildPanelRows } from '../src/renderer/explorer/panel-rows';
import { filterVisible, prepareSearch } from '../src/renderer/explorer/speed-search';
import { createExplorerStore, type ObjectNode } from '../src/renderer/explorer/tree-store';
import type { TreeRow } from '../src/renderer/explorer/tree-row';

const PAGES = 100;
const PAGE = 1000;
const SEARCH_ROWS = 50_000;
/** Rounds run on each side before timing, so both run compiled code as they do after a user's first moves. */
const WARM_ROUNDS = 10;

// Both sides are measured the same way: each in a phase of its own after the same warm-up, with the
// heap collected before the phase, so a side's garbage is collected while that side runs. The worst
// figure is the slowest single sample of the phase, collection pauses included. The browser runs
// with the collector exposed for this one purpose.
const forceCollection = (globalThis as { gc?: () => void }).gc;
/**
 * After the forced collection, the time its background work (sweeping the collected heap) takes to end
 * before a phase is timed. The collection is the bench's own, made so both sides start from the same
 * heap: the page never forces one, and its pages land a server round trip apart, so a collection the
 * engine starts has ended its background work by the time the next page lands. Timing at once would
 * charge the first samples with waiting on that work.
 */
const SETTLE_MS = 100;
const collect = async (): Promise<void> => {
  if (forceCollection === undefined) throw new Error('The browser runs without an exposed collector');
  forceCollection();
  await new Promise((resolve) => { setTimeout(resolve, SETTLE_MS); });
};
const timed = (samples: number[], work: () => void) => { const started = performance.now(); work(); samples.push(performance.now() - started); };

export interface AppendFigures {
  pages: number; pageSize: number; settleMs: number; roundTripMs: number;
  store: number[]; plain: number[]; panel: number[]; storeWaits: number[]; plainWaits: number[];
}
export interface SearchFigures {
  searchRows: number; settleMs: number; hydrateMs: number; coldMs: number; rows: number; queries: string[]; firstQueries: string[];
  searchTimes: number[]; plainTimes: number[]; firstTimes: number[]; firstPlain: number[]; idleTimes: number[]; openTimes: number[]; unwarmed: number;
}

const node = (index: number): ObjectNode => ({ id: `table:"public"."t_${index}"`, kind: 'table', name: `t_${index}`, hasChildren: true, data: { schema: 'public', name: `t_${index}` } });

/**
 * The pages a server would answer, made before timing. Each lands as the page receives a host's answer:
 * a message on a port, in a task of its own a round trip after the ask, its items fresh objects read
 * from the message (a structured clone). Neither side is timed for the wait or the reading, which are
 * the message's, not the append's; each wait is kept, so the work the engine does in it (its young
 * collections, which it runs as tasks of their own) shows beside the samples.
 */
const PAGE_ITEMS: readonly (readonly ObjectNode[])[] = Array.from({ length: PAGES }, (_, page) => Array.from({ length: PAGE }, (_, i) => node(page * PAGE + i)));
/** The quickest a page comes back from a loopback server through the host and main (its query, two hops and their framing take longer); the browser holds a chained timer to 4 ms anyway. */
const ROUND_TRIP_MS = 4;
const channel = new MessageChannel();
const landing: ((items: ObjectNode[]) => void)[] = [];
channel.port1.onmessage = (event: MessageEvent<ObjectNode[]>) => landing.shift()?.(event.data);
async function landed(page: number, waits: number[]): Promise<{ items: ObjectNode[]; at: number }> {
  const asked = performance.now();
  const items = await new Promise<ObjectNode[]>((resolve) => {
    landing.push(resolve);
    setTimeout(() => { channel.port2.postMessage(PAGE_ITEMS[page]); }, ROUND_TRIP_MS);
  });
  const at = performance.now();
  waits.push(at - asked);
  return { items, at };
}

async function storeAppends(connectionId: string, pages: number, panel = false, waits: number[] = []): Promise<number[]> {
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
        const arrived = await landed(at, waits);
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
async function plainAppends(pages: number, waits: number[] = []): Promise<number[]> {
  let plain: ObjectNode[] = [];
  const times: number[] = [];
  for (let page = 0; page < pages; page += 1) {
    const { items } = await landed(page, waits);
    timed(times, () => {
      plain = plain.concat(items);
      const size = plain.length;
      plain.map((item, index) => ({ type: 'node', key: `node:${item.id}`, node: item, level: 1, posInSet: index + 1, setSize: size }));
    });
  }
  return times;
}

/** The three append phases, each after the same warm-up and a collection. */
async function appends(): Promise<AppendFigures> {
  await storeAppends('warm', WARM_ROUNDS);
  await plainAppends(WARM_ROUNDS);
  await collect();
  const storeWaits: number[] = [];
  const store = await storeAppends('c', PAGES, false, storeWaits);
  await collect();
  const plainWaits: number[] = [];
  const plain = await plainAppends(PAGES, plainWaits);
  // What the page draws on top: the panel's rows for the tree, as the panel builds them on each change.
  await collect();
  const panel = await storeAppends('p', PAGES, true);
  return { pages: PAGES, pageSize: PAGE, settleMs: SETTLE_MS, roundTripMs: ROUND_TRIP_MS, store, plain, panel, storeWaits, plainWaits };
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

async function search(): Promise<SearchFigures> {
  const started = performance.now();
  const tree = searchTree();
  const hydrateMs = performance.now() - started;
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
  return { searchRows: SEARCH_ROWS, settleMs: SETTLE_MS, hydrateMs, coldMs, rows: rows.length, queries, firstQueries, searchTimes, plainTimes, firstTimes, firstPlain, idleTimes, openTimes, unwarmed: unwarmed[0]! };
}

(globalThis as { explorerBench?: unknown }).explorerBench = { appends, search };
