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

/** The schema slot of an object of a scope kind: indexed for its decisions, never answered. */
const SCOPE_SLOT = -2;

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

// One column per field of the indexed objects, so building makes no record per object and the scan reads
// only the match columns until a name may match.
interface SearchIndex {
  nodeIds: string[];
  kinds: string[];
  names: string[];
  /** The path of the object's parent, folders left out. */
  containers: string[];
  /** Lower-cased match texts, one per object. */
  matches: string[];
  /** Which characters each match text holds (`letterMask`), one per object. */
  masks: Int32Array;
  /** Each object's schema slot, -1 for none, `SCOPE_SLOT` for a scope kind. */
  slots: Int32Array;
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
  const key = rankKey(match, needle, Number.POSITIVE_INFINITY);
  return key < 0 ? undefined : { tier: Math.floor(key / SPREAD_SPAN), spread: key % SPREAD_SPAN };
}

/**
 * One bit per character a text holds (letters each their own, digits and the rest sharing some): a text
 * missing a bit of the query's mask holds none of the three kinds of match, so the scan skips it unread.
 */
export function letterMask(text: string): number {
  let mask = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    const bit = code >= 97 && code <= 122 ? code - 97 : code >= 48 && code <= 57 ? 26 + ((code - 48) % 5) : 31;
    mask |= 1 << bit;
  }
  return mask;
}

// Tier and spread packed into one number (tier first), so the scan allocates nothing per object. A match
// at or past `bound` cannot enter the best list, so the tiers that start at or past it are not tried.
const SPREAD_SPAN = MATCH_LENGTH + 1;
function rankKey(match: string, needle: string, bound: number): number {
  if (match.startsWith(needle)) return 0;
  if (bound <= SPREAD_SPAN) return -1;
  const inside = match.indexOf(needle);
  if (inside >= 0) return SPREAD_SPAN + inside;
  if (bound <= 2 * SPREAD_SPAN) return -1;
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
  // Only rows some row names as its parent get a position, so the map stays as small as the tree's inner rows.
  const parentIds = new Set<string>();
  // With nothing saved the tree shows the default over the first loaded schemas; the search does the same.
  // Only the top level and the lists of top-level databases can hold the schemas the tree loads first.
  const topDatabases = new Set<string>();
  for (let index = 0; index < count; index += 1) {
    const row = rows[index]!;
    if (row.parentId !== null) parentIds.add(row.parentId);
    else if (row.node.kind === 'database') topDatabases.add(row.node.id);
    if (due()) yield;
  }
  const positionOf = new Map<string, number>();
  const topRows: { row: SnapshotNode; index: number }[] = [];
  const childRows = new Map<string, { row: SnapshotNode; index: number }[]>();
  for (let index = 0; index < count; index += 1) {
    const row = rows[index]!;
    const node = row.node;
    if (parentIds.has(node.id) && !TABLE_PARTS.has(node.kind) && !positionOf.has(node.id)) positionOf.set(node.id, index);
    if (row.parentId === null) topRows.push({ row, index });
    else if (topDatabases.has(row.parentId) && isSchemaLevel(node)) {
      const list = childRows.get(row.parentId);
      if (list === undefined) childRows.set(row.parentId, [{ row, index }]);
      else list.push({ row, index });
    }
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
  const nodeIds: string[] = [];
  const kinds: string[] = [];
  const names: string[] = [];
  const containers: string[] = [];
  const matches: string[] = [];
  const masks = new Int32Array(count);
  const slots = new Int32Array(count);
  for (let index = 0; index < count; index += 1) {
    if (due()) yield;
    const node = rows[index]!.node;
    if (UNSEARCHED_KINDS.has(node.kind) || node.kind.length > TEXT_LIMIT) continue;
    const parent = parentOf[index]!;
    if (pathOf[index] === undefined) {
      // Below a resolved parent an object takes its parent's schema; its own path is made only if a row
      // below it asks for it, which is what resolving it now would have made.
      if (parent >= 0 && pathOf[parent] !== undefined && !isSchemaLevel(node)) schemaOf[index] = schemaOf[parent]!;
      else resolve(index);
    }
    if (parent >= 0 && pathOf[parent] === undefined) resolve(parent);
    const name = cutText(node.name);
    const match = name.slice(0, MATCH_LENGTH).toLowerCase();
    masks[names.length] = letterMask(match);
    slots[names.length] = SCOPE_KINDS.has(node.kind) ? SCOPE_SLOT : schemaOf[index]!;
    nodeIds.push(node.id);
    kinds.push(node.kind);
    names.push(name);
    containers.push(parent >= 0 ? cutText(pathOf[parent]!) : '');
    matches.push(match);
  }
  const byPosition = (list: { row: SnapshotNode; index: number }[]) => list.sort((a, b) => (a.row.position ?? a.index) - (b.row.position ?? b.index) || a.index - b.index).map((entry) => entry.row.node);
  const top = byPosition(topRows);
  const children = new Map([...childRows].map(([id, list]) => [id, byPosition(list)]));
  const first = loadedSchemas(top, (id) => children.get(id) ?? []);
  return {
    nodeIds, kinds, names, containers, matches, masks: masks.slice(0, names.length), slots: slots.slice(0, names.length), schemas,
    fallback: first.length > 0 ? defaultSchemaSelection(first, undefined) : undefined,
  };
}

/** The content key of a saved selection: its fields in a fixed order. */
function contentKey(selection: SchemaSelection | undefined): string | undefined {
  if (selection === undefined) return undefined;
  return JSON.stringify([selection.selected, selection.include, selection.exclude, selection.showSystem]);
}

interface Candidate {
  key: number;
  scan: number;
  index: SearchIndex;
  at: number;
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
      const needleMask = letterMask(needle);
      const best: Candidate[] = [];
      // What a candidate must rank under to enter the best list: anything until it is full, then its last.
      let bound = Number.POSITIVE_INFINITY;
      let scan = 0;
      let sincePause = 0;
      for (const connection of options.workspaceConnections(windowId)) {
        // A full list of prefixes is final: candidates come in scan order and an equal key never beats.
        if (bound === 0) break;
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
        const { matches, masks, slots } = index;
        const total = matches.length;
        if (total === 0) continue;
        const shown = shownTest(index, connection.extras);
        // Objects of one schema stand together, so the last slot's answer is kept.
        let lastSlot = SCOPE_SLOT;
        let lastShown = false;
        for (let at = 0; at < total; at += 1) {
          scan += 1;
          sincePause += 1;
          if (sincePause > chunkSize) {
            await yieldToLoop();
            sincePause = 1;
            if (stale()) return undefined;
          }
          const slot = slots[at]!;
          if (slot === SCOPE_SLOT) continue;
          if (slot >= 0) {
            if (slot !== lastSlot) {
              lastSlot = slot;
              lastShown = shown(slot);
            }
            if (!lastShown) continue;
          }
          stats.objectsScanned += 1;
          if ((masks[at]! & needleMask) !== needleMask) continue;
          const match = matches[at]!;
          stats.charactersScanned += match.length;
          const key = rankKey(match, needle, bound);
          // Candidates come in scan order: an equal key never beats the last entry of a full list.
          if (key < 0 || key >= bound) continue;
          keep(best, { key, scan, index, at, connectionId: connection.id }, wanted);
          if (best.length >= wanted) {
            bound = best[best.length - 1]!.key;
            if (bound === 0) break;
          }
        }
      }
      if (stale()) return undefined;
      return best.map(({ index, at, connectionId }) => ({ kind: index.kinds[at]!, name: index.names[at]!, container: index.containers[at]!, connectionId, nodeId: index.nodeIds[at]! }));
    },
  };
}

/** The object search. */
export type ObjectSearch = ReturnType<typeof createObjectSearch>;
