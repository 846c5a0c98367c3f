/*
 * Checks how edit targets for keyspace nodes are built and how character ranges are merged and
 * case-folded, with the weight on boundary values.
 */
import { describe, expect, it } from 'vitest';
import { KEYSPACE_TARGET_PREFIX, fold, keyspaceEditTarget, union } from './index';
import { MAX_TARGET_ID_LENGTH } from './keyspace-edit-target';

describe('keyspaceEditTarget', () => {
  it('makes a key-value target from the node id and a copy of its data', () => {
    const data = { db: 3 };
    const target = keyspaceEditTarget({ id: 'db3', data });
    expect(target).toEqual({ kind: 'keyValue', id: `${KEYSPACE_TARGET_PREFIX}db3`, data: { db: 3 } });
    // toEqual above compares contents and would pass for the same object; this line proves that a
    // new one was made.
    expect(target.data).not.toBe(data);
    expect(keyspaceEditTarget({ id: 'x' })).not.toHaveProperty('data');
  });

  it('takes an id up to the room the prefix leaves and refuses one unit more', () => {
    // The prefix has 9 code units, so 4096 - 9 leaves 4087 for the node id.
    const room = MAX_TARGET_ID_LENGTH - KEYSPACE_TARGET_PREFIX.length;
    expect(keyspaceEditTarget({ id: 'k'.repeat(room) }).id).toHaveLength(MAX_TARGET_ID_LENGTH);
    expect(() => keyspaceEditTarget({ id: 'k'.repeat(room + 1) })).toThrow(
      new RangeError(`A keyspace node id may be at most ${room} characters for its edit target`),
    );
  });
});

describe('fold', () => {
  it.each([
    ['"d" to "f"', [[100, 102]], [[68, 70], [100, 102]]],
    ['"Z" to "a"', [[90, 97]], [[65, 65], [90, 97], [122, 122]]],
    ['all of ASCII', [[0, 127]], [[0, 127]]],
    ['the empty set', [], []],
    ['accented letters only', [[224, 255]], [[224, 255]]],
  ] as const)('folds %s', (_name, set, expected) => {
    expect(fold(set)).toEqual(expected);
    // Folding a folded set must change nothing. For [90, 97], 90 adds 122 and 97 adds 65, and
    // those four letters already contain each other's counterparts.
    expect(fold(fold(set))).toEqual(expected);
  });
});

describe('union', () => {
  it('merges ranges that touch or overlap, in order of their low bound, and keeps the others apart', () => {
    // [1, 3] and [4, 6] merge because 4 is 3 + 1; 30 stays apart from 20.
    expect(union([[10, 12], [1, 3]], [[4, 6], [11, 20], [30, 30]])).toEqual([[1, 6], [10, 20], [30, 30]]);
  });
});
