/*
 * Exercises the status bar registry from outside: which items it refuses, how it orders them, when
 * it tells listeners, and what a handle may still do. Most cases register items, act through the
 * returned handle and read the outcome back with `getItems`, whose lists stay cached until a
 * change. Every test builds its own registries, so no entries carry over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkItem, createStatusBarRegistry, type StatusBarItem } from './status-bar-registry';

/**
 * The spread comes last, so given fields win over the defaults. Items land on the left at priority
 * 0 unless a test says otherwise.
 */
const item = (fields: Partial<StatusBarItem> & { id: string }): StatusBarItem => ({ alignment: 'left', priority: 0, text: '', ...fields });

describe('the status bar registry', () => {
  // Each row breaks one field and keeps the others valid, because `checkItem` stops at its first
  // failure. The string '5' shows that a priority is not converted to a number.
  it.each([
    [{ alignment: 'left', priority: 1, text: 'x' }, 'A status-bar item needs a non-empty string id'],
    [{ id: '', alignment: 'left', priority: 1, text: 'x' }, 'A status-bar item needs a non-empty string id'],
    [{ id: 'a', alignment: 'middle', priority: 1, text: 'x' }, 'Status-bar item "a" has an unknown alignment "middle"'],
    [{ id: 'a', alignment: 'left', priority: Number.NaN, text: 'x' }, 'Status-bar item "a" needs a finite priority'],
    [{ id: 'a', alignment: 'left', priority: Infinity, text: 'x' }, 'Status-bar item "a" needs a finite priority'],
    [{ id: 'a', alignment: 'left', priority: '5', text: 'x' }, 'Status-bar item "a" needs a finite priority'],
    [{ id: 'a', alignment: 'left', priority: 1, text: 5 }, 'Status-bar item "a" needs string text'],
    [{ id: 'a', alignment: 'left', priority: 1, text: 'x', tooltip: 3 }, 'Status-bar item "a" has a tooltip that is not a string'],
    [{ id: 'a', alignment: 'left', priority: 1, text: 'x', colorLabel: true }, 'Status-bar item "a" has a colour label that is not a string'],
    [{ id: 'a', alignment: 'left', priority: 1, text: 'x', command: '' }, 'Status-bar item "a" has an empty command id'],
    [{ id: 'a', alignment: 'left', priority: 1, text: 'x', command: 7 }, 'Status-bar item "a" has an empty command id'],
  ])('refuses %j', (fields, message) => {
    const registry = createStatusBarRegistry();
    expect(() => checkItem(fields)).toThrow(new TypeError(message));
    expect(() => registry.registerItem(fields as StatusBarItem)).toThrow(message);
    // The check runs before the entry is stored, so a refused item leaves both sides empty.
    expect([registry.getItems('left'), registry.getItems('right')]).toEqual([[], []]);
  });

  it('orders by priority, then by registration, also after updates, and keeps the same lists between changes', () => {
    const registry = createStatusBarRegistry();
    const low = registry.registerItem(item({ id: 'low', priority: 10 }));
    registry.registerItem(item({ id: 'high', priority: 20 }));
    registry.registerItem(item({ id: 'tie', priority: 10 }));
    registry.registerItem(item({ id: 'r', alignment: 'right', text: '' }));
    const ids = () => registry.getItems('left').map((i) => i.id);
    // 20 comes first; "low" and "tie" share 10, so the earlier registration wins.
    expect(ids()).toEqual(['high', 'low', 'tie']);
    low.update({ priority: 30 });
    expect(ids()).toEqual(['low', 'high', 'tie']);
    // An update keeps the sequence number from registration, so back at 10 "low" stands ahead of
    // "tie" again instead of queueing behind it.
    low.update({ priority: 10, text: 'changed' });
    expect(ids()).toEqual(['high', 'low', 'tie']);
    // Identity matters here: `useStatusBarItems` reads this list as its store snapshot, which must
    // not differ while nothing has changed.
    expect(registry.getItems('left')).toBe(registry.getItems('left'));
    expect(registry.getItems('right').map((i) => i.text)).toEqual(['']);
    // Empty sides share one frozen list, even across registries.
    expect(createStatusBarRegistry().getItems('left')).toBe(createStatusBarRegistry().getItems('right'));
  });

  it('tells its listeners of an update only when it changes a field', () => {
    const registry = createStatusBarRegistry();
    const handle = registry.registerItem(item({ id: 'a', text: '1 connection' }));
    const heard = vi.fn();
    registry.subscribe(heard);
    const before = registry.getItems('left');
    // The text is equal, an undefined tooltip matches the absent one, and the id is skipped, so
    // the update returns before the cache is dropped or a listener called.
    handle.update({ text: '1 connection', tooltip: undefined, id: 'a' });
    expect([heard.mock.calls.length, registry.getItems('left')]).toEqual([0, before]);
    handle.update({ text: '2 connections' });
    expect([heard.mock.calls.length, registry.getItems('left')[0]?.text]).toEqual([1, '2 connections']);
  });

  it('keeps only the fields given, lets a patch remove one but never the id, and refuses a bad patch whole', () => {
    const registry = createStatusBarRegistry();
    // `extra` is dropped because the stored copy takes known fields only; `announceOnly` is kept
    // because it is exactly true.
    const handle = registry.registerItem({ ...item({ id: 'a', tooltip: 'tip', text: 'x' }), announceOnly: true, extra: 1 } as StatusBarItem);
    expect(registry.getItems('left')[0]).toEqual({ id: 'a', alignment: 'left', priority: 0, text: 'x', tooltip: 'tip', announceOnly: true });
    expect(Object.isFrozen(registry.getItems('left')[0])).toBe(true);
    handle.update({ tooltip: undefined, id: 'b' });
    expect(registry.getItems('left')[0]).toEqual({ id: 'a', alignment: 'left', priority: 0, text: 'x', announceOnly: true });
    const before = registry.getItems('left')[0];
    // The patch is merged into a copy and checked before the entry is replaced, so a throw leaves
    // the stored item as the very same object.
    expect(() => handle.update({ alignment: 'middle' as 'left' })).toThrow('Status-bar item "a" has an unknown alignment "middle"');
    expect(registry.getItems('left')[0]).toBe(before);
  });

  it('refuses a duplicate with a warning and an inert handle, or throws in strict mode; a disposed handle stays inert', () => {
    // Silences the default duplicate warning while recording it; the `finally` restores the
    // console even when an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const registry = createStatusBarRegistry();
      const first = registry.registerItem(item({ id: 'a', text: 'first' }));
      const duplicate = registry.registerItem(item({ id: 'a', text: 'second' }));
      expect(warn).toHaveBeenCalledWith('Vantorex: a status-bar item "a" is already registered; the new one was ignored');
      duplicate.update({ text: 'changed' });
      duplicate.dispose();
      expect(registry.getItems('left').map((i) => i.text)).toEqual(['first']);
      first.dispose();
      // Disposing freed the id, so this makes a new entry. The old handle compares entries, not
      // ids, and therefore can't change or remove its successor.
      registry.registerItem(item({ id: 'a', text: 'again' }));
      first.update({ text: 'old handle' });
      first.dispose();
      expect(registry.getItems('left').map((i) => i.text)).toEqual(['again']);
      const seen: string[] = [];
      // Strict mode throws before `onDuplicate` is reached, so "a" never enters `seen`; only the
      // lenient registry adds its "b".
      const strict = createStatusBarRegistry({ strict: true, onDuplicate: (id) => seen.push(id) });
      strict.registerItem(item({ id: 'a' }));
      expect(() => strict.registerItem(item({ id: 'a' }))).toThrow('A status-bar item "a" is already registered');
      const lenient = createStatusBarRegistry({ onDuplicate: (id) => seen.push(id) });
      lenient.registerItem(item({ id: 'b' }));
      lenient.registerItem(item({ id: 'b' }));
      expect(seen).toEqual(['b']);
    } finally {
      warn.mockRestore();
    }
  });
});
