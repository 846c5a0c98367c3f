// The object search: one index in memory per connection, built from its cached snapshot, ranked by how
// well a name matches, filtered by the connection's schema selection. It runs on main's thread, so it
// gives the thread back every chunk of scanned objects and every few milliseconds of building, and ends
// as soon as a newer search makes it stale.
import { performance } from 'node:perf_hooks';
import { EXPLORER_LIMITS, OBJECT_SEARCH_LIMITS, type ObjectSearchResult, type SnapshotNode } from '@shared/contracts/explorer';
import {
  compileSchemaSelection, defaultSchemaSelection, isLongSchemaName, isSchemaLevel, isSystemSchema, loadedSchemas, savedSchemaSelection,
  showsLongNamedSchema, SCHEMA_SELECTION_EXTRA, type SchemaPredicate, type SchemaSelection,
} from '@shared/explorer';

/** Objects scanned between two pauses: about a millisecond of matching on a laptop. */
export const SEARCH_CHUNK_SIZE = 2_000;
/** Longest stretch of index building between two pauses: a third of a frame, so a collection still fits. */
export const BUILD_SLICE_MS = 5;
/** Rows built between two looks at the clock: a few hundred microseconds at most. */
export const BUILD_CHECK_ROWS = 256;
/** Characters of a name that are matched; names longer than this match on their beginning. */
export const MATCH_LENGTH = 256;
/** Objects whose match texts share one text: a fraction of a millisecond to join or store, and few texts to hold. */
export const MATCH_PIECE_OBJECTS = 4_000;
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
export const SCOPE_SLOT = -2;

/** A schema an index judges by the selection; `parent` is the slot of the schema holding it, or -1. */
export interface SchemaSlot {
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

/** One piece of a column of texts: one text cut at each object's end. */
export interface TextPiece {
  text: string;
  /** Where the piece's first object starts in `text`. */
  start: number;
  ends: Int32Array;
}

/** A column's texts as pieces of `size` objects each (the last may hold fewer), sliced only when asked. */
export interface PiecedTexts {
  size: number;
  pieces: TextPiece[];
}

/** Texts of a column, one per object: a list, or pieces of stored text that only answered objects are cut from. */
export type TextColumn = string[] | PiecedTexts;

/** The piece holding an object and the object's place in it. */
function placeOf(index: SearchIndex, at: number): { piece: IndexPiece; within: number } {
  return { piece: index.pieces[Math.floor(at / index.size)]!, within: at % index.size };
}

export function kindAt(index: SearchIndex, at: number): string {
  const { piece, within } = placeOf(index, at);
  return piece.kinds[piece.kindOf[within]!]!;
}

/** The path of an object's parent. */
export function containerAt(index: SearchIndex, at: number): string {
  const { piece, within } = placeOf(index, at);
  return piece.containers[piece.containerOf[within]!]!;
}

/** The text of one object in a column. */
export function textAt(column: TextColumn, at: number): string {
  if (!('pieces' in column)) return column[at]!;
  const piece = column.pieces[Math.floor(at / column.size)]!;
  const within = at % column.size;
  return piece.text.slice(within === 0 ? piece.start : piece.ends[within - 1]!, piece.ends[within]!);
}

/**
 * The scanned columns of a run of objects, so a stored index is used as it was read. The match texts
 * stand in one text, each ending at its `ends` entry (the first starts at `start`): the scan reads them
 * in place.
 */
export interface IndexPiece extends TextPiece {
  /** Which characters each match text holds (`letterMask`). */
  masks: Int32Array;
  /** Each object's schema slot, -1 for none, `SCOPE_SLOT` for a scope kind. */
  slots: Int32Array;
  // Kinds and containers are few and shared by runs of objects: each object holds the number of its own.
  kindOf: Int32Array;
  kinds: string[];
  containerOf: Int32Array;
  /** Paths of the objects' parents, folders left out. */
  containers: string[];
}

// One column per field of the indexed objects, so building makes no record per object and the scan reads
// only the match columns until a name may match.
export interface SearchIndex {
  /** Objects in all. */
  count: number;
  /** Objects in each piece but the last. */
  size: number;
  pieces: IndexPiece[];
  nodeIds: TextColumn;
  names: TextColumn;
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

/** Where a stepwise read of a connection's cached rows stands after a step. */
export type CachedRowsStep =
  | { state: 'paused' }
  | { state: 'done'; snapshot: { nodes: readonly SnapshotNode[] } | undefined }
  /** The rows changed under the read. */
  | { state: 'stale' };

/** Where a stepwise read of a connection's stored index stands after a step. */
export type StoredIndexStep =
  | { state: 'paused' }
  /**
   * The index, or undefined when nothing is cached; `builtFrom` counts the snapshot rows it was built from
   * when no search data was stored beside them.
   */
  | { state: 'done'; index: SearchIndex | undefined; builtFrom?: number }
  /** The cache changed under the read. */
  | { state: 'stale' };

/** The cache as the search reads it. */
export interface SearchCache {
  get(connectionId: string): { nodes: readonly SnapshotNode[] } | undefined;
  /** Reads the rows `get` answers in steps, each ended when `due` says so; a cache without it is read in one go. */
  readInSteps?(connectionId: string): { run(due: () => boolean): CachedRowsStep } | undefined;
  /** Reads the index stored beside the rows in steps; preferred over reading the rows when the cache has it. */
  readIndexInSteps?(connectionId: string): { run(due: () => boolean): StoredIndexStep } | undefined;
}

export interface ObjectSearchOptions {
  cache: SearchCache;
  /** The current workspace's connections; a window id picks that window's workspace. */
  workspaceConnections: (windowId?: number) => readonly SearchConnection[];
  chunkSize?: number;
  yieldToLoop?: () => Promise<void>;
  /** The clock that times a build's slices, in milliseconds. */
  now?: () => number;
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
  for (let index = 0; index < text.length; index += 1) mask |= 1 << bitOf(text.charCodeAt(index));
  return mask;
}

function bitOf(code: number): number {
  return code >= 97 && code <= 122 ? code - 97 : code >= 48 && code <= 57 ? 26 + ((code - 48) % 5) : 31;
}

/**
 * The letter mask of a text that lower-casing leaves unchanged (ASCII without capitals), else -1. Such a
 * text is its own match text, where `toLowerCase` would copy every name; a text whose mask really is -1
 * takes the lower-casing way, which ends the same.
 */
function plainMask(name: string): number {
  let mask = 0;
  const end = Math.min(name.length, MATCH_LENGTH);
  for (let index = 0; index < end; index += 1) {
    const code = name.charCodeAt(index);
    if ((code >= 65 && code <= 90) || code >= 128) return -1;
    mask |= 1 << bitOf(code);
  }
  return mask;
}

// Tier and spread packed into one number (tier first), so the scan allocates nothing per object. A match
// at or past `bound` cannot enter the best list, so the tiers that start at or past it are not tried.
const SPREAD_SPAN = MATCH_LENGTH + 1;
function rankKey(match: string, needle: string, bound: number): number {
  return rankIn(match, 0, match.length, needle, bound, { inside: -1, letters: new Int32Array(needle.length).fill(-1) });
}

/**
 * Where the needle and each of its characters next stand in a piece's text, from where a scan last looked:
 * objects are scanned in the order of their texts, so each is found once per piece, not once per object.
 */
interface Lookahead {
  inside: number;
  letters: Int32Array;
}

/** `rankKey` of the match text standing from `start` to `end` in a piece's `text`. */
function rankIn(text: string, start: number, end: number, needle: string, bound: number, ahead: Lookahead): number {
  const length = needle.length;
  if (length <= end - start && text.startsWith(needle, start)) return 0;
  if (bound <= SPREAD_SPAN) return -1;
  let inside = ahead.inside;
  if (inside < start) {
    inside = text.indexOf(needle, start);
    // Not found: never again in this text.
    ahead.inside = inside = inside < 0 ? text.length : inside;
  }
  if (inside + length <= end) return SPREAD_SPAN + inside - start;
  if (bound <= 2 * SPREAD_SPAN) return -1;
  const { letters } = ahead;
  let at = start - 1;
  let first = -1;
  for (let index = 0; index < length; index += 1) {
    let next = letters[index]!;
    if (next <= at) {
      next = text.indexOf(needle[index]!, at + 1);
      letters[index] = next = next < 0 ? text.length : next;
    }
    if (next >= end) return -1;
    at = next;
    if (index === 0) first = at;
  }
  return 2 * SPREAD_SPAN + (at + 1 - first);
}

/** Builds a connection's index from its snapshot rows, in one go. */
export function buildIndex(rows: readonly SnapshotNode[]): SearchIndex {
  const build = new IndexBuild(rows);
  for (;;) {
    const index = build.run(Number.POSITIVE_INFINITY, () => false);
    if (index !== undefined) return index;
  }
}

interface Placed {
  row: SnapshotNode;
  index: number;
}

/** A row's parent position before it is looked up. */
const UNLINKED = -3;
/** The passes of a build: parent ids, their rows' positions, then the objects. */
const PASSES = 3;

/**
 * A connection's index under construction, in three passes over the rows, which can stop between any two
 * rows so a caller gives the thread back.
 */
export class IndexBuild {
  private pass = 0;
  private at = 0;
  private index: SearchIndex | undefined;
  // Only rows some row names as its parent get a position, so the map stays as small as the tree's inner rows.
  private readonly parentIds = new Set<string>();
  /** One bit per length (modulo 32) of the parent ids. */
  private parentLengths = 0;
  // With nothing saved the tree shows the default over the first loaded schemas; the search does the same.
  // Only the top level and the lists of top-level databases can hold the schemas the tree loads first.
  private readonly topDatabases = new Set<string>();
  private readonly positionOf = new Map<string, number>();
  private readonly topRows: Placed[] = [];
  private readonly childRows = new Map<string, Placed[]>();
  /** Each row's parent position (-1 for none), looked up when first needed. */
  private readonly parentOf: Int32Array;
  private readonly pathOf: (string | undefined)[];
  private readonly schemaOf: Int32Array;
  private readonly schemas: SchemaSlot[] = [];
  // Sized for every row and cut to the objects at the end, so they never grow by copies.
  private readonly nodeIds: string[];
  private readonly kindOf: Int32Array;
  private readonly kinds: string[] = [];
  private readonly kindNumbers = new Map<string, number>();
  private readonly containerOf: Int32Array;
  private readonly containers: string[] = [];
  private readonly containerNumbers = new Map<number, number>();
  private readonly names: string[];
  private readonly matches: string[];
  private readonly masks: Int32Array;
  private readonly slots: Int32Array;
  private objects = 0;
  // Siblings stand together, so the last parent id looked up is kept.
  private lastParentId: string | null = null;
  private lastParent: number | undefined;

  constructor(private readonly rows: readonly SnapshotNode[]) {
    const count = rows.length;
    this.parentOf = new Int32Array(count).fill(UNLINKED);
    this.pathOf = new Array<string | undefined>(count);
    this.schemaOf = new Int32Array(count).fill(-1);
    this.nodeIds = new Array<string>(count);
    this.kindOf = new Int32Array(count);
    this.containerOf = new Int32Array(count);
    this.names = new Array<string>(count);
    this.matches = new Array<string>(count);
    this.masks = new Int32Array(count);
    this.slots = new Int32Array(count);
  }

  /** The complete index, once built. */
  get result(): SearchIndex | undefined {
    return this.index;
  }

  get rowCount(): number {
    return this.rows.length;
  }

  /**
   * Works on until the index is complete and answers it, or until `due`, asked after every `every` rows,
   * says to pause (answers undefined; the next call goes on from there).
   */
  run(every: number, due: () => boolean): SearchIndex | undefined {
    const count = this.rows.length;
    const step = Math.max(1, every);
    while (this.index === undefined) {
      if (this.pass === PASSES) {
        this.index = this.finish();
        break;
      }
      const from = this.at;
      const to = Math.min(count, from + step);
      if (this.pass === 0) this.collectParents(from, to);
      else if (this.pass === 1) this.placeParents(from, to);
      else this.addObjects(from, to);
      if (to === count) {
        this.pass += 1;
        this.at = 0;
      } else this.at = to;
      if (this.pass < PASSES && to > from && due()) return undefined;
    }
    return this.index;
  }

  private collectParents(from: number, to: number): void {
    const { rows, parentIds, topDatabases } = this;
    let last: string | null = null;
    for (let index = from; index < to; index += 1) {
      const row = rows[index]!;
      const parentId = row.parentId;
      if (parentId === null) {
        if (row.node.kind === 'database') topDatabases.add(row.node.id);
      } else if (parentId !== last) {
        parentIds.add(parentId);
        this.parentLengths |= 1 << (parentId.length & 31);
        last = parentId;
      }
    }
  }

  private placeParents(from: number, to: number): void {
    const { rows, parentIds, topDatabases, positionOf, topRows, childRows, parentLengths } = this;
    const underDatabases = topDatabases.size > 0;
    let lastKind: string | undefined;
    let part = false;
    for (let index = from; index < to; index += 1) {
      const row = rows[index]!;
      const node = row.node;
      if (node.kind !== lastKind) {
        lastKind = node.kind;
        part = TABLE_PARTS.has(lastKind);
      }
      // Table parts first: they are most of a loaded tree's rows and never parents. Then an id of a length
      // no parent id has, which most leaves' ids are: both are passed without hashing the id.
      if (!part && (parentLengths & (1 << (node.id.length & 31))) !== 0 && parentIds.has(node.id) && !positionOf.has(node.id)) positionOf.set(node.id, index);
      if (row.parentId === null) topRows.push({ row, index });
      else if (underDatabases && topDatabases.has(row.parentId) && isSchemaLevel(node)) {
        const list = childRows.get(row.parentId);
        if (list === undefined) childRows.set(row.parentId, [{ row, index }]);
        else list.push({ row, index });
      }
    }
  }

  /** The position of a row's parent: none when its parent is a table part, not among the rows or itself. */
  private parentAt(index: number): number {
    const known = this.parentOf[index]!;
    if (known !== UNLINKED) return known;
    const parentId = this.rows[index]!.parentId;
    let found: number | undefined;
    if (parentId !== null) {
      if (parentId !== this.lastParentId) {
        this.lastParentId = parentId;
        this.lastParent = this.positionOf.get(parentId);
      }
      found = this.lastParent;
    }
    const parent = found === undefined || found === index ? -1 : found;
    this.parentOf[index] = parent;
    return parent;
  }

  private resolve(start: number): void {
    const { rows, pathOf, schemaOf, schemas } = this;
    const chain: number[] = [];
    let at = start;
    while (at >= 0 && pathOf[at] === undefined && chain.length <= MAX_DEPTH) {
      chain.push(at);
      at = this.parentAt(at);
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
  }

  private addObjects(from: number, to: number): void {
    const { rows, pathOf, schemaOf, nodeIds, kindOf, names, containerOf, matches, masks, slots } = this;
    let at = this.objects;
    // Rows of one kind stand together, so the last kind's answers are kept; siblings share a container.
    let lastKind: string | undefined;
    let skipped = false;
    let scope = false;
    let schemaLevel = false;
    let kindNumber = -1;
    let lastParent = -2;
    let container = -1;
    for (let index = from; index < to; index += 1) {
      const node = rows[index]!.node;
      const kind = node.kind;
      if (kind !== lastKind) {
        lastKind = kind;
        skipped = UNSEARCHED_KINDS.has(kind) || kind.length > TEXT_LIMIT;
        scope = SCOPE_KINDS.has(kind);
        schemaLevel = isSchemaLevel(node);
        kindNumber = skipped ? -1 : this.numberOf(this.kinds, this.kindNumbers, kind, kind);
      }
      if (skipped) continue;
      const parent = this.parentAt(index);
      if (pathOf[index] === undefined) {
        // Below a resolved parent an object takes its parent's schema; its own path is made only if a row
        // below it asks for it, which is what resolving it now would have made.
        if (parent >= 0 && pathOf[parent] !== undefined && !schemaLevel) schemaOf[index] = schemaOf[parent]!;
        else this.resolve(index);
      }
      if (parent >= 0 && pathOf[parent] === undefined) this.resolve(parent);
      const name = cutText(node.name);
      let match = name.slice(0, MATCH_LENGTH);
      const mask = plainMask(match);
      if (mask !== -1) masks[at] = mask;
      else {
        match = match.toLowerCase();
        masks[at] = letterMask(match);
      }
      slots[at] = scope ? SCOPE_SLOT : schemaOf[index]!;
      if (parent !== lastParent) {
        lastParent = parent;
        container = this.numberOf(this.containers, this.containerNumbers, parent, parent >= 0 ? cutText(pathOf[parent]!) : '');
      }
      nodeIds[at] = node.id;
      kindOf[at] = kindNumber;
      names[at] = name;
      containerOf[at] = container;
      matches[at] = match;
      at += 1;
    }
    this.objects = at;
  }

  /** The number of a shared text in its list, added on first use. */
  private numberOf<K>(list: string[], numbers: Map<K, number>, key: K, text: string): number {
    const known = numbers.get(key);
    if (known !== undefined) return known;
    list.push(text);
    numbers.set(key, list.length - 1);
    return list.length - 1;
  }

  private finish(): SearchIndex {
    const byPosition = (list: Placed[]) => list.sort((a, b) => (a.row.position ?? a.index) - (b.row.position ?? b.index) || a.index - b.index).map((entry) => entry.row.node);
    const top = byPosition(this.topRows);
    const children = new Map([...this.childRows].map(([id, list]) => [id, byPosition(list)]));
    const first = loadedSchemas(top, (id) => children.get(id) ?? []);
    const { nodeIds, names, kinds, containers, matches, schemas, objects } = this;
    for (const column of [nodeIds, names]) column.length = objects;
    // Cut to the objects, so the rows' sizes are not kept.
    const masks = this.masks.slice(0, objects);
    const slots = this.slots.slice(0, objects);
    const kindOf = this.kindOf.slice(0, objects);
    const containerOf = this.containerOf.slice(0, objects);
    // Pieces of joined match texts; the other columns are views of the cut ones.
    const pieces: IndexPiece[] = [];
    for (let from = 0; from < objects; from += MATCH_PIECE_OBJECTS) {
      const to = Math.min(objects, from + MATCH_PIECE_OBJECTS);
      const ends = new Int32Array(to - from);
      let end = 0;
      for (let at = from; at < to; at += 1) ends[at - from] = end += matches[at]!.length;
      pieces.push({
        text: matches.slice(from, to).join(''), start: 0, ends, masks: masks.subarray(from, to), slots: slots.subarray(from, to),
        kindOf: kindOf.subarray(from, to), kinds, containerOf: containerOf.subarray(from, to), containers,
      });
    }
    return {
      count: objects, size: MATCH_PIECE_OBJECTS, pieces, nodeIds, names, schemas,
      fallback: first.length > 0 ? defaultSchemaSelection(first, undefined) : undefined,
    };
  }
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

interface PendingBuild {
  /** The read of the stored index, when the cache keeps one. */
  load: { run(due: () => boolean): StoredIndexStep } | undefined;
  /** The read of the cached rows, until they are all read. */
  read: { run(due: () => boolean): CachedRowsStep } | undefined;
  /** The build, once the rows are read. */
  build: IndexBuild | undefined;
  /** The index once read or built. */
  result: SearchIndex | undefined;
  /** The searches waiting for the build's next slice. */
  waiters: (() => void)[];
  finished: boolean;
  failure: Error | undefined;
}

interface ScanRun {
  needle: string;
  needleMask: number;
  wanted: number;
  best: Candidate[];
  /** What a candidate must rank under to enter the best list: anything until it is full, then its last. */
  bound: number;
  scan: number;
}

interface ConnectionScan {
  index: SearchIndex;
  connectionId: string;
  shown: (slot: number) => boolean;
  /** Objects of one schema stand together, so the last slot's answer is kept. */
  lastSlot: number;
  lastShown: boolean;
  /** The piece of match texts being scanned, and where in its text the needle and its characters stand next. */
  piece: number;
  ahead: Lookahead;
}

/**
 * Scans objects `from` to `to`, all of one piece, of one connection's index into the best list; answers
 * where it stopped, which is before `to` only when a full list of prefixes made the rest useless. A plain
 * function, so the engine optimizes its loop from the first search on.
 */
function scanRange(run: ScanRun, part: ConnectionScan, from: number, to: number, stats: { objectsScanned: number; charactersScanned: number }): number {
  const { size, pieces } = part.index;
  const pieceNumber = Math.floor(from / size);
  if (pieceNumber !== part.piece) {
    part.piece = pieceNumber;
    part.ahead.inside = -1;
    part.ahead.letters.fill(-1);
  }
  const { text, start: first, ends, masks, slots } = pieces[pieceNumber]!;
  const base = pieceNumber * size;
  const { ahead } = part;
  const { needle, needleMask, wanted, best } = run;
  let { bound, scan } = run;
  let { lastSlot, lastShown } = part;
  let scanned = 0;
  let characters = 0;
  let at = from - base;
  const stop = to - base;
  while (at < stop) {
    const within = at;
    at += 1;
    scan += 1;
    const slot = slots[within]!;
    if (slot === SCOPE_SLOT) continue;
    if (slot >= 0) {
      if (slot !== lastSlot) {
        lastSlot = slot;
        lastShown = part.shown(slot);
      }
      if (!lastShown) continue;
    }
    scanned += 1;
    if ((masks[within]! & needleMask) !== needleMask) continue;
    const start = within === 0 ? first : ends[within - 1]!;
    const end = ends[within]!;
    characters += end - start;
    const key = rankIn(text, start, end, needle, bound, ahead);
    // Candidates come in scan order: an equal key never beats the last entry of a full list.
    if (key < 0 || key >= bound) continue;
    keep(best, { key, scan, index: part.index, at: base + within, connectionId: part.connectionId }, wanted);
    if (best.length >= wanted) {
      bound = best[best.length - 1]!.key;
      if (bound === 0) break;
    }
  }
  run.bound = bound;
  run.scan = scan;
  part.lastSlot = lastSlot;
  part.lastShown = lastShown;
  stats.objectsScanned += scanned;
  stats.charactersScanned += characters;
  return base + at;
}

export function createObjectSearch(options: ObjectSearchOptions) {
  const chunkSize = Math.max(1, options.chunkSize ?? SEARCH_CHUNK_SIZE);
  const yieldToLoop = options.yieldToLoop ?? defaultYield;
  const now = options.now ?? (() => performance.now());
  const indexes = new Map<string, SearchIndex>();
  let generation = 0;
  const stats = { indexBuilds: 0, nodesIndexed: 0, indexesRead: 0, schemaDecisions: 0, objectsScanned: 0, charactersScanned: 0 };

  // An index is built by one driver in slices of about `BUILD_SLICE_MS` with a pause between two, so
  // searches waiting on the same build never stack their slices in one turn. A search that goes stale
  // stops waiting, and the build goes on for the next one; a newer build of the same connection (fresh
  // rows) or a drop of its index ends it unused.
  const pending = new Map<string, PendingBuild>();
  const wake = (entry: PendingBuild) => { for (const resolve of entry.waiters.splice(0)) resolve(); };
  const drive = async (connectionId: string, entry: PendingBuild, pauseFirst: boolean): Promise<void> => {
    try {
      if (pauseFirst) await yieldToLoop();
      while (pending.get(connectionId) === entry) {
        const sliceStart = now();
        const due = () => now() - sliceStart >= BUILD_SLICE_MS;
        // Reading the rows and building from them share the slices, so a slice that ends the read builds on.
        let read = false;
        if (entry.load !== undefined) {
          const step = entry.load.run(due);
          if (pending.get(connectionId) !== entry) break;
          if (step.state === 'done') {
            pending.delete(connectionId);
            if (step.builtFrom !== undefined) {
              stats.indexBuilds += 1;
              stats.nodesIndexed += step.builtFrom;
            } else if (step.index !== undefined) stats.indexesRead += 1;
            entry.result = step.index ?? buildIndex([]);
            indexes.set(connectionId, entry.result);
            break;
          }
          // A write under the read brings its own index and drops this read; without that, the cache is read again.
          if (step.state === 'stale') entry.load = options.cache.readIndexInSteps?.(connectionId);
          wake(entry);
          await yieldToLoop();
          continue;
        }
        if (entry.build === undefined) {
          read = true;
          const step: CachedRowsStep = entry.read?.run(due) ?? { state: 'stale' };
          if (step.state === 'done') entry.build = new IndexBuild(step.snapshot?.nodes ?? []);
          else if (step.state === 'stale') {
            // A write under the read brings its own build and drops this one; without that, the rows are read again.
            entry.read = options.cache.readInSteps?.(connectionId);
            if (entry.read === undefined) entry.build = new IndexBuild(options.cache.get(connectionId)?.nodes ?? []);
          }
          if (pending.get(connectionId) !== entry) break;
        }
        const build = entry.build;
        const index = build === undefined || (read && due()) ? undefined : build.run(BUILD_CHECK_ROWS, due);
        if (build !== undefined && index !== undefined) {
          pending.delete(connectionId);
          stats.indexBuilds += 1;
          stats.nodesIndexed += build.rowCount;
          entry.result = index;
          indexes.set(connectionId, index);
          break;
        }
        wake(entry);
        await yieldToLoop();
      }
    } catch (error) {
      if (pending.get(connectionId) === entry) pending.delete(connectionId);
      entry.failure = error instanceof Error ? error : new Error(String(error));
    } finally {
      entry.finished = true;
      wake(entry);
    }
  };
  const startBuild = (connectionId: string, rows: readonly SnapshotNode[] | undefined, pauseFirst: boolean): PendingBuild => {
    // Without rows at hand the driver reads the stored index, else the rows, from the cache in steps; a
    // cache that can do neither is read now.
    const load = rows === undefined ? options.cache.readIndexInSteps?.(connectionId) : undefined;
    const read = rows === undefined && load === undefined ? options.cache.readInSteps?.(connectionId) : undefined;
    const ready = rows ?? (load === undefined && read === undefined ? options.cache.get(connectionId)?.nodes ?? [] : undefined);
    const entry: PendingBuild = {
      load, read, build: ready === undefined ? undefined : new IndexBuild(ready), result: undefined, waiters: [], finished: false, failure: undefined,
    };
    pending.set(connectionId, entry);
    void drive(connectionId, entry, pauseFirst);
    return entry;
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
    /**
     * Drops one connection's index (or all); rows of a workspace connection are indexed at once, or their
     * index taken as it is when the writer built it already.
     */
    invalidate(connectionId?: string, rows?: readonly SnapshotNode[], built?: SearchIndex): void {
      if (connectionId === undefined) {
        indexes.clear();
        pending.clear();
        return;
      }
      indexes.delete(connectionId);
      pending.delete(connectionId);
      if (rows === undefined || !options.workspaceConnections().some((connection) => connection.id === connectionId)) return;
      if (built !== undefined) {
        stats.indexBuilds += 1;
        stats.nodesIndexed += rows.length;
        indexes.set(connectionId, built);
        return;
      }
      // After a pause: the write that brought the rows has held the thread already.
      startBuild(connectionId, rows, true);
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
      const run: ScanRun = { needle, needleMask: letterMask(needle), wanted, best: [], bound: Number.POSITIVE_INFINITY, scan: 0 };
      let sincePause = 0;
      for (const connection of options.workspaceConnections(windowId)) {
        // A full list of prefixes is final: candidates come in scan order and an equal key never beats.
        if (run.bound === 0) break;
        if (stale()) return undefined;
        let index = indexes.get(connection.id);
        if (index === undefined) {
          const entry = pending.get(connection.id) ?? startBuild(connection.id, undefined, false);
          // Woken after each slice of the build, and when it ends: complete, dropped or failed.
          while (!entry.finished) {
            await new Promise<void>((resolve) => { entry.waiters.push(resolve); });
            if (stale()) return undefined;
          }
          if (entry.failure !== undefined) throw entry.failure;
          await yieldToLoop();
          sincePause = 0;
          if (stale()) return undefined;
          const built = entry.result;
          if (built === undefined || indexes.get(connection.id) !== built) continue;
          index = built;
        }
        const total = index.count;
        if (total === 0) continue;
        const part: ConnectionScan = {
          index, connectionId: connection.id, shown: shownTest(index, connection.extras), lastSlot: SCOPE_SLOT, lastShown: false,
          piece: -1, ahead: { inside: -1, letters: new Int32Array(needle.length) },
        };
        const { size } = index;
        for (let at = 0; at < total && run.bound !== 0;) {
          if (sincePause >= chunkSize) {
            await yieldToLoop();
            sincePause = 0;
            if (stale()) return undefined;
          }
          // A scan stays within one piece of match texts.
          const end = Math.min(total, at + chunkSize - sincePause, (Math.floor(at / size) + 1) * size);
          const stopped = scanRange(run, part, at, end, stats);
          sincePause += stopped - at;
          at = stopped;
        }
      }
      if (stale()) return undefined;
      return run.best.map(({ index, at, connectionId }) => ({
        kind: kindAt(index, at), name: textAt(index.names, at), container: containerAt(index, at), connectionId, nodeId: textAt(index.nodeIds, at),
      }));
    },
  };
}

export type ObjectSearch = ReturnType<typeof createObjectSearch>;
