// Parts of the page that load on first use: the first paint carries only what Welcome needs.
import { Suspense, lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A part that loads quicker than this shows nothing meanwhile: a loading line that flashes is worse than none. */
export const LOADING_SHOWN_AFTER_MS = 200;

/** Says that a part is loading, once it has taken longer than `LOADING_SHOWN_AFTER_MS`. */
export function DelayedLoading(props: { label: string }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), LOADING_SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return shown ? <div className="vx-loading" role="status">{props.label}</div> : null;
}

/**
 * A component whose code loads when it is first drawn; until then `fallback` (given the props) or,
 * without one, a delayed loading line.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, label: string, fallback?: (props: P) => ReactNode): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  const LazyView = (props: P) => (
    <Suspense fallback={fallback ? fallback(props) : <DelayedLoading label={label} />}><Loaded {...props} /></Suspense>
  );
  return LazyView;
}
