/*
 * Checks the extra views and view hints offered with a result and describes the first problem as
 * text, or returns undefined when there is none. resultPresentationProblem walks the attachments
 * first, handing them one by one to attachmentProblem and collecting their ids. The initial view
 * is then matched against those ids, so the attachments must be handled before it. Failures are
 * returned, not thrown, and the limits come from one shared table.
 */
import { type CellValue, hasExactKeys, hasMember, isCellValue } from '../values';
import { type ColumnInfo, isColumnInfo } from './data-records';
import { RESULT_ATTACHMENT_LIMITS as L } from './result-attachment-limits';
import { utf8Length } from '../values';
import { isPlainObject } from '../guards';

/** The id of a result's main view; no attachment may take it. */
export const MAIN_VIEW = 'main';

/** The views of a documents result, in the order the page offers them. */
export const DOCUMENTS_VIEWS = Object.freeze(['table', 'raw', 'tree'] as const);

/** An extra view of a result, shown in a tab of its own. */
export type ResultAttachment =
  | { id: string; label: string; kind: 'text'; language: string; text: string }
  | { id: string; label: string; kind: 'table'; columns: ColumnInfo[]; rows: CellValue[][]; truncated?: boolean };

/** What a result handle offers besides its main view. */
export type ResultPresentation = {
  attachments?: ResultAttachment[];
  /**
   * Either MAIN_VIEW or the id of one of `attachments`.
   */
  initialView?: string;
  preferredView?: (typeof DOCUMENTS_VIEWS)[number];
  /**
   * Field paths such as "a.b", at most 64 of them and none empty.
   */
  preferredColumns?: string[];
};

/**
 * Length is counted in UTF-16 code units and must be at least 1, so an empty string fails whatever
 * the maximum.
 */
const isTextOf = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;

/** The first problem of one attachment at position `index`, or nothing. */
export function attachmentProblem(value: unknown, index: number): string | undefined {
  const at = `attachments[${index}]`;
  if (!isPlainObject(value)) return `${at} must be an object`;
  // MAIN_VIEW is reserved because `initialView` uses the same names: an attachment called "main"
  // could not be told from the main view.
  if (!isTextOf(value.id, L.id) || value.id === MAIN_VIEW) return `${at}.id must be 1 to ${L.id} characters, and not "${MAIN_VIEW}"`;
  if (!isTextOf(value.label, L.id)) return `${at}.label must be 1 to ${L.id} characters`;
  if (value.kind === 'text') {
    // The key set is exact, so a text attachment carrying `truncated` is refused here.
    if (!hasExactKeys(value, ['id', 'label', 'kind', 'language', 'text'])) return `${at} must have exactly id, label, kind, language and text`;
    if (!isTextOf(value.language, L.language)) return `${at}.language must be 1 to ${L.language} characters`;
    // Unlike the label and language, the text may be empty. Its limit is in UTF-8 bytes, not code
    // units.
    if (typeof value.text !== 'string') return `${at}.text must be a string`;
    if (utf8Length(value.text) > L.textBytes) return `${at}.text is larger than ${L.textBytes} bytes`;
    return undefined;
  }
  if (value.kind !== 'table') return `${at}.kind must be "table" or "text"`;
  const keys = Object.keys(value);
  const tableKeys = ['id', 'label', 'kind', 'columns', 'rows', 'truncated'];
  // Two tests in one: no required key is missing, and no key lies outside the allowed list.
  // `truncated` appears in the second list alone, which makes it optional.
  if (!['id', 'label', 'kind', 'columns', 'rows'].every((k) => keys.includes(k)) || !keys.every((k) => tableKeys.includes(k))) {
    return `${at} must have id, label, kind, columns, rows and optionally truncated`;
  }
  const { columns, rows } = value;
  if (!Array.isArray(columns) || columns.length > L.columns) return `${at}.columns must be a list of at most ${L.columns} columns`;
  if (!columns.every(isColumnInfo)) return `${at}.columns holds an invalid column`;
  if (!Array.isArray(rows) || rows.length > L.rows) return `${at}.rows must be a list of at most ${L.rows} rows`;
  // Rows are matched to columns by position, so a row that is too short or too long is refused:
  // with one column, `[]` fails and `['scan']` passes.
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== columns.length || !row.every(isCellValue)) {
      return `${at}.rows must hold one cell value per column in every row`;
    }
  }
  // Tests for presence, not for undefined: `truncated: undefined` is a present member and is
  // refused.
  if (hasMember(value, 'truncated') && typeof value.truncated !== 'boolean') return `${at}.truncated must be a boolean`;
  // Runs last, so that serialising happens after the shapes and counts have been checked. The
  // measured JSON includes the columns as well as the rows, though the message names the rows.
  if (utf8Length(JSON.stringify([columns, rows])) > L.tableBytes) return `${at}.rows are larger than ${L.tableBytes} bytes serialised`;
  return undefined;
}

/** The first problem of a result's attachments and view hints, or nothing. */
export function resultPresentationProblem(presentation: {
  /**
   * Typed as unknown because these values are what is being checked; the declared
   * ResultPresentation types are not assumed.
   */
  attachments?: unknown;
  initialView?: unknown;
  preferredView?: unknown;
  preferredColumns?: unknown;
}): string | undefined {
  const { attachments, initialView, preferredView, preferredColumns } = presentation;
  // Stays empty when no attachments are given, which leaves MAIN_VIEW as the one initial view that
  // can pass.
  const ids = new Set<unknown>();
  if (attachments !== undefined) {
    if (!Array.isArray(attachments)) return 'attachments must be a list';
    // Comes before the loop, so an overlong list is refused without examining its entries.
    if (attachments.length > L.attachments) return `A result has at most ${L.attachments} attachments (this one has ${attachments.length})`;
    for (let i = 0; i < attachments.length; i++) {
      const problem = attachmentProblem(attachments[i], i);
      if (problem !== undefined) return problem;
      // The cast holds because attachmentProblem has just found no problem, which includes the id
      // being a non-empty string.
      const id = (attachments[i] as { id: string }).id;
      if (ids.has(id)) return `Two attachments have the id "${id}"`;
      ids.add(id);
    }
  }
  if (initialView !== undefined && initialView !== MAIN_VIEW && !(typeof initialView === 'string' && ids.has(initialView))) {
    return `initialView must be "${MAIN_VIEW}" or the id of an attachment`;
  }
  if (preferredView !== undefined && !(DOCUMENTS_VIEWS as readonly unknown[]).includes(preferredView)) {
    return `preferredView must be one of ${DOCUMENTS_VIEWS.join(', ')}`;
  }
  // An empty list passes; the entries themselves must have 1 to 1024 code units.
  if (preferredColumns !== undefined) {
    if (!Array.isArray(preferredColumns) || preferredColumns.length > L.preferredColumns) {
      return `preferredColumns must be a list of at most ${L.preferredColumns} field paths`;
    }
    if (!preferredColumns.every((path) => isTextOf(path, L.columnPath))) return `Every preferredColumns entry must be 1 to ${L.columnPath} characters`;
  }
  return undefined;
}
