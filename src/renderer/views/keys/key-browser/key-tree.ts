import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { toVantorexError, type VantorexErrorData } from '@shared/errors';
import type { EditResult, KeyValueEdit, KeyValueHeader } from '@shared/validators';
import { byteSizeText, formatTtl } from '../../shared/index';

/** Keys per listing page: a Redis SCAN-sized step that keeps a page quick on a big keyspace. */
export const KEY_PAGE_SIZE = 200;
/** Most folder levels one key name makes: deeper names keep the rest as their label. */
export const MAX_FOLDER_DEPTH = 16;
/** Height of one key list row and of its header row, in pixels. */
export const ROW_HEIGHT = 24;

/** A listed key; `readAt`, when known, is when its data was read, from which a time left counts down. */
export type KeyNode = { id: string; kind: string; name: string; data?: Record<string, unknown>; readAt?: number };
export type KeyspaceNode = { id: string; kind: string; data?: Record<string, unknown> };

export type KeyTreeRow =
  | { kind: 'folder'; id: string; label: string; depth: number; count: number; expanded: boolean }
  | { kind: 'key'; id: string; node: KeyNode; label: string; depth: number };

type Folder = { id: string; label: string; count: number; folders: Map<string, Folder>; keys: { node: KeyNode; label: string }[] };

const byLabel = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Folds a flat key list into folder and key rows by the separator. */
export function treeRows(keys: readonly KeyNode[], separator: string, expanded: ReadonlySet<string>): KeyTreeRow[] {
  const top: Folder = { id: '', label: '', count: 0, folders: new Map(), keys: [] };
  for (const node of keys) {
    const name = node.name;
    const segments = separator === '' ? [name] : name.split(separator);
    let folderSegments = segments.length - 1;
    if (segments[segments.length - 1] === '') folderSegments -= 1;
    folderSegments = Math.max(0, Math.min(folderSegments, MAX_FOLDER_DEPTH));
    let folder = top;
    for (let i = 0; i < folderSegments; i++) {
      const segment = segments[i] ?? '';
      if (segment === '') break;
      const id = folder.id + segment + separator;
      let child = folder.folders.get(id);
      if (child === undefined) {
        child = { id, label: segment + separator, count: 0, folders: new Map(), keys: [] };
        folder.folders.set(id, child);
      }
      child.count += 1;
      folder = child;
    }
    folder.keys.push({ node, label: name.slice(folder.id.length) });
  }
  const rows: KeyTreeRow[] = [];
  const emit = (folder: Folder, depth: number) => {
    const folders = [...folder.folders.values()].sort((a, b) => byLabel.compare(a.label, b.label));
    for (const child of folders) {
      const open = expanded.has(child.id);
      rows.push({ kind: 'folder', id: child.id, label: child.label, depth, count: child.count, expanded: open });
      if (open) emit(child, depth + 1);
    }
    const sorted = [...folder.keys].sort((a, b) => byLabel.compare(a.label, b.label));
    for (const key of sorted) rows.push({ kind: 'key', id: key.node.id, node: key.node, label: key.label, depth });
  };
  emit(top, 0);
  return rows;
}

/** How many keys a listing holds, the noun agreeing with the number. */
export const keyCountText = (count: number) => `${count.toLocaleString()} ${count === 1 ? 'key' : 'keys'}`;

/** A listing column; "duration" and "number" are the declaration's names of milliseconds left and counts. */
export type KeyColumn = { id: string; format?: 'duration-ms' | 'duration' | 'bytes' | 'count' | 'number' | 'text' | 'datetime' | 'type' | undefined };
const isDuration = (column: KeyColumn) => column.format === 'duration-ms' || column.format === 'duration';

/** A key's column value: the member of its `data` named by the column id. */
function columnValue(node: KeyNode, column: KeyColumn): unknown {
  const data = node.data;
  return data !== undefined && Object.hasOwn(data, column.id) ? data[column.id] : undefined;
}

/** The text of one key list cell; given `now`, milliseconds left count down from when the key was read, as the key's header does. */
export function cellText(node: KeyNode, column: KeyColumn, now?: number): string {
  const value = columnValue(node, column);
  if (value === undefined) return '';
  if (value === null) return isDuration(column) ? 'No expiry' : '';
  if (typeof value === 'number') {
    if (isDuration(column)) return formatTtl(now !== undefined && node.readAt !== undefined ? Math.max(0, value - (now - node.readAt)) : value);
    if (column.format === 'bytes') return byteSizeText(value);
    if (column.format === 'count' || column.format === 'number') return value.toLocaleString();
    return String(value);
  }
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

export type KeyBrowserState = {
  status: 'loading' | 'ready' | 'error';
  loadingMore: boolean;
  /** True while a sparse match reads further steps of the keyspace on its own to fill a page. */
  scanning?: boolean;
  keys: KeyNode[];
  nextCursor?: string | undefined;
  filter: Record<string, string>;
  error?: VantorexErrorData | undefined;
  loaded: boolean;
};

export type KeyListingPort = {
  introspect(
    parent: KeyspaceNode,
    request: { limit: number; cursor?: string; filter?: Record<string, string> },
    signal: AbortSignal,
  ): Promise<{ items: KeyNode[]; nextCursor?: string | undefined }>;
};

export type KeyBrowserController = {
  getState(): KeyBrowserState;
  subscribe(listener: () => void): Disposable;
  apply(filter: Record<string, string>): Promise<void>;
  refresh(): Promise<void>;
  more(): Promise<void>;
  /** Puts the key of an id as an edit left it in the listing, or takes it out (`undefined`), in place. */
  updateKey(id: string, change: (node: KeyNode) => KeyNode | undefined): void;
  dispose(): void;
};

/** Header facts that a key's listing may carry among its column values. */
const HEADER_FACTS = ['type', 'ttl', 'length', 'size'] as const;

/**
 * A listed key as an applied edit left it: gone after a delete; under its new id and name after a
 * rename; with the type, TTL and sizes the edit's answer read afterwards, for the facts the listing shows.
 */
export function keyAfterEdit(node: KeyNode, edit: KeyValueEdit, result: EditResult, nameOf: (key: KeyValueHeader['key']) => string, now = Date.now()): KeyNode | undefined {
  if (edit.op === 'deleteKey') return undefined;
  let next: KeyNode = node;
  if (edit.op === 'rename') {
    const named = result.header !== undefined ? nameOf(result.header.key) : nameOf(edit.newKey);
    const target = result.target;
    const data = target?.data !== undefined && node.data !== undefined ? { ...node.data, ...pick(node.data, target.data) } : node.data;
    next = { ...node, id: target?.id ?? node.id, name: named, ...(data !== undefined ? { data } : {}) };
  } else if (edit.op === 'clearTtl' && result.header === undefined && node.data !== undefined && Object.hasOwn(node.data, 'ttl')) {
    next = { ...node, data: { ...node.data, ttl: null } };
  }
  const header = result.header;
  if (header === undefined || next.data === undefined) return next;
  const data: Record<string, unknown> = { ...next.data };
  for (const fact of HEADER_FACTS) if (Object.hasOwn(data, fact) && header[fact] !== undefined) data[fact] = header[fact];
  return { ...next, data, readAt: now };
}

/** The members of `from` that `into` already has: a target's data renames only what the listing carries. */
function pick(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(from)) if (Object.hasOwn(into, name)) out[name] = value;
  return out;
}

const plainError = (thrown: unknown): VantorexErrorData => toVantorexError(thrown).toData();

/**
 * How long one listing goes on reading the keyspace by itself for a pattern that matches few keys: long
 * enough to cross a few hundred thousand keys, short enough that a hopeless pattern gives the list back.
 */
export const KEY_FILL_BUDGET_MS = 10_000;

/** Reads a keyspace's keys page by page under a filter; one read at a time, the newest wins. */
export function createKeyBrowserController(
  port: KeyListingPort,
  keyspace: KeyspaceNode,
  pageSize = KEY_PAGE_SIZE,
  relist?: (signal: AbortSignal) => Promise<void>,
): KeyBrowserController {
  let state: KeyBrowserState = { status: 'loading', loadingMore: false, keys: [], filter: {}, loaded: false };
  const listeners = createEmitter();
  let running: AbortController | undefined;
  let disposed = false;
  // Each new listing (a filter applied, a refresh) ends any fill of the one before.
  let listings = 0;
  const now = () => Date.now();
  const set = (next: KeyBrowserState) => {
    state = next;
    listeners.emit();
  };

  const read = async (cursor: string | undefined): Promise<{ items: KeyNode[]; nextCursor?: string | undefined } | undefined> => {
    running?.abort();
    const attempt = new AbortController();
    running = attempt;
    const filter = state.filter;
    const filtered = Object.keys(filter).length > 0;
    const request = { limit: pageSize, ...(cursor === undefined ? {} : { cursor }), ...(filtered ? { filter } : {}) };
    const once = () => port.introspect(keyspace, request, attempt.signal);
    try {
      let page;
      try {
        page = await once();
      } catch (error) {
        if (!filtered || relist === undefined || toVantorexError(error).code !== 'NOT_FOUND' || attempt.signal.aborted) throw error;
        await relist(attempt.signal);
        page = await once();
      }
      if (attempt.signal.aborted || disposed) return undefined;
      return page;
    } catch (error) {
      if (attempt.signal.aborted || disposed) return undefined;
      set({ ...state, status: 'error', loadingMore: false, error: plainError(error) });
      return undefined;
    } finally {
      if (running === attempt) running = undefined;
    }
  };

  // Reads on from `cursor` until the listing holds a page more keys than `from` (or the keyspace ends,
  // or the budget is spent), so a sparse pattern never answers an empty list that only Load more fills.
  const fill = async (generation: number, from: number, started: number) => {
    while (!disposed && generation === listings && state.status === 'ready' && state.nextCursor !== undefined
      && state.keys.length - from < pageSize && now() - started < KEY_FILL_BUDGET_MS) {
      set({ ...state, scanning: true });
      const page = await read(state.nextCursor);
      if (page === undefined || generation !== listings) break;
      const known = new Set(state.keys.map((k) => k.id));
      const added = page.items.filter((k) => !known.has(k.id));
      set({ ...state, keys: [...state.keys, ...added], nextCursor: page.nextCursor });
    }
    if (!disposed && generation === listings && state.scanning === true) set({ ...state, scanning: false });
  };

  const fromFirst = async (filter: Record<string, string>) => {
    if (disposed) return;
    const generation = ++listings;
    const started = now();
    set({ ...state, status: 'loading', loadingMore: false, scanning: false, filter, error: undefined });
    const page = await read(undefined);
    if (page === undefined || generation !== listings) return;
    set({ ...state, status: 'ready', keys: page.items, nextCursor: page.nextCursor, loaded: true });
    await fill(generation, 0, started);
  };

  return {
    getState: () => state,
    subscribe(listener) {
      return listeners.on(listener);
    },
    apply(filter) {
      const kept: Record<string, string> = {};
      for (const [id, value] of Object.entries(filter)) if (value !== '') kept[id] = value;
      return fromFirst(kept);
    },
    refresh: () => fromFirst(state.filter),
    async more() {
      if (disposed || state.status !== 'ready' || state.loadingMore || state.scanning === true || state.nextCursor === undefined) return;
      const generation = listings;
      const started = now();
      const from = state.keys.length;
      set({ ...state, loadingMore: true, error: undefined });
      const page = await read(state.nextCursor);
      if (page === undefined || generation !== listings) return;
      const known = new Set(state.keys.map((k) => k.id));
      const added = page.items.filter((k) => !known.has(k.id));
      set({ ...state, keys: [...state.keys, ...added], nextCursor: page.nextCursor, loadingMore: false });
      await fill(generation, from, started);
    },
    updateKey(id, change) {
      if (disposed) return;
      const at = state.keys.findIndex((key) => key.id === id);
      if (at < 0) return;
      const changed = change(state.keys[at]!);
      const keys = [...state.keys];
      if (changed === undefined) keys.splice(at, 1);
      else {
        // A rename onto a name already listed keeps one row of it.
        const twin = changed.id === id ? -1 : keys.findIndex((key) => key.id === changed.id);
        keys[at] = changed;
        if (twin >= 0) keys.splice(twin, 1);
      }
      set({ ...state, keys });
    },
    dispose() {
      disposed = true;
      running?.abort();
      listeners.clear();
    },
  };
}
