// The explorer's object trees: per connection, the nodes its metadata port listed page by page, which
// lists are open, the schema selection, and each list's state. Trees are immutable values; nothing
// here fails towards its caller: a failed load stays in the tree as an "error" list.
import type { Disposable } from '@shared/lifecycle';
import type { ObjectNodeAnswer } from '@shared/contracts/data-plane-records';
import { createEmitter } from '@shared/emitter';
import type { VantorexError } from '@shared/errors';
import { compileSchemaSelection, isSchemaLevel, type SchemaSelection } from '@shared/explorer';
import { toExplorerError } from './explorer-errors';
import { NodeTable } from './node-table';

/** An explorer node as the store holds it. */
export type ObjectNode = ObjectNodeAnswer;

/** The key of a connection's top level; node ids never take it (a NUL cannot start a usable id). */
export const ROOT_KEY = '\u0000root';
/** Nodes asked per page: a screenful many times over, and far under PostgreSQL's cap of 1,000. */
export const DEFAULT_PAGE_SIZE = 200;
/** The most nodes one page asks for: the data plane's bound on a page's limit. */
export const MAX_PAGE_SIZE = 10_000;
/**
 * How much larger each page of a list is than the one before, in the explorer's own store: a list that
 * goes on past its first page is a long one, and a page's round trip, its Load more and its redraw
 * cost far more than its rows, so the second page is the largest one (a 10,000-table schema lists in
 * two round trips and one Load more).
 */
export const EXPLORER_PAGE_GROWTH = 50;

/** The limit of a list's page after `pages` pages: `pageSize` first, then `growth` times the page before, up to `MAX_PAGE_SIZE`. */
export function pageLimitOf(pageSize: number, growth: number, pages: number): number {
  if (growth <= 1 || pages <= 0) return pageSize;
  return Math.max(pageSize, Math.min(MAX_PAGE_SIZE, pageSize * growth ** Math.min(pages, 8)));
}

/**
 * How long a page read ahead of its Load more stays good: longer than a user takes to reach a list's
 * end, short enough that a list left alone is read again rather than shown as it stood minutes ago.
 */
export const READ_AHEAD_MAX_AGE_MS = 60_000;
/** Lists of one connection whose next pages are held read ahead: the most recently loaded ones. */
const READ_AHEAD_LISTS = 4;

/** Introspect calls one refresh runs at once: enough to hide latency, few enough to spare the server. */
export const DEFAULT_REFRESH_CONCURRENCY = 4;

/** One page request or refresh of a list. */
export interface LoadRequest {
  readonly id: number;
  readonly kind: 'page' | 'refresh';
  readonly cursor?: string;
  /** For a refresh: pages wanted for the refreshed list itself (a cached cut list one page further). */
  readonly pages?: number;
}

/** The child list of one parent. */
export interface ChildrenState {
  readonly status: 'idle' | 'loading' | 'loaded' | 'error';
  readonly childIds: readonly string[];
  readonly nextCursor?: string;
  readonly pages: number;
  readonly request?: LoadRequest;
  readonly error?: VantorexError;
  readonly refreshedAt?: number;
  readonly stale: boolean;
  /** A cached list that had more on the server than the cache kept. */
  readonly partial?: boolean;
  /** The held records of `childIds`, in the same order, so drawing rows needs no lookups. */
  readonly held?: readonly HeldNode[];
}

/** A held node and the node it was listed under. */
export interface HeldNode {
  readonly node: ObjectNode;
  readonly parentId: string | undefined;
  /** The node's row key, made once when the node is held rather than on every drawing of the rows. */
  readonly rowKey?: string;
}

/** A node held under a parent, with its row key. */
export function holdNode(node: ObjectNode, parentId: string | undefined): HeldNode {
  return Object.freeze({ node, parentId, rowKey: `node:${node.id}` });
}

/** One connection's tree. */
export interface ObjectTree {
  readonly nodes: ReadonlyMap<string, HeldNode>;
  readonly children: ReadonlyMap<string, ChildrenState>;
  readonly expanded: ReadonlySet<string>;
  readonly selection: SchemaSelection | undefined;
  readonly refreshedAt?: number;
  readonly stale: boolean;
}

export const IDLE_CHILDREN: ChildrenState = Object.freeze({ status: 'idle', childIds: Object.freeze([]) as readonly string[], pages: 0, stale: false });
export const EMPTY_TREE: ObjectTree = Object.freeze({
  nodes: NodeTable.from<HeldNode>(), children: new Map(), expanded: new Set<string>(), selection: undefined, stale: false,
});

/** One entry of `getLoadedNodes`. */
export interface LoadedNode {
  readonly node: ObjectNode;
  readonly parentId: string | undefined;
  readonly path: readonly string[];
  readonly idPath: readonly string[];
  readonly position: number;
}

interface RowBase { readonly key: string; readonly parentId: string | undefined; readonly level: number }
export type VisibleRow =
  | (RowBase & {
      readonly type: 'node'; readonly node: ObjectNode; readonly posInSet: number;
      readonly expandable: boolean; readonly expanded: boolean; readonly status: ChildrenState['status'];
      readonly error?: VantorexError | undefined; readonly stale: boolean;
    })
  | (RowBase & { readonly type: 'loading' })
  | (RowBase & { readonly type: 'loadMore'; readonly loaded: number; readonly loading: boolean })
  | (RowBase & { readonly type: 'error'; readonly error: VantorexError })
  | (RowBase & { readonly type: 'empty' });

/**
 * A page of listed nodes. The metadata port answers every page with both fields, the last with no cursor,
 * so the code reading pages meets one object shape and is not made again when a list ends.
 */
export interface IntrospectPage {
  items: readonly ObjectNode[];
  nextCursor?: string | undefined;
}

/** What the store calls of a connection's metadata port. */
export interface IntrospectPort {
  introspect(parent: ObjectNode | null, page: { limit: number; cursor?: string }, options: { signal?: AbortSignal }): Promise<IntrospectPage>;
}

/** One snapshot row as the store hydrates it. */
export interface SnapshotRow {
  node: ObjectNode;
  parentId: string | null | undefined;
  position?: number | undefined;
}

export interface ExplorerStoreOptions {
  getPort: (connectionId: string) => IntrospectPort;
  pageSize?: number;
  /** Each page of a list this many times the one before (`pageLimitOf`); 1, the default, keeps every page at `pageSize`. */
  pageGrowth?: number;
  refreshConcurrency?: number;
  /**
   * With this, a page that leaves its list with more to load has the next page asked at once through
   * `start` (the panel starts it as the page's next frame begins), held until Load more takes it: the click then
   * shows the rows without a round trip. Without it, every page waits for its Load more.
   */
  readAhead?: (start: () => void) => void;
  now?: () => number;
  reportError?: (error: unknown) => void;
}

export const keyOf = (nodeId: string | undefined): string => nodeId ?? ROOT_KEY;
export const parentOfKey = (key: string): string | undefined => (key === ROOT_KEY ? undefined : key);

/** A node id the store can hold. */
export function isUsableId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id !== ROOT_KEY && !id.startsWith('\u0000');
}

const usableIdOf = (node: ObjectNode): string | undefined => (isUsableId(node.id) ? node.id : undefined);

// Node data is plain JSON from the host: a recursive copy is far cheaper than structuredClone per node.
function plainCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(plainCopy);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = plainCopy((value as Record<string, unknown>)[key]);
  return copy;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

/** A frozen copy holding only the node's own fields. */
export function freezeNode(node: ObjectNode): ObjectNode {
  const copy: ObjectNode = { id: node.id, kind: node.kind, name: node.name, hasChildren: node.hasChildren };
  if (node.data !== undefined) copy.data = deepFreeze(plainCopy(node.data));
  if (node.detail !== undefined) copy.detail = node.detail;
  if (node.icon !== undefined) copy.icon = node.icon;
  if (node.openable !== undefined) copy.openable = node.openable;
  return Object.freeze(copy);
}

/** The ids of a node's ancestors from the top level down. */
export function ancestorIdsOf(tree: ObjectTree, nodeId: string): string[] {
  const ids: string[] = [];
  const seen = new Set<string>([nodeId]);
  let parent = tree.nodes.get(nodeId)?.parentId;
  while (parent !== undefined && !seen.has(parent)) {
    seen.add(parent);
    ids.unshift(parent);
    const held = tree.nodes.get(parent);
    if (held === undefined) break;
    parent = held.parentId;
  }
  return ids;
}

/** Every id reachable from a key's list. */
export function descendantsOf(tree: ObjectTree, key: string): Set<string> {
  const found = new Set<string>();
  const stack = [...(tree.children.get(key)?.childIds ?? [])];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (found.has(id)) continue;
    found.add(id);
    for (const child of tree.children.get(id)?.childIds ?? []) stack.push(child);
  }
  return found;
}

/** A gate letting at most `max` operations run at once, the rest in first-come order. */
export function limiter(max: number) {
  const limit = Math.max(1, Math.floor(max) || 1);
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

interface FetchedList { ids: string[]; cursor?: string; pages: number }

/** Fetches a parent's subtree as deep as the reference tree had it loaded. */
export async function buildSubtree(options: {
  port: IntrospectPort; parent: ObjectNode | null; key: string; reference: ObjectTree; pageSize: number;
  concurrency: number; signal: AbortSignal; ownPages?: number; pageGrowth?: number;
}): Promise<{ lists: Map<string, FetchedList>; nodes: Map<string, ObjectNode> }> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal.reason);
  if (options.signal.aborted) controller.abort(options.signal.reason);
  else options.signal.addEventListener('abort', onAbort, { once: true });
  const gate = limiter(options.concurrency);
  const lists = new Map<string, FetchedList>();
  const nodes = new Map<string, ObjectNode>();
  const visited = new Set<string>([options.key]);
  let first: { error: unknown } | undefined;
  const fetchList = async (key: string, parent: ObjectNode | null): Promise<void> => {
    try {
      const had = key === options.key && options.ownPages !== undefined ? options.ownPages : options.reference.children.get(key)?.pages ?? 0;
      const wanted = Math.max(1, had);
      const ids: string[] = [];
      const seen = new Set<string>();
      let cursor: string | undefined;
      let pages = 0;
      do {
        const at = cursor;
        const page = await gate(() => {
          if (controller.signal.aborted) return Promise.reject(controller.signal.reason);
          // The same pages as the list was loaded in, so the pages it had hold what it held.
          const limit = pageLimitOf(options.pageSize, options.pageGrowth ?? 1, pages);
          return options.port.introspect(parent, at === undefined ? { limit } : { limit, cursor: at }, { signal: controller.signal });
        });
        pages += 1;
        for (const item of page.items) {
          if (seen.has(item.id)) continue;
          seen.add(item.id);
          ids.push(item.id);
          if (!nodes.has(item.id)) nodes.set(item.id, freezeNode(item));
        }
        cursor = page.nextCursor;
      } while (cursor !== undefined && pages < wanted);
      lists.set(key, cursor === undefined ? { ids, pages } : { ids, cursor, pages });
      const next = ids.filter((id) => {
        const node = nodes.get(id);
        if (node?.hasChildren !== true || visited.has(id) || (options.reference.children.get(id)?.pages ?? 0) < 1) return false;
        visited.add(id);
        return true;
      });
      await Promise.all(next.map((id) => fetchList(id, nodes.get(id)!)));
    } catch (error) {
      if (first === undefined) first = { error };
      if (!controller.signal.aborted) controller.abort(error);
      throw error;
    }
  };
  try {
    await fetchList(options.key, options.parent);
  } catch (error) {
    throw first === undefined ? error : first.error;
  } finally {
    options.signal.removeEventListener('abort', onAbort);
  }
  return { lists, nodes };
}

/**
 * The ids of a list that grew by a page, read from its held records when first asked: a page added to a
 * long list copies its records only, where copying its ids too made a second full-length array per page.
 * The list values made from one another while nobody asked share one reading.
 */
interface IdsFromHeld { readonly held: readonly HeldNode[]; ids: readonly string[] | undefined }
const idsFromHeld = new WeakMap<ChildrenState, IdsFromHeld>();
const idOfHeld = (held: HeldNode): string => held.node.id;

/** A list's held records when they stand for its ids one to one, read without reading the ids. */
export function heldRecordsOf(list: ChildrenState): readonly HeldNode[] | undefined {
  const held = list.held;
  if (held === undefined) return undefined;
  return idsFromHeld.has(list) || held.length === list.childIds.length ? held : undefined;
}

/** A list's held records in order, looked up in the tree's node table where the list does not carry them one to one. */
export function recordsOf(tree: ObjectTree, list: ChildrenState): readonly HeldNode[] {
  return heldRecordsOf(list) ?? list.childIds.flatMap((id) => { const held = tree.nodes.get(id); return held === undefined ? [] : [held]; });
}

/** How many children a list holds, read without reading its ids. */
export const childCountOf = (list: ChildrenState): number => idsFromHeld.get(list)?.held.length ?? list.childIds.length;

type ListFields = { -readonly [K in keyof ChildrenState as K extends 'childIds' ? never : K]: ChildrenState[K] };

/** A frozen list of `fields` whose ids are `ids`, or read from `source`'s records when first asked. */
function listOf(fields: ListFields, ids: readonly string[] | IdsFromHeld): ChildrenState {
  if (!('held' in ids)) return Object.freeze({ ...fields, childIds: ids });
  const source = ids;
  const list: ChildrenState = Object.freeze({ ...fields, get childIds() { return (source.ids ??= source.held.map(idOfHeld)); } });
  if (source.ids === undefined) idsFromHeld.set(list, source);
  return list;
}

function loadedList(base: { ids: readonly string[] | IdsFromHeld; held: HeldNode[]; cursor?: string; pages: number; refreshedAt: number; stale: boolean }): ChildrenState {
  // The id and held lists stay unfrozen (their types are read-only): a frozen array copies at half the
  // speed, and each page added to a list copies both.
  const fields: ListFields = { status: 'loaded', pages: base.pages, refreshedAt: base.refreshedAt, stale: base.stale, held: base.held };
  if (base.cursor !== undefined) fields.nextCursor = base.cursor;
  return listOf(fields, base.ids);
}

function withoutRequest(list: ChildrenState, status: ChildrenState['status'], extra: Partial<ListFields> = {}): ChildrenState {
  const next: ListFields = { status, pages: list.pages, stale: list.stale };
  if (list.nextCursor !== undefined) next.nextCursor = list.nextCursor;
  if (list.refreshedAt !== undefined) next.refreshedAt = list.refreshedAt;
  if (list.partial === true) next.partial = true;
  if (list.held !== undefined) next.held = list.held;
  const source = idsFromHeld.get(list);
  return listOf(Object.assign(next, extra), source !== undefined && source.ids === undefined ? source : list.childIds);
}

/** The tree with one list replaced. */
function withList(tree: ObjectTree, key: string, list: ChildrenState | undefined): ObjectTree {
  const children = new Map(tree.children);
  if (list === undefined) children.delete(key);
  else children.set(key, list);
  return Object.freeze({ ...tree, children });
}

/** The node rows a list drew when none of its nodes was open or had a list of its own, by the held
 * records they were drawn from; kept in pieces, one per page, so a grown list copies none of them. */
interface ListRows {
  readonly key: string; readonly level: number; readonly selection: SchemaSelection | undefined;
  readonly pieces: readonly (readonly VisibleRow[])[]; readonly count: number;
}
const drawnLists = new WeakMap<readonly HeldNode[], ListRows>();
/**
 * A list's held records to the rows drawn from the records they grew from by a page, and how many
 * those were: the earlier rows stand as they were. It keeps the drawn rows, not the earlier records,
 * so a list grown page by page holds no chain of its earlier copies.
 */
const grownFrom = new WeakMap<readonly HeldNode[], { readonly drawn: ListRows; readonly held: number }>();

/** The pieces as one array, copied in batches (a call takes a bounded number of arguments). */
function joined<T>(pieces: readonly (readonly T[])[]): T[] {
  let out: T[] = [];
  for (let at = 0; at < pieces.length; at += 4096) out = out.concat(...pieces.slice(at, at + 4096));
  return out;
}

/** The visible rows of a tree and each list's set size. */
export interface VisibleRows {
  readonly rows: readonly VisibleRow[];
  /** Node rows each list shows, by the list's key (`keyOf` of the rows' `parentId`). A node row carries
   * no set size of its own, so a page added to a list leaves the list's earlier rows as they were. */
  readonly setSizes: ReadonlyMap<string, number>;
}

/** The number of node rows in a row's list. */
export const setSizeOf = (visible: VisibleRows, row: VisibleRow): number => visible.setSizes.get(keyOf(row.parentId)) ?? 0;

type NodeRow = Extract<VisibleRow, { type: 'node' }>;
/**
 * The last row drawn for a held record with its own list or open, one map for the loaded rows and one
 * for the drawn: a tree's next value redraws only the rows that changed as new objects.
 */
const madeDrawn = new WeakMap<HeldNode, NodeRow>();
const madeLoaded = new WeakMap<HeldNode, NodeRow>();

/** The visible rows of a tree. */
export function flattenVisible(tree: ObjectTree, options: { baseLevel?: number; expandAll?: boolean } = {}): VisibleRows {
  const baseLevel = options.baseLevel ?? 1;
  const flat = flattener(tree, options.expandAll === true, new Map());
  if (options.expandAll === true || tree.expanded.has(ROOT_KEY)) flat.walk(ROOT_KEY, baseLevel, 0);
  return flat.done();
}

/** Visible rows some list's rows of which were read from the tree's node table rather than the list's records. */
const readNodeTable = new WeakSet<VisibleRows>();
/** Loaded rows' unfrozen copies, read by the next patch. */
const plainRows = new WeakMap<VisibleRows, readonly VisibleRow[]>();
/** The same rows as `visible.rows`, unfrozen where a copy is kept: a long pass reads them faster. */
export const rowsToRead = (visible: VisibleRows): readonly VisibleRow[] => plainRows.get(visible) ?? visible.rows;

/**
 * Builds visible rows in pieces: `walk` a list, `entry` one node with its open subtree, `add` rows
 * taken as they are. With `patching`, only a few subtrees are walked, so no tree-wide lookups are made first.
 */
function flattener(tree: ObjectTree, expandAll: boolean, setSizes: Map<string, number>, touched?: Set<string>) {
  const patching = touched !== undefined;
  const shown = compileSchemaSelection(tree.selection);
  const made = expandAll ? madeLoaded : madeDrawn;
  // Rows are gathered in pieces: drawn runs of a list are taken whole and joined once at the end,
  // an array copy rather than a push per row.
  const pieces: (readonly VisibleRow[])[] = [];
  let rows: VisibleRow[] = [];
  let readNodes = false;
  // The lists holding a node that has a list of its own or is open: a row of any other list is closed
  // and idle without looking it up, which is most of the cost of a long list's rows.
  const marked = new Set<string>();
  let unplaced = patching;
  const mark = (id: string) => {
    if (id === ROOT_KEY) return;
    const held = tree.nodes.get(id);
    if (held === undefined) unplaced = true;
    else marked.add(keyOf(held.parentId));
  };
  if (!patching) {
    for (const id of tree.children.keys()) mark(id);
    for (const id of tree.expanded) mark(id);
  }
  const isShown = (held: HeldNode) => !isSchemaLevel(held.node) || shown(held.node);
  const closedRow = (held: HeldNode, parentId: string | undefined, level: number, posInSet: number): VisibleRow => ({
    type: 'node', key: held.rowKey ?? `node:${held.node.id}`, node: held.node, parentId, level, posInSet,
    expandable: held.node.hasChildren, expanded: false, status: 'idle', error: undefined, stale: false,
  });
  const fits = (drawn: ListRows | undefined, key: string, level: number): drawn is ListRows =>
    drawn !== undefined && drawn.key === key && drawn.level === level && drawn.selection === tree.selection;
  // The rows of a list of closed nodes as drawn before, or grown from the rows drawn before its last page.
  const reused = (held: readonly HeldNode[], key: string, level: number, parentId: string | undefined): ListRows | undefined => {
    const drawn = drawnLists.get(held);
    if (fits(drawn, key, level)) return drawn;
    const before = grownFrom.get(held);
    const prior = before?.drawn;
    if (before === undefined || !fits(prior, key, level)) return undefined;
    const added: VisibleRow[] = [];
    let position = prior.count;
    for (let index = before.held; index < held.length; index += 1) {
      const entry = held[index]!;
      if (entry.parentId !== parentId) return undefined;
      if (isShown(entry)) added.push(closedRow(entry, parentId, level, (position += 1)));
    }
    const grown: ListRows = { key, level, selection: tree.selection, pieces: added.length > 0 ? [...prior.pieces, added] : prior.pieces, count: position };
    drawnLists.set(held, grown);
    return grown;
  };
  // A node's row and, when open, its list's rows.
  const entry = (held: HeldNode, parentId: string | undefined, level: number, posInSet: number, depth: number) => {
    const node = held.node;
    const own = tree.children.get(node.id) ?? IDLE_CHILDREN;
    const expanded = node.hasChildren && (expandAll ? own.pages > 0 : tree.expanded.has(node.id));
    // The row drawn for this record last time when nothing of it changed, so the panel's rows built
    // from it (and what the search learned of them) are reused too.
    const prior = made.get(held);
    if (prior !== undefined && prior.parentId === parentId && prior.level === level && prior.posInSet === posInSet && prior.expanded === expanded
      && prior.status === own.status && prior.error === own.error && prior.stale === own.stale) {
      rows.push(prior);
    } else {
      // One shape for every node row, so a long list is built on V8's fast path. Node rows are not frozen
      // one by one (their type is read-only and the list is frozen): a freeze per row cost more than the
      // row itself, about 8 ms for 50,000 rows.
      const row: NodeRow = {
        type: 'node', key: held.rowKey ?? `node:${node.id}`, node, parentId, level, posInSet,
        expandable: node.hasChildren, expanded, status: own.status, error: own.error, stale: own.stale,
      };
      made.set(held, row);
      rows.push(row);
    }
    // Depth is bounded by the snapshot depth limit; the guard keeps a malformed tree finite. The list
    // is handed on: on a tree of many lists the lookups cost most.
    if (expanded && depth < 256) walk(node.id, level + 1, depth + 1, own);
  };
  const walk = (key: string, level: number, depth: number, list: ChildrenState = tree.children.get(key) ?? IDLE_CHILDREN) => {
    const parentId = parentOfKey(key);
    const known = heldRecordsOf(list);
    const plain = !unplaced && !marked.has(key);
    // A list of closed nodes draws as it did, or as it did plus its new page: a page added to a long
    // list makes that page's rows only.
    const again = plain && known !== undefined ? reused(known, key, level, parentId) : undefined;
    let setSize: number;
    if (again !== undefined) {
      if (rows.length > 0) pieces.push(rows);
      for (const piece of again.pieces) pieces.push(piece);
      rows = [];
      setSize = again.count;
    } else {
      const start = rows.length;
      let allPlain = true;
      let entries: readonly HeldNode[];
      if (known !== undefined && known.every(isShown)) entries = known;
      else {
        const kept: HeldNode[] = [];
        for (let index = 0; index < list.childIds.length; index += 1) {
          if (known === undefined) readNodes = true;
          const held = known !== undefined ? known[index] : tree.nodes.get(list.childIds[index]!);
          if (held !== undefined && isShown(held)) kept.push(held);
        }
        entries = kept;
      }
      setSize = entries.length;
      for (let index = 0; index < setSize; index += 1) {
        const held = entries[index]!;
        const looked = !plain || held.parentId !== parentId;
        if (!looked) {
          rows.push(closedRow(held, parentId, level, index + 1));
          continue;
        }
        allPlain = false;
        entry(held, parentId, level, index + 1, depth);
      }
      if (plain && known !== undefined && allPlain) drawnLists.set(known, { key, level, selection: tree.selection, pieces: [rows.slice(start)], count: setSize });
    }
    setSizes.set(key, setSize);
    touched?.add(key);
    const request = list.request;
    if (list.status === 'loading' && request?.kind === 'page' && request.cursor !== undefined) {
      rows.push(Object.freeze({ type: 'loadMore', key: `more:${key}`, parentId, level, loaded: childCountOf(list), loading: true }));
    } else if (list.status === 'loading') {
      if (childCountOf(list) === 0) rows.push(Object.freeze({ type: 'loading', key: `loading:${key}`, parentId, level }));
    } else if (list.status === 'error' && list.error !== undefined) {
      rows.push(Object.freeze({ type: 'error', key: `error:${key}`, parentId, level, error: list.error }));
    } else if (list.status === 'loaded' && (list.nextCursor !== undefined || list.partial === true)) {
      rows.push(Object.freeze({ type: 'loadMore', key: `more:${key}`, parentId, level, loaded: childCountOf(list), loading: false }));
    } else if (list.status === 'loaded' && setSize === 0) {
      rows.push(Object.freeze({ type: 'empty', key: `empty:${key}`, parentId, level }));
    }
  };
  const add = (piece: readonly VisibleRow[]) => {
    if (piece.length === 0) return;
    if (rows.length > 0) pieces.push(rows);
    pieces.push(piece);
    rows = [];
  };
  const done = (): VisibleRows => {
    pieces.push(rows);
    const all = pieces.length === 1 ? rows : joined(pieces);
    // The loaded rows keep an unfrozen copy for the next patch: slicing a frozen array takes a slow path.
    const plain = expandAll ? all.slice() : undefined;
    const visible: VisibleRows = Object.freeze({ rows: Object.freeze(all), setSizes });
    if (plain !== undefined) plainRows.set(visible, plain);
    if (readNodes) readNodeTable.add(visible);
    return visible;
  };
  return { walk, entry, add, done };
}

/** The most lists a patch walks again; past it the tree is walked whole. */
const PATCH_LISTS = 64;

/** The keys whose list differs between two values of a tree's lists; undefined when their order differs or too many do. */
function changedLists(before: ReadonlyMap<string, ChildrenState>, after: ReadonlyMap<string, ChildrenState>): Set<string> | undefined {
  const changed = new Set<string>();
  if (before === after) return changed;
  // A copied map keeps its order, so the two are read side by side.
  const old = before.entries();
  let next = old.next();
  for (const [key, list] of after) {
    while (next.done !== true && next.value[0] !== key && !after.has(next.value[0])) { changed.add(next.value[0]); next = old.next(); }
    if (next.done !== true && next.value[0] === key) {
      if (next.value[1] !== list) changed.add(key);
      next = old.next();
    } else if (before.has(key)) return undefined;
    else changed.add(key);
    if (changed.size > PATCH_LISTS) return undefined;
  }
  for (; next.done !== true; next = old.next()) changed.add(next.value[0]);
  return changed.size > PATCH_LISTS ? undefined : changed;
}

/**
 * The loaded rows (every held list open) of `tree` made from those of an earlier value of it: when the
 * two differ in a few lists below the top level, the rows outside those lists' subtrees stand as they
 * were and only the subtrees are walked again. Undefined when the tree has to be walked whole.
 */
function patchLoaded(before: { readonly tree: ObjectTree; readonly visible: VisibleRows }, tree: ObjectTree, baseLevel = 1): VisibleRows | undefined {
  if (before.tree.selection !== tree.selection || readNodeTable.has(before.visible)) return undefined;
  const changed = changedLists(before.tree.children, tree.children);
  if (changed === undefined || changed.has(ROOT_KEY)) return undefined;
  if (changed.size === 0) return before.visible;
  const rows = plainRows.get(before.visible) ?? before.visible.rows;
  const owners = ownerPlaces(before, rows, changed);
  const setSizes = new Map(before.visible.setSizes);
  const touched = new Set<string>();
  const flat = flattener(tree, true, setSizes, touched);
  let from = 0;
  for (const at of owners) {
    if (at < from) continue;
    const owner = rows[at]!;
    if (owner.type !== 'node') return undefined;
    // The owner's subtree: the rows after it deeper than it.
    let end = at + 1;
    while (end < rows.length && rows[end]!.level > owner.level) end += 1;
    for (let index = at; index < end; index += 1) {
      const row = rows[index]!;
      if (row.type === 'node' && setSizes.delete(row.node.id)) touched.add(row.node.id);
    }
    // Its list is not among the changed ones (its subtree would hold this row), so it holds the same record.
    const held = tree.children.get(keyOf(owner.parentId))?.held?.find((candidate) => candidate.node === owner.node);
    if (held === undefined) return undefined;
    flat.add(rows.slice(from, at));
    flat.entry(held, owner.parentId, owner.level, owner.posInSet, owner.level - baseLevel);
    from = end;
  }
  flat.add(rows.slice(from));
  const visible = flat.done();
  patchedFrom.set(visible, { from: before.visible, keys: touched });
  return visible;
}

/** Patched rows to the rows they were made from and the lists whose set size was set or dropped. */
const patchedFrom = new WeakMap<VisibleRows, { readonly from: VisibleRows; readonly keys: ReadonlySet<string> }>();

/** The lists whose set size may differ between visible rows made from `earlier` and those rows; undefined when not known. */
export function setSizesChangedSince(visible: VisibleRows, earlier: VisibleRows): ReadonlySet<string> | undefined {
  if (visible === earlier) return new Set();
  const patched = patchedFrom.get(visible);
  return patched?.from === earlier ? patched.keys : undefined;
}

/**
 * Where the rows of the nodes owning the changed lists stand in the earlier rows, in order. A node row
 * made for its record is found by the row itself (a scan of references, not of rows); a list's first
 * page under a node drawn as a plain list's row has the rows read instead.
 */
function ownerPlaces(before: { readonly tree: ObjectTree; readonly visible: VisibleRows }, rows: readonly VisibleRow[], changed: ReadonlySet<string>): number[] {
  const places: number[] = [];
  for (const id of changed) {
    const held = before.tree.nodes.get(id);
    if (held === undefined) continue;
    const row = madeLoaded.get(held);
    const at = row === undefined ? -1 : rows.indexOf(row);
    if (at < 0) {
      places.length = 0;
      for (let index = 0; index < rows.length; index += 1) {
        const candidate = rows[index]!;
        if (candidate.type === 'node' && changed.has(candidate.node.id)) places.push(index);
      }
      return places;
    }
    places.push(at);
  }
  return places.sort((a, b) => a - b);
}

/** Every held node, depth first in list order. */
export function loadedNodes(tree: ObjectTree): readonly LoadedNode[] {
  const out: LoadedNode[] = [];
  const seen = new Set<string>();
  const walk = (key: string, path: readonly string[], idPath: readonly string[]) => {
    const list = tree.children.get(key);
    if (list === undefined) return;
    list.childIds.forEach((id, position) => {
      const held = tree.nodes.get(id);
      if (held === undefined || seen.has(id)) return;
      seen.add(id);
      const ownPath = Object.freeze([...path, held.node.name]);
      const ownIds = Object.freeze([...idPath, id]);
      out.push(Object.freeze({ node: held.node, parentId: held.parentId, path: ownPath, idPath: ownIds, position }));
      walk(id, ownPath, ownIds);
    });
  };
  walk(ROOT_KEY, [], []);
  return Object.freeze(out);
}

/** Builds a tree from snapshot rows; `partial` names the parents (undefined for the top) that had more. */
export function hydrateTree(base: ObjectTree, rows: readonly SnapshotRow[], refreshedAt: number, partial: ReadonlySet<string | null> = new Set(), open: Iterable<string> = []): ObjectTree {
  const byParent = new Map<string, { row: SnapshotRow; order: number; index: number }[]>();
  rows.forEach((row, index) => {
    const key = row.parentId === null || row.parentId === undefined ? ROOT_KEY : row.parentId;
    let group = byParent.get(key);
    if (group === undefined) byParent.set(key, (group = []));
    group.push({ row, order: row.position ?? index, index });
  });
  const nodes = new Map<string, HeldNode>();
  const children = new Map<string, ChildrenState>();
  // Read by a moving head: shifting a long queue moves every entry left behind it.
  const queue = [ROOT_KEY];
  for (let head = 0; head < queue.length; head += 1) {
    const key = queue[head]!;
    const group = byParent.get(key);
    if (group === undefined) continue;
    group.sort((a, b) => a.order - b.order || a.index - b.index);
    const ids: string[] = [];
    const heldList: HeldNode[] = [];
    for (const { row } of group) {
      const id = row.node.id;
      if (!isUsableId(id) || nodes.has(id)) continue;
      const held = holdNode(freezeNode(row.node), parentOfKey(key));
      nodes.set(id, held);
      ids.push(id);
      heldList.push(held);
      queue.push(id);
    }
    if (ids.length === 0) continue;
    const list = loadedList({ ids, held: heldList, pages: 1, refreshedAt, stale: true });
    children.set(key, partial.has(key === ROOT_KEY ? null : key) ? Object.freeze({ ...list, partial: true }) : list);
  }
  // The lists that were open when the snapshot was written open again, where the snapshot holds them:
  // a list it does not hold would only stand open and empty.
  let expanded = base.expanded;
  for (const id of open) {
    if (!children.has(id) || expanded.has(id)) continue;
    if (expanded === base.expanded) expanded = new Set(base.expanded);
    (expanded as Set<string>).add(id);
  }
  return Object.freeze({ nodes: NodeTable.from(nodes), children, expanded, selection: base.selection, refreshedAt, stale: true });
}

const NO_ROWS: VisibleRows = Object.freeze({ rows: Object.freeze([]), setSizes: new Map() });

export function createExplorerStore(options: ExplorerStoreOptions) {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const pageGrowth = options.pageGrowth ?? 1;
  const concurrency = Math.max(1, options.refreshConcurrency ?? DEFAULT_REFRESH_CONCURRENCY);
  const now = options.now ?? Date.now;
  const reportError = options.reportError ?? ((error: unknown) => console.error('An explorer listener failed', error));
  let state: { connections: ReadonlyMap<string, ObjectTree> } = { connections: new Map() };
  const stateListeners = createEmitter({ onListenerError: (error) => reportError(error) });
  const changeListeners = createEmitter<string>({ onListenerError: (error) => reportError(error) });
  const signals = new Map<string, AbortController>();
  const visibleCache = new WeakMap<ObjectTree, VisibleRows>();
  const loadedRowsCache = new WeakMap<ObjectTree, VisibleRows>();
  const lastLoaded = new Map<string, { readonly tree: ObjectTree; readonly visible: VisibleRows }>();
  const loadedCache = new WeakMap<ObjectTree, readonly LoadedNode[]>();
  let requestCounter = 0;
  const nextRequest = (kind: LoadRequest['kind'], extra: { cursor?: string; pages?: number } = {}): LoadRequest => {
    requestCounter += 1;
    return Object.freeze({ id: requestCounter, kind, ...extra });
  };

  const get = (connectionId: string) => state.connections.get(connectionId);
  const signalOf = (connectionId: string) => {
    let controller = signals.get(connectionId);
    if (controller === undefined) signals.set(connectionId, (controller = new AbortController()));
    return controller.signal;
  };

  const commit = (connectionId: string, tree: ObjectTree | undefined) => {
    if (get(connectionId) === tree) return;
    const next = new Map(state.connections);
    if (tree === undefined) next.delete(connectionId);
    else next.set(connectionId, tree);
    state = { connections: next };
    stateListeners.emit();
    changeListeners.emit(connectionId);
  };

  const isCurrent = (connectionId: string, key: string, request: LoadRequest) => {
    const list = get(connectionId)?.children.get(key);
    return list?.status === 'loading' && list.request?.id === request.id;
  };

  const parentNode = (tree: ObjectTree, key: string): ObjectNode | null | undefined => (key === ROOT_KEY ? null : tree.nodes.get(key)?.node);

  const fail = (connectionId: string, key: string, request: LoadRequest, thrown: unknown) => {
    if (!isCurrent(connectionId, key, request)) return;
    const tree = get(connectionId)!;
    const { error, connectionWide } = toExplorerError(thrown);
    if (!connectionWide) {
      const list = tree.children.get(key)!;
      commit(connectionId, withList(tree, key, withoutRequest(list, 'error', { request, error })));
      return;
    }
    // Pages read ahead came from the connection that just failed: Load more asks again.
    readAheads.delete(connectionId);
    commit(connectionId, failLoading(tree, error));
  };

  /** Every loading list of the tree in error with one failure, each request renumbered so its late answer is dropped. */
  const failLoading = (tree: ObjectTree, error: VantorexError): ObjectTree => {
    const children = new Map(tree.children);
    for (const [listKey, list] of tree.children) {
      if (list.status !== 'loading' || list.request === undefined) continue;
      requestCounter += 1;
      children.set(listKey, withoutRequest(list, 'error', { request: Object.freeze({ ...list.request, id: requestCounter }), error }));
    }
    return Object.freeze({ ...tree, children });
  };

  const portOf = (connectionId: string): IntrospectPort => options.getPort(connectionId);

  /** The next page of a list asked ahead, for the list value it follows; the page's nodes held already. */
  interface ReadAhead { readonly list: ChildrenState; readonly at: number; page: Promise<readonly HeldNode[] | undefined>; held?: readonly HeldNode[] | undefined; nextCursor?: string | undefined; settled: boolean; arrivedAt?: number }
  const readAheads = new Map<string, Map<string, ReadAhead>>();

  const readAhead = (connectionId: string, key: string, list: ChildrenState) => {
    const schedule = options.readAhead;
    const cursor = list.nextCursor;
    if (schedule === undefined || cursor === undefined) return;
    schedule(() => {
      const tree = get(connectionId);
      // Only for the list as it was loaded: a refresh, a failure or a Load more since made another.
      if (tree?.children.get(key) !== list) return;
      const parent = parentNode(tree, key);
      if (parent === undefined) return;
      const parentId = parentOfKey(key);
      const entry: ReadAhead = { list, at: now(), page: Promise.resolve(undefined), settled: false };
      // A failed read ahead is forgotten: Load more then asks again, and its own failure shows.
      entry.page = portOf(connectionId).introspect(parent, { limit: pageLimitOf(pageSize, pageGrowth, list.pages), cursor }, { signal: signalOf(connectionId) }).then(
        (page) => {
          entry.held = page.items.map((item) => holdNode(freezeNode(item), parentId));
          entry.nextCursor = page.nextCursor;
          // The list's time is when its last page arrived, not when Load more showed it.
          entry.arrivedAt = now();
          entry.settled = true;
          return entry.held;
        },
        () => { entry.settled = true; return undefined; },
      );
      let held = readAheads.get(connectionId);
      if (held === undefined) readAheads.set(connectionId, (held = new Map()));
      held.delete(key);
      held.set(key, entry);
      for (const oldest of held.keys()) {
        if (held.size <= READ_AHEAD_LISTS) break;
        held.delete(oldest);
      }
    });
  };

  /** The page read ahead for the list as it stands, taken: none when it was for another list value or is too old. */
  const takeReadAhead = (connectionId: string, key: string, list: ChildrenState): ReadAhead | undefined => {
    const held = readAheads.get(connectionId);
    const entry = held?.get(key);
    if (entry === undefined) return undefined;
    held!.delete(key);
    return entry.list === list && now() - entry.at <= READ_AHEAD_MAX_AGE_MS ? entry : undefined;
  };

  /** Appends a landed page to a list: its nodes as the port answered them, or held already when read ahead. */
  const appendPage = (connectionId: string, key: string, page: { items?: readonly ObjectNode[]; held?: readonly HeldNode[]; nextCursor?: string | undefined; arrivedAt?: number | undefined }, first: boolean) => {
    const current = get(connectionId)!;
    const list = current.children.get(key)!;
    const at = page.arrivedAt ?? now();
    const table = current.nodes instanceof NodeTable ? current.nodes : NodeTable.from(current.nodes);
    const parentId = parentOfKey(key);
    const { table: nodes, added: addedHeld } = page.held !== undefined
      ? table.adding(page.held, (held) => usableIdOf(held.node), (held) => held)
      : table.adding(page.items ?? [], usableIdOf, (item) => holdNode(freezeNode(item), parentId));
    // One copy of each list with the page on its end, not a copy and then a push per node.
    const heldBefore = heldRecordsOf(list) ?? list.childIds.map((id) => table.get(id)!);
    const heldList = heldBefore.concat(addedHeld);
    const ids: IdsFromHeld = { held: heldList, ids: undefined };
    const drawn = drawnLists.get(heldBefore);
    if (drawn !== undefined) grownFrom.set(heldList, { drawn, held: heldBefore.length });
    const loaded = loadedList({ ids, held: heldList, pages: list.pages + 1, refreshedAt: at, stale: list.stale, ...(page.nextCursor !== undefined ? { cursor: page.nextCursor } : {}) });
    const children = new Map(current.children);
    children.set(key, loaded);
    const top = key === ROOT_KEY && first;
    commit(connectionId, Object.freeze({ ...current, nodes, children, ...(top ? { refreshedAt: at, stale: false } : {}) }));
    readAhead(connectionId, key, loaded);
  };

  const loadPage = async (connectionId: string, key: string, request: LoadRequest, ahead?: ReadAhead) => {
    const tree = get(connectionId);
    if (tree === undefined) return;
    const parent = parentNode(tree, key);
    if (parent === undefined) return;
    let page: { items?: readonly ObjectNode[]; held?: readonly HeldNode[]; nextCursor?: string | undefined; arrivedAt?: number | undefined } | undefined;
    try {
      if (ahead !== undefined) {
        const held = await ahead.page;
        if (held !== undefined) page = { held, nextCursor: ahead.nextCursor, arrivedAt: ahead.arrivedAt };
        else if (!isCurrent(connectionId, key, request)) return;
      }
      if (page === undefined) {
        const limit = request.cursor === undefined ? pageSize : pageLimitOf(pageSize, pageGrowth, tree.children.get(key)?.pages ?? 0);
        const ask = request.cursor === undefined ? { limit } : { limit, cursor: request.cursor };
        page = await portOf(connectionId).introspect(parent, ask, { signal: signalOf(connectionId) });
      }
    } catch (error) {
      fail(connectionId, key, request, error);
      return;
    }
    if (!isCurrent(connectionId, key, request)) return;
    appendPage(connectionId, key, page, request.cursor === undefined);
  };

  /**
   * The tree with a refreshed parent's subtree put in place of the old one at one time stamp: the
   * old descendants dropped, the fetched lists placed breadth-first (an id already placed, the
   * parent's own or held outside the subtree skipped), expanded keys kept where their node came back.
   */
  const replaceSubtree = (tree: ObjectTree, key: string, result: Awaited<ReturnType<typeof buildSubtree>>, at: number): { tree: ObjectTree; placed: ReadonlySet<string> } => {
    const removed = descendantsOf(tree, key);
    // The nodes kept and the ones placed now, made into one table at the end.
    const table = tree.nodes instanceof NodeTable ? tree.nodes : NodeTable.from(tree.nodes);
    const added = new Map<string, HeldNode>();
    const holds = (id: string) => added.has(id) || (!removed.has(id) && table.has(id));
    const children = new Map(tree.children);
    for (const id of removed) children.delete(id);
    const placed = new Set<string>();
    const queue = [key];
    for (let head = 0; head < queue.length; head += 1) {
      const listKey = queue[head]!;
      const fetched = result.lists.get(listKey);
      if (fetched === undefined) continue;
      const ids: string[] = [];
      const heldList: HeldNode[] = [];
      for (const id of fetched.ids) {
        const node = result.nodes.get(id);
        if (node === undefined || !isUsableId(id) || placed.has(id) || id === key || holds(id)) continue;
        placed.add(id);
        const held = holdNode(node, parentOfKey(listKey));
        added.set(id, held);
        ids.push(id);
        heldList.push(held);
        queue.push(id);
      }
      children.set(listKey, loadedList({ ids, held: heldList, pages: fetched.pages, refreshedAt: at, stale: false, ...(fetched.cursor !== undefined ? { cursor: fetched.cursor } : {}) }));
    }
    const expanded = new Set([...tree.expanded].filter((k) => !removed.has(k) || placed.has(k)));
    const top = key === ROOT_KEY;
    return { tree: Object.freeze({ ...tree, nodes: table.replaced(removed, added), children, expanded, ...(top ? { refreshedAt: at, stale: false } : {}) }), placed };
  };

  const runRefresh = async (connectionId: string, key: string, request: LoadRequest, reference: ObjectTree) => {
    const parent = parentNode(reference, key);
    if (parent === undefined) return;
    let result: Awaited<ReturnType<typeof buildSubtree>>;
    try {
      result = await buildSubtree({
        port: portOf(connectionId), parent, key, reference, pageSize, pageGrowth, concurrency, signal: signalOf(connectionId),
        ...(request.pages !== undefined ? { ownPages: request.pages } : {}),
      });
    } catch (error) {
      fail(connectionId, key, request, error);
      return;
    }
    if (!isCurrent(connectionId, key, request)) return;
    const { tree: replaced, placed } = replaceSubtree(get(connectionId)!, key, result, now());
    commit(connectionId, replaced);
    const after = get(connectionId)!;
    const follow = [...placed].filter((id) => after.expanded.has(id) && !after.children.has(id) && after.nodes.get(id)?.node.hasChildren === true);
    await Promise.all(follow.map((id) => startLoad(connectionId, get(connectionId), id, nextRequest('page'))));
  };

  const startLoad = async (connectionId: string, tree: ObjectTree | undefined, key: string, request: LoadRequest, ahead?: ReadAhead): Promise<void> => {
    if (tree === undefined) return;
    const list = tree.children.get(key) ?? IDLE_CHILDREN;
    const loading = withoutRequest(list, 'loading', { request });
    commit(connectionId, withList(tree, key, loading));
    if (request.kind === 'refresh') await runRefresh(connectionId, key, request, tree);
    else await loadPage(connectionId, key, request, ahead);
  };

  /** The tree and whether the node (none: the top level) can load; for the top level a missing tree starts empty. */
  const target = (connectionId: string, nodeId: string | undefined, createTop: boolean): ObjectTree | undefined => {
    const tree = get(connectionId);
    if (nodeId === undefined) return tree ?? (createTop ? EMPTY_TREE : undefined);
    const held = tree?.nodes.get(nodeId);
    return held !== undefined && held.node.hasChildren ? tree : undefined;
  };

  const dismissFailures = (tree: ObjectTree, keys: Iterable<string>): ObjectTree => {
    const children = new Map(tree.children);
    const expanded = new Set(tree.expanded);
    for (const key of keys) {
      const list = children.get(key);
      if (list?.status !== 'error') continue;
      expanded.delete(key);
      if (list.pages === 0 && childCountOf(list) === 0) children.delete(key);
      else children.set(key, withoutRequest(list, 'loaded'));
    }
    return Object.freeze({ ...tree, children, expanded });
  };

  const retry = async (connectionId: string, nodeId?: string): Promise<void> => {
    const tree = target(connectionId, nodeId, false);
    const key = keyOf(nodeId);
    const list = tree?.children.get(key);
    if (list?.status !== 'error' || list.request === undefined) return;
    const { cursor, pages } = list.request;
    await startLoad(connectionId, tree, key, nextRequest(list.request.kind, { ...(cursor !== undefined ? { cursor } : {}), ...(pages !== undefined ? { pages } : {}) }));
  };

  return {
    store: {
      getState: () => state,
      subscribe(listener: () => void): Disposable {
        return stateListeners.on(listener);
      },
    },
    pageSize,
    getTree: get,
    async expand(connectionId: string, nodeId?: string): Promise<void> {
      const tree = target(connectionId, nodeId, true);
      if (tree === undefined) return;
      const key = keyOf(nodeId);
      const opened = tree.expanded.has(key) ? tree : Object.freeze({ ...tree, expanded: new Set([...tree.expanded, key]) });
      const list = tree.children.get(key);
      if (list !== undefined && list.status !== 'idle') {
        commit(connectionId, opened);
        return;
      }
      await startLoad(connectionId, opened, key, nextRequest('page'));
    },
    collapse(connectionId: string, nodeId?: string): void {
      const tree = get(connectionId);
      const key = keyOf(nodeId);
      if (tree === undefined || !tree.expanded.has(key)) return;
      const expanded = new Set(tree.expanded);
      expanded.delete(key);
      commit(connectionId, Object.freeze({ ...tree, expanded }));
    },
    async loadMore(connectionId: string, nodeId?: string): Promise<void> {
      const tree = target(connectionId, nodeId, false);
      const key = keyOf(nodeId);
      const list = tree?.children.get(key);
      if (list?.status !== 'loaded') return;
      if (list.nextCursor !== undefined) {
        const taken = takeReadAhead(connectionId, key, list);
        // One that failed is asked again at once.
        const ahead = taken?.settled === true && taken.held === undefined ? undefined : taken;
        // A page already here lands at once, with no loading state drawn before it.
        if (ahead?.held !== undefined) appendPage(connectionId, key, { held: ahead.held, nextCursor: ahead.nextCursor, arrivedAt: ahead.arrivedAt }, false);
        else await startLoad(connectionId, tree, key, nextRequest('page', { cursor: list.nextCursor }), ahead);
      }
      // A cached list cut short: fetch it again one page further than the cache held.
      else if (list.partial === true) await startLoad(connectionId, tree, key, nextRequest('refresh', { pages: list.pages + 1 }));
    },
    async refresh(connectionId: string, nodeId?: string): Promise<void> {
      const tree = target(connectionId, nodeId, true);
      if (tree === undefined) return;
      await startLoad(connectionId, tree, keyOf(nodeId), nextRequest('refresh'));
    },
    async refreshAll(connectionId: string): Promise<void> {
      const tree = get(connectionId) ?? EMPTY_TREE;
      await startLoad(connectionId, tree, ROOT_KEY, nextRequest('refresh'));
    },
    retry,
    /** Retries every list of the connection in error; completes when all are done. */
    async retryFailed(connectionId: string): Promise<void> {
      const tree = get(connectionId);
      if (tree === undefined) return;
      const failed = [...tree.children].filter(([, list]) => list.status === 'error').map(([key]) => key);
      await Promise.all(failed.map((key) => retry(connectionId, parentOfKey(key))));
    },
    dismissErrors(connectionId: string, nodeId?: string): void {
      const tree = get(connectionId);
      if (tree === undefined) return;
      if (nodeId !== undefined) {
        commit(connectionId, dismissFailures(tree, [nodeId]));
        return;
      }
      const failed = [...tree.children].filter(([, list]) => list.status === 'error').map(([key]) => key);
      const dismissed = dismissFailures(tree, failed);
      const expanded = new Set(dismissed.expanded);
      expanded.delete(ROOT_KEY);
      commit(connectionId, Object.freeze({ ...dismissed, expanded }));
    },
    setSchemaSelection(connectionId: string, selection: SchemaSelection | undefined): void {
      const tree = get(connectionId) ?? EMPTY_TREE;
      if (tree.selection === selection && get(connectionId) !== undefined) return;
      commit(connectionId, Object.freeze({ ...tree, selection: selection === undefined ? undefined : deepFreeze(selection) }));
    },
    hydrate(connectionId: string, rows: readonly SnapshotRow[], refreshedAt: number, partial?: ReadonlySet<string | null>, open?: Iterable<string>): boolean {
      const tree = get(connectionId);
      const top = tree?.children.get(ROOT_KEY);
      if (top !== undefined && top.status !== 'idle') return false;
      commit(connectionId, hydrateTree(tree ?? EMPTY_TREE, rows, refreshedAt, partial, open));
      return true;
    },
    /** Forgets the pages read ahead for the connection's lists, as its session went: Load more asks the server again. */
    dropReadAheads(connectionId: string): void {
      readAheads.delete(connectionId);
    },
    removeConnection(connectionId: string): void {
      const controller = signals.get(connectionId);
      signals.delete(connectionId);
      lastLoaded.delete(connectionId);
      readAheads.delete(connectionId);
      controller?.abort(new DOMException('The connection left the explorer', 'AbortError'));
      commit(connectionId, undefined);
    },
    getLoadedNodes(connectionId: string): readonly LoadedNode[] {
      const tree = get(connectionId);
      if (tree === undefined) return Object.freeze([]);
      let nodes = loadedCache.get(tree);
      if (nodes === undefined) loadedCache.set(tree, (nodes = loadedNodes(tree)));
      return nodes;
    },
    getVisibleRows(connectionId: string, rowOptions?: { baseLevel?: number; expandAll?: boolean }): VisibleRows {
      const tree = get(connectionId);
      if (tree === undefined) return NO_ROWS;
      if (rowOptions?.baseLevel === undefined && rowOptions?.expandAll === true) {
        // Made from the last loaded rows of the connection where only some lists changed since.
        let loaded = loadedRowsCache.get(tree);
        if (loaded === undefined) {
          const last = lastLoaded.get(connectionId);
          loaded = (last !== undefined ? patchLoaded(last, tree) : undefined) ?? flattenVisible(tree, rowOptions);
          loadedRowsCache.set(tree, loaded);
          lastLoaded.set(connectionId, { tree, visible: loaded });
        }
        return loaded;
      }
      if (rowOptions !== undefined) return flattenVisible(tree, rowOptions);
      let rows = visibleCache.get(tree);
      if (rows === undefined) visibleCache.set(tree, (rows = flattenVisible(tree)));
      return rows;
    },
    onChanged(listener: (connectionId: string) => void): Disposable {
      return changeListeners.on(listener);
    },
  };
}

export type ExplorerStore = ReturnType<typeof createExplorerStore>;
