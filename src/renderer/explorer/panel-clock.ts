// The explorer panel's clock, read by the "last refreshed" tooltips of its connections.
import { useEffect, useRef, useState } from 'react';
import type { ObjectTree } from './tree-store';

/** How long the panel's clock waits before the "last refreshed" tooltips are read again. */
export const CLOCK_TICK_MS = 30_000;

/**
 * The time the panel's rows are built with, moved on every CLOCK_TICK_MS while some tree was refreshed.
 * Only those tooltips read it: while no tree was, a tick would build every row again (10,000 connections'
 * worth) to show the same.
 */
export function usePanelClock(trees: { connections: ReadonlyMap<string, ObjectTree> }): number {
  const [now, setNow] = useState(() => Date.now());
  const current = useRef(trees);
  current.current = trees;
  useEffect(() => {
    const timer = setInterval(() => {
      for (const tree of current.current.connections.values()) if (tree.refreshedAt !== undefined) return void setNow(Date.now());
    }, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
