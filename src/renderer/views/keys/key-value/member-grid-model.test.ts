/*
 * Checks that the grid model lays out members by key type and turns the member window's state into
 * rows, cells and change notices. The model is tested over the real member window, and only the
 * page reads are faked, from arrays in memory. Data goes from a fake read into the window's pages,
 * and the model looks it up by row each time a cell is asked for. Reads finish asynchronously, so
 * a test starts, refreshes or scrolls the window and then waits for it to settle before looking at
 * rows.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueMember } from '@shared/validators/data-records';
import type { GridChange } from '../../../grid/index';
import { createMemberGridModel } from './member-grid-model';
import { createMemberWindow, type MembersPage } from './member-window';

/**
 * The fake reads use no timers, so their promise callbacks run before this zero-delay timer fires.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A window over fixed members, read `pageSize` at a time. */
function windowOver(members: KeyValueMember[], options: { pageSize?: number; maxMembers?: number; prefetchPages?: number } = {}) {
  const size = options.pageSize ?? 2;
  const reads: (string | null)[] = [];
  const window = createMemberWindow({
    members: async (cursor): Promise<MembersPage> => {
      // Every cursor asked for is kept in order, so a test can count reads as well as look at
      // their result.
      reads.push(cursor);
      const at = cursor === null ? 0 : Number(cursor);
      const next = at + size;
      // The cursor is the index of the next member written as text. Five members at size 2 answer
      // with cursors '2', '4' and then null, because 4 + 2 reaches past the end.
      return { members: members.slice(at, next), cursor: next >= members.length ? null : String(next) };
    },
  }, { pageSize: size, ...options });
  return { window, reads };
}

describe('member grid model', () => {
  // A member without a value gives a null cell. A list element without an id takes its row as the
  // text '0', while an id of 7 stays a number.
  it.each([
    ['hash', [{ id: 'name', value: 'Ada' }], ['Field', 'Value'], ['name', 'Ada']],
    ['set', [{ id: 'red' }], ['Member'], ['red']],
    ['zset', [{ id: 'ada', value: 3.5 }], ['Member', 'Score'], ['ada', 3.5]],
    // Infinite scores read as Redis writes them.
    ['zset', [{ id: 'top', value: { $t: 'decimal', v: 'Infinity' } }], ['Member', 'Score'], ['top', 'inf']],
    ['zset', [{ id: 'floor', value: { $t: 'decimal', v: '-Infinity' } }], ['Member', 'Score'], ['floor', '-inf']],
    ['zset', [{ id: 'exact', value: { $t: 'decimal', v: '0.1000000000000000055511151231257827' } }], ['Member', 'Score'], ['exact', { $t: 'decimal', v: '0.1000000000000000055511151231257827' }]],
    ['list', [{ value: 'first' }], ['Index', 'Element'], ['0', 'first']],
    ['list', [{ id: 7, value: 'x' }], ['Index', 'Element'], [7, 'x']],
    ['stream', [{ id: '1-0', fields: [{ name: 'a', value: '1' }, { name: 'b', value: null }] }], ['ID', 'Fields'], ['1-0', 'a=1  b=NULL']],
    ['hash', [{ id: 'empty' }], ['Field', 'Value'], ['empty', null]],
  ] as [string, KeyValueMember[], string[], unknown[]][])('lays out a %s key as its columns and cells', async (type, members, columns, cells) => {
    const { window } = windowOver(members);
    const model = createMemberGridModel(window, type);
    window.start();
    await settle();
    expect(model.columns.map((c) => c.name)).toEqual(columns);
    expect(model.displayColumns).toEqual(columns.map((_, i) => i));
    expect(model.columnLayout.order).toEqual(columns.map((_, i) => i));
    expect(columns.map((_, c) => model.cell(0, c))).toEqual(cells);
    // One column past the last gives undefined, which stays distinct from the null of a missing
    // value.
    expect(model.cell(0, columns.length)).toBeUndefined();
    expect(model.columnTag(0, 0)).toBe('mixed');
  });

  it('refuses a key type without a grid layout', () => {
    const { window } = windowOver([]);
    expect(() => createMemberGridModel(window, 'string')).toThrow('A string key has no grid layout');
  });

  it('follows the window: rows, version, completeness and a "rows" change per notice', async () => {
    const members = Array.from({ length: 5 }, (_, i) => ({ id: `f${i}`, value: String(i) }));
    // With no prefetch the first read leaves two of the five rows, so the incomplete state can be
    // seen.
    const { window } = windowOver(members, { pageSize: 2, prefetchPages: 0 });
    const model = createMemberGridModel(window, 'hash');
    const changes: GridChange[] = [];
    const stop = model.subscribe((change) => changes.push(change));
    expect(model.rowCount).toBe(0);
    expect(model.cell(0, 0)).toBeUndefined();
    window.start();
    await settle();
    expect(model.rowCount).toBe(2);
    expect(model.isComplete).toBe(false);
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.every((c) => c.types.includes('rows'))).toBe(true);
    expect(changes.at(-1)?.version).toBe(window.version);
    expect(model.version).toBe(window.version);
    // Showing the last rows reads on to the end, and completes at once.
    await expect(model.ensureVisible(1)).resolves.toBeUndefined();
    // ensureVisible resolves without waiting for the read, so each round has to settle before
    // rowCount grows, here from 2 to 4 to 5. The limit of five rounds ends the loop even if
    // hasMore stays true.
    for (let i = 0; i < 5 && window.hasMore; i++) { await model.ensureVisible(model.rowCount - 1); await settle(); }
    expect(model.rowCount).toBe(5);
    expect(model.isComplete).toBe(true);
    expect(model.cell(4, 1)).toBe('4');
    stop.dispose();
    // The window itself still refreshes after the dispose; only this listener must hear nothing
    // more.
    const seen = changes.length;
    window.refresh();
    await settle();
    expect(changes.length).toBe(seen);
    window.dispose();
  });

  it('tells the grid to draw the shown cells again when the window reads its members again in place', async () => {
    // The read looks at this variable when it is called, so assigning it later makes a refresh
    // answer with another value under the same id.
    let values = ['ada@example.com', 'Ada'];
    const window = createMemberWindow({
      members: async () => ({ members: [{ id: 'email', value: values[0]! }, { id: 'name', value: values[1]! }], cursor: null }),
    });
    const model = createMemberGridModel(window, 'hash');
    const changes: GridChange[] = [];
    model.subscribe((change) => changes.push(change));
    const other: GridChange[] = [];
    // The change is worked out once per version and shared. Working it out replaces the remembered
    // members, so a second comparison for this listener would find nothing changed and report
    // 'rows' alone.
    model.subscribe((change) => other.push(change));
    window.start();
    await settle();
    // This makes the model remember the member objects of rows 0 and 1. It has to follow the first
    // read, since only rows that exist are remembered, and with none remembered a refresh could
    // not report 'view'.
    await model.ensureVisible(0, 1);
    // Rows arriving are a rows change alone.
    expect(changes.map((c) => c.types)).toEqual(changes.map(() => ['rows']));
    // Emptied in place, because the listener keeps pushing to this same array.
    changes.length = 0;
    values = ['grace@example.com', 'Ada'];
    window.refresh();
    await settle();
    expect(model.cell(0, 1)).toBe('grace@example.com');
    expect(changes.at(-1)?.types).toEqual(['rows', 'view']);
    // Every listener hears the same change.
    expect(other.at(-1)).toEqual(changes.at(-1));
    window.dispose();
  });

  it('has no value for a row whose page was dropped, and no row is ever unavailable', async () => {
    const members = Array.from({ length: 12 }, (_, i) => ({ id: `m${i}` }));
    // Twelve members make six pages of two, and the cap of four leaves room for two pages at a
    // time.
    const { window, reads } = windowOver(members, { pageSize: 2, maxMembers: 4, prefetchPages: 0 });
    const model = createMemberGridModel(window, 'set');
    window.start();
    await settle();
    // Showing the last two rows each round moves the visible range down, so the first pages become
    // the farthest and lose their members.
    for (let i = 0; i < 6 && window.hasMore; i++) { await model.ensureVisible(model.rowCount - 2, model.rowCount - 1); await settle(); }
    // A dropped page keeps its count, so the later rows keep their places.
    expect(model.rowCount).toBe(12);
    expect(model.isResident(0)).toBe(false);
    expect(model.cell(0, 0)).toBeUndefined();
    expect(model.cellPreview(0, 0)).toBeUndefined();
    expect(model.columnTag(0, 0)).toBeUndefined();
    expect(model.isUnavailable(0)).toBe(false);
    expect(model.cell(11, 0)).toBe('m11');
    // Showing the first rows again reads their page again.
    const before = reads.length;
    await model.ensureVisible(0, 1);
    await settle();
    // One page covers rows 0 and 1, and without prefetch no neighbour is read along with it.
    expect(reads.length).toBe(before + 1);
    expect(model.cell(0, 0)).toBe('m0');
    window.dispose();
  });

  // Four base64 characters without padding decode to three bytes. Against a size of 10 the preview
  // is cut and gives 10 as the full length; against a size of 3 it is whole.
  it.each([
    ['fewer bytes sent than its size', { $t: 'bytes', b64: 'AAEC', size: 10 }, { truncated: true, fullLength: 10 }],
    ['every byte sent', { $t: 'bytes', b64: 'AAEC', size: 3 }, { truncated: false }],
    ['a text', 'plain', { truncated: false }],
  ] as const)('cuts the preview of a byte value with %s', async (_name, value, preview) => {
    const { window } = windowOver([{ id: 'f', value }]);
    const model = createMemberGridModel(window, 'hash');
    window.start();
    await settle();
    expect(model.cellPreview(0, 1)).toEqual(preview);
    expect(model.cellPreview(0, 0)).toEqual({ truncated: false });
    window.dispose();
  });
});
