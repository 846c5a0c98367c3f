/*
 * Checks when and in what order the transition queue delivers, by recording each change in an
 * array.
 */
import { describe, expect, it } from 'vitest';
import { createTransitionQueue } from './index';

describe('createTransitionQueue', () => {
  it('delivers after the outermost transition, and what a delivery causes after it, in order', () => {
    const seen: string[] = [];
    const queue = createTransitionQueue<string>((change) => {
      seen.push(change);
      // A reaction makes a transition of its own while the first change is being delivered.
      if (change === 'open') queue.transition(() => queue.push('failed'));
    });
    // The inner transition ends while the outer still runs, so nothing is delivered yet. "failed"
    // is pushed during the delivery of "open" and waits for that to finish.
    queue.transition(() => {
      queue.push('opening');
      queue.transition(() => queue.push('open'));
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual(['opening', 'open', 'failed']);
    expect(queue.inTransition).toBe(false);
  });

  it('delivers what a failed step queued, and the step\'s failure still reaches its caller', () => {
    const seen: string[] = [];
    const queue = createTransitionQueue<string>((change) => seen.push(change));
    // Delivery happens as the failed transition unwinds, before the error reaches the caller.
    expect(() => queue.transition(() => { queue.push('stopping'); throw new Error('step broke'); })).toThrow('step broke');
    expect(seen).toEqual(['stopping']);
  });
});
