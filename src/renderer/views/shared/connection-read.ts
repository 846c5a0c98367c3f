// A view's saved connection, read once for each connection id it shows.
import { useEffect, useState } from 'react';

/**
 * What `read` answers for the connection, once it has: an answer of nothing or a failed read keeps what
 * is held (the view works without the connection's facts), and an answer that arrives after the id
 * changed or the view went away is dropped.
 */
export function useConnectionRead<T>(read: ((connectionId: string) => Promise<T | undefined>) | undefined, connectionId: string | undefined): T | undefined {
  const [held, setHeld] = useState<{ id: string; value: T } | undefined>(undefined);
  useEffect(() => {
    if (connectionId === undefined || read === undefined) return undefined;
    let live = true;
    read(connectionId).then((found) => {
      if (live && found !== undefined) setHeld({ id: connectionId, value: found });
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [read, connectionId]);
  return held !== undefined && held.id === connectionId ? held.value : undefined;
}
