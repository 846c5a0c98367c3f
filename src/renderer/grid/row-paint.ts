// What a drawn row shows of its row, written straight into the row's elements. React builds the
// rows' structure (cells by column, editors and plugin contents); everything that follows from
// which row an element draws (text, indexes, classes, decorations, position) is written here, and
// only where it differs from what the element last got. A scroll step that hands every element on
// to another row then costs a few text and attribute writes, not a React render of every row.

/** Attributes by their names in the page; `undefined` leaves one out. */
export type PaintAttributes = Readonly<Record<string, string | undefined>>;

export interface CellPaint {
  /** The cell's own text; the cell's other children, if any, follow it. */
  text: string;
  className: string;
  attributes: PaintAttributes;
}

export interface RowPaint {
  top: number;
  className: string;
  attributes: PaintAttributes;
  /** The row header's accessible name. */
  label: string | undefined;
  /** The cells after the row header, in order; none when the row draws no cells of its own. */
  cells: readonly CellPaint[] | undefined;
  /** The row's number in the column of numbers beside the rows: its place there, text and attributes. */
  number: { top: number; text: string; attributes: PaintAttributes };
}

interface Written {
  className: string | undefined;
  attributes: Map<string, string>;
  text: Text | undefined;
  transform: string | undefined;
  /** The row paint last written whole, so the same one again costs nothing. */
  paint: RowPaint | undefined;
}

// Kept beside the element, so a new element (React built it) starts from nothing written.
const written = new WeakMap<Element, Written>();

function stateOf(element: Element): Written {
  let state = written.get(element);
  if (!state) {
    state = { className: undefined, attributes: new Map(), text: undefined, transform: undefined, paint: undefined };
    written.set(element, state);
  }
  return state;
}

function writeAttributes(element: Element, state: Written, attributes: PaintAttributes): void {
  for (const name in attributes) {
    const value = attributes[name];
    if (value === undefined) continue;
    if (state.attributes.get(name) !== value) {
      element.setAttribute(name, value);
      state.attributes.set(name, value);
    }
  }
  for (const name of state.attributes.keys()) {
    if (attributes[name] === undefined) {
      element.removeAttribute(name);
      state.attributes.delete(name);
    }
  }
}

function writeClass(element: Element, state: Written, className: string): void {
  if (state.className === className) return;
  element.className = className;
  state.className = className;
}

/** Sets the cell's own text node, the first child, leaving any other child alone. */
function writeText(element: Element, state: Written, text: string): void {
  let node = state.text;
  if (!node || node.parentNode !== element) {
    node = element.ownerDocument.createTextNode(text);
    element.insertBefore(node, element.firstChild);
    state.text = node;
    return;
  }
  if (node.data !== text) node.data = text;
}

/** Writes a row's paint into its element: the row, its header (first child) and its cells (the children after). */
export function paintRow(element: HTMLElement, paint: RowPaint): void {
  const state = stateOf(element);
  if (state.paint === paint) return;
  writeClass(element, state, paint.className);
  writeAttributes(element, state, paint.attributes);
  const transform = `translateY(${paint.top}px)`;
  if (state.transform !== transform) {
    element.style.transform = transform;
    state.transform = transform;
  }
  const header = element.firstElementChild;
  if (header) writeAttributes(header, stateOf(header), paint.label === undefined ? NO_LABEL : { 'aria-label': paint.label });
  if (!paint.cells) return;
  let cell = header?.nextElementSibling ?? null;
  for (const cellPaint of paint.cells) {
    if (!cell) break;
    const cellState = stateOf(cell);
    writeClass(cell, cellState, cellPaint.className);
    writeAttributes(cell, cellState, cellPaint.attributes);
    writeText(cell, cellState, cellPaint.text);
    cell = cell.nextElementSibling;
  }
  state.paint = paint;
}

/** Writes a row's number into its element in the column of numbers. */
export function paintRowNumber(element: HTMLElement, paint: RowPaint): void {
  const state = stateOf(element);
  if (state.paint === paint) return;
  const { top, text, attributes } = paint.number;
  writeAttributes(element, state, attributes);
  const transform = `translateY(${top}px)`;
  if (state.transform !== transform) {
    element.style.transform = transform;
    state.transform = transform;
  }
  writeText(element, state, text);
  state.paint = paint;
}

const NO_LABEL: PaintAttributes = Object.freeze({ 'aria-label': undefined });

/**
 * A decoration's attributes under their names in the page (React's `tabIndex` is `tabindex`),
 * with the values as the page spells them; `reserved` names stay the view's.
 */
export function pageAttributes(attributes: Readonly<Record<string, string | number | boolean | undefined>>, reserved: ReadonlySet<string>, into: Record<string, string | undefined>): void {
  for (const name in attributes) {
    const value = attributes[name];
    const page = name === 'tabIndex' ? 'tabindex' : name;
    if (reserved.has(page)) continue;
    if (value === undefined || value === null) into[page] = undefined;
    else if (typeof value === 'boolean') into[page] = page.startsWith('aria-') || page.startsWith('data-') ? String(value) : value ? '' : undefined;
    else into[page] = String(value);
  }
}
