/*
 * Checks which statements of a run become result entries, by comparing the ids that
 * resultEntriesOf gives them: the run's id, a # and the statement's index.
 */
import { describe, expect, it } from 'vitest';
import { resultEntriesOf, RESULT_TABS_LIMIT } from './console-view';

const source = () => ({ close() {} }) as never;
const statement = (index: number, status: string, table: boolean) => ({ index, text: `S${index}`, range: { from: 0, to: 0 }, status, ...(table ? { rowSource: source() } : {}) }) as never;

describe('the result tabs of a run', () => {
  it.each([
    { name: 'its tables, the first ones only', statements: Array.from({ length: RESULT_TABS_LIMIT + 5 }, (_, i) => statement(i, 'done', true)), want: Array.from({ length: RESULT_TABS_LIMIT }, (_, i) => `r#${i}`) },
    { name: 'its last finished statement when it has no table', statements: [statement(0, 'done', false), statement(1, 'error', false), statement(2, 'skipped', false)], want: ['r#1'] },
    { name: 'nothing before a statement finished', statements: [statement(0, 'pending', false)], want: [] },
  ])('are $name', ({ statements, want }) => {
    // In the second case statement 1 wins over the later statement 2, since an error counts as
    // finished and a skipped statement does not.
    expect(resultEntriesOf({ id: 'r', statements }).map((entry) => entry.id)).toEqual(want);
  });
});
