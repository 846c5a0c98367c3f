// A component's "now" for what counts down on screen (a feed's time left, a key's time to live).
import { useEffect, useState } from 'react';

/** The time now, redrawn every second while `on`, and at once when it turns on. */
export function useClock(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [on]);
  return now;
}
