/*
 * Drives the controller with in-memory row sources that record when they are closed. Each test
 * hands over a list of results, changes the tabs, and then reads the snapshot and the record of
 * closings. Together they cover which tab is active, which models survive a new run, and that no
 * dropped source stays open.
 */
import { describe, expect, it } from 'vitest';
import { Residency } from './residency';
import { createResultsController, type ResultEntry } from './results-controller';
import type { RowSource } from './row-source';

/**
 * The caller's array is shared by several sources, so it shows which were closed, by name.
 */
function source(name: string, closed: string[]): RowSource {
  const store = { state: 'done' as const, fetchedRows: 0, memoryBytes: 0, spilledBytes: 0 };
  return {
    columns: [], pageSize: 100, executionId: name, store,
    // Never settles, so no rows arrive during a test and only the tabs matter.
    fetchWindow: () => new Promise(() => undefined),
    pull: async () => store, setView: async () => ({ version: 1, rowCount: 0 }),
    fetchValue: async () => ({ value: null, complete: true, size: 0 }), cancel: async () => {},
    close: async () => { closed.push(name); },
  };
}
/**
 * Leaves the key out when there is no row source, instead of setting it to undefined.
 */
const entry = (id: string, rowSource?: RowSource): ResultEntry => ({ id, title: `SELECT ${id}`, status: 'done', startedAt: 0, messages: [], ...(rowSource ? { rowSource } : {}) });

describe('the results controller', () => {
  it('keeps pinned tabs first across runs, models while the row source is the same, and activates the first new tab', async () => {
    const closed: string[] = [];
    const c = createResultsController({ residency: new Residency(1 << 30) });
    const a = source('a', closed);
    const b = source('b', closed);
    c.replaceUnpinned([entry('1', a), entry('2', b)]);
    const first = c.getSnapshot();
    expect([first.activeId, first.tabs.map((t) => t.entry.id)]).toEqual(['1', ['1', '2']]);
    c.setPinned('2', true);
    // Result 1 comes with the same source object, so its model is kept; 3 is the only new id, so
    // it becomes active. The pinned 2 stays although this run doesn't list it.
    c.replaceUnpinned([entry('1', a), entry('3', source('c', closed))]);
    const second = c.getSnapshot();
    expect(second.tabs.map((t) => t.entry.id)).toEqual(['2', '1', '3']);
    expect(second.activeId).toBe('3');
    expect(second.tabs[1]!.model).toBe(first.tabs[0]!.model);
    // The same id with another source: the old source a is closed, and so is c, whose tab is gone.
    c.replaceUnpinned([entry('1', source('a2', closed))]);
    // The closings aren't awaited by replaceUnpinned, so the test yields once before it looks.
    await Promise.resolve();
    expect(closed).toEqual(expect.arrayContaining(['c', 'a']));
    // Active tab 3 is gone and 1 is not a new id, so the pinned tab, first in the row, takes over.
    expect(c.getSnapshot().activeId).toBe('2');
    expect(() => c.replaceUnpinned([entry('x'), entry('x')])).toThrow('Two results share the id "x"');
  });

  it('makes only the active tab of a visible area active', () => {
    const activity: boolean[] = [];
    class Recording extends Residency {
      override register(member: Parameters<Residency['register']>[0]) {
        const registration = super.register(member);
        // push returns the new length, so one less is this member's index; members are numbered in
        // the order they register.
        const index = activity.push(true) - 1;
        // Records the call and still passes it on, so the real residency keeps working.
        return { ...registration, setActive: (active: boolean) => { activity[index] = active; registration.setActive(active); } };
      }
    }
    const c = createResultsController({ residency: new Recording(1 << 30) });
    c.replaceUnpinned([entry('1', source('a', [])), entry('2', source('b', []))]);
    expect(activity).toEqual([true, false]);
    c.activate('2');
    expect(activity).toEqual([false, true]);
    const before = c.getSnapshot();
    c.setVisible(false);
    expect(activity).toEqual([false, false]);
    // The very same object: hiding the area changes which models are active, not the tabs, so the
    // snapshot isn't replaced.
    expect(c.getSnapshot()).toBe(before);
    c.setVisible(true);
    expect(activity).toEqual([false, true]);
  });

  it('moves the focus to the right neighbour on close and closes everything handed after dispose', async () => {
    const closed: string[] = [];
    const c = createResultsController({ residency: new Residency(1 << 30) });
    c.replaceUnpinned([entry('1', source('a', closed)), entry('2', source('b', closed)), entry('3', source('c', closed))]);
    c.activate('2');
    await c.close('2');
    expect([c.getSnapshot().activeId, closed]).toEqual(['3', ['b']]);
    await c.dispose();
    expect(c.getSnapshot()).toEqual({ tabs: [], activeId: null });
    // A disposed controller takes no tabs but still closes the source it is handed, so d appears
    // among the closed ones.
    c.replaceUnpinned([entry('4', source('d', closed))]);
    await Promise.resolve();
    expect(closed).toEqual(expect.arrayContaining(['a', 'c', 'd']));
  });
});
