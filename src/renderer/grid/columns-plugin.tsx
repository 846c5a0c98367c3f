// Resizing, fitting, reordering, hiding and showing a grid's columns from its headers, with the
// announcements, the drop line and the layout remembered under the grid's layout key.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { ColumnMenu } from './column-menu';
import type { ColumnLayoutStore } from './column-layout-store';
import { startReorderDrag, startResizeDrag, type DragState } from './column-drags';
import { attachLayoutPersistence, columnLabels, createColumnsController, type ColumnsController } from './columns-controller';
import { RESIZE_STEP_PX } from './grid-geometry';
import type { DefaultGridModel } from './grid-model';
import { headerColOf, headerElement, isGridControl, type GridPlugin, type GridViewApi, type KeyHandler, type PointerHandler } from './grid-plugins';
import { useStore, useRegistration } from '../platform/kit';

/**
 * The widest natural width of what is drawn at a display position (its header and the ready
 * cells), measured on copies laid out at their content's width; nothing when none has a width.
 */
export function measureColumn(position: number, grid: HTMLElement): number | undefined {
  // `position` counts from 0 while `aria-colindex` counts from 1, so position 0 looks for
  // `aria-colindex="1"`. The child combinator keeps out anything nested deeper than a row's own
  // cells.
  const cells = grid.querySelectorAll<HTMLElement>(`[role="row"] > [aria-colindex="${position + 1}"]`);
  const copies: HTMLElement[] = [];
  for (const cell of cells) {
    const row = cell.parentElement;
    // A busy row is passed over because its cells don't show their content yet, and their width
    // would say nothing about the column.
    if (!row || row.getAttribute('aria-busy') === 'true') continue;
    const copy = cell.cloneNode(true) as HTMLElement;
    // While it is attached, the copy must not pass for a real cell: without these attributes it
    // matches no lookup by role or column index, repeats no id and takes no tab stop.
    for (const name of ['role', 'aria-colindex', 'aria-selected', 'id', 'tabindex']) copy.removeAttribute(name);
    copy.setAttribute('aria-hidden', 'true');
    copy.inert = true;
    Object.assign(copy.style, { width: 'max-content', minWidth: '0', maxWidth: 'none', transform: 'none', left: '0', visibility: 'hidden', pointerEvents: 'none', contain: 'none' });
    // The copy goes into the same row so that it inherits the same styles as the cell.
    // `querySelectorAll` returned a static list, so the added copies don't lengthen the loop.
    row.appendChild(copy);
    copies.push(copy);
  }
  let widest = 0;
  // Measuring starts once the last copy is in place and ends before the first is removed, so the
  // browser lays the grid out once instead of once per cell.
  for (const copy of copies) widest = Math.max(widest, copy.getBoundingClientRect().width);
  for (const copy of copies) copy.remove();
  return widest > 0 ? widest : undefined;
}

/** What the column commands act on: the grid holding the focus, by its focused header. */
export interface ColumnsTarget {
  resizeFocusedColumn(delta: number): boolean;
  moveFocusedColumn(delta: number): boolean;
  fitFocusedColumn(): boolean;
  showAllColumns(): void;
  resetColumnLayout(): void;
}

/**
 * One value for the whole page, shared by the plugins of all grids. `target` tells whose focus it
 * is, which is why a plugin compares it with its own before clearing.
 */
let focused: { target: ColumnsTarget; onHeader: boolean } | undefined;
const focusListeners = createEmitter();
const reportFocus = (next: typeof focused) => {
  // `report` builds a new object at every focus move, so the fields are compared rather than the
  // object. Moving from one body cell to another therefore wakes no listener.
  if (focused?.target === next?.target && focused?.onHeader === next?.onHeader) return;
  focused = next;
  focusListeners.emit();
};

/** The columns target of the grid that holds the focus, and whether the focus is on one of its headers. */
export function focusedColumns(): { target: ColumnsTarget; onHeader: boolean } | undefined {
  return focused;
}
export function onColumnsFocusChange(listener: () => void): Disposable {
  return focusListeners.on(listener);
}

export interface ColumnsPlugin extends GridPlugin {
  id: 'columns';
  controller: ColumnsController;
  target: ColumnsTarget;
}

function ColumnsOverlay({ plugin, view, attach, drag }: { plugin: ColumnsPlugin; view: GridViewApi; attach(view: GridViewApi): Disposable; drag(): DragState | null }) {
  const announcement = useStore(plugin.controller.subscribe, () => plugin.controller.announcement);
  useRegistration(() => attach(view), [attach, view]);
  // The drag is a plain variable in the plugin's closure, so it is read afresh on each render. The
  // redraw itself comes from the `changes` emitter that `subscribe` passes on.
  const state = drag();
  return (
    <>
      {state?.kind === 'reorder' && state.x !== null && (
        <div className="vx-grid-drop" data-column-drop="" style={{ transform: `translateX(${state.x - 1}px)`, height: view.getGridElement()?.clientHeight }} />
      )}
      <div className="vx-grid-live" aria-live="polite">{announcement && <span key={announcement.id}>{announcement.text}</span>}</div>
    </>
  );
}

export function columnsPlugin(model: DefaultGridModel, options: { store?: ColumnLayoutStore | undefined; defaultColumnWidth?: number } = {}): ColumnsPlugin {
  const controller = createColumnsController(model, { measure: measureColumn, ...(options.defaultColumnWidth !== undefined ? { defaultColumnWidth: options.defaultColumnWidth } : {}) });
  const changes = createEmitter();
  const changed = () => changes.emit();
  let drag: DragState | null = null;
  let grid: HTMLElement | undefined;
  let stopDrag: Disposable | undefined;
  // Counts the live attachments of this plugin. Layout persistence starts with the first and stops
  // with the last, so two views of one model don't both store it.
  let attachments = 0;
  let detachPersistence: Disposable | undefined;
  // What the drag helpers get to work with. `setDrag` stores the state before it emits, so a
  // listener that redraws at once reads the new one; `grid` is a function because the element
  // changes with the attachment.
  const dragHost = { columns: controller, setDrag: (state: DragState | null) => { drag = state; changed(); }, grid: () => grid ?? null };
  // Clearing the field makes a second call harmless, so callers don't have to check whether a drag
  // is running.
  const endDrag = () => { stopDrag?.dispose(); stopDrag = undefined; };

  // Gives a display position, or undefined when the focus is outside this grid or on something
  // other than a header.
  const focusedCol = () => {
    const active = grid?.ownerDocument.activeElement ?? null;
    return active && grid?.contains(active) ? headerColOf(active) : undefined;
  };
  // The frame's delay lets the moved column be drawn at its new position before the header is
  // looked up there. A header that already contains the focus is not focused again, which would
  // take it from a control inside. Focusing doesn't scroll; the nearest-edge scroll after it does.
  const followHeader = (position: number) => requestAnimationFrame(() => {
    const header = headerElement(grid, position);
    if (!header) return;
    if (!header.contains(header.ownerDocument.activeElement)) header.focus({ preventScroll: true });
    header.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  const target: ColumnsTarget = {
    resizeFocusedColumn(delta) {
      const col = focusedCol();
      return col !== undefined && controller.resizeBy(col, delta);
    },
    // The answer tells whether a header had the focus, not whether the column moved: at a position
    // it can't leave, `move` gives back `col`, nothing follows and the result is still true.
    moveFocusedColumn(delta) {
      const col = focusedCol();
      if (col === undefined) return false;
      const to = controller.move(col, delta);
      if (to !== col) followHeader(to);
      return true;
    },
    fitFocusedColumn() {
      const col = focusedCol();
      return col !== undefined && grid !== undefined && controller.autoFit(col, grid);
    },
    showAllColumns: () => controller.showAll(),
    resetColumnLayout: () => controller.reset(),
  };

  const handle: PointerHandler = (event, at) => {
    if (at.area !== 'header') return false;
    const element = event.target as Element | null;
    // The resize handle lies inside the header, so it is tested first; otherwise pressing it would
    // be weighed as the start of a reorder.
    const handleElement = element?.closest('[data-column-resize]');
    if (handleElement) {
      if (event.type === 'pointerdown' && event.button === 0) {
        event.preventDefault();
        // Any earlier drag is ended first, as `stopDrag` can hold just one and overwriting it
        // would leave the old one running.
        endDrag();
        const header = handleElement.closest('[role="columnheader"]');
        const column = at.header.column;
        // The drag works on the model column, not on the display position. It gets both the width
        // drawn now and the width the layout holds, with null when none has been set.
        stopDrag = startResizeDrag(dragHost, column, event, header?.getBoundingClientRect().width ?? 0, model.columnLayout.widths[column] ?? null, (width) => model.setColumnWidth(column, width));
        return true;
      }
      // The second press of a double click has already begun a resize drag, which has to end
      // before the fitted width is set.
      if (event.type === 'dblclick') {
        endDrag();
        if (grid) controller.autoFit(at.header.col, grid);
        return true;
      }
      // A click on the handle counts as handled, so it doesn't go on to act as a click on the
      // header.
      return event.type === 'click';
    }
    if (event.type !== 'pointerdown' || event.button !== 0 || isGridControl(element)) return false;
    endDrag();
    stopDrag = startReorderDrag(dragHost, at.header.col, event, () => {
      // The click that ends a drag is no header click: it neither sorts nor selects.
      const swallow = (click: Event) => { click.stopPropagation(); click.preventDefault(); };
      window.addEventListener('click', swallow, { capture: true, once: true });
      // When no click follows the drag, the listener is taken off again in the next task; left in
      // place, it would swallow the user's next unrelated click.
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    });
    // The press is not claimed even though a reorder may grow out of it, so other handlers still
    // see it and a press without movement stays an ordinary header click.
    return false;
  };
  // The header's own keys: Ctrl+Alt+arrows resize, Alt+Shift+arrows move, Ctrl+Alt+Enter fits.
  const headerKeys: KeyHandler = (event, at) => {
    if (at.area !== 'header' || event.metaKey) return false;
    if (event.key === 'Enter' && event.ctrlKey && event.altKey && !event.shiftKey) return grid ? (controller.autoFit(at.header.col, grid), true) : false;
    const step = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    if (step === 0) return false;
    // Each combination rules out the third modifier, so Ctrl+Alt+Shift with an arrow matches
    // neither branch. With Ctrl+Alt, the left arrow passes `-RESIZE_STEP_PX` and the right arrow
    // `RESIZE_STEP_PX`.
    if (event.ctrlKey && event.altKey && !event.shiftKey) { controller.resizeBy(at.header.col, step * RESIZE_STEP_PX); return true; }
    if (event.altKey && event.shiftKey && !event.ctrlKey) {
      const to = controller.move(at.header.col, step);
      if (to !== at.header.col) followHeader(to);
      return true;
    }
    return false;
  };

  const attach = (view: GridViewApi) => {
    const element = view.getGridElement();
    // Without an element nothing was counted or listened to, so the disposable must not lower
    // `attachments`.
    if (!element) return toDisposable(() => undefined);
    grid = element;
    attachments++;
    if (attachments === 1 && options.store) detachPersistence = attachLayoutPersistence(model, options.store);
    const report = () => {
      const active = element.ownerDocument.activeElement;
      if (active && element.contains(active)) reportFocus({ target, onHeader: headerColOf(active) !== undefined });
      else if (focused?.target === target) reportFocus(undefined);
    };
    const onFocusOut = (event: FocusEvent) => {
      // A move inside the grid is left to the `focusin` that follows; reporting a loss here would
      // make listeners see the focus go and come back.
      if (event.relatedTarget instanceof Node && element.contains(event.relatedTarget)) return;
      // The focus going to nothing: look again once the page has settled it.
      if (event.relatedTarget === null) setTimeout(report, 0);
      else if (focused?.target === target) reportFocus(undefined);
    };
    element.addEventListener('focusin', report);
    element.addEventListener('focusout', onFocusOut);
    // The focus may already be inside when the overlay attaches, and then no `focusin` would
    // announce it.
    report();
    return toDisposable(() => {
      element.removeEventListener('focusin', report);
      element.removeEventListener('focusout', onFocusOut);
      if (focused?.target === target) reportFocus(undefined);
      endDrag();
      attachments--;
      // A newer attachment may have set `grid` to its own element, so it is cleared only if it is
      // still this one.
      if (grid === element) grid = undefined;
      if (attachments === 0) { detachPersistence?.dispose(); detachPersistence = undefined; }
    });
  };

  const plugin: ColumnsPlugin = {
    id: 'columns',
    controller,
    target,
    headerDecorations(header) {
      // A resize is matched by model column and a reorder by display position, the same keys the
      // two drags were started with.
      const resizing = drag?.kind === 'resize' && drag.column === header.column;
      return {
        ...(drag?.kind === 'reorder' && drag.x !== null && drag.from === header.col ? { className: 'vx-dragged' } : {}),
        attributes: { tabIndex: -1 },
        content: (
          <span
            className={`vx-grid-resize${resizing ? ' vx-on' : ''}`}
            data-grid-control=""
            data-column-resize=""
            aria-hidden="true"
            title={columnLabels.resizeHandle}
          />
        ),
      };
    },
    pointerHandlers: [handle],
    keyHandlers: [headerKeys],
    overlay: (view) => <ColumnsOverlay key="columns" plugin={plugin} view={view} attach={attach} drag={() => drag} />,
    toolbarItems: () => <ColumnMenu key="columns" model={model} controller={controller} />,
    // Redraws have two sources, the drag state kept here and the controller, and disposing the
    // result leaves both.
    subscribe(onChange) {
      const off = changes.on(onChange);
      const stop = controller.subscribe(onChange);
      return toDisposable(() => { off.dispose(); stop.dispose(); });
    },
  };
  return plugin;
}
