// The documents table's grid plugins: the row cursor that opens a document in the detail pane,
// and the marking of fields a document does not have.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { ChevronRight } from 'lucide-react';
import { isGridControl, type Decoration, type GridPlugin, type KeyHandler, type PointerHandler } from '../../grid/index';
import { ABSENT_FIELD_TITLE, type DocumentTableModel } from './document-table';

export type RowCursor = {
  readonly row: number;
  move(row: number): void;
  subscribe(listener: () => void): Disposable;
};

/** The current row of a documents table; it outlives the table's models, so reloads keep it. */
export function createRowCursor(initial = 0): RowCursor {
  let row = initial;
  const listeners = createEmitter();
  return {
    get row() { return row; },
    move(next) {
      if (next === row) return;
      row = next;
      listeners.emit();
    },
    subscribe(listener) {
      return listeners.on(listener);
    },
  };
}

/** What the expander adds to the first column's left padding (the stylesheet's 24px against the grid's 8px). */
export const EXPANDER_INSET = 16;

export const expanderLabel = (row: number) => `Open document ${row + 1}`;

const CURRENT: Decoration = { className: 'vx-doc-current-cell', attributes: { 'aria-selected': 'true' } };

const onControl = (target: EventTarget | null): boolean => target !== null && 'closest' in target && isGridControl(target as Element);

export function rowCursorPlugin(cursor: RowCursor, onOpen: (row: number) => void): GridPlugin {
  const held = (row: number, rows: number) => Math.max(0, Math.min(rows - 1, row));
  const open = (row: number) => {
    cursor.move(row);
    onOpen(row);
  };
  const keys: KeyHandler = (event, _target, view) => {
    if (view.rowCount === 0) return false;
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !event.altKey && !event.ctrlKey && !event.metaKey) {
      const next = held(cursor.row + (event.key === 'ArrowDown' ? 1 : -1), view.rowCount);
      cursor.move(next);
      view.revealCell(next);
      return true;
    }
    if (event.key === 'Enter' && event.target === view.getGridElement()) {
      onOpen(held(cursor.row, view.rowCount));
      return true;
    }
    return false;
  };
  const pointer: PointerHandler = (event, target) => {
    if (target.area !== 'cell') return false;
    if (event.type === 'click') {
      cursor.move(target.cell.row);
      return false;
    }
    // A double click on the expander is two presses of it, each of which opens already.
    if (event.type === 'dblclick' && !onControl(event.target)) {
      open(target.cell.row);
      return true;
    }
    return false;
  };
  return {
    id: 'documents.row-cursor',
    cellDecorations(cell) {
      const current = cell.row === cursor.row;
      if (cell.col !== 0) return current ? CURRENT : undefined;
      const expander = (
        <button type="button" tabIndex={-1} className="vx-doc-expander" aria-label={expanderLabel(cell.row)} title={expanderLabel(cell.row)} onClick={() => open(cell.row)}>
          <ChevronRight size={14} aria-hidden />
        </button>
      );
      return { className: `vx-doc-first-cell${current ? ' vx-doc-current-cell' : ''}`, ...(current ? { attributes: CURRENT.attributes } : {}), content: expander };
    },
    keyHandlers: [keys],
    pointerHandlers: [pointer],
    subscribe: (listener) => cursor.subscribe(listener),
  };
}

const ABSENT: Decoration = { className: 'vx-doc-absent', attributes: { 'data-absent': 'true', title: ABSENT_FIELD_TITLE } };

export function absentFieldPlugin(model: DocumentTableModel): GridPlugin {
  return {
    id: 'documents.absent-field',
    cellDecorations(cell) {
      if (model.isAbsent(cell.row, cell.column)) return ABSENT;
      const engineType = model.engineTypeOf(cell.row, cell.column);
      return engineType === undefined ? undefined : { attributes: { title: engineType } };
    },
  };
}
