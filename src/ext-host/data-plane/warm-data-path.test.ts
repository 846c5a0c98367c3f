/*
 * Runs the warm-up's two steps directly and checks what they answer. `warmDataPath` swallows any
 * failure, so a broken step would not show in its result.
 */
import { describe, expect, it } from 'vitest';
import { decodePage } from '@shared/result';
import { FIRST_RESULT_INPUTS, WARM_ROWS, checkFirstResultInputs, runMadeUpResult } from './warm-data-path';

describe('the made-up first result', () => {
  it('goes the whole way through the store and back, so warming never silently stops short', async () => {
    const page = await runMadeUpResult();
    expect(page.count).toBe(WARM_ROWS);
    expect(page.columns.map((column) => column.t)).toEqual(['plain', 'plain', 'plain', 'plain', 'bigint', 'bytes', 'date', 'plain']);
    // Row 7 by `madeUpRow`: 7 * 0.25 is 1.75, 7 % 3 is 1 so the text is not null, 9007199254740993
    // + 7 ends in 1000, and 7 is odd, hence false.
    expect(decodePage(page)[7]).toEqual([7, 'name 7', 1.75, 'a longer text of row 7 with words', { $t: 'bigint', v: '9007199254741000' }, { $t: 'bytes', b64: 'AAECAwQFBgc=', size: 8 }, { $t: 'date', v: '2024-01-01' }, false]);
  });
});

describe('the first result\'s inputs', () => {
  it('are valid inputs of their calls, so checking them compiles the checks a first statement meets', () => {
    expect(checkFirstResultInputs()).toEqual(FIRST_RESULT_INPUTS);
  });
});
