// The panel's flat list of tree rows: folders, connections and their object trees, with what each
// row stands for, connection details and tooltips, the schema count and the inline name fields.
import { FolderNameSchema, MAX_CONNECTION_NAME_LENGTH } from '@shared/contracts/connections';
import { compileSchemaSelection, isSchemaLevel } from '@shared/explorer/index';
import { errorText } from '@shared/errors/index';
import type { ConnectionStatus } from '../connections/lifecycle';
import { connectionStateLabel } from '../connections/presentation';
import type { ConnectionTreeNode, ExplorerTarget } from './panel-controller';
import { ROOT_KEY, setSizeOf, type ExplorerStore, type ObjectNode, type ObjectTree, type VisibleRows } from './tree-store';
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

const schemaCounts = new WeakMap<ObjectTree, { shown: number; total: number }>();
/** Distinct schema names at the top level and under top-level databases, and how many the selection shows. */
export function countSchemas(tree: ObjectTree): { shown: number; total: number } {
  const known = schemaCounts.get(tree);
  if (known !== undefined) return known;
  const shownBy = compileSchemaSelection(tree.selection);
  const names = new Map<string, boolean>();
  // Read from the lists' held records where they have them: a long top-level list looked up id by id
  // cost more than the rows themselves.
  const heldOf = (key: string) => {
    const list = tree.children.get(key);
    if (list === undefined) return [];
    return list.held !== undefined && list.held.length === list.childIds.length ? list.held.map((held) => held.node) : list.childIds.flatMap((id) => { const node = tree.nodes.get(id)?.node; return node === undefined ? [] : [node]; });
  };
  const consider = (node: ObjectNode) => {
    if (isSchemaLevel(node) && !names.has(node.name)) names.set(node.name, shownBy(node));
  };
  for (const node of heldOf(ROOT_KEY)) {
    consider(node);
    if (node.kind === 'database') for (const child of heldOf(node.id)) consider(child);
  }
  const count = { shown: [...names.values()].filter(Boolean).length, total: names.size };
  schemaCounts.set(tree, count);
  return count;
}

/** The action a connection row carries for its schema count. */
export function schemaCountAction(count: { shown: number; total: number }): ItemRow['action'] | undefined {
  if (count.total === 0) return undefined;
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

/** The rows and what each stands for. */
export interface PanelRows { nodes: TreeRow[]; targets: PanelTargets }

export const connectionRowId = (connectionId: string) => `c:${connectionId}`;
export const nodeRowId = (connectionId: string, nodeId: string) => `n:${connectionId}:${nodeId}`;
const statusRowId = (connectionId: string, type: string, parentKey: string) => `s:${connectionId}:${type}:${parentKey}`;
export const hostLostRowId = (connectionId: string) => `${connectionId}|host-lost`;

function connectionDetail(status: ConnectionStatus): string | undefined {
  const parts: string[] = [];
  if (status.status === 'connecting') parts.push('Connecting…');
  if (status.status === 'disconnected' && status.disconnectReason === 'idle-timeout') parts.push(connectionStateLabel(status).text);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/** The rows of one connection's store rows, at depth `depth` below the top. */
function toTreeNodes(connectionId: string, visible: VisibleRows, depth: number, out: TreeRow[], targets: PanelTargets, connectionRow: string) {
  targets.addTree(connectionId, visible);
  const hasStatus = new Set<string>();
  for (const row of visible.rows) if (row.type !== 'node') hasStatus.add(row.parentId ?? ROOT_KEY);
  const lastPos = new Map<string, number>();
  for (const row of visible.rows) {
    const parentKey = row.parentId ?? ROOT_KEY;
    const level = row.level + depth;
    if (row.type === 'node') {
      const id = nodeRowId(connectionId, row.node.id);
      const item: ItemRow = {
        type: 'item', id, level, posinset: row.posInSet, setsize: setSizeOf(visible, row) + (hasStatus.has(parentKey) ? 1 : 0),
        label: row.node.name, kind: row.node.kind, expandable: row.expandable, expanded: row.expanded,
      };
      if (row.node.detail !== undefined) item.detail = row.node.detail;
      if (row.status === 'loading') item.busy = true;
      out.push(item);
      lastPos.set(parentKey, row.posInSet);
      continue;
    }
    const position = (lastPos.get(parentKey) ?? 0) + 1;
    const parentId = row.parentId === undefined ? connectionRow : nodeRowId(connectionId, row.parentId);
    const base = { id: statusRowId(connectionId, row.type, parentKey), level, posinset: position, setsize: position, parentId };
    let status: StatusTreeRow;
    if (row.type === 'loading') status = { ...base, type: 'loading' };
    else if (row.type === 'empty') status = { ...base, type: 'empty' };
    else if (row.type === 'error') status = { ...base, type: 'error', message: errorText(row.error) };
    else status = row.loading ? { ...base, type: 'loading' } : { ...base, type: 'load-more', loaded: row.loaded };
    out.push(status);
    targets.set(status.id, { type: 'status', connectionId, nodeId: row.parentId, scope: 'node' });
  }
}

/** Builds the panel's rows. */
export function buildPanelRows(sources: RowSources): PanelRows {
  const nodes: TreeRow[] = [];
  const targets = new PanelTargets();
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
      toTreeNodes(connectionId, visible, depth + 1, nodes, targets, id);
    });
  };
  walk(sources.tree, 0);
  return { nodes, targets };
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
