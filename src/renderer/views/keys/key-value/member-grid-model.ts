// The grid model over a key's members: columns and cells by key type, rows and reads from the
// member window, so the result grid's view draws a key's members as it draws a table.
import { VantorexError } from '@shared/errors';
import type { PreviewInfo } from '@shared/result';
import { decodeBytes, isBytesValue, type CellValue } from '@shared/values';
import type { KeyValueMember } from '@shared/validators';
import { defaultColumnLayout, valueText, type ColumnInfo, type GridChange, type GridModelView } from '../../../grid/index';
import type { MemberWindow } from './member-window';
import { scoreCell } from '../../shared/index';

type MemberLayout = { columns: readonly string[]; cells(member: KeyValueMember, row: number): CellValue[] };

const streamFields = (member: KeyValueMember): string => (member.fields ?? []).map((f) => `${valueText(f.name)}=${valueText(f.value)}`).join('  ');

/** The columns of each key type with members, and the cells of one member. */
const MEMBER_LAYOUTS: Readonly<Record<string, MemberLayout>> = {
  hash: { columns: ['Field', 'Value'], cells: (m) => [m.id ?? null, m.value ?? null] },
  set: { columns: ['Member'], cells: (m) => [m.id ?? null] },
  zset: { columns: ['Member', 'Score'], cells: (m) => [m.id ?? null, scoreCell(m.value)] },
  // A list element read without its index sits at its row.
  list: { columns: ['Index', 'Element'], cells: (m, row) => [m.id ?? String(row), m.value ?? null] },
  stream: { columns: ['ID', 'Fields'], cells: (m) => [m.id ?? null, streamFields(m)] },
};

/** Whether a key type shows its members in a grid. */
export function hasMemberLayout(type: string): boolean {
  return Object.hasOwn(MEMBER_LAYOUTS, type);
}

/** Rows on screen compared after each window change: more than any screen holds. */
const MAX_COMPARED_ROWS = 500;

const WHOLE: PreviewInfo = Object.freeze({ truncated: false });

export type MemberGridModel = GridModelView & { readonly columns: readonly ColumnInfo[]; readonly isComplete: boolean };

export function createMemberGridModel(window: Pick<MemberWindow, 'rowCount' | 'version' | 'hasMore' | 'member' | 'isResident' | 'ensureVisible' | 'subscribe'>, type: string): MemberGridModel {
  const layout = hasMemberLayout(type) ? MEMBER_LAYOUTS[type] : undefined;
  if (layout === undefined) throw new VantorexError('UNSUPPORTED', `A ${type} key has no grid layout`);
  const columns: ColumnInfo[] = layout.columns.map((name) => ({ name, typeName: '' }));
  const columnLayout = defaultColumnLayout(columns);
  const displayColumns = columns.map((_, i) => i);
  const cell = (row: number, column: number): CellValue | undefined => {
    if (column < 0 || column >= columns.length || !window.isResident(row)) return undefined;
    const member = window.member(row);
    return member === undefined ? undefined : layout.cells(member, row)[column] ?? null;
  };
  // The members last drawn, by row: a window read again in place (after an edit, or on Refresh)
  // keeps its rows resident, so only a changed member tells the grid to draw its cells again.
  let shown: { first: number; members: (KeyValueMember | undefined)[] } = { first: 0, members: [] };
  const remember = (first: number, last: number) => {
    const members: (KeyValueMember | undefined)[] = [];
    for (let row = first; row <= last && row < window.rowCount; row++) members.push(window.isResident(row) ? window.member(row) : undefined);
    shown = { first, members };
  };
  const changedInPlace = (): boolean => {
    const before = shown.members;
    remember(shown.first, shown.first + before.length - 1);
    return before.some((member, i) => member !== undefined && shown.members[i] !== undefined && shown.members[i] !== member);
  };
  // Worked out once per window change, however many listen.
  let change: GridChange | undefined;
  const changeAt = (version: number): GridChange => {
    if (change?.version !== version) change = { types: changedInPlace() ? ['rows', 'view'] : ['rows'], version };
    return change;
  };
  return {
    columns,
    displayColumns,
    columnLayout,
    get rowCount() { return window.rowCount; },
    get version() { return window.version; },
    get isComplete() { return !window.hasMore; },
    cell,
    isResident: (row) => window.isResident(row),
    isUnavailable: () => false,
    columnTag: (row) => (window.isResident(row) ? 'mixed' : undefined),
    cellPreview: (row, column) => {
      const value = cell(row, column);
      if (value === undefined) return undefined;
      if (isBytesValue(value)) {
        const sent = decodeBytes(value).length;
        if (sent < value.size) return { truncated: true, fullLength: value.size };
      }
      return WHOLE;
    },
    ensureVisible: (first, last = first) => {
      remember(first, Math.min(last, first + MAX_COMPARED_ROWS - 1));
      window.ensureVisible(first, last);
      return Promise.resolve();
    },
    subscribe: (listener: (change: GridChange) => void) => window.subscribe(() => listener(changeAt(window.version))),
  };
}
