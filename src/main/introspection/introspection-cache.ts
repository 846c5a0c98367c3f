// The explorer snapshot cache: per saved connection, the nodes the page's explorer last loaded, kept
// in app.db so the next start shows the tree at once.
import { Buffer } from 'node:buffer';
import { EXPLORER_ERROR_CODES, EXPLORER_LIMITS, SnapshotNodeSchema, resolveSnapshotTree, type ExplorerSnapshot, type SnapshotNode, type SnapshotProblem } from '@shared/contracts/explorer';
import { definedOnly } from '@shared/guards';
import type { LogCalls } from '../logging/index';
import type { AppDb } from '../storage/index';
import { BUILD_CHECK_ROWS, IndexBuild, buildIndex, type SearchIndex, type StoredIndexStep } from './object-search';
import { SEARCH_PART_OBJECTS, StoredIndexReader, UnreadableSearchDataError, encodeHead, encodePart, partCount, type StoredSearchRow } from './search-data';

/** A snapshot over the byte limit. */
export class SnapshotTooLargeError extends Error {
  readonly code = EXPLORER_ERROR_CODES.snapshotTooLarge;
  constructor(readonly bytes: number, readonly limit: number) {
    super(`The explorer snapshot takes ${bytes} bytes, over the ${limit}-byte limit; it was not cached`);
    this.name = 'SnapshotTooLargeError';
  }
}

/** A snapshot for a connection the library does not hold. */
export class UnknownConnectionError extends Error {
  readonly code = EXPLORER_ERROR_CODES.notSaved;
  constructor() {
    super('The explorer cache only keeps saved connections');
    this.name = 'UnknownConnectionError';
  }
}

/** Rows that do not form one tree within the depth limit. */
export class InvalidSnapshotError extends Error {
  constructor(readonly problem: SnapshotProblem, readonly index: number) {
    super(`The explorer snapshot is not one tree: ${problem} at row ${index}`);
    this.name = 'InvalidSnapshotError';
  }
}

/** A row's stored form: exactly these fields, in this order. */
export function metadataOnly(row: SnapshotNode): SnapshotNode {
  const { node } = row;
  const stored: SnapshotNode['node'] = definedOnly({
    id: node.id, kind: node.kind, data: node.data, name: node.name, detail: node.detail, icon: node.icon, hasChildren: node.hasChildren, openable: node.openable,
  });
  return { node: stored, parentId: row.parentId, ...definedOnly({ position: row.position }) };
}

/** Rows fetched by one query of a stepwise read: well under a millisecond of parsing, so a pause falls near its time. */
export const READ_STEP_ROWS = 500;

/** Where a stepwise read stands after a step. */
export type SnapshotReadStep =
  | { state: 'paused' }
  /** Complete: the snapshot, or undefined when none is kept or an unreadable row dropped it. */
  | { state: 'done'; snapshot: ExplorerSnapshot | undefined }
  /** A write to the connection's rows came between two steps: what was read is of no use. */
  | { state: 'stale' };

/** A read of one connection's snapshot that stops between steps so its caller gives the thread back. */
export interface SnapshotRead {
  /** Reads on until done, or until `due`, asked after each step of rows, says to pause. */
  run(due: () => boolean): SnapshotReadStep;
}

function parseRow(text: unknown): SnapshotNode | undefined {
  try {
    const parsed = SnapshotNodeSchema.safeParse(JSON.parse(String(text)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export interface IntrospectionCacheOptions {
  db: AppDb;
  now?: () => number;
  maxBytes?: number;
  connectionExists?: (connectionId: string) => boolean;
  /** After a write; a put hands over the rows and the search index it built and stored beside them. */
  onDidWrite?: (connectionId: string | undefined, rows?: readonly SnapshotNode[], index?: SearchIndex) => void;
  logger: LogCalls;
  /** Objects in one stored part of the search data. */
  searchPartObjects?: number;
}

/** The snapshot cache over app.db. */
export function createIntrospectionCache(options: IntrospectionCacheOptions) {
  const { db, logger } = options;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? EXPLORER_LIMITS.snapshotBytes;
  const partSize = Math.max(1, options.searchPartObjects ?? SEARCH_PART_OBJECTS);
  // Each write to a connection's rows moves its version, so a stepwise read knows its rows changed under it.
  const versions = new Map<string, number>();
  const versionOf = (connectionId: string) => versions.get(connectionId) ?? 0;
  const deleteRows = (connectionId: string) => {
    versions.set(connectionId, versionOf(connectionId) + 1);
    db.run('DELETE FROM explorer_snapshot WHERE connection_id = ?', [connectionId]);
    db.run('DELETE FROM explorer_snapshot_partial WHERE connection_id = ?', [connectionId]);
    db.run('DELETE FROM explorer_snapshot_open WHERE connection_id = ?', [connectionId]);
    db.run('DELETE FROM explorer_search WHERE connection_id = ?', [connectionId]);
  };
  const insertSearchRow = (connectionId: string, part: number, row: StoredSearchRow) => {
    db.run('INSERT OR REPLACE INTO explorer_search (connection_id, part, objects, texts, numbers, lists) VALUES (?, ?, ?, ?, ?, ?)', [
      connectionId, part, row.objects, row.texts, row.numbers, row.lists,
    ]);
  };
  const clear = (connectionId: string): void => {
    db.transaction(() => deleteRows(connectionId));
    options.onDidWrite?.(connectionId);
  };
  const dropUnreadable = (connectionId: string, rows: number): undefined => {
    logger.warn('Dropped an unreadable explorer cache', { rows });
    clear(connectionId);
    return undefined;
  };
  const withPartial = (connectionId: string, snapshot: ExplorerSnapshot): ExplorerSnapshot => {
    const partialRow = db.get('SELECT parents_json FROM explorer_snapshot_partial WHERE connection_id = ?', [connectionId]);
    if (partialRow !== undefined) {
      try {
        const parents: unknown = JSON.parse(String(partialRow.parents_json));
        if (Array.isArray(parents)) snapshot.partial = parents.filter((item): item is string | null => item === null || typeof item === 'string');
      } catch {
        // A damaged list of cut parents only loses the load-more rows of the cached lists.
      }
    }
    const openRow = db.get('SELECT nodes_json FROM explorer_snapshot_open WHERE connection_id = ?', [connectionId]);
    if (openRow !== undefined) {
      try {
        const open: unknown = JSON.parse(String(openRow.nodes_json));
        if (Array.isArray(open)) snapshot.expanded = open.filter((item): item is string => typeof item === 'string');
      } catch {
        // A damaged list of open nodes only starts the cached tree closed below its top level.
      }
    }
    return snapshot;
  };
  const readInSteps = (connectionId: string): SnapshotRead => {
    const version = versionOf(connectionId);
    const nodes: SnapshotNode[] = [];
    let refreshedAt = 0;
    let lastRowid = -1;
    let finished: SnapshotReadStep | undefined;
    const end = (step: SnapshotReadStep): SnapshotReadStep => (finished = step);
    return {
      run(due) {
        if (finished !== undefined) return finished;
        for (;;) {
          if (versionOf(connectionId) !== version) return end({ state: 'stale' });
          // Rows after the last one read, in rowid order: the connection's index holds the rowid, so each step seeks.
          const rows = db.all(
            'SELECT rowid AS row_id, payload_json, refreshed_at FROM explorer_snapshot WHERE connection_id = ? AND rowid > ? ORDER BY rowid LIMIT ?',
            [connectionId, lastRowid, READ_STEP_ROWS],
          );
          if (rows.length > 0 && nodes.length === 0) refreshedAt = Number(rows[0]!.refreshed_at);
          for (const row of rows) {
            const parsed = parseRow(row.payload_json);
            if (parsed === undefined) {
              const count = db.get('SELECT count(*) AS n FROM explorer_snapshot WHERE connection_id = ?', [connectionId]);
              return end({ state: 'done', snapshot: dropUnreadable(connectionId, Number(count?.n ?? 0)) });
            }
            nodes.push(parsed);
          }
          if (rows.length < READ_STEP_ROWS) {
            return end({ state: 'done', snapshot: nodes.length === 0 ? undefined : withPartial(connectionId, { refreshedAt, nodes }) });
          }
          lastRowid = Number(rows[rows.length - 1]!.row_id);
          if (due()) return { state: 'paused' };
        }
      },
    };
  };
  return {
    get(connectionId: string): ExplorerSnapshot | undefined {
      const rows = db.all('SELECT payload_json, refreshed_at FROM explorer_snapshot WHERE connection_id = ? ORDER BY rowid', [connectionId]);
      if (rows.length === 0) return undefined;
      const nodes: SnapshotNode[] = [];
      for (const row of rows) {
        const parsed = parseRow(row.payload_json);
        if (parsed === undefined) return dropUnreadable(connectionId, rows.length);
        nodes.push(parsed);
      }
      return withPartial(connectionId, { refreshedAt: Number(rows[0]!.refreshed_at), nodes });
    },
    /** The connections that have cached rows, each once. */
    cachedConnections(): string[] {
      // From one connection's id to the next along the index: a plain DISTINCT reads every row's entry.
      return db.all(
        'WITH RECURSIVE ids(id) AS (SELECT min(connection_id) FROM explorer_snapshot UNION ALL '
          + 'SELECT (SELECT min(connection_id) FROM explorer_snapshot WHERE connection_id > id) FROM ids WHERE id IS NOT NULL) '
          + 'SELECT id FROM ids WHERE id IS NOT NULL',
      ).map((row) => String(row.id));
    },
    /** The same snapshot `get` answers, read a step of rows at a time. */
    readInSteps,
    /**
     * The connection's search index, read from the search data stored beside its rows; rows cached without
     * it (by an older version, or a store that failed) are built from in steps, and what is built is stored.
     */
    readIndexInSteps(connectionId: string): { run(due: () => boolean): StoredIndexStep } {
      const version = versionOf(connectionId);
      let reader: StoredIndexReader | undefined;
      let rowsRead: SnapshotRead | undefined;
      let build: IndexBuild | undefined;
      let storing: { index: SearchIndex; next: number; parts: number } | undefined;
      let headRead = false;
      let finished: StoredIndexStep | undefined;
      const end = (step: StoredIndexStep): StoredIndexStep => (finished = step);
      const unreadable = (): StoredIndexStep => {
        const count = db.get('SELECT count(*) AS n FROM explorer_snapshot WHERE connection_id = ?', [connectionId]);
        return end({ state: 'done', index: dropUnreadable(connectionId, Number(count?.n ?? 0)) });
      };
      // One step: the head, a part, a step of rows, a slice of the build or a stored part. Answers the end, if this step reached it.
      const step = (due: () => boolean): StoredIndexStep | undefined => {
        if (!headRead) {
          headRead = true;
          const head = db.get('SELECT lists FROM explorer_search WHERE connection_id = ? AND part = 0', [connectionId]);
          if (head === undefined) return undefined;
          reader = new StoredIndexReader(head.lists);
          if (!reader.usable) reader = undefined;
          return undefined;
        }
        if (reader !== undefined) {
          if (reader.complete) return end({ state: 'done', index: reader.finish() });
          const row = db.get('SELECT objects, texts, numbers, lists FROM explorer_search WHERE connection_id = ? AND part = ?', [connectionId, reader.nextPart]);
          if (row === undefined) throw new UnreadableSearchDataError('a part is missing');
          reader.add({ objects: row.objects, texts: row.texts, numbers: row.numbers, lists: row.lists });
          return undefined;
        }
        if (build === undefined) {
          rowsRead ??= readInSteps(connectionId);
          const read = rowsRead.run(due);
          if (read.state === 'paused') return { state: 'paused' };
          if (read.state === 'stale') return end(read);
          if (read.snapshot === undefined) return end({ state: 'done', index: undefined });
          build = new IndexBuild(read.snapshot.nodes);
          return undefined;
        }
        if (storing === undefined) {
          const index = build.run(BUILD_CHECK_ROWS, due);
          if (index === undefined) return { state: 'paused' };
          storing = { index, next: 1, parts: partCount(index.count, partSize) };
          return undefined;
        }
        const built: StoredIndexStep = { state: 'done', index: storing.index, builtFrom: build.rowCount };
        try {
          // The parts first and the head last: parts without a head are read as no search data.
          if (storing.next === 1) db.run('DELETE FROM explorer_search WHERE connection_id = ?', [connectionId]);
          if (storing.next <= storing.parts) {
            insertSearchRow(connectionId, storing.next, encodePart(storing.index, storing.next, partSize));
            storing.next += 1;
            return undefined;
          }
          insertSearchRow(connectionId, 0, encodeHead(storing.index, partSize));
        } catch (error) {
          // Storing only spares the next start this build: the index is good without it.
          logger.warn('Could not store the search data of an explorer cache', { error: error instanceof Error ? error.name : typeof error });
        }
        return end(built);
      };
      return {
        run(due) {
          if (finished !== undefined) return finished;
          for (;;) {
            if (versionOf(connectionId) !== version) return end({ state: 'stale' });
            let answer: StoredIndexStep | undefined;
            try {
              answer = step(due);
            } catch (error) {
              if (!(error instanceof UnreadableSearchDataError)) throw error;
              return unreadable();
            }
            if (answer !== undefined) return answer;
            if (due()) return { state: 'paused' };
          }
        },
      };
    },
    put(connectionId: string, rows: readonly SnapshotNode[], refreshedAt: number = now(), partial?: readonly (string | null)[], expanded?: readonly string[]): number {
      if (options.connectionExists !== undefined && !options.connectionExists(connectionId)) throw new UnknownConnectionError();
      const checked = resolveSnapshotTree(rows);
      if (!checked.ok) throw new InvalidSnapshotError(checked.problem, checked.index);
      const { tree } = checked;
      const texts: string[] = new Array(rows.length);
      let bytes = 0;
      for (let index = 0; index < rows.length; index += 1) {
        const text = JSON.stringify(metadataOnly(rows[index]!));
        texts[index] = text;
        // Counted, not encoded: an encoded copy per row cost about as much as writing the rows.
        bytes += Buffer.byteLength(text, 'utf8');
      }
      if (bytes > maxBytes) throw new SnapshotTooLargeError(bytes, maxBytes);
      let parents: (string | null)[] = [];
      let open: string[] = [];
      if ((partial !== undefined && partial.length > 0) || (expanded !== undefined && expanded.length > 0)) {
        const ids = new Set(rows.map((row) => row.node.id));
        if (partial !== undefined) parents = [...new Set(partial)].filter((parent) => parent === null || ids.has(parent));
        if (expanded !== undefined) open = [...new Set(expanded)].filter((id) => ids.has(id));
      }
      // Siblings share their parent's path: its text (without the closing bracket) is made once and each row's extends it.
      const parentTexts: (string | undefined)[] = new Array(rows.length);
      const pathText = (index: number): string => {
        const own = JSON.stringify(rows[index]!.node.id);
        const parent = tree.parentOf[index]!;
        if (parent === -1) return `[${own}]`;
        let text = parentTexts[parent];
        if (text === undefined) parentTexts[parent] = text = JSON.stringify(tree.pathOf(parent)).slice(0, -1);
        return `${text},${own}]`;
      };
      // The search index is built here and stored with the rows, so the first search after a start reads it.
      const index = buildIndex(rows);
      const parts = partCount(index.count, partSize);
      db.transaction(() => {
        deleteRows(connectionId);
        for (let index = 0; index < rows.length; index += 1) {
          db.run('INSERT INTO explorer_snapshot (connection_id, path, payload_json, refreshed_at) VALUES (?, ?, ?, ?)', [
            connectionId, pathText(index), texts[index], refreshedAt,
          ]);
        }
        if (parents.length > 0) db.run('INSERT INTO explorer_snapshot_partial (connection_id, parents_json) VALUES (?, ?)', [connectionId, JSON.stringify(parents)]);
        if (open.length > 0) db.run('INSERT INTO explorer_snapshot_open (connection_id, nodes_json) VALUES (?, ?)', [connectionId, JSON.stringify(open)]);
        for (let part = 1; part <= parts; part += 1) insertSearchRow(connectionId, part, encodePart(index, part, partSize));
        insertSearchRow(connectionId, 0, encodeHead(index, partSize));
      });
      options.onDidWrite?.(connectionId, rows, index);
      return refreshedAt;
    },
    clear,
    prune(saved: ReadonlySet<string>): number {
      const ids = db.all('SELECT DISTINCT connection_id FROM explorer_snapshot UNION SELECT connection_id FROM explorer_snapshot_partial UNION SELECT connection_id FROM explorer_snapshot_open UNION SELECT connection_id FROM explorer_search')
        .map((row) => String(row.connection_id))
        .filter((id) => !saved.has(id));
      if (ids.length === 0) return 0;
      db.transaction(() => { for (const id of ids) deleteRows(id); });
      options.onDidWrite?.(undefined);
      return ids.length;
    },
  };
}

/** The snapshot cache. */
export type IntrospectionCache = ReturnType<typeof createIntrospectionCache>;
