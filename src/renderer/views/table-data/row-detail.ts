// The row detail beside a table-data page: the fields of the grid's active row, followed through the
// grid model, with full values read on demand and copies of one field or the whole row.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { CellValue } from '@shared/values';
import { cellToJson, cellToText, uniqueKeys, type FullValue, type DefaultGridModel, type GridChangeType } from '../../grid/index';

/** Every change that can move the active row, load its cells, change the columns or close the grid. */
export const WATCHED: ReadonlySet<GridChangeType> = new Set<GridChangeType>(['rows', 'view', 'selection', 'columns', 'fetch']);
/** The longest value shown whole: a long paragraph; longer texts are cut in the panel, never in copies. */
export const MAX_SHOWN_CHARS = 10_000;

export interface RowDetailField { column: number; name: string; type: string; value: CellValue; truncated: boolean; fullLength?: number }
export interface RowDetailSnapshot { rowNumber: number; fields: RowDetailField[] }
export type FullValueState = { state: 'loading' } | { state: 'ready'; value: CellValue; complete: boolean } | { state: 'failed' };

/** What the source reads of the grid model. */
export type RowDetailModel = Pick<DefaultGridModel, 'isClosed' | 'selection' | 'rowCount' | 'displayColumns' | 'columns' | 'cell' | 'cellPreview' | 'subscribe'> & {
  readFullValue?: (row: number, column: number, signal?: AbortSignal) => Promise<FullValue>;
};

export interface RowDetailSource {
  subscribe(listener: () => void): Disposable;
  getSnapshot(): RowDetailSnapshot | null;
  readFull(snapshot: RowDetailSnapshot, field: RowDetailField, signal?: AbortSignal): Promise<{ value: CellValue; complete: boolean }>;
  setActive(active: { model: RowDetailModel; row: number } | null): void;
  dispose(): void;
}

function snapshotOf(model: RowDetailModel | undefined): RowDetailSnapshot | null {
  if (model === undefined || model.isClosed) return null;
  const active = model.selection.active;
  if (active === null || active.row >= model.rowCount) return null;
  const fields: RowDetailField[] = [];
  for (const column of model.displayColumns) {
    const info = model.columns[column];
    const value = model.cell(active.row, column);
    if (info === undefined || value === undefined) return null;
    const preview = model.cellPreview(active.row, column);
    const field: RowDetailField = { column, name: info.name, type: info.typeName, value, truncated: preview?.truncated === true };
    if (preview?.truncated === true) field.fullLength = preview.fullLength;
    fields.push(field);
  }
  return { rowNumber: active.row + 1, fields };
}

export function createGridRowDetailSource(): RowDetailSource {
  const listeners = createEmitter();
  let model: RowDetailModel | undefined;
  let stop: Disposable | undefined;
  let snapshot: RowDetailSnapshot | null = null;
  const tell = () => { listeners.emit(); };
  const read = () => { snapshot = snapshotOf(model); tell(); };
  const unfollow = () => { stop?.dispose(); stop = undefined; model = undefined; };
  return {
    subscribe(listener) { return listeners.on(listener); },
    getSnapshot: () => snapshot,
    async readFull(shown, field, signal) {
      if (model?.readFullValue === undefined) throw new Error('The grid cannot read the full value.');
      const full = await model.readFullValue(shown.rowNumber - 1, field.column, signal);
      return { value: full.value, complete: full.complete };
    },
    setActive(active) {
      if (active === null) {
        const had = snapshot !== null;
        unfollow();
        if (had) read();
        return;
      }
      if (active.model !== model) {
        unfollow();
        model = active.model;
        stop = active.model.subscribe((change) => { if (change.types.some((type) => WATCHED.has(type))) read(); });
      }
      read();
    },
    dispose() { unfollow(); listeners.clear(); },
  };
}

/** The row as JSON, one member per field, repeated names made unique. */
export function rowToJson(fields: readonly { name: string; value: CellValue }[]): string {
  if (fields.length === 0) return '{}';
  const keys = uniqueKeys(fields);
  return `{\n${fields.map((field, i) => `  ${JSON.stringify(keys[i])}: ${cellToJson(field.value)}`).join(',\n')}\n}`;
}

/** A field's value as a copy takes it, or the reason it can't be copied whole. */
export async function resolveField(source: Pick<RowDetailSource, 'readFull'>, snapshot: RowDetailSnapshot, field: RowDetailField, known: FullValueState | undefined): Promise<{ ok: true; value: CellValue } | { ok: false; reason: string }> {
  if (!field.truncated) return { ok: true, value: field.value };
  let full: { value: CellValue; complete: boolean };
  if (known?.state === 'ready') full = known;
  else {
    try { full = await source.readFull(snapshot, field); } catch { return { ok: false, reason: `Could not read the full value of “${field.name}”.` }; }
  }
  return full.complete ? { ok: true, value: full.value } : { ok: false, reason: `“${field.name}” is too large to copy whole.` };
}

/** The text a copy of one value writes: a null is empty. */
export const copyText = (value: CellValue): string => (value === null ? '' : cellToText(value));
