/*
 * Runs the made-up part once and compares two sample rows and the row count with the cells
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { WARM_ROWS, runMadeUpPart } from './warm-session-path';

describe('the made-up part a session unpacks at activation', () => {
  it('crosses whole with every value kind, so warming never silently stops short', () => {
    const cells = runMadeUpPart();
    expect(cells).toHaveLength(WARM_ROWS);
    // Row 7 holds 7 * 0.25 = 1.75, and 9007199254740993n + 7n, past the safe integers, as tagged
    // text.
    expect(cells[7]).toEqual([7, 1.75, 'name 7', 'a longer text of row 7 with words', { $t: 'bytes', b64: 'AAECAwQFBgc=', size: 8 }, { $t: 'int', v: '9007199254741000' }, '2024-01-01', null]);
    expect(cells[3]![3]).toBeNull();
  });
});
