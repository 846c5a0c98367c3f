// The object search: one index in memory per connection, built from its cached snapshot, ranked by how
// well a name matches, filtered by the connection's schema selection. It runs on main's thread, so it
// gives the thread back every chunk of objects and ends as soon as a newer search makes it stale.
import { EXPLORER_LIMITS, OBJECT_SEARCH_LIMITS, type ObjectSearchResult, type SnapshotNode } from '@shared/contracts/explorer';
import {
  compileSchemaSelection, defaultSchemaSelection, isLongSchemaName, isSchemaLevel, isSystemSchema, loadedSchemas, savedSchemaSelection,
  showsLongNamedSchema, SCHEMA_SELECTION_EXTRA, type SchemaPredicate, type SchemaSelection,
} from '@shared/explorer/index';

/** Objects scanned between two pauses: about a millisecond of matching on a laptop. */
export const SEARCH_CHUNK_SIZE = 2_000;
/** Characters of a name that are matched; names longer than this match on their beginning. */
export const MATCH_LENGTH = 256;
/** Longest chain of parents walked up; the snapshot depth limit. */
export const MAX_DEPTH = EXPLORER_LIMITS.depth;
/** Longest name, container or kind an index keeps. */
export const TEXT_LIMIT = 1_024;
/** Kinds inside a table: never parents of searched objects and never searched themselves. */
export const TABLE_PARTS: ReadonlySet<string> = new Set(['column', 'index', 'foreignKey', 'constraint', 'primaryKey', 'check', 'trigger', 'partition']);
/** Kinds that get no object: table parts (too many to be useful) and grouping folders. */
export const UNSEARCHED_KINDS: ReadonlySet<string> = new Set([...TABLE_PARTS, 'folder']);
/** Kinds that only hold objects: indexed for their schema decisions, never answered. */
export const SCOPE_KINDS: ReadonlySet<string> = new Set(['connection', 'database', 'schema', 'keyspace']);

/** Gives the thread back once: after the I/O phase, so page calls and timers run in between. */
export const defaultYield = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

interface SearchObject {
  nodeId: string;
  kind: string;
  name: string;
  match: string;
  container: string;
  schema: number;
  /** Of a scope kind: indexed, never answered. */
  scope: boolean;
}

interface SchemaSlot {
  kind: string;
  name: string;
  data: { system?: true };
  parent: number;
  long: boolean;
}

interface Decisions {
  saved: unknown;
  key: string | undefined;
  shown: Uint8Array;
}

interface SearchIndex {
  objects: SearchObject[];
  schemas: SchemaSlot[];
  /** The default selection over the snapshot's first loaded schemas, applied while nothing is saved. */
  fallback: SchemaSelection | undefined;
  decisions?: Decisions;
}

/** A workspace connection as the search reads it. */
export interface SearchConnection {
  id: string;
  extras?: Readonly<Record<string, unknown>> | undefined;
}

/** Options of `createObjectSearch`. */
export interface ObjectSearchOptions {
  cache: { get(connectionId: string): { nodes: readonly SnapshotNode[] } | undefined };
  /** The current workspace's connections; a window id picks that window's workspace. */
  workspaceConnections: (windowId?: number) => readonly SearchConnection[];
  chunkSize?: number;
  yieldToLoop?: () => Promise<void>;
}

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, limit: number = TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/** The tier (0 prefix, 1 inside, 2 in order) and spread of a match, or undefined. */
export function rank(match: string, needle: string): { tier: number; spread: number } | undefined {
  const key = rankKey(match, needle);
  return key < 0 ? undefined : { tier: Math.floor(key / SPREAD_SPAN), spread: key % SPREAD_SPAN };
}

// Tier and spread packed into one number (tier first), so the scan allocates nothing per object.
const SPREAD_SPAN = MATCH_LENGTH + 1;
function rankKey(match: string, needle: string): number {
  if (match.startsWith(needle)) return 0;
  const inside = match.indexOf(needle);
  if (inside >= 0) return SPREAD_SPAN + inside;
  let at = -1;
  let first = -1;
  for (let index = 0; index < needle.length; index += 1) {
    at = match.indexOf(needle[index]!, at + 1);
    if (at < 0) return -1;
    if (index === 0) first = at;
  }
  return 2 * SPREAD_SPAN + (at + 1 - first);
}

/** Builds a connection's index from its snapshot rows, in one go. */
export function buildIndex(rows: readonly SnapshotNode[]): SearchIndex {
  const steps = indexSteps(rows, Number.POSITIVE_INFINITY);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * Builds a connection's index in steps: it stops after every `chunk` rows of each pass, so a caller can
 * give the thread back between two steps. The index is the generator's value.
 */
export function* indexSteps(rows: readonly SnapshotNode[], chunk: number): Generator<void, SearchIndex, void> {
  const count = rows.length;
  let work = 0;
  const due = () => { work += 1; return work >= chunk ? ((work = 0), true) : false; };
  const positionOf = new Map<string, number>();
  for (let index = 0; index < count; index += 1) {
    const row = rows[index]!;
    if (!TABLE_PARTS.has(row.node.kind) && !positionOf.has(row.node.id)) positionOf.set(row.node.id, index);
    if (due()) yield;
  }
  const parentOf = new Int32Array(count);
  for (let index = 0; index < count; index += 1) {
    const parentId = rows[index]!.parentId;
    const parent = parentId === null ? undefined : positionOf.get(parentId);
    parentOf[index] = parent === undefined || parent === index ? -1 : parent;
    if (due()) yield;
  }
  const pathOf: (string | undefined)[] = new Array(count);
  const schemaOf = new Int32Array(count).fill(-1);
  const schemas: SchemaSlot[] = [];
  const resolve = (start: number) => {
    const chain: number[] = [];
    let at = start;
    while (at >= 0 && pathOf[at] === undefined && chain.length <= MAX_DEPTH) {
      chain.push(at);
      at = parentOf[at]!;
    }
    // A longer chain resolves as if its topmost collected row stood at the top.
    let base = at >= 0 && pathOf[at] !== undefined ? pathOf[at]! : '';
    let schema = at >= 0 && pathOf[at] !== undefined ? schemaOf[at]! : -1;
    for (let step = chain.length - 1; step >= 0; step -= 1) {
      const index = chain[step]!;
      const node = rows[index]!.node;
      if (node.kind !== 'folder') base = base === '' ? node.name : `${base}.${node.name}`;
      if (isSchemaLevel(node)) {
        const long = isLongSchemaName(node.name);
        schemas.push({ kind: node.kind, name: long ? '' : node.name, data: isSystemSchema(node) ? { system: true } : {}, parent: schema, long });
        schema = schemas.length - 1;
      }
      pathOf[index] = base;
      schemaOf[index] = schema;
    }
  };
  const objects: SearchObject[] = [];
  for (let index = 0; index < count; index += 1) {
    if (due()) yield;
    const node = rows[index]!.node;
    if (UNSEARCHED_KINDS.has(node.kind) || node.kind.length > TEXT_LIMIT) continue;
    if (pathOf[index] === undefined) resolve(index);
    const parent = parentOf[index]!;
    if (parent >= 0 && pathOf[parent] === undefined) resolve(parent);
    const name = cutText(node.name);
    objects.push({
      nodeId: node.id, kind: node.kind, name, match: name.slice(0, MATCH_LENGTH).toLowerCase(),
      container: parent >= 0 ? cutText(pathOf[parent]!) : '', schema: schemaOf[index]!, scope: SCOPE_KINDS.has(node.kind),
    });
  }
  // With nothing saved the tree shows the default over the first loaded schemas; the search does the same.
  // Only the top level and the lists of top-level databases can hold the schemas the tree loads first.
  const topDatabases = new Set<string>();
  for (const row of rows) if (row.parentId === null && row.node.kind === 'database') topDatabases.add(row.node.id);
  const byPosition = (list: { row: SnapshotNode; index: number }[]) => list.sort((a, b) => (a.row.position ?? a.index) - (b.row.position ?? b.index) || a.index - b.index).map((entry) => entry.row.node);
  const topRows: { row: SnapshotNode; index: number }[] = [];
  const childRows = new Map<string, { row: SnapshotNode; index: number }[]>();
  for (let index = 0; index < count; index += 1) {
    if (due()) yield;
    const row = rows[index]!;
    if (row.parentId === null) topRows.push({ row, index });
    else if (topDatabases.has(row.parentId) && isSchemaLevel(row.node)) {
      const list = childRows.get(row.parentId);
      if (list === undefined) childRows.set(row.parentId, [{ row, index }]);
      else list.push({ row, index });
    }
  }
  const top = byPosition(topRows);
  const children = new Map([...childRows].map(([id, list]) => [id, byPosition(list)]));
  const first = loadedSchemas(top, (id) => children.get(id) ?? []);
  return { objects, schemas, fallback: first.length > 0 ? defaultSchemaSelection(first, undefined) : undefined };
}

/** The content key of a saved selection: its fields in a fixed order. */
function contentKey(selection: SchemaSelection | undefined): string | undefined {
  if (selection === undefined) return undefined;
  return JSON.stringify([selection.selected, selection.include, selection.exclude, selection.showSystem]);
}

interface Candidate {
  key: number;
  scan: number;
  object: SearchObject;
  connectionId: string;
}

/** Offers a candidate to the sorted, bounded best list; the caller checks first that it beats the last. */
function keep(best: Candidate[], candidate: Candidate, wanted: number): void {
  let low = 0;
  let high = best.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const entry = best[middle]!;
    if (entry.key < candidate.key || (entry.key === candidate.key && entry.scan <= candidate.scan)) low = middle + 1;
    else high = middle;
  }
  best.splice(low, 0, candidate);
  if (best.length > wanted) best.length = wanted;
}

/** Creates the object search. */
export function createObjectSearch(options: ObjectSearchOptions) {
  const chunkSize = Math.max(1, options.chunkSize ?? SEARCH_CHUNK_SIZE);
  const yieldToLoop = options.yieldToLoop ?? defaultYield;
  const indexes = new Map<string, SearchIndex>();
  let generation = 0;
  const stats = { indexBuilds: 0, nodesIndexed: 0, schemaDecisions: 0, objectsScanned: 0, charactersScanned: 0 };

  // An index is built in steps with a pause between two, like a scan; a newer build of the same
  // connection (fresh rows) makes an older one's result unused.
  const pending = new Map<string, Promise<SearchIndex>>();
  const build = (connectionId: string, rows: readonly SnapshotNode[]): Promise<SearchIndex> => {
    const run = (async () => {
      const steps = indexSteps(rows, chunkSize);
      for (;;) {
        const step = steps.next();
        if (step.done === true) return step.value;
        await yieldToLoop();
      }
    })();
    pending.set(connectionId, run);
    run.then((index) => {
      if (pending.get(connectionId) !== run) return;
      pending.delete(connectionId);
      stats.indexBuilds += 1;
      stats.nodesIndexed += rows.length;
      indexes.set(connectionId, index);
    }, () => { if (pending.get(connectionId) === run) pending.delete(connectionId); });
    return run;
  };

  const decisionsFor = (index: SearchIndex, extras: SearchConnection['extras']): Decisions => {
    const saved = extras?.[SCHEMA_SELECTION_EXTRA];
    const current = index.decisions;
    if (current !== undefined && current.saved === saved) return current;
    const key = contentKey(savedSchemaSelection(extras));
    if (current !== undefined && key !== undefined && current.key === key) {
      current.saved = saved;
      return current;
    }
    const fresh: Decisions = { saved, key, shown: new Uint8Array(index.schemas.length) };
    index.decisions = fresh;
    return fresh;
  };

  // The shown test of one connection's schema slots for one search; compiles the selection on first need.
  const shownTest = (index: SearchIndex, extras: SearchConnection['extras']) => {
    const decisions = decisionsFor(index, extras);
    let compiled: { selection: SchemaSelection | undefined; predicate: SchemaPredicate } | undefined;
    const judge = (slot: SchemaSlot): boolean => {
      if (compiled === undefined) {
        const selection = savedSchemaSelection(extras) ?? index.fallback;
        compiled = { selection, predicate: compileSchemaSelection(selection) };
      }
      if (slot.long) return showsLongNamedSchema(compiled.selection, slot.data.system === true);
      return compiled.predicate(slot);
    };
    const shown = (slotIndex: number): boolean => {
      if (slotIndex < 0) return true;
      const decided = decisions.shown[slotIndex]!;
      if (decided !== 0) return decided === 1;
      // Marked hidden first, so a loop of slots ends.
      decisions.shown[slotIndex] = 2;
      stats.schemaDecisions += 1;
      const slot = index.schemas[slotIndex]!;
      const answer = judge(slot) && shown(slot.parent);
      decisions.shown[slotIndex] = answer ? 1 : 2;
      return answer;
    };
    return shown;
  };

  return {
    stats: () => ({ ...stats }),
    /** Drops one connection's index (or all); rows of a workspace connection are indexed at once. */
    invalidate(connectionId?: string, rows?: readonly SnapshotNode[]): void {
      if (connectionId === undefined) {
        indexes.clear();
        pending.clear();
        return;
      }
      indexes.delete(connectionId);
      pending.delete(connectionId);
      if (rows !== undefined && options.workspaceConnections().some((connection) => connection.id === connectionId)) void build(connectionId, rows);
    },
    /** Ends running searches and drops the indexes of connections that left the workspace. */
    workspaceChanged(): void {
      generation += 1;
      const members = new Set(options.workspaceConnections().map((connection) => connection.id));
      for (const id of [...indexes.keys()]) if (!members.has(id)) indexes.delete(id);
      for (const id of [...pending.keys()]) if (!members.has(id)) pending.delete(id);
    },
    /** The best `limit` objects for the query, best first, or undefined when the search went stale. */
    async search(query: string, limit: number, isStale: () => boolean = () => false, windowId?: number): Promise<ObjectSearchResult[] | undefined> {
      const started = generation;
      const stale = () => generation !== started || isStale();
      const needle = cutText(query, OBJECT_SEARCH_LIMITS.query).toLowerCase();
      const wanted = Math.min(OBJECT_SEARCH_LIMITS.results, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1)));
      const best: Candidate[] = [];
      let scan = 0;
      let sincePause = 0;
      for (const connection of options.workspaceConnections(windowId)) {
        if (stale()) return undefined;
        let index = indexes.get(connection.id);
        if (index === undefined) {
          const running = pending.get(connection.id) ?? build(connection.id, options.cache.get(connection.id)?.nodes ?? []);
          const built = await running;
          await yieldToLoop();
          sincePause = 0;
          if (stale()) return undefined;
          if (indexes.get(connection.id) !== built) continue;
          index = built;
        }
        if (index.objects.length === 0) continue;
        const shown = shownTest(index, connection.extras);
        for (const object of index.objects) {
          scan += 1;
          sincePause += 1;
          if (sincePause > chunkSize) {
            await yieldToLoop();
            sincePause = 1;
            if (stale()) return undefined;
          }
          if (object.scope || (object.schema >= 0 && !shown(object.schema))) continue;
          stats.objectsScanned += 1;
          stats.charactersScanned += object.match.length;
          const key = rankKey(object.match, needle);
          if (key < 0) continue;
          // Candidates come in scan order: an equal key never beats the last entry of a full list.
          if (best.length >= wanted && key >= best[best.length - 1]!.key) continue;
          keep(best, { key, scan, object, connectionId: connection.id }, wanted);
        }
      }
      if (stale()) return undefined;
      return best.map(({ object, connectionId }) => ({ kind: object.kind, name: object.name, container: object.container, connectionId, nodeId: object.nodeId }));
    },
  };
}

/** The object search. */
export type ObjectSearch = ReturnType<typeof createObjectSearch>;
