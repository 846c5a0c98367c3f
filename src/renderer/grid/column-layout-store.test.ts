/*
 * Exercises the column layout store against in-memory settings ports. The first group looks at the
 * lists the store writes: the latest used entry in front, removal, the limit of 200 entries, and
 * what happens when the stored value is no list or reads fail. The second group uses a port that
 * also reports changes, and counts reads to tell when the store reuses its list and when it
 * fetches a new one. Both ports keep the written value, so a later read sees it.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { createColumnLayoutStore, GRID_COLUMN_LAYOUTS_KEY, type SettingsPort } from './column-layout-store';

/**
 * This port has no onDidChange, so the store also has to work where changes are not reported.
 */
function settings(value: unknown, failReads = false) {
  const writes: unknown[] = [];
  let stored = value;
  const port: SettingsPort = {
    async get(key) {
      expect(key).toBe(GRID_COLUMN_LAYOUTS_KEY);
      if (failReads) throw new Error('main is gone');
      return stored;
    },
    async set(_, v) { writes.push(v); stored = v; },
  };
  return { port, writes };
}
const entry = (key: string) => ({ key, widths: { 0: 120 } });

describe('the column layout store', () => {
  it('moves a loaded entry to the front, and writes nothing for the first or a missing one', async () => {
    const s = settings([entry('a'), entry('b'), entry('c')]);
    const store = createColumnLayoutStore({ settings: s.port });
    expect(await store.load('c')).toEqual(entry('c'));
    // The list a, b, c becomes c, a, b: the loaded entry moves and the others keep their order.
    expect(s.writes).toEqual([[entry('c'), entry('a'), entry('b')]]);
    expect(await store.load('c')).toEqual(entry('c'));
    expect(await store.load('zzz')).toBeUndefined();
    // The second load found c already in front and "zzz" has no entry, so neither added a write.
    expect(s.writes).toHaveLength(1);
  });

  it('forgets a key only when it had an entry, and drops the oldest past 200', async () => {
    const s = settings(Array.from({ length: 200 }, (_, i) => entry(`k${i}`)));
    const store = createColumnLayoutStore({ settings: s.port });
    // Saving undefined is how a key is forgotten.
    await store.save('nope', undefined);
    expect(s.writes).toHaveLength(0);
    await store.save('new', entry('new'));
    const written = s.writes[0] as { key: string }[];
    // The new entry in front makes 201, so the last one, k199, is dropped and k198 ends the list.
    expect([written.length, written[0]?.key, written.at(-1)?.key]).toEqual([200, 'new', 'k198']);
    await store.save('k5', undefined);
    expect((s.writes[1] as unknown[]).length).toBe(199);
  });

  it('reads a value that is no list as none, and keeps running after a failure', async () => {
    const s = settings('garbage');
    await createColumnLayoutStore({ settings: s.port }).save('a', entry('a'));
    expect(s.writes).toEqual([[entry('a')]]);
    const errors: unknown[] = [];
    const failing = settings([], true);
    const store = createColumnLayoutStore({ settings: failing.port, onError: (e) => errors.push(e) });
    expect(await store.load('a')).toBeUndefined();
    await store.save('a', entry('a'));
    // One error from the load and one from the save, though only reads fail here: a save needs the
    // current list first. Both calls still resolve instead of rejecting.
    expect(errors).toHaveLength(2);
  });
});

describe('the column layout store following the setting', () => {
  function followed(value: unknown) {
    let stored = value;
    let reads = 0;
    const listeners: ((event: { keys?: readonly string[] }) => void)[] = [];
    let hold: Promise<void> | undefined;
    const port: SettingsPort = {
      // The value is taken before the wait, so a held read answers with the list as it was when
      // the read began, even if a change has replaced it since.
      async get() { reads += 1; const seen = stored; await hold; return seen; },
      // Tells no listener, so nothing but the store itself can notice that its own write made its
      // list old.
      async set(_, v) { stored = v; },
      onDidChange(listener) { listeners.push(listener); return toDisposable(() => { listeners.splice(listeners.indexOf(listener), 1); }); },
    };
    return {
      port, reads: () => reads, listeners,
      // Loops over a copy, so a listener that removes itself does not make the loop skip the next
      // one.
      change(value: unknown, keys?: readonly string[]) { stored = value; for (const l of [...listeners]) l(keys === undefined ? {} : { keys }); },
      // Clears the hold before releasing it, so only reads already waiting were delayed and later
      // ones answer at once.
      holdReads() { let release!: () => void; hold = new Promise((resolve) => { release = resolve; }); return () => { hold = undefined; release(); }; },
    };
  }

  // In the last row the stored list does change, but the event names another key, so the store
  // keeps its list and does not find z.
  it.each([
    ['a change naming the key', [GRID_COLUMN_LAYOUTS_KEY], 2, entry('z')],
    ['a change naming no key (anything may have changed)', undefined, 2, entry('z')],
    ['a change of another key', ['results.nullDisplay'], 1, undefined],
  ])('reads the list once for many loads, and again after %s', async (_name, keys, reads, found) => {
    const s = followed([entry('a')]);
    const store = createColumnLayoutStore({ settings: s.port });
    for (let i = 0; i < 5; i++) expect(await store.load('a')).toEqual(entry('a'));
    expect(s.reads()).toBe(1);
    s.change([entry('z')], keys);
    expect(await store.load('z')).toEqual(found);
    expect(s.reads()).toBe(reads);
  });

  it('keeps no read that a change overtook, reads after its own write, and stops following when disposed', async () => {
    const s = followed([entry('a')]);
    const store = createColumnLayoutStore({ settings: s.port });
    const release = s.holdReads();
    const loading = store.load('a');
    // Lets the load get as far as its read; a change made earlier would not overtake anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.reads()).toBe(1);
    // The change lands while the read that saw the old list is on its way.
    s.change([entry('b')], [GRID_COLUMN_LAYOUTS_KEY]);
    release();
    // The overtaken load still answers from the old list, but that list is not kept: the next load
    // finds b.
    expect(await loading).toEqual(entry('a'));
    expect(await store.load('b')).toEqual(entry('b'));
    await store.save('c', entry('c'));
    expect(await store.load('c')).toEqual(entry('c'));
    // The held read, the one that found b, and one more across the save and load of c.
    expect(s.reads()).toBe(3);
    store.dispose?.();
    expect(s.listeners).toHaveLength(0);
  });
});
