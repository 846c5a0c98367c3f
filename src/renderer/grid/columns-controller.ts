// The columns of one grid: widths, moves and hiding with their announcements, the drop target of
// a header drag, and remembering the layout under the grid's layout key.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { DefaultGridModel } from './grid-model';
import { fromStoredLayout, toStoredLayout, type ColumnLayout } from './column-layout';
import type { ColumnLayoutStore } from './column-layout-store';
import { getFittedWidths } from './column-fit';

/** Width of a column the user has not sized. */
export const DEFAULT_COLUMN_WIDTH = 160;
/** Narrowest width a user can set: still room for a few characters and the header's controls. */
export const MIN_COLUMN_WIDTH = 40;
/** Widest width a user can set: wider than any screen, well inside what a stored layout accepts. */
export const MAX_COLUMN_WIDTH = 4000;
/** A column fitted to its drawn content takes at most this, so one long text does not push the rest away. */
export const AUTO_FIT_MAX_WIDTH = 800;
/** A header press becomes a reorder drag only past this distance, so a click still sorts. */
export const REORDER_THRESHOLD_PX = 5;
/** Pause after the last layout change before it is stored, so a drag writes the settings once. */
export const LAYOUT_SAVE_DELAY_MS = 500;

/** A width the user asked for, as a whole number of pixels inside the bounds. */
export function clampWidth(width: number): number {
  if (!Number.isFinite(width)) return DEFAULT_COLUMN_WIDTH;
  return Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, Math.round(width)));
}

export interface Announcement { id: number; text: string }

export const columnLabels = Object.freeze({
  resized: (name: string, width: number) => `${name} resized to ${width} pixels`,
  fitted: (name: string, width: number) => `${name} fitted to ${width} pixels`,
  alreadyFirst: (name: string) => `${name} is already the first column`,
  alreadyLast: (name: string) => `${name} is already the last column`,
  moved: (name: string, position: number, count: number) => `${name} moved to position ${position + 1} of ${count}`,
  lastVisible: (name: string) => `${name} is the only visible column and cannot be hidden`,
  hidden: (name: string, shown: number, all: number) => `${name} hidden; ${shown} of ${all} columns shown`,
  shown: (name: string, shown: number, all: number) => `${name} shown; ${shown} of ${all} columns shown`,
  allShown: (all: number) => `All ${all} columns shown`,
  reset: () => 'Column layout reset',
  resizeHandle: 'Drag to resize, double click to fit',
  menu: 'Columns',
  menuWithHidden: (hidden: number) => `Columns (${hidden} hidden)`,
  onlyVisible: 'only visible column',
  showAll: 'Show all columns',
  resetLayout: 'Reset column layout',
});

export interface ColumnsController {
  widthOf(column: number): number;
  setWidth(column: number, width: number, announce?: boolean): void;
  resizeBy(position: number, delta: number): boolean;
  /** Fits the column at a display position to its drawn header and cells; false when nothing could be measured. */
  autoFit(position: number, grid: HTMLElement): boolean;
  move(position: number, delta: number): number;
  moveTo(from: number, to: number): void;
  setHidden(column: number, hidden: boolean): boolean;
  showAll(): void;
  reset(): void;
  readonly announcement: Announcement | null;
  subscribe(listener: () => void): Disposable;
}

/** Measures what is drawn of a display position: the widest natural width, or nothing. */
export type MeasureColumn = (position: number, grid: HTMLElement) => number | undefined;

export function createColumnsController(model: DefaultGridModel, options: { defaultColumnWidth?: number; measure?: MeasureColumn } = {}): ColumnsController {
  const fallback = options.defaultColumnWidth ?? DEFAULT_COLUMN_WIDTH;
  const changes = createEmitter();
  let announcement: Announcement | null = null;
  let nextId = 1;
  const announce = (text: string) => {
    announcement = { id: nextId++, text };
    changes.emit();
  };
  const nameOf = (column: number) => model.columns[column]?.name ?? '';

  const controller: ColumnsController = {
    widthOf: (column) => model.columnLayout.widths[column] ?? getFittedWidths(model)?.[column] ?? fallback,
    setWidth(column, width, shouldAnnounce = true) {
      const clamped = clampWidth(width);
      model.setColumnWidth(column, clamped);
      if (shouldAnnounce) announce(columnLabels.resized(nameOf(column), clamped));
    },
    resizeBy(position, delta) {
      const column = model.displayColumns[position];
      if (column === undefined) return false;
      controller.setWidth(column, controller.widthOf(column) + delta);
      return true;
    },
    autoFit(position, grid) {
      const column = model.displayColumns[position];
      const measured = column === undefined ? undefined : options.measure?.(position, grid);
      if (column === undefined || measured === undefined || !(measured > 0)) return false;
      const width = Math.min(AUTO_FIT_MAX_WIDTH, clampWidth(Math.ceil(measured)));
      model.setColumnWidth(column, width);
      announce(columnLabels.fitted(nameOf(column), width));
      return true;
    },
    move(position, delta) {
      const count = model.displayColumns.length;
      const column = model.displayColumns[position];
      if (column === undefined) return position;
      const to = Math.min(count - 1, Math.max(0, position + delta));
      if (to === position) {
        announce(delta < 0 ? columnLabels.alreadyFirst(nameOf(column)) : columnLabels.alreadyLast(nameOf(column)));
        return position;
      }
      controller.moveTo(position, to);
      return to;
    },
    moveTo(from, to) {
      const display = model.displayColumns;
      const column = display[from];
      if (column === undefined || !Number.isInteger(to) || to < 0 || to >= display.length) return;
      model.moveColumn(from, to);
      announce(columnLabels.moved(nameOf(column), to, display.length));
    },
    setHidden(column, hidden) {
      if (!model.setColumnHidden(column, hidden)) {
        announce(columnLabels.lastVisible(nameOf(column)));
        return false;
      }
      const label = hidden ? columnLabels.hidden : columnLabels.shown;
      announce(label(nameOf(column), model.displayColumns.length, model.columns.length));
      return true;
    },
    showAll() {
      model.showAllColumns();
      announce(columnLabels.allShown(model.columns.length));
    },
    reset() {
      model.resetColumnLayout();
      announce(columnLabels.reset());
    },
    get announcement() { return announcement; },
    subscribe: (listener) => changes.on(listener),
  };
  return controller;
}

export interface HeaderBox { position: number; left: number; right: number }

/**
 * Where a header dragged from `start` lands with the pointer at `x`: the display position to move
 * it to and the edge where the drop line is drawn, or null when no header is drawn.
 */
export function dropTarget(start: number, x: number, boxes: readonly HeaderBox[]): { to: number; edge: number } | null {
  const sorted = [...boxes].sort((a, b) => a.position - b.position);
  const lastBox = sorted.at(-1);
  if (!lastBox) return null;
  const hit = sorted.find((box) => (box.left + box.right) / 2 > x);
  const slot = hit ? hit.position : lastBox.position + 1;
  const edge = hit ? hit.left : lastBox.right;
  return { to: slot > start ? slot - 1 : slot, edge };
}

/**
 * Restores the layout stored under the model's key and stores every later change after a pause.
 * A change the user makes before the stored layout arrives wins over it. Gives the detach, which
 * saves a pending change at once.
 */
export function attachLayoutPersistence(model: DefaultGridModel, store: ColumnLayoutStore, delay = LAYOUT_SAVE_DELAY_MS): Disposable {
  const key = model.layoutKey;
  let seen: ColumnLayout = model.columnLayout;
  let changed = toStoredLayout(seen) !== undefined;
  let applying = false;
  let detached = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    timer = undefined;
    void store.save(key, toStoredLayout(model.columnLayout));
  };
  const unsubscribe = model.subscribe(() => {
    if (model.columnLayout === seen) return;
    seen = model.columnLayout;
    if (applying) return;
    changed = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(save, delay);
  });
  if (!changed) {
    void store.load(key).then((stored) => {
      if (detached || changed || !stored) return;
      const layout = fromStoredLayout(stored, model.columns);
      if (!layout) return;
      applying = true;
      try { model.applyColumnLayout(layout); } finally { applying = false; }
    });
  }
  return toDisposable(() => {
    if (detached) return;
    detached = true;
    unsubscribe.dispose();
    if (timer !== undefined) {
      clearTimeout(timer);
      save();
    }
  });
}
