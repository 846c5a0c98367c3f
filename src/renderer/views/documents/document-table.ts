/*
 * Turns a set of loaded documents into the columns and cells of a grid. createDocumentTableModel
 * asks createDocumentCells for a reader; that calls columnsOf once to fix the columns from the
 * whole set, and the reader then resolves a row and column on demand through valueAt and cellOf.
 * Columns are addressed by index, while the joined path serves as the title and as the link to the
 * preferred names. The items array is kept, not copied, so it must not change while the model is
 * in use.
 */
import { toDisposable } from '@shared/lifecycle';
import { inspectDocumentValue, stringifyDocument, type CellValue, type DocumentValue } from '@shared/values';
import type { DocumentItem } from '@shared/validators';
import type { PreviewInfo } from '@shared/result';
import { defaultColumnLayout, type ColumnInfo, type GridModelView } from '../../grid/index';
import { leafText } from './document-rows';

/** Most columns the flattening makes; further object fields stay whole in one column, so wide documents stay drawable. */
export const MAX_FLAT_COLUMNS = 200;
/** The column that shows documents that are not objects. */
export const VALUE_COLUMN = '(value)';
export const ABSENT_FIELD_TITLE = 'This document has no such field';

/**
 * When whole is true, an object found at this path is drawn in the cell as a field count; when
 * false, the cell is left blank because the object's members are spread over columns of their own.
 */
export type DocumentColumn = { path: string[]; whole: boolean };
type Fields = [string, DocumentValue][];

/**
 * The path is keyed as JSON so that a field named "a.b" and a field b inside a stay two columns,
 * although both carry the title a.b.
 */
const keyOf = (path: readonly string[]) => JSON.stringify(path);

/** A document's fields: the members of an object source, else none. */
export function fieldsOf(source: DocumentValue): Fields | undefined {
  const view = inspectDocumentValue(source);
  return view.type === 'object' ? view.entries : undefined;
}

function objectEntries(value: DocumentValue): Fields | undefined {
  const view = inspectDocumentValue(value);
  return view.type === 'object' ? view.entries : undefined;
}

/** The union of the documents' fields as dotted columns, led by the preferred ones. */
export function columnsOf(documents: readonly (Fields | undefined)[], preferred: readonly string[]): { columns: DocumentColumn[]; hasValueColumn: boolean } {
  const columns: DocumentColumn[] = [];
  const known = new Set<string>();
  const preferredKeys = new Set<string>();
  for (const name of preferred) {
    // A preferred "a.b" therefore means b inside a, not a field with a dot in its name.
    const path = name.split('.');
    const key = keyOf(path);
    preferredKeys.add(key);
    if (known.has(key)) continue;
    known.add(key);
    columns.push({ path, whole: true });
  }
  let hasValueColumn = false;
  const add = (path: string[], whole: boolean) => {
    const key = keyOf(path);
    // The first document to bring a path fixes both its place in the order and its whole flag;
    // later documents change neither.
    if (known.has(key)) return;
    known.add(key);
    columns.push({ path, whole });
  };
  for (const fields of documents) {
    if (fields === undefined) {
      hasValueColumn = true;
      continue;
    }
    const stack: { path: string[]; value: DocumentValue }[] = [];
    // Fields are pushed last first so that they pop in document order: a document with a holding x
    // and y, then b, gives a.x, a.y, b.
    for (let i = fields.length - 1; i >= 0; i--) {
      const [name, value] = fields[i] as [string, DocumentValue];
      stack.push({ path: [name], value });
    }
    while (stack.length > 0) {
      const { path, value } = stack.pop() as { path: string[]; value: DocumentValue };
      const members = objectEntries(value);
      // Three cases end the descent: a value that is not an object, an empty object, and a
      // preferred path, whose column already exists, so add does nothing for it.
      if (members === undefined || members.length === 0 || preferredKeys.has(keyOf(path))) {
        add(path, members !== undefined && members.length === 0);
      } else if (columns.length >= MAX_FLAT_COLUMNS) {
        add(path, true);
      } else {
        for (let i = members.length - 1; i >= 0; i--) {
          const [name, child] = members[i] as [string, DocumentValue];
          stack.push({ path: [...path, name], value: child });
        }
      }
    }
  }
  return { columns, hasValueColumn };
}

/** The value at a path of member names; typed values along the way are looked through. */
export function valueAt(source: DocumentValue, path: readonly string[]): DocumentValue | undefined {
  // An empty path gives the source itself. A missing member, or a step into something without
  // members, gives undefined, which stays distinct from a stored null.
  let value: DocumentValue | undefined = source;
  for (const name of path) {
    if (value === undefined) return undefined;
    const members = objectEntries(value);
    if (members === undefined) return undefined;
    value = members.find(([n]) => n === name)?.[1];
  }
  return value;
}

/** Preview of one item of an array or a value. */
export function previewItem(value: DocumentValue): string {
  const view = inspectDocumentValue(value);
  if (view.type === 'object') return '{…}';
  if (view.type === 'array') return '[…]';
  if (view.type === 'typed') return stringifyDocument(view.value);
  const leaf = view.value;
  // Strings are quoted so that the text "1" and the number 1 can be told apart in a preview.
  return typeof leaf === 'string' ? JSON.stringify(leaf) : leafText(leaf);
}

const PREVIEW_ITEMS = 5;

/** The cell value shown for a document value. */
export function cellOf(value: DocumentValue): CellValue {
  const view = inspectDocumentValue(value);
  switch (view.type) {
    case 'value':
      return view.value;
    case 'typed': {
      const inner = inspectDocumentValue(view.value);
      // A typed value with a null payload shows the name of its engine type instead; any other
      // plain payload shows as itself.
      if (inner.type === 'value') return inner.value === null ? view.engineType : inner.value;
      return { $t: 'json', v: stringifyDocument(view.value) };
    }
    case 'array': {
      // Seven strings a to g read ["a", "b", "c", "d", "e", …] (7); the count is that of the full
      // array, and an empty array reads [] (0).
      const shown = view.items.slice(0, PREVIEW_ITEMS).map(previewItem);
      return `[${shown.join(', ')}${view.items.length > PREVIEW_ITEMS ? ', …' : ''}] (${view.items.length})`;
    }
    case 'object':
      return `{…} (${view.entries.length} ${view.entries.length === 1 ? 'field' : 'fields'})`;
  }
}

/** A document item's own fact for a preferred column: its `id`, or a `meta` entry of that name. */
function factOf(item: DocumentItem, name: string): CellValue | undefined {
  // The meta entry is asked first, so one named _id wins over the item's id. The own-property test
  // keeps a column called toString from picking up an inherited function.
  if (item.meta !== undefined && Object.hasOwn(item.meta, name)) return item.meta[name];
  if (name === '_id' || name === 'id') return item.id;
  return undefined;
}

/**
 * absent tells a missing field from one that exists but draws blank.
 */
export type DocumentCell = { value: CellValue; absent: boolean; engineType?: string };

/** Reads the table cells of a set of documents by column. */
export function createDocumentCells(items: readonly DocumentItem[], preferred: readonly string[]) {
  const { columns, hasValueColumn } = columnsOf(items.map((item) => fieldsOf(item.source)), preferred);
  const preferredSet = new Set(preferred);
  const names = [...columns.map((c) => c.path.join('.')), ...(hasValueColumn ? [VALUE_COLUMN] : [])];
  const cell = (row: number, col: number): DocumentCell | undefined => {
    const item = items[row];
    if (item === undefined || col < 0 || col >= names.length) return undefined;
    const column = columns[col];
    // names can be one longer than columns, so an index that passes the range check but finds no
    // column is the value column. Object documents are marked absent there.
    if (column === undefined) {
      return fieldsOf(item.source) === undefined ? { value: cellOf(item.source), absent: false } : { value: '', absent: true };
    }
    let value: DocumentValue | undefined = valueAt(item.source, column.path);
    if (value === undefined) {
      const name = column.path.join('.');
      // A document that is not an object also comes through here, so it still shows its id under a
      // preferred _id column. In other columns a missing field stays absent.
      const fact = preferredSet.has(name) ? factOf(item, name) : undefined;
      if (fact === undefined) return { value: '', absent: true };
      value = fact;
    }
    const view = inspectDocumentValue(value);
    // Documents with a = 1 and a = {b: 2} give the columns a and a.b. In the second row, a is
    // blank but not absent, since its content stands under a.b.
    if (!column.whole && view.type === 'object') return { value: '', absent: false };
    return { value: cellOf(value), absent: false, ...(view.type === 'typed' ? { engineType: view.engineType } : {}) };
  };
  return { columns, hasValueColumn, names, cell };
}

/**
 * One frozen object is shared by the rows, so it must stay free of data about a single row.
 */
const WHOLE_PREVIEW: PreviewInfo = Object.freeze({ truncated: false });

export type DocumentTableModel = GridModelView & {
  readonly isComplete: boolean;
  isAbsent(row: number, column: number): boolean;
  engineTypeOf(row: number, column: number): string | undefined;
};

export type DocumentTableOptions = {
  complete: boolean;
  preferredColumns: readonly string[];
  onEnsureVisible?: (first: number, last: number) => void;
};

/**
 * The grid model over loaded documents. It never changes: the viewer makes a new one when its
 * documents do, so every row is resident and nothing is ever read.
 */
export function createDocumentTableModel(items: readonly DocumentItem[], options: DocumentTableOptions): DocumentTableModel {
  const cells = createDocumentCells(items, options.preferredColumns);
  const columns: ColumnInfo[] = cells.names.map((name) => ({ name, typeName: '' }));
  const inside = (row: number) => Number.isInteger(row) && row >= 0 && row < items.length;
  return {
    columns,
    displayColumns: columns.map((_, i) => i),
    columnLayout: defaultColumnLayout(columns),
    rowCount: items.length,
    version: 0,
    isComplete: options.complete,
    // This lookup and the two after it resolve the cell anew on every call; outside the grid they
    // give undefined, false and undefined.
    cell: (row, column) => cells.cell(row, column)?.value,
    isAbsent: (row, column) => cells.cell(row, column)?.absent === true,
    engineTypeOf: (row, column) => cells.cell(row, column)?.engineType,
    isResident: inside,
    isUnavailable: () => false,
    columnTag: (row) => (inside(row) ? 'mixed' : undefined),
    cellPreview: (row) => (inside(row) ? WHOLE_PREVIEW : undefined),
    // The range is only reported to the owner, which may load further documents; the promise is
    // resolved without waiting for that.
    ensureVisible: (first, last = first) => {
      options.onEnsureVisible?.(first, last);
      return Promise.resolve();
    },
    subscribe: () => toDisposable(() => undefined),
  };
}
