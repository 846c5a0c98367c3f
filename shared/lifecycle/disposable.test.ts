/*
 * Fixes the rules of undoing registrations: a handle runs its undo once, and a store disposes its
 * members in reverse order, once, whatever they throw. Most cases write names into a shared log,
 * so the order of disposal can be compared as a list.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './index';

const logged = (log: string[], name: string) => toDisposable(() => { log.push(name); });

describe('toDisposable', () => {
  it('runs its undoing once however often it is disposed', () => {
    let runs = 0;
    const handle = toDisposable(() => { runs += 1; });
    handle.dispose();
    handle.dispose();
    expect(runs).toBe(1);
  });
});

describe('DisposableStore', () => {
  it('disposes its members the latest first, once, and is disposed after', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(logged(log, 'a'));
    store.add(toDisposable(() => { log.push('b'); }));
    store.add(logged(log, 'c'));
    expect(store.isDisposed).toBe(false);
    store.dispose();
    // A second disposal must add nothing to the log.
    store.dispose();
    expect(log).toEqual(['c', 'b', 'a']);
    expect(store.isDisposed).toBe(true);
  });

  it('reports each member that throws and still disposes the others', () => {
    const log: string[] = [];
    const failures: unknown[] = [];
    const store = new DisposableStore({ onDisposeError: (error) => failures.push(error) });
    const first = new Error('first broke');
    const second = new Error('second broke');
    store.add(logged(log, 'a'));
    store.add(toDisposable(() => { throw first; }));
    store.add(logged(log, 'b'));
    store.add(toDisposable(() => { throw second; }));
    expect(() => store.dispose()).not.toThrow();
    expect(log).toEqual(['b', 'a']);
    // Failures arrive in disposal order too: the member added last, `second`, throws first.
    expect(failures).toEqual([second, first]);
  });

  it('survives a failure sink that throws too', () => {
    const log: string[] = [];
    const store = new DisposableStore({ onDisposeError: () => { throw new Error('sink broke'); } });
    store.add(logged(log, 'a'));
    store.add(toDisposable(() => { throw new Error('member broke'); }));
    // The failing member was added last and so runs first; "a" in the log proves that the loop
    // went on.
    expect(() => store.dispose()).not.toThrow();
    expect(log).toEqual(['a']);
  });

  it('disposes at once what is added after it was disposed, or while it disposes', () => {
    const log: string[] = [];
    const failures: unknown[] = [];
    const store = new DisposableStore({ onDisposeError: (error) => failures.push(error) });
    // The store marks itself disposed before it runs its members, so this inner `add` disposes the
    // new member on the spot. That is why its name is logged ahead of "a".
    store.add(toDisposable(() => { store.add(logged(log, 'added while disposing')); log.push('a'); }));
    store.dispose();
    const late = logged(log, 'late');
    // `add` hands back the same object even when it has already disposed it.
    expect(store.add(late)).toBe(late);
    // Disposal at once goes through the same error handling, so this throw reaches the sink and
    // not the caller of `add`.
    store.add(toDisposable(() => { throw new Error('late broke'); }));
    expect(log).toEqual(['added while disposing', 'a', 'late']);
    expect(failures).toHaveLength(1);
  });

  it('holds a member added twice twice, as the registrations it stands for', () => {
    let runs = 0;
    // A bare object on purpose: `toDisposable` would run its undo only once and hide the second
    // call.
    const member = { dispose: () => { runs += 1; } };
    const store = new DisposableStore();
    store.add(member);
    store.add(member);
    store.dispose();
    expect(runs).toBe(2);
  });
});
