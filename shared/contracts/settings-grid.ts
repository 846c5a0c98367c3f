import { z } from 'zod';
import { isRecord } from '../guards';

/** Column layouts kept, most recently used first. */
export const GRID_COLUMN_LAYOUTS_MAX_ENTRIES = 200;
/** One layout's compact JSON at most; room for a few thousand columns' widths. */
export const GRID_COLUMN_LAYOUT_MAX_BYTES = 64 * 1024;
/** All kept layouts together at most, so the settings file stays quick to read. */
export const GRID_COLUMN_LAYOUTS_MAX_TOTAL_BYTES = 2 * 1024 * 1024;
/** The most columns a layout key may name. */
export const GRID_LAYOUT_MAX_COLUMNS = 4096;
/** Separates the columns inside a layout key; never left unescaped inside a column's part. */
export const LAYOUT_KEY_SEPARATOR = '\u001f';
/** Separates a column's name from its type name inside a layout key. */
export const LAYOUT_KEY_TYPE_SEPARATOR = '\u001e';

// Percent-escapes only the key's own marks, so every name and type name reads back unchanged
// and a name holding a separator can never add a column to the key.
function escapeKeyPart(text: string): string {
  return text.replace(/[%\u001e\u001f]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/**
 * The layout key of a result's columns: each column's name and type name, escaped, one entry per
 * column; results whose columns have the same names and types share a layout.
 */
export function columnLayoutKey(columns: readonly { name: string; typeName: string }[]): string {
  return columns.map((c) => `${escapeKeyPart(c.name)}${LAYOUT_KEY_TYPE_SEPARATOR}${escapeKeyPart(c.typeName)}`).join(LAYOUT_KEY_SEPARATOR);
}

/** The number of columns a layout key names, or nothing when it names more than the grid supports. */
export function columnCountOfLayoutKey(key: string): number | undefined {
  const count = key === '' ? 0 : key.split(LAYOUT_KEY_SEPARATOR).length;
  return count > GRID_LAYOUT_MAX_COLUMNS ? undefined : count;
}

const ColumnIndex = z.number().int().min(0).max(GRID_LAYOUT_MAX_COLUMNS - 1);
const ColumnLayoutShape = z.object({
  key: z.string().max(GRID_LAYOUT_MAX_COLUMNS * 256),
  order: z.array(ColumnIndex).optional(),
  widths: z.record(z.string().regex(/^(0|[1-9][0-9]*)$/), z.number().min(0).max(100000)).optional(),
  hidden: z.array(ColumnIndex).optional(),
});
export type StoredColumnLayout = z.infer<typeof ColumnLayoutShape>;

/** The first reason a layout does not fit its key, or nothing. */
export function layoutProblem(layout: StoredColumnLayout): string | undefined {
  const n = columnCountOfLayoutKey(layout.key);
  if (n === undefined) return 'The key names too many columns';
  if (layout.order !== undefined
    && (layout.order.length !== n || new Set(layout.order).size !== n || layout.order.some((i) => i >= n))) {
    return 'The order must list every column once';
  }
  if (layout.widths !== undefined && Object.keys(layout.widths).some((k) => Number(k) >= n)) {
    return 'A width names a column the result does not have';
  }
  if (layout.hidden !== undefined) {
    if (new Set(layout.hidden).size !== layout.hidden.length || layout.hidden.some((i) => i >= n)) {
      return 'Hidden columns must be distinct columns of the result';
    }
    if (n > 0 && layout.hidden.length >= n) return 'At least one column must stay visible';
  }
  if (JSON.stringify(layout).length > GRID_COLUMN_LAYOUT_MAX_BYTES) {
    return `It is larger than ${GRID_COLUMN_LAYOUT_MAX_BYTES} bytes as JSON`;
  }
  return undefined;
}

/** A stored column layout whose parts fit its key. */
export const StoredColumnLayoutSchema = ColumnLayoutShape.superRefine((layout, ctx) => {
  const problem = layoutProblem(layout);
  if (problem !== undefined) ctx.addIssue({ code: 'custom', message: problem });
});

// Screens an entry before the schema walks it: a list this long can't belong to a valid layout.
function hasHugeList(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  return ['order', 'hidden'].some((k) => Array.isArray(entry[k]) && (entry[k] as unknown[]).length > GRID_LAYOUT_MAX_COLUMNS)
    || (isRecord(entry['widths']) && Object.keys(entry['widths']).length > GRID_LAYOUT_MAX_COLUMNS);
}

function trimmed(layouts: StoredColumnLayout[]): StoredColumnLayout[] {
  let total = 2;
  const kept: StoredColumnLayout[] = [];
  for (const layout of layouts) {
    total += JSON.stringify(layout).length + 1;
    if (total > GRID_COLUMN_LAYOUTS_MAX_TOTAL_BYTES) break;
    kept.push(layout);
  }
  return kept;
}

/** The valid layouts of a stored list, first of each key, at most 200. */
export function parseStoredColumnLayouts(value: unknown): StoredColumnLayout[] {
  if (!Array.isArray(value)) return [];
  const taken: StoredColumnLayout[] = [];
  const keys = new Set<string>();
  for (const entry of value) {
    if (taken.length >= GRID_COLUMN_LAYOUTS_MAX_ENTRIES) break;
    if (hasHugeList(entry)) continue;
    const checked = StoredColumnLayoutSchema.safeParse(entry);
    if (!checked.success || keys.has(checked.data.key)) continue;
    keys.add(checked.data.key);
    taken.push(checked.data);
  }
  return trimmed(taken);
}

/** The grid section as its readers see it. */
export interface GridSettings {
  copy: { includeHeader: boolean };
  columnLayouts: StoredColumnLayout[];
}

/** The grid section when nothing valid is stored. */
export const DEFAULT_GRID_SETTINGS: { readonly copy: { readonly includeHeader: boolean }; readonly columnLayouts: readonly StoredColumnLayout[] } = Object.freeze({
  copy: Object.freeze({ includeHeader: true }),
  columnLayouts: Object.freeze([]),
});

/** The grid section as stored: any JSON value or nothing, so a bad value never makes the file invalid. */
export const StoredGridSettingsSchema = z.unknown().optional();

/** The grid section read leniently: each key that fails reads as its default. */
export const LenientGridSettingsSchema = StoredGridSettingsSchema.transform((value): GridSettings => {
  if (value !== undefined && !isRecord(value)) return { copy: { includeHeader: DEFAULT_GRID_SETTINGS.copy.includeHeader }, columnLayouts: [] };
  const section = value ?? {};
  const copy = section['copy'];
  const includeHeader = isRecord(copy) && typeof copy['includeHeader'] === 'boolean' ? copy['includeHeader'] : DEFAULT_GRID_SETTINGS.copy.includeHeader;
  return { copy: { includeHeader }, columnLayouts: parseStoredColumnLayouts(section['columnLayouts']) };
});

/** The grid section of a stored value, read leniently. */
export function parseGridSettings(value: unknown): GridSettings {
  return LenientGridSettingsSchema.parse(value);
}

/** The value schemas of the grid keys. */
export const GRID_SETTING_SCHEMAS = Object.freeze({
  'grid.copy.includeHeader': z.boolean(),
  'grid.columnLayouts': z.array(StoredColumnLayoutSchema).max(GRID_COLUMN_LAYOUTS_MAX_ENTRIES),
});
