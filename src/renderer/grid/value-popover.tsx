// The popover of a cell's whole value, in the grid's overlay layer beside its cell.
import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import type { GridViewApi } from './grid-plugins';
import { UNAVAILABLE_TEXT, placePopover, type OpenValueController } from './open-value-controller';
import { useStore } from '../platform/kit';

const POPOVER_WIDTH = 560;
const POPOVER_MAX_HEIGHT = 420;
const POPOVER_MARGIN = 8;

export function ValuePopover({ controller, view }: { controller: OpenValueController; view: GridViewApi }) {
  const state = useStore(controller.subscribe, () => controller.state);
  const ref = useRef<HTMLDivElement>(null);
  const focusInside = useRef(false);
  const titleId = useId();
  const open = state.status !== 'closed';
  // Undefined while closed, which makes the placing, the focus key and the drawing below stand
  // down together.
  const cell = open ? state.cell : undefined;

  // Beside its cell after every drawing and at every scroll; at the layer's corner when the cell is not drawn.
  const place = () => {
    const popover = ref.current;
    const frame = popover?.offsetParent;
    const grid = view.getGridElement();
    if (!popover || !cell || !(frame instanceof HTMLElement) || !grid) return;
    // Sized and kept inside the grid's visible part, a small margin to each side.
    popover.style.width = `${Math.max(0, Math.min(POPOVER_WIDTH, grid.clientWidth - 2 * POPOVER_MARGIN))}px`;
    // A grid 300 pixels high leaves 300 - 16 = 284, one 600 high gives the full 420, and one under
    // 16 gives 0 rather than a negative length the browser would ignore.
    popover.style.maxHeight = `${Math.max(0, Math.min(POPOVER_MAX_HEIGHT, grid.clientHeight - 2 * POPOVER_MARGIN))}px`;
    const layer = frame.getBoundingClientRect();
    const shown = grid.getBoundingClientRect();
    const anchor = view.getCellElement(cell.row, cell.col)?.getBoundingClientRect();
    // The popover is measured here, after its width and height limit were written, so the place
    // fits its new size. The client sizes leave out the grid's scrollbars, which its bounding
    // rectangle includes.
    const at = placePopover({ left: shown.left, top: shown.top, width: grid.clientWidth, height: grid.clientHeight }, anchor, { width: popover.offsetWidth, height: popover.offsetHeight });
    // The place is counted from the grid's corner but the transform from the layer's, so the gap
    // between them is added: 20 in a grid at 100 and a layer at 90 gives 30.
    popover.style.transform = `translate(${at.left + shown.left - layer.left}px, ${at.top + shown.top - layer.top}px)`;
  };
  // Runs without a dependency list, after each render and before the browser paints, so a popover
  // whose content has just grown is not seen at its old place.
  useLayoutEffect(place);
  // Also runs on each render: `place` closes over that render's cell, and a listener kept from an
  // earlier one would follow the old cell. The cleanup removes the very function its own run
  // added.
  useEffect(() => {
    const grid = view.getGridElement();
    if (!open || !grid) return undefined;
    grid.addEventListener('scroll', place, { passive: true });
    return () => grid.removeEventListener('scroll', place);
  });

  // Takes the focus when it opens; gives it to the value once loaded, if it still has it.
  const cellKey = cell ? `${cell.row}:${cell.col}` : '';
  // The key is a string, so loading or copying in the same cell does not pull the focus back.
  // Another cell remounts the element under its new key, and that one needs the focus again.
  useEffect(() => { if (cellKey) ref.current?.focus({ preventScroll: true }); }, [cellKey]);
  useEffect(() => {
    const popover = ref.current;
    // Only the popover itself passes the focus on; a user who has already moved to the Close
    // button stays there.
    if (state.status !== 'loaded' || !popover || popover.ownerDocument.activeElement !== popover) return;
    // Text and dumps have a textarea, which comes first in the document; a NULL has none, so the
    // Copy button takes the focus.
    popover.querySelector<HTMLElement>('textarea, [data-copy]')?.focus({ preventScroll: true });
  }, [state.status]);

  // A press outside or the focus moving elsewhere closes it; the focus goes back to the cell when it fell to nothing.
  useEffect(() => {
    const popover = ref.current;
    if (!open || !popover) return undefined;
    const doc = popover.ownerDocument;
    const press = (event: PointerEvent) => { if (!(event.target instanceof Node) || !popover.contains(event.target)) controller.close(); };
    const focus = (event: FocusEvent) => { if (event.target instanceof Node && !popover.contains(event.target)) controller.close(); };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // popover open.
    doc.addEventListener('pointerdown', press, true);
    doc.addEventListener('focusin', focus);
    return () => {
      doc.removeEventListener('pointerdown', press, true);
      doc.removeEventListener('focusin', focus);
      // The cell of the render that set this effect up, still known here although the controller's
      // state may be closed by now.
      const at = cell;
      // The flag is cleared once the focus moves to an element outside, so it is not fetched back
      // from there. A blur with no new target, as when the popover is removed, leaves it set.
      if (!focusInside.current || !at) return;
      focusInside.current = false;
      // Waits a turn so that a new popover or the element just pressed can take the focus first;
      // if one has, the check below leaves it alone.
      setTimeout(() => {
        const now = doc.activeElement;
        if (now !== null && now !== doc.body && now.isConnected) return;
        // Revealed before it is looked up, since a cell scrolled out of view may have no element;
        // the grid is the fallback.
        view.revealCell(at.row, at.col);
        (view.getCellElement(at.row, at.col) ?? view.getGridElement())?.focus({ preventScroll: true });
      }, 0);
    };
  }, [open, cellKey]);

  // Comes after all the hooks, which React needs called in the same order whether the popover is
  // open or closed.
  if (!open || !cell) return null;
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys typed in here stay here, so the handlers of elements around the popover do not act on
    // them as well.
    event.stopPropagation();
    if (event.key === 'Escape') { event.preventDefault(); controller.close(); }
  };
  const loaded = state.status === 'loaded' ? state : undefined;
  return (
    <div
      ref={ref}
      key={cellKey}
      className="vx-value-popover"
      role="dialog"
      data-open-value=""
      aria-labelledby={titleId}
      aria-busy={state.status === 'loading'}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onFocus={() => { focusInside.current = true; }}
      onBlur={(event) => { if (event.relatedTarget instanceof Node && !event.currentTarget.contains(event.relatedTarget)) focusInside.current = false; }}
    >
      <div className="vx-value-popover-head">
        <h2 id={titleId} className="vx-value-popover-title">{cell.label}</h2>
        {loaded && <span className="vx-value-popover-size">{loaded.size}</span>}
      </div>
      {loaded?.notice && <p className="vx-value-popover-notice">{loaded.notice}</p>}
      <div className="vx-value-popover-body">
        {state.status === 'loading' && <p role="status"><span className="vx-spinner" aria-hidden="true" /> Loading value…</p>}
        {state.status === 'unavailable' && <p role="alert">{UNAVAILABLE_TEXT}</p>}
        {state.status === 'failed' && <p role="alert">{state.message}</p>}
        {loaded?.content.kind === 'null' && <p>The value is NULL.</p>}
        {loaded?.content.kind === 'text' && <textarea aria-label="Value" readOnly spellCheck={false} autoComplete="off" value={loaded.content.text} />}
        {loaded?.content.kind === 'bytes' && (
          <>
            {loaded.content.dumpedBytes < loaded.content.sentBytes && <p className="vx-value-popover-caption">The first {loaded.content.dumpedBytes.toLocaleString('en-US')} of {loaded.content.sentBytes.toLocaleString('en-US')} bytes</p>}
            <textarea aria-label="Hex dump" className="vx-value-popover-dump" readOnly spellCheck={false} autoComplete="off" wrap="off" value={loaded.content.dump} />
          </>
        )}
      </div>
      <div className="vx-value-popover-foot">
        <span className="vx-value-popover-status" role="status">{loaded?.copy.status === 'done' ? loaded.copy.text : ''}</span>
        <button type="button" className="vx-value-popover-button" data-copy="" disabled={!loaded || loaded.copy.status === 'copying'} onClick={() => { void controller.copy(); }}>Copy</button>
        <button type="button" className="vx-value-popover-button" onClick={() => controller.close()}>Close</button>
      </div>
    </div>
  );
}
