// Whether an element is laid out on screen: a view kept mounted in a collapsed panel or a hidden
// side bar has no box, and reads nothing for a list nobody sees.
import { useLayoutEffect, useState, type RefObject } from 'react';

/** True while `ref`'s element has a box; always true where the page cannot watch boxes. */
export function useShown(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(() => typeof ResizeObserver === 'undefined');
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') { setShown(true); return undefined; }
    // A hidden ancestor (display: none) leaves the element no client rects; showing it resizes it.
    const check = () => { setShown(element.getClientRects().length > 0); };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => { observer.disconnect(); };
  }, [ref]);
  return shown;
}
