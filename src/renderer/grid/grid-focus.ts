// Where the keyboard focus goes in and out of a grid whose cells hold it: the drawn cell that
// stands in as the tab stop while the preferred one is scrolled away, and the page's next tab
// stop when the focus leaves the grid.
import type { CellPosition } from './selection-ranges';

const FOCUSABLE = 'a[href], area[href], button, input, select, textarea, iframe, summary, audio[controls], video[controls], [contenteditable]:not([contenteditable="false"]), [tabindex]';

/** Whether an element is one the Tab key stops at. */
export function isTabStop(element: Element): boolean {
  if (!(element instanceof HTMLElement) && !(element instanceof SVGElement)) return false;
  if (element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  if (element.closest('[hidden], [inert]')) return false;
  const visible = (element as HTMLElement & { checkVisibility?(options?: object): boolean }).checkVisibility;
  return visible ? visible.call(element, { visibilityProperty: true }) : true;
}

/** The page's first tab stop after the grid, or the last one before it; none when there is none. */
export function tabStopOutside(grid: HTMLElement, backward: boolean): HTMLElement | undefined {
  const all = [...grid.ownerDocument.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !grid.contains(e) && isTabStop(e));
  const after = (e: HTMLElement) => (grid.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  return backward ? all.filter((e) => !after(e)).at(-1) : all.find(after);
}

/** Moves the focus to the page's tab stop outside the grid; with none, the focused element gives it up. */
export function leaveGrid(grid: HTMLElement, backward: boolean): void {
  const next = tabStopOutside(grid, backward);
  if (next) { next.focus(); return; }
  const focused = grid.ownerDocument.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The position of the cell holding an element, when its indexes are whole numbers of at least 0. */
export function cellPosition(element: Element | null): CellPosition | undefined {
  const cell = element?.closest('[role="gridcell"]');
  const row = cell?.closest('[role="row"]');
  if (!cell || !row) return undefined;
  const r = Number(row.getAttribute('aria-rowindex')) - 2;
  const c = Number(cell.getAttribute('aria-colindex')) - 1;
  return Number.isSafeInteger(r) && r >= 0 && Number.isSafeInteger(c) && c >= 0 ? { row: r, col: c } : undefined;
}
