// The two pointer drags on column headers: resizing from a header's end edge and reordering by
// dragging a header. Each follows the pointer on the whole window only while it runs.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { REORDER_THRESHOLD_PX, dropTarget, type ColumnsController, type HeaderBox } from './columns-controller';

/** Near an edge of the grid a reorder drag scrolls it, so far columns can be reached. */
export const EDGE_SCROLL_ZONE_PX = 32;
export const EDGE_SCROLL_STEP_PX = 24;

export type DragState = { kind: 'resize'; column: number } | { kind: 'reorder'; from: number; x: number | null };

/**
 * Listens on the window until the returned stop runs. Escape is taken on the way down, so no
 * other key handler sees it while a drag runs.
 */
function listen(handlers: { move(e: PointerEvent): void; up(e: PointerEvent): void; cancel(): void }): Disposable {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    handlers.cancel();
  };
  const onCancel = () => handlers.cancel();
  window.addEventListener('pointermove', handlers.move);
  window.addEventListener('pointerup', handlers.up);
  window.addEventListener('pointercancel', onCancel);
  window.addEventListener('keydown', onKey, true);
  return toDisposable(() => {
    window.removeEventListener('pointermove', handlers.move);
    window.removeEventListener('pointerup', handlers.up);
    window.removeEventListener('pointercancel', onCancel);
    window.removeEventListener('keydown', onKey, true);
  });
}

/** Every drawn header cell with a valid column index, by display position. */
export function headerBoxes(grid: HTMLElement): HeaderBox[] {
  const boxes: HeaderBox[] = [];
  for (const cell of grid.querySelectorAll<HTMLElement>('[role="row"][aria-rowindex="1"] > [role="columnheader"][aria-colindex]')) {
    const index = Number(cell.getAttribute('aria-colindex'));
    if (!Number.isInteger(index) || index < 1) continue;
    const box = cell.getBoundingClientRect();
    boxes.push({ position: index - 1, left: box.left, right: box.right });
  }
  return boxes;
}

export interface DragHost {
  columns: ColumnsController;
  setDrag(state: DragState | null): void;
  grid(): HTMLElement | null;
}

/** A resize from the handle of `column`; gives the stop that ends it as a cancel. */
export function startResizeDrag(host: DragHost, column: number, event: { clientX: number }, drawnWidth: number, layoutWidth: number | null, restore: (width: number | null) => void): Disposable {
  const startX = event.clientX;
  const startWidth = drawnWidth > 0 ? drawnWidth : host.columns.widthOf(column);
  let moved = false;
  let last = startWidth;
  host.setDrag({ kind: 'resize', column });
  // Ends once: the stop handed out may run long after the release ended the drag.
  let ended = false;
  const end = () => {
    if (ended) return false;
    ended = true;
    stop.dispose();
    host.setDrag(null);
    return true;
  };
  const stop = listen({
    move(e) {
      moved = true;
      last = startWidth + e.clientX - startX;
      host.columns.setWidth(column, last, false);
    },
    up() {
      if (end() && moved) host.columns.setWidth(column, last);
    },
    cancel() {
      if (end() && moved) restore(layoutWidth);
    },
  });
  return toDisposable(() => { if (end() && moved) restore(layoutWidth); });
}

/** A reorder from the header at display position `from`; gives the stop that ends it without a move. */
export function startReorderDrag(host: DragHost, from: number, event: { clientX: number; clientY: number }, onDragged: () => void): Disposable {
  const startX = event.clientX;
  const startY = event.clientY;
  let dragging = false;
  let to = from;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    stop.dispose();
    if (dragging) host.setDrag(null);
  };
  const stop = listen({
    move(e) {
      if (!dragging && Math.hypot(e.clientX - startX, e.clientY - startY) < REORDER_THRESHOLD_PX) return;
      dragging = true;
      const grid = host.grid();
      if (!grid) return;
      const bounds = grid.getBoundingClientRect();
      if (e.clientX - bounds.left < EDGE_SCROLL_ZONE_PX) grid.scrollLeft -= EDGE_SCROLL_STEP_PX;
      else if (bounds.right - e.clientX < EDGE_SCROLL_ZONE_PX) grid.scrollLeft += EDGE_SCROLL_STEP_PX;
      const target = dropTarget(from, e.clientX, headerBoxes(grid));
      to = target ? target.to : from;
      host.setDrag({ kind: 'reorder', from, x: target ? target.edge - bounds.left : null });
    },
    up() {
      const wasDrag = dragging;
      end();
      if (!wasDrag) return;
      onDragged();
      if (to !== from) host.columns.moveTo(from, to);
    },
    cancel() {
      const wasDrag = dragging;
      end();
      if (wasDrag) onDragged();
    },
  });
  return toDisposable(end);
}
