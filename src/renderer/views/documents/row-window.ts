// The windowed rows of a scroller, apart from the document views: the feed list uses it too, and it must
// not bring the grid into the page's first chunk with it.
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import { revealOffset, rowWindowOf, type RowWindow } from './list-layout';

/** The rows a scroller shows, followed through scrolls and size changes. */
export function useRowWindow(scroller: RefObject<HTMLElement | null>, rowCount: number, rowHeight: number) {
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const read = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    setViewport((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
  }, [scroller]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return undefined;
    read();
    el.addEventListener('scroll', read, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, [scroller, read]);
  const win: RowWindow = rowWindowOf(viewport.top, viewport.height, rowCount, rowHeight);
  const reveal = useCallback(
    (row: number) => {
      const el = scroller.current;
      if (el === null) return;
      const next = revealOffset(row, el.scrollTop, el.clientHeight, rowHeight);
      if (next !== el.scrollTop) el.scrollTop = next;
      read();
    },
    [scroller, rowHeight, read],
  );
  return { ...win, reveal };
}

