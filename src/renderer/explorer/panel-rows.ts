// The panel's flat list of tree rows: folders, connections and their object trees, with what each
// row stands for, connection details and tooltips, the schema count and the inline name fields.
import { FolderNameSchema, MAX_CONNECTION_NAME_LENGTH } from '@shared/contracts/connections';
import { compileSchemaSelection, isSchemaLevel } from '@shared/explorer';
import { errorText } from '@shared/errors';
import type { ConnectionStatus } from '../platform/connections/index';
import { connectionStateLabel } from '../platform/connections/index';
import type { ConnectionTreeNode, ExplorerTarget } from './panel-controller';
import { ROOT_KEY, recordsOf, rowsToRead, setSizeOf, setSizesChangedSince, type ChildrenState, type ExplorerStore, type HeldNode, type ObjectNode, type ObjectTree, type VisibleRow, type VisibleRows } from './tree-store';
import type { InlineEdit, ItemRow, StatusTreeRow, TreeRow } from './tree-row';

/** Under this, a refresh reads "just now". */
export const JUST_NOW_MS = 45_000;
/** Units of the "last refreshed" wording, largest first; minutes are the smallest. */
export const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3_600_000], ['month', 30 * 24 * 3_600_000], ['week', 7 * 24 * 3_600_000], ['day', 24 * 3_600_000], ['hour', 3_600_000], ['minute', 60_000],
];

const relative = new Intl.RelativeTimeFormat(undefined, { numeric: 'always' });
const numbers = new Intl.NumberFormat();

/** "last refreshed …" for a refresh time. */
export function formatLastRefreshed(refreshedAt: number, now: number): string {
  const elapsed = Math.max(0, now - refreshedAt);
  if (elapsed < JUST_NOW_MS) return 'last refreshed just now';
  const [unit, size] = UNITS.find(([, ms]) => elapsed >= ms) ?? UNITS[UNITS.length - 1]!;
  return `last refreshed ${relative.format(-Math.max(1, Math.round(elapsed / size)), unit)}`;
}

type SchemaCount = { shown: number; total: number };
const schemaCounts = new WeakMap<ObjectTree, SchemaCount>();

/**
 * The schema names a tree's top level and its databases showed, by the top level's first held record,
 * so a page added to a long top-level list reads only that page: the lists read so far are checked to
 * be the same records, and the count goes on from where it stopped.
 */
interface SchemaNames {
  selection: ObjectTree['selection'];
  top: readonly HeldNode[];
  /** The top-level records read so far. */
  read: number;
  /** The child list each database read so far listed under it, as it was read. */
  databases: Map<string, ChildrenState | undefined>;
  names: Map<string, boolean>;
  shown: number;
}
const schemaNames = new WeakMap<HeldNode, SchemaNames>();

/** Distinct schema names at the top level and under top-level databases, and how many the selection shows. */
export function countSchemas(tree: ObjectTree): SchemaCount {
  const known = schemaCounts.get(tree);
  if (known !== undefined) return known;
  const shownBy = compileSchemaSelection(tree.selection);
  // Read from the lists' held records where they have them: a long top-level list looked up id by id
  // cost more than the rows themselves.
  const heldOf = (list: ChildrenState | undefined): readonly HeldNode[] => {
    if (list === undefined) return [];
    return recordsOf(tree, list);
  };
  const top = heldOf(tree.children.get(ROOT_KEY));
  const first = top[0];
  let memo = first === undefined ? undefined : schemaNames.get(first);
  if (memo !== undefined && !continues(memo, tree, top)) memo = undefined;
  if (memo === undefined) {
    memo = { selection: tree.selection, top, read: 0, databases: new Map(), names: new Map(), shown: 0 };
    if (first !== undefined) schemaNames.set(first, memo);
  }
  const { names } = memo;
  const consider = (node: ObjectNode) => {
    if (!isSchemaLevel(node) || names.has(node.name)) return;
    const shown = shownBy(node);
    names.set(node.name, shown);
    if (shown) memo.shown += 1;
  };
  for (let index = memo.read; index < top.length; index += 1) {
    const node = top[index]!.node;
    consider(node);
    if (node.kind !== 'database') continue;
    const list = tree.children.get(node.id);
    memo.databases.set(node.id, list);
    for (const child of heldOf(list)) consider(child.node);
  }
  memo.top = top;
  memo.read = top.length;
  const count: SchemaCount = { shown: memo.shown, total: names.size };
  schemaCounts.set(tree, count);
  return count;
}

/** Whether a tree's top level and databases begin with the records a count read, under the same selection. */
function continues(memo: SchemaNames, tree: ObjectTree, top: readonly HeldNode[]): boolean {
  if (memo.selection !== tree.selection || top.length < memo.read) return false;
  for (let index = 0; index < memo.read; index += 1) if (top[index] !== memo.top[index]) return false;
  for (const [id, list] of memo.databases) if (tree.children.get(id) !== list) return false;
  return true;
}

/** The action a connection row carries for its schema count. */
export function schemaCountAction(count: SchemaCount): ItemRow['action'] | undefined {
  if (count.total === 0) return undefined;
  // Every connector's schema-level nodes (keyspaces included) are counted as schemas, the word the
  // Manage Schemas command the hint points to uses.
  const text = `${numbers.format(count.shown)} of ${numbers.format(count.total)} ${count.total === 1 ? 'schema' : 'schemas'}`;
  return { text, label: `${text} shown, choose schemas`, hint: `${text} shown. To choose schemas, open the context menu (Shift+F10) and pick Manage Schemas….` };
}

/** The refusal of a rename, or undefined. */
export function renameProblem(target: ExplorerTarget, name: string): string | undefined {
  if (name === '') return 'Enter a name';
  if (target.type === 'folder') {
    const checked = FolderNameSchema.safeParse(name);
    return checked.success ? undefined : checked.error.issues[0]?.message ?? 'Invalid folder name';
  }
  if (name.length > MAX_CONNECTION_NAME_LENGTH) return `Use at most ${MAX_CONNECTION_NAME_LENGTH} characters`;
  return undefined;
}

/** The refusal of a new folder's name, or undefined. */
export function newFolderProblem(name: string): string | undefined {
  if (name === '') return 'Enter a name';
  const checked = FolderNameSchema.safeParse(name);
  return checked.success ? undefined : checked.error.issues[0]?.message ?? 'Invalid folder name';
}

/** What the panel reads to build its rows. */
export interface RowSources {
  tree: readonly ConnectionTreeNode[];
  collapsed: ReadonlySet<string>;
  explorer: Pick<ExplorerStore, 'getTree' | 'getVisibleRows'>;
  statusOf: (connectionId: string) => ConnectionStatus;
  hostLost: ReadonlyMap<string, { message: string }>;
  forceRefreshing: ReadonlySet<string>;
  engineOf?: (connectorId: string) => string;
  /** The live feeds a connection's connector declares, shown after its tree rows. */
  feedsOf?: (connectionId: string) => readonly PanelFeed[];
  now: number;
  /** Every folder open, every connection treated as open and every loaded list shown (speed search). */
  loaded?: boolean;
}

/**
 * What each row stands for. The object trees' node rows are indexed only when first asked: a page added
 * to a long list rebuilds the rows, and a map of every node row on each change cost more than they did.
 */
export class PanelTargets {
  private nodes: Map<string, ExplorerTarget> | undefined;
  private readonly trees: { connectionId: string; visible: VisibleRows }[] = [];

  constructor(private readonly own = new Map<string, ExplorerTarget>()) {}

  /** A folder, connection or status row's target. */
  set(id: string, target: ExplorerTarget): void { this.own.set(id, target); }

  /** A connection's object tree rows, indexed when first asked. */
  addTree(connectionId: string, visible: VisibleRows): void { this.trees.push({ connectionId, visible }); }

  get(id: string): ExplorerTarget | undefined {
    const own = this.own.get(id);
    if (own !== undefined) return own;
    if (this.nodes === undefined) {
      this.nodes = new Map();
      for (const { connectionId, visible } of this.trees) {
        for (const row of visible.rows) if (row.type === 'node') this.nodes.set(nodeRowId(connectionId, row.node.id), { type: 'node', connectionId, nodeId: row.node.id, node: row.node });
      }
    }
    return this.nodes.get(id);
  }
}

/** A live feed a connector declares, as its row shows it. */
export interface PanelFeed { id: string; title: string }

/** The feed a feed row stands for. */
export interface FeedRow { connectionId: string; feedId: string; title: string }

/** The rows, what each stands for, and the feed of each feed row. */
export interface PanelRows { nodes: TreeRow[]; targets: PanelTargets; feedRows: ReadonlyMap<string, FeedRow> }

export const connectionRowId = (connectionId: string) => `c:${connectionId}`;
export const nodeRowId = (connectionId: string, nodeId: string) => `n:${connectionId}:${nodeId}`;
const statusRowId = (connectionId: string, type: string, parentKey: string) => `s:${connectionId}:${type}:${parentKey}`;
export const hostLostRowId = (connectionId: string) => `${connectionId}|host-lost`;
const feedRowId = (connectionId: string, feedId: string) => `f:${connectionId}:${feedId}`;

function connectionDetail(status: ConnectionStatus): string | undefined {
  const parts: string[] = [];
  if (status.status === 'connecting') parts.push('Connecting…');
  if (status.status === 'disconnected' && status.disconnectReason === 'idle-timeout') parts.push(connectionStateLabel(status).text);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/** A list's set size as its node rows read it when drawn. */
interface SetSizeCell { size: number }

// A node row reads its set size from its list's cell through one getter shared by every row: a getter
// made per row (an object literal's `get`) turns each row into a dictionary object, and every pass over
// 50,000 such rows (the search, the tree's index) pays a slow lookup per field read. The cell sits in a
// private field and the getter is defined from one shared descriptor: a hidden property defined per row
// cost more than the rest of the row.
class NodeItemRow {
  declare type: 'item';
  declare id: string;
  declare level: number;
  declare posinset: number;
  declare label: string;
  declare kind: string;
  declare expandable: boolean;
  declare expanded: boolean;
  declare readonly setsize: number;
  readonly #cell: SetSizeCell;

  constructor(id: string, level: number, posinset: number, label: string, kind: string, expandable: boolean, expanded: boolean, cell: SetSizeCell) {
    this.type = 'item';
    this.id = id;
    this.level = level;
    this.posinset = posinset;
    this.label = label;
    this.kind = kind;
    this.expandable = expandable;
    this.expanded = expanded;
    this.#cell = cell;
    Object.defineProperty(this, 'setsize', NODE_SET_SIZE);
  }

  static sizeOf(row: NodeItemRow): number { return row.#cell.size; }
}
const NODE_SET_SIZE: PropertyDescriptor = { get(this: NodeItemRow) { return NodeItemRow.sizeOf(this); }, enumerable: true, configurable: true };

/**
 * One connection's rows as last built, so a change builds only the rows the store made anew: the store
 * hands on a list's earlier rows as they were when a page is added, and so does the panel. A node row
 * reads its set size from its list's cell, set on each build, so a grown list leaves its rows as they were.
 */
interface BuiltTree {
  readonly depth: number;
  rows: readonly VisibleRow[];
  /** The store rows of the last build, whose set sizes the cells hold. */
  visible: VisibleRows | undefined;
  out: readonly TreeRow[];
  /** Where `out` holds status rows. */
  statusAt: readonly number[];
  readonly byRow: WeakMap<VisibleRow, ItemRow>;
  readonly cells: Map<string, SetSizeCell>;
  /** The feeds counted into the top level's set size at the last build. */
  feeds: number;
}
const builtTrees = new WeakMap<RowSources['explorer'], Map<string, BuiltTree>>();

// The loaded rows (the search's) and the drawn rows are kept apart: each build goes on from its own last one.
function builtTreeOf(explorer: RowSources['explorer'], connectionId: string, depth: number, loaded: boolean): BuiltTree {
  let trees = builtTrees.get(explorer);
  if (trees === undefined) builtTrees.set(explorer, (trees = new Map()));
  const key = loaded ? `loaded:${connectionId}` : `drawn:${connectionId}`;
  let built = trees.get(key);
  if (built === undefined || built.depth !== depth) {
    built = { depth, rows: [], visible: undefined, out: [], statusAt: [], byRow: new WeakMap(), cells: new Map(), feeds: 0 };
    trees.set(key, built);
  }
  return built;
}

/**
 * The rows of one connection's store rows, at depth `depth` below the top, and how many rows its top
 * level has; `feeds` rows will follow at the top level, so they count in its set size.
 */
function toTreeNodes(connectionId: string, visible: VisibleRows, depth: number, targets: PanelTargets, connectionRow: string, explorer: RowSources['explorer'], loaded: boolean, feeds: number): { rows: readonly TreeRow[]; topRows: number } {
  targets.addTree(connectionId, visible);
  const built = builtTreeOf(explorer, connectionId, depth, loaded);
  const { rows: before, out: beforeOut, byRow, cells } = built;
  const rows = rowsToRead(visible);
  const cellOf = (key: string) => {
    let cell = cells.get(key);
    if (cell === undefined) cells.set(key, (cell = { size: 0 }));
    return cell;
  };
  const hasStatus = new Set<string>();
  const statusAt: number[] = [];
  const statusTarget = (row: VisibleRow) => ({ type: 'status' as const, connectionId, nodeId: row.parentId, scope: 'node' as const });
  // The rows as they were up to the first store row that changed and after the last, taken whole.
  let same = 0;
  const limit = Math.min(before.length, rows.length);
  while (same < limit && before[same] === rows[same]) same += 1;
  let tail = 0;
  while (tail < limit - same && before[before.length - 1 - tail] === rows[rows.length - 1 - tail]) tail += 1;
  const end = rows.length - tail;
  for (const at of built.statusAt) {
    if (at >= same) break;
    const row = rows[at]!;
    hasStatus.add(row.parentId ?? ROOT_KEY);
    statusAt.push(at);
    targets.set(beforeOut[at]!.id, statusTarget(row));
  }
  const out: TreeRow[] = [];
  for (let index = same; index < end; index += 1) {
    const row = rows[index]!;
    const parentKey = row.parentId ?? ROOT_KEY;
    const level = row.level + depth;
    if (row.type === 'node') {
      // The same store row moved by rows added before it.
      const moved = byRow.get(row);
      if (moved !== undefined) { out.push(moved); continue; }
      const cell = cellOf(parentKey);
      const item: ItemRow = new NodeItemRow(nodeRowId(connectionId, row.node.id), level, row.posInSet, row.node.name, row.node.kind, row.expandable, row.expanded, cell);
      if (row.node.detail !== undefined) item.detail = row.node.detail;
      if (row.status === 'loading') item.busy = true;
      byRow.set(row, item);
      out.push(item);
      continue;
    }
    hasStatus.add(parentKey);
    statusAt.push(index);
    // A status row follows every node row of its list.
    const position = setSizeOf(visible, row) + 1;
    const parentId = row.parentId === undefined ? connectionRow : nodeRowId(connectionId, row.parentId);
    const base = { id: statusRowId(connectionId, row.type, parentKey), level, posinset: position, setsize: position, parentId };
    let status: StatusTreeRow;
    if (row.type === 'loading') status = { ...base, type: 'loading' };
    else if (row.type === 'empty') status = { ...base, type: 'empty' };
    else if (row.type === 'error') status = { ...base, type: 'error', message: errorText(row.error) };
    else status = row.loading ? { ...base, type: 'loading' } : { ...base, type: 'load-more', loaded: row.loaded };
    out.push(status);
    targets.set(status.id, statusTarget(row));
  }
  const shift = rows.length - before.length;
  for (const at of built.statusAt) {
    if (at < before.length - tail) continue;
    const row = rows[at + shift]!;
    hasStatus.add(row.parentId ?? ROOT_KEY);
    statusAt.push(at + shift);
    targets.set(beforeOut[at]!.id, statusTarget(row));
  }
  const sizeOf = (key: string, size: number) => size + (hasStatus.has(key) ? 1 : 0) + (key === ROOT_KEY ? feeds : 0);
  // Only the lists whose size may have changed since the last build, when the store knows them.
  const changedSizes = built.visible === undefined ? undefined : setSizesChangedSince(visible, built.visible);
  if (changedSizes === undefined) {
    for (const [key, size] of visible.setSizes) cellOf(key).size = sizeOf(key, size);
  } else {
    for (const key of changedSizes) {
      const size = visible.setSizes.get(key);
      if (size !== undefined) cellOf(key).size = sizeOf(key, size);
    }
  }
  const topSize = visible.setSizes.get(ROOT_KEY);
  if (built.feeds !== feeds && topSize !== undefined) cellOf(ROOT_KEY).size = sizeOf(ROOT_KEY, topSize);
  built.feeds = feeds;
  let all: readonly TreeRow[] = out;
  if (same === beforeOut.length && out.length === 0) all = beforeOut;
  else if (same > 0 || tail > 0) {
    // One copy of the rows kept, the new ones pushed on: a page added to a long list copies the list once.
    const joinedRows = beforeOut.slice(0, same);
    for (const row of out) joinedRows.push(row);
    for (let index = beforeOut.length - tail; index < beforeOut.length; index += 1) joinedRows.push(beforeOut[index]!);
    all = joinedRows;
  }
  built.rows = rows;
  built.visible = visible;
  built.out = all;
  built.statusAt = statusAt;
  return { rows: all, topRows: (topSize ?? 0) + (hasStatus.has(ROOT_KEY) ? 1 : 0) };
}

/** The pieces as one array, copied in batches (a call takes a bounded number of arguments). */
function joined(pieces: readonly (readonly TreeRow[])[]): TreeRow[] {
  let out: TreeRow[] = [];
  for (let at = 0; at < pieces.length; at += 4096) out = out.concat(...pieces.slice(at, at + 4096));
  return out;
}

export function buildPanelRows(sources: RowSources): PanelRows {
  // Gathered in pieces: a connection's rows are taken whole and joined once at the end.
  const pieces: (readonly TreeRow[])[] = [];
  let nodes: TreeRow[] = [];
  const targets = new PanelTargets();
  const feedRows = new Map<string, FeedRow>();
  const walk = (entries: readonly ConnectionTreeNode[], depth: number) => {
    entries.forEach((entry, index) => {
      const common = { level: depth + 1, setsize: entries.length, posinset: index + 1 };
      if (entry.kind === 'folder') {
        const expanded = sources.loaded === true || !sources.collapsed.has(entry.key);
        nodes.push({ type: 'item', id: entry.key, ...common, label: entry.name, kind: 'folder', expandable: true, expanded });
        targets.set(entry.key, { type: 'folder', key: entry.key, path: entry.path });
        if (expanded) walk(entry.children, depth + 1);
        return;
      }
      const connection = entry.connection;
      const connectionId = connection.id;
      const tree = sources.explorer.getTree(connectionId);
      const status = sources.statusOf(connectionId);
      const id = connectionRowId(connectionId);
      const expanded = sources.loaded === true || tree?.expanded.has(ROOT_KEY) === true;
      const row: ItemRow = { type: 'item', id, ...common, label: connection.name, kind: 'connection', expandable: true, expanded: tree?.expanded.has(ROOT_KEY) === true, status: status.status };
      if (tree?.children.get(ROOT_KEY)?.status === 'loading') row.busy = true;
      const detail = connectionDetail(status);
      if (detail !== undefined) row.detail = detail;
      if (tree?.refreshedAt !== undefined && !sources.forceRefreshing.has(connectionId)) row.tooltip = `${connection.name}: ${formatLastRefreshed(tree.refreshedAt, sources.now)}`;
      if (tree !== undefined) {
        const action = schemaCountAction(countSchemas(tree));
        if (action !== undefined) row.action = action;
      }
      if (status.status === 'disconnected' && status.disconnectReason !== undefined) {
        row.disconnectReason = status.disconnectReason;
        if (status.idleMinutes !== undefined) row.idleMinutes = status.idleMinutes;
      }
      if (status.status === 'failed' && status.error.message !== '') row.statusMessage = status.error.message;
      row.color = connection.color;
      row.environment = connection.environment;
      row.protected = connection.protected;
      row.readOnly = connection.readOnly;
      const engine = sources.engineOf?.(connection.connectorId);
      if (engine !== undefined) row.engine = engine;
      nodes.push(row);
      targets.set(id, { type: 'connection', connectionId });
      if (!expanded) return;
      const lost = sources.hostLost.get(connectionId);
      if (lost !== undefined) {
        const lostId = hostLostRowId(connectionId);
        nodes.push({ type: 'error', id: lostId, level: depth + 2, setsize: 1, posinset: 1, parentId: id, message: lost.message, retryLabel: 'Restart extension' });
        targets.set(lostId, { type: 'status', connectionId, nodeId: undefined, scope: 'host' });
        return;
      }
      const visible = sources.loaded === true ? sources.explorer.getVisibleRows(connectionId, { expandAll: true }) : sources.explorer.getVisibleRows(connectionId);
      const feeds = sources.feedsOf?.(connectionId) ?? [];
      const built = toTreeNodes(connectionId, visible, depth + 1, targets, id, sources.explorer, sources.loaded === true, feeds.length);
      pieces.push(nodes, built.rows);
      nodes = [];
      // The connector's live feeds follow the whole tree, at its top level.
      const setsize = built.topRows + feeds.length;
      feeds.forEach((feed, at) => {
        const feedId = feedRowId(connectionId, feed.id);
        nodes.push({ type: 'item', id: feedId, level: depth + 2, setsize, posinset: built.topRows + at + 1, label: feed.title, kind: 'feed', expandable: false, expanded: false });
        feedRows.set(feedId, { connectionId, feedId: feed.id, title: feed.title });
      });
    });
  };
  walk(sources.tree, 0);
  pieces.push(nodes);
  return { nodes: joined(pieces), targets, feedRows };
}

/** The inline edit the connection actions hold. */
export type InlineEditState =
  | undefined
  | { kind: 'newFolder'; parent: readonly string[] }
  | { kind: 'rename'; target: Extract<ExplorerTarget, { type: 'folder' | 'connection' }> };

/** What committing an inline edit calls. */
export interface InlineEditPort {
  createFolder(path: string[]): Promise<string | undefined> | string | undefined;
  rename(target: Extract<ExplorerTarget, { type: 'folder' | 'connection' }>, name: string): Promise<string | undefined> | string | undefined;
  cancel(): void;
}

/** Puts the inline name field on the built rows. */
export function applyInlineEdit(rows: PanelRows, edit: InlineEditState, port: InlineEditPort, nameOf: (target: ExplorerTarget) => string | undefined): TreeRow[] {
  if (edit === undefined) return rows.nodes;
  if (edit.kind === 'rename') {
    const targetId = edit.target.type === 'folder' ? edit.target.key : connectionRowId(edit.target.connectionId);
    return rows.nodes.map((row) => {
      if (row.id !== targetId || row.type !== 'item') return row;
      const current = nameOf(edit.target) ?? row.label;
      const field: InlineEdit = {
        initial: current,
        label: edit.target.type === 'folder' ? 'Folder name' : 'Connection name',
        onCommit: (name) => {
          if (name === current) { port.cancel(); return undefined; }
          return renameProblem(edit.target, name) ?? port.rename(edit.target, name);
        },
        onCancel: () => port.cancel(),
      };
      return { ...row, edit: field };
    });
  }
  const parent = edit.parent;
  const field: InlineEdit = {
    initial: '', label: 'Folder name',
    onCommit: (name) => newFolderProblem(name) ?? port.createFolder([...parent, name]),
    onCancel: () => port.cancel(),
  };
  let at = 0;
  let level = 1;
  if (parent.length > 0) {
    const parentIndex = rows.nodes.findIndex((row) => { const t = rows.targets.get(row.id); return t?.type === 'folder' && t.path.join('\u0000') === parent.join('\u0000'); });
    const parentRow = rows.nodes[parentIndex];
    if (parentRow === undefined || parentRow.type !== 'item' || !parentRow.expanded) return rows.nodes;
    level = parentRow.level + 1;
    at = parentIndex + 1;
  }
  // After the parent's row, past its sub-folders with their subtrees, before its connections.
  while (at < rows.nodes.length) {
    const row = rows.nodes[at]!;
    if (row.level < level) break;
    if (row.level === level && !(row.type === 'item' && row.kind === 'folder')) break;
    at += 1;
  }
  const inserted: ItemRow = {
    type: 'item', id: `new-folder:${JSON.stringify(parent)}`, level, posinset: 1, setsize: -1, label: 'New folder', kind: 'folder', expandable: false, expanded: false, edit: field,
  };
  return [...rows.nodes.slice(0, at), inserted, ...rows.nodes.slice(at)];
}
