// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pageAttributes, paintRow, paintRowNumber, type CellPaint, type RowPaint } from './row-paint';

/** A row element as the view builds it: its header, then one element per cell. */
function rowElement(cells: number): HTMLDivElement {
  // Only the role, the header and the cells with their role and column index are set here, so a
  // class, style or row index that a test finds later was written by the paint.
  const row = document.createElement('div');
  row.setAttribute('role', 'row');
  row.append(document.createElement('div'));
  for (let i = 0; i < cells; i++) {
    const cell = document.createElement('div');
    cell.setAttribute('role', 'gridcell');
    // Counts from 1 and belongs to the element, not to a paint, so it has to survive when the
    // element is handed to another row.
    cell.setAttribute('aria-colindex', String(i + 1));
    row.append(cell);
  }
  return row;
}

const cell = (text: string, attributes: Record<string, string | undefined> = {}, className = 'vx-grid-cell'): CellPaint => ({ text, className, attributes });
const paintOf = (row: number, cells: CellPaint[] | undefined): RowPaint => ({
  top: 28 + row * 24,
  className: row % 2 ? 'vx-grid-row vx-odd' : 'vx-grid-row',
  attributes: { 'aria-rowindex': String(row + 2), 'aria-busy': cells ? undefined : 'true' },
  label: String(row + 1),
  cells,
  number: { top: row * 24, text: String(row + 1), attributes: { 'data-row-number': String(row) } },
});
/**
 * Skips the header, which is the first child, so index 0 is the first grid cell.
 */
const cellsOf = (row: HTMLElement) => [...row.children].slice(1) as HTMLElement[];
/**
 * Holds only attributes that are present, so an exact comparison also fails on one left over from
 * an earlier paint.
 */
const attributesOf = (element: Element) => Object.fromEntries([...element.attributes].map((a) => [a.name, a.value]));

describe('painting a drawn row', () => {
  it('hands an element on to another row without leaving anything of the first row behind', () => {
    const row = rowElement(2);
    // Row 3 is odd and its cells carry flags and classes that the next paint lacks, which gives
    // the second call something to clear: vx-odd, data-active, and data-kind on the first cell
    // only.
    paintRow(row, paintOf(3, [cell('Ada', { 'data-row': '3', tabindex: '0', 'data-active': 'true', 'aria-selected': 'true' }, 'vx-grid-cell vx-active'), cell('NULL', { 'data-row': '3', 'data-kind': 'null' }, 'vx-grid-cell vx-null')]));
    paintRow(row, paintOf(40, [cell('Grace', { 'data-row': '40', tabindex: '-1', 'aria-selected': 'false' }), cell('7', { 'data-row': '40', 'data-kind': 'number' }, 'vx-grid-cell vx-number')]));

    // For row 40 the offset is 28 + 40 * 24 = 988 and the row index is 40 + 2 = 42; the undefined
    // aria-busy must not appear as an attribute.
    expect(attributesOf(row)).toEqual({ role: 'row', 'aria-rowindex': '42', class: 'vx-grid-row', style: 'transform: translateY(988px);' });
    expect(row.firstElementChild!.getAttribute('aria-label')).toBe('41');
    const [first, second] = cellsOf(row);
    expect(attributesOf(first!)).toEqual({ role: 'gridcell', 'aria-colindex': '1', class: 'vx-grid-cell', 'data-row': '40', tabindex: '-1', 'aria-selected': 'false' });
    expect(attributesOf(second!)).toEqual({ role: 'gridcell', 'aria-colindex': '2', class: 'vx-grid-cell vx-number', 'data-row': '40', 'data-kind': 'number' });
    expect(cellsOf(row).map((c) => c.textContent)).toEqual(['Grace', '7']);
  });

  it('keeps the cell text first and leaves the children others put in the cell, such as an editor', () => {
    const row = rowElement(1);
    paintRow(row, paintOf(0, [cell('Ada')]));
    const editor = document.createElement('input');
    cellsOf(row)[0]!.append(editor);
    // Passing through an empty text checks that the next text still lands before the editor
    // instead of being added after it.
    paintRow(row, paintOf(0, [cell('')]));
    paintRow(row, paintOf(2, [cell('Grace')]));

    const target = cellsOf(row)[0]!;
    expect(target.childNodes.length).toBe(2);
    expect(target.firstChild!.nodeValue).toBe('Grace');
    expect(target.lastChild).toBe(editor);
  });

  it('writes a cell element built anew in full, even where its paint equals the one its forerunner had', () => {
    const row = rowElement(1);
    const paint = cell('Ada', { 'data-row': '0' }, 'vx-grid-cell vx-selectable');
    paintRow(row, paintOf(0, [paint]));
    // Swaps in a bare cell with neither class nor text, while the row element stays the same.
    cellsOf(row)[0]!.replaceWith(rowElement(1).lastElementChild!);
    // The same cell paint object is passed again, so comparing it with the previous paint alone
    // would find no change and leave the new element blank.
    paintRow(row, { ...paintOf(0, [paint]) });

    expect(attributesOf(cellsOf(row)[0]!)).toMatchObject({ class: 'vx-grid-cell vx-selectable', 'data-row': '0' });
    expect(cellsOf(row)[0]!.textContent).toBe('Ada');
  });

  it('writes only the row itself when it draws no cells of its own, and drops its header name for a row without a number', () => {
    const row = rowElement(1);
    const unavailable = cellsOf(row)[0]!;
    unavailable.textContent = 'unavailable';
    paintRow(row, paintOf(5, undefined));
    // The paint of row 5 carried the label "6", so the undefined label here has to remove an
    // attribute, not just skip writing one.
    paintRow(row, { ...paintOf(6, undefined), label: undefined });

    expect(unavailable.textContent).toBe('unavailable');
    expect(unavailable.getAttribute('class')).toBeNull();
    expect(row.getAttribute('aria-busy')).toBe('true');
    expect(row.firstElementChild!.hasAttribute('aria-label')).toBe(false);
  });
});

describe('painting a row number', () => {
  it('moves the number to its row and rewrites its text and row in place', () => {
    const number = document.createElement('div');
    paintRowNumber(number, paintOf(3, undefined));
    // Keeps the text node itself, so the check below compares identity: new text must go into this
    // node, not into a replacement.
    const text = number.firstChild;
    paintRowNumber(number, paintOf(41, undefined));

    expect(number.firstChild).toBe(text);
    // The offset is 41 * 24 = 984, without the 28 that is added to a row's own top.
    expect(attributesOf(number)).toEqual({ 'data-row-number': '41', style: 'transform: translateY(984px);' });
    expect(number.textContent).toBe('42');
  });
});

describe('decoration attributes in the page', () => {
  const reserved = new Set(['role', 'data-row']);
  it.each([
    ['React names become page names', { tabIndex: 0 }, { tabindex: '0' }],
    ['aria and data flags are spelled out', { 'aria-selected': false, 'data-active': true }, { 'aria-selected': 'false', 'data-active': 'true' }],
    ['other flags are present or left out', { hidden: true, inert: false }, { hidden: '', inert: undefined }],
    ['an undefined value leaves the attribute out', { 'aria-describedby': undefined }, { 'aria-describedby': undefined }],
    ['the view keeps its own names', { role: 'button', 'data-row': 9, title: 'x' }, { title: 'x' }],
  ])('%s', (_, attributes, expected) => {
    // Starts empty and is filled by the call, so it shows exactly what was passed on.
    const into: Record<string, string | undefined> = {};
    pageAttributes(attributes, reserved, into);
    // toEqual treats a key set to undefined like a missing one, so the cases that expect undefined
    // pass either way.
    expect(into).toEqual(expected);
  });
});
