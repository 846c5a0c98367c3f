/*
 * Checks whom the shared byte budget asks to shrink, in which order and down to what size. Fake
 * members log each request and shrink at once; a test sets their bytes directly and then calls a
 * registration's method to start the pass.
 */
import { describe, expect, it } from 'vitest';
import { Residency, type ResidencyMember } from './residency';

function member(name: string, bytes: number, log: string[], floor = 0): ResidencyMember & { bytes: number } {
  const m = {
    bytes,
    residentBytes: () => m.bytes,
    trimTo(target: number) {
      log.push(`${name}→${target}`);
      // The floor stands for rows a member will not give up, so a trim may free less than was
      // asked.
      m.bytes = Math.max(floor, Math.min(m.bytes, target));
    },
  };
  return m;
}

describe('Residency', () => {
  it('trims inactive members used longest ago first, then the active ones', () => {
    const log: string[] = [];
    const residency = new Residency(100);
    const a = member('a', 0, log);
    const b = member('b', 0, log);
    const c = member('c', 0, log);
    const ra = residency.register(a);
    const rb = residency.register(b);
    const rc = residency.register(c);
    ra.setActive(false);
    rb.setActive(false);
    a.bytes = 40; b.bytes = 40; c.bytes = 60;
    rc.changed();
    // The total of 140 is 40 over; a alone frees that, so b and c are not asked.
    expect(log).toEqual(['a→0']);
    log.length = 0;
    a.bytes = 40; c.bytes = 150;
    rc.changed();
    // Now 230 is 130 over: a and b free 40 each, and c gives the last 50 of its 150.
    expect(log).toEqual(['a→0', 'b→0', 'c→100']);
  });

  it('asks the next member for what one refused, and may stay over budget', () => {
    const log: string[] = [];
    const residency = new Residency(50);
    const lost = member('lost', 0, log, 60);
    const other = member('other', 0, log, 20);
    residency.register(lost).setActive(false);
    const ro = residency.register(other);
    lost.bytes = 60; other.bytes = 30;
    ro.changed();
    // The excess is 40: lost is asked for 20 but stays at 60, so the whole 40 passes on to other,
    // whose target stops at zero.
    expect(log).toEqual(['lost→20', 'other→0']);
    expect(residency.usedBytes()).toBe(80);
  });

  it('trims a re-shown member last and never asks an unregistered one', () => {
    const log: string[] = [];
    const residency = new Residency(10);
    const a = member('a', 0, log);
    const b = member('b', 0, log);
    const ra = residency.register(a);
    const rb = residency.register(b);
    ra.setActive(true); // shown again: now the most recently used
    a.bytes = 10; b.bytes = 10;
    rb.changed();
    expect(log).toEqual(['b→0']);
    ra.unregister();
    log.length = 0;
    a.bytes = 100;
    // A handle kept after unregistering does nothing, even with 100 bytes against a budget of 10.
    ra.changed();
    ra.setActive(false);
    expect(log).toEqual([]);
  });

  it('trims nothing at exactly the budget', () => {
    const log: string[] = [];
    const residency = new Residency(10);
    residency.register(member('a', 10, log)).changed();
    expect(log).toEqual([]);
  });
});
