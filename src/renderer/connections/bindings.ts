// What connection views bind to: one connection's status with its operations, and the followed connections list.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createContext, useContext, useMemo } from 'react';
import type { ConnectionsList } from '@shared/contracts/connections';
import { DISCONNECTED, type ConnectionLifecycle, type ConnectionStatus } from '../platform/connections/index';
import { useQuery, useQueryCache, type QueryCache, type QueryState } from './query-cache';
import { useStore, useRegistration } from '../platform/kit';

const LifecycleContext = createContext<ConnectionLifecycle | undefined>(undefined);
/** Provides the lifecycle to the connection views inside it. */
export const ConnectionLifecycleProvider = LifecycleContext.Provider;

/** The lifecycle a `ConnectionLifecycleProvider` gives, or the one passed in. */
export function useConnectionLifecycle(given?: ConnectionLifecycle): ConnectionLifecycle {
  const provided = useContext(LifecycleContext);
  const lifecycle = given ?? provided;
  if (lifecycle === undefined) throw new Error('This connection view needs a connection lifecycle');
  return lifecycle;
}

/** A connection's status with the lifecycle's operations for it. */
export type BoundConnectionStatus = ConnectionStatus & { connect(): Promise<void>; disconnect(): Promise<void>; retry(): Promise<void> };

/** One connection's status, followed, and its connect, disconnect and retry. */
export function useConnectionStatus(connectionId: string, given?: ConnectionLifecycle): BoundConnectionStatus {
  const lifecycle = useConnectionLifecycle(given);
  const status = useStore(lifecycle.subscribe, () => lifecycle.getStatus(connectionId) ?? DISCONNECTED);
  return useMemo(() => ({
    ...status,
    connect: () => lifecycle.connect(connectionId),
    disconnect: () => lifecycle.disconnect(connectionId),
    retry: () => lifecycle.retry(connectionId),
  }), [status, lifecycle, connectionId]);
}

/** The cache key of the current workspace's connections list. */
export const CONNECTIONS_LIST_KEY = 'connections.list';

/** What the list needs of main's `connections` namespace. */
export interface ConnectionsListSource {
  list(input?: undefined): Promise<ConnectionsList>;
  onDidChange(input: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown>;
}

// One follow of main's changes per cache, however many views show the list, so a change reads the list once.
const follows = new WeakMap<QueryCache, { views: number; stop: AbortController }>();

/** Marks the cached list stale on each of main's changes while `views` hold it; answers the release. */
export function followConnectionsList(cache: QueryCache, connections: ConnectionsListSource): Disposable {
  let follow = follows.get(cache);
  if (!follow) {
    const current = { views: 0, stop: new AbortController() };
    follow = current;
    follows.set(cache, current);
    void (async () => {
      try {
        for await (const _change of connections.onDidChange(undefined, { signal: current.stop.signal })) cache.invalidate(CONNECTIONS_LIST_KEY);
      } catch { /* a follow that fails leaves the list as last read */ }
      if (follows.get(cache) === current) follows.delete(cache);
    })();
  }
  const held = follow;
  held.views += 1;
  let released = false;
  return toDisposable(() => {
    if (released) return;
    released = true;
    held.views -= 1;
    if (held.views === 0) { held.stop.abort(); if (follows.get(cache) === held) follows.delete(cache); }
  });
}

/** The cached connections list of the current workspace, kept fresh while the view is shown. */
export function useConnectionsList(connections: ConnectionsListSource): QueryState<ConnectionsList> & { refetch(): void } {
  const cache = useQueryCache();
  useRegistration(() => followConnectionsList(cache, connections), [cache, connections]);
  return useQuery(CONNECTIONS_LIST_KEY, { fetch: () => connections.list(undefined) });
}
