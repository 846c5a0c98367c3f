// Stores what the explorer loaded for a connection in main's snapshot cache, at most once per interval.
import { EXPLORER_ERROR_CODES, EXPLORER_LIMITS, type SnapshotNode } from '@shared/contracts/explorer';
import type { LoadedNode } from './tree-store';

/** One write per connection every two seconds: a tree that streams pages in is saved a few times, not per page. */
export const SNAPSHOT_WRITE_INTERVAL_MS = 2000;

/** What a write sends. */
export interface SnapshotPut {
  connectionId: string;
  nodes: SnapshotNode[];
  refreshedAt?: number;
  partial?: (string | null)[];
  /** The nodes whose lists were open. */
  expanded?: string[];
}

/** What the writer reads of a connection's tree. */
export interface SnapshotSource {
  nodes: readonly LoadedNode[];
  refreshedAt?: number | undefined;
  /** Parents (undefined: the top level) whose lists have more on the server. */
  partial?: readonly (string | undefined)[];
  /** Nodes whose lists are open. */
  expanded?: readonly string[];
}

/**
 * The rows of a snapshot: loaded nodes in depth-first order, cut at `limit` (parents always come
 * before their children, so a cut still forms one tree); a list that lost rows to the cut is partial.
 */
export function toSnapshotNodes(loaded: readonly LoadedNode[], partial: readonly (string | undefined)[] = [], limit: number = EXPLORER_LIMITS.snapshotNodes): { nodes: SnapshotNode[]; partial: (string | null)[] } {
  const kept = loaded.length > limit ? loaded.slice(0, limit) : loaded;
  const keptIds = new Set(kept.map((entry) => entry.node.id));
  const cut = new Set<string | null>(partial.map((id) => id ?? null));
  for (let index = kept.length; index < loaded.length; index += 1) {
    const parent = loaded[index]!.parentId ?? null;
    if (parent === null || keptIds.has(parent)) cut.add(parent);
  }
  const nodes = kept.map((entry) => ({ node: entry.node, parentId: entry.parentId ?? null, position: entry.position }));
  return { nodes, partial: [...cut].filter((id) => id === null || keptIds.has(id)) };
}

export function createSnapshotWriter(options: {
  put: (input: SnapshotPut) => Promise<unknown>;
  read: (connectionId: string) => SnapshotSource | undefined;
  reportError: (error: unknown) => void;
  intervalMs?: number;
}) {
  const intervalMs = options.intervalMs ?? SNAPSHOT_WRITE_INTERVAL_MS;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const refusedTooLarge = new Set<string>();
  let disposed = false;

  const write = async (connectionId: string): Promise<void> => {
    timers.delete(connectionId);
    const source = options.read(connectionId);
    if (source === undefined) return;
    const rows = toSnapshotNodes(source.nodes, source.partial);
    const input: SnapshotPut = { connectionId, nodes: rows.nodes };
    if (source.refreshedAt !== undefined) input.refreshedAt = source.refreshedAt;
    if (rows.partial.length > 0) input.partial = rows.partial;
    if (source.expanded !== undefined && source.expanded.length > 0) input.expanded = [...source.expanded];
    try {
      await options.put(input);
      refusedTooLarge.delete(connectionId);
    } catch (error) {
      // A tree too large to cache stays too large on the next writes: say so once per connection.
      const tooLarge = (error as { code?: unknown } | null)?.code === EXPLORER_ERROR_CODES.snapshotTooLarge;
      if (tooLarge && refusedTooLarge.has(connectionId)) return;
      if (tooLarge) refusedTooLarge.add(connectionId);
      options.reportError(error);
    }
  };

  return {
    schedule(connectionId: string): void {
      if (disposed || timers.has(connectionId)) return;
      timers.set(connectionId, setTimeout(() => { void write(connectionId); }, intervalMs));
    },
    cancel(connectionId: string): void {
      const timer = timers.get(connectionId);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(connectionId);
    },
    async flush(): Promise<void> {
      const pending = [...timers.keys()];
      for (const connectionId of pending) clearTimeout(timers.get(connectionId));
      await Promise.all(pending.map((connectionId) => write(connectionId)));
    },
    dispose(): void {
      disposed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
