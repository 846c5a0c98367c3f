/*
 * Pins down how an emitter treats its listeners: the order of calls, failures, changes made during
 * an emit, and removal. Most cases record calls in a local array or counter and compare it after
 * each emit.
 */
import { describe, expect, it } from 'vitest';
import type { Disposable } from '../lifecycle';
import { createEmitter } from './index';

describe('createEmitter', () => {
  it('tells every listener in the order added, and a removed one no more', () => {
    const heard: string[] = [];
    const emitter = createEmitter<number>();
    const offA = emitter.on((n) => heard.push(`a${n}`));
    emitter.on((n) => heard.push(`b${n}`));
    emitter.emit(1);
    offA.dispose();
    // A second dispose must change nothing; the count of 1 below shows that the other listener is
    // still registered.
    offA.dispose();
    emitter.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.listenerCount).toBe(1);
  });

  it('hands a throwing listener\'s failure to its sink once and still tells the rest', () => {
    const failures: unknown[] = [];
    const heard: number[] = [];
    const emitter = createEmitter<number>({ onListenerError: (error) => failures.push(error) });
    const boom = new Error('listener broke');
    emitter.on(() => { throw boom; });
    emitter.on((n) => heard.push(n));
    expect(() => emitter.emit(7)).not.toThrow();
    expect(heard).toEqual([7]);
    expect(failures).toEqual([boom]);
  });

  it('survives a sink that throws too', () => {
    // Both the first listener and the sink throw, yet the second listener must still be reached.
    const emitter = createEmitter({ onListenerError: () => { throw new Error('sink broke'); } });
    let told = 0;
    emitter.on(() => { throw new Error('listener broke'); });
    emitter.on(() => { told += 1; });
    expect(() => emitter.emit()).not.toThrow();
    expect(told).toBe(1);
  });

  it('calls the listeners present when the emit starts, even those one of them removes or adds', () => {
    const heard: string[] = [];
    const emitter = createEmitter();
    let offB: Disposable = { dispose: () => undefined };
    emitter.on(() => { heard.push('a'); offB.dispose(); emitter.on(() => heard.push('c')); });
    offB = emitter.on(() => heard.push('b'));
    emitter.emit();
    expect(heard).toEqual(['a', 'b']);
    emitter.emit();
    // The second emit starts with a and the first c. It adds another c while running, which is not
    // heard yet.
    expect(heard).toEqual(['a', 'b', 'a', 'c']);
  });

  it('keeps each registration apart, and clear removes all', () => {
    let told = 0;
    const listener = () => { told += 1; };
    const emitter = createEmitter();
    const first = emitter.on(listener);
    emitter.on(listener);
    emitter.emit();
    expect(told).toBe(2);
    first.dispose();
    emitter.emit();
    // The same function was registered twice, so disposing one registration leaves one call per
    // emit: 2 + 1 = 3.
    expect(told).toBe(3);
    emitter.clear();
    emitter.emit();
    expect(told).toBe(3);
    expect(emitter.listenerCount).toBe(0);
  });
});
