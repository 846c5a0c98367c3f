/*
 * Parses hand-made literals with three data-plane schemas and checks which ones pass. View specs
 * run through a table of accept and reject cases, then one parse shows how absent parts are filled
 * in. Window answers are built around one two-row page from `encodePage`, while full value answers
 * are plain literals.
 */
import { describe, expect, it } from 'vitest';
import { encodePage } from '../result/index';
import { FullValueAnswerSchema, ViewSpecSchema, WindowAnswerSchema } from './data-plane-records';

/**
 * The accepted window answer carries this same object, so it is not what makes the other answers
 * fail.
 */
const store = { state: 'running', fetchedRows: 2, memoryBytes: 0, spilledBytes: 0 };

describe('view records on the data plane', () => {
  it.each<[string, unknown, boolean]>([
    ['an empty view, read with empty parts', {}, true],
    ['a sort and a filter', { sort: [{ column: 1, direction: 'desc' }], filter: { quick: 'a', columns: [{ column: 0, op: 'equals', text: '1' }] } }, true],
    ['an unknown direction', { sort: [{ column: 0, direction: 'up' }] }, false],
    ['a negative column', { sort: [{ column: -1, direction: 'asc' }] }, false],
    ['an unknown member', { sort: [], having: 'x' }, false],
    ['an unknown test', { filter: { columns: [{ column: 0, op: 'like', text: 'a' }] } }, false],
    ['too many sort keys', { sort: Array.from({ length: 33 }, () => ({ column: 0, direction: 'asc' })) }, false],
    ['a quick text past its bound', { filter: { quick: 'x'.repeat(4097) } }, false],
  ])('%s', (_name, spec, ok) => {
    // `safeParse` reports a refusal as `success: false` instead of throwing, so accepted and
    // refused specs share one assertion.
    expect(ViewSpecSchema.safeParse(spec).success).toBe(ok);
  });

  it('reads absent parts of a view as empty', () => {
    // Defaults apply at both levels: the missing `sort` becomes `[]`, and the empty `filter` gains
    // `quick: ''` and `columns: []`.
    expect(ViewSpecSchema.parse({ filter: {} })).toEqual({ sort: [], filter: { quick: '', columns: [] } });
  });

  it('checks a window page with the shared page check and one row id per row', () => {
    const page = encodePage([['a'], ['b']], 0);
    // Two rows carry two ids, and `[1, 0]` shows that ids need not ascend.
    expect(WindowAnswerSchema.safeParse({ page: { ...page, rowIds: [1, 0] }, view: { version: 1, rowCount: 2 }, store }).success).toBe(true);
    expect(WindowAnswerSchema.safeParse({ page: { ...page, rowIds: [1] }, view: { version: 1, rowCount: 2 }, store }).success).toBe(false);
    const badCut = { ...page, columns: [{ t: 'plain', v: ['a', 'b'], cut: [5, 10] }] };
    expect(WindowAnswerSchema.safeParse({ page: badCut, view: { version: 1, rowCount: 2 }, store }).success).toBe(false);
    expect(WindowAnswerSchema.safeParse({ page, view: {}, store }).success).toBe(false);
  });

  it('checks a full value answer', () => {
    expect(FullValueAnswerSchema.safeParse({ value: { $t: 'json', v: '{}' }, complete: true, size: 2 }).success).toBe(true);
    // A `json` tagged value without its `v` is refused.
    expect(FullValueAnswerSchema.safeParse({ value: { $t: 'json' }, complete: true, size: 2 }).success).toBe(false);
    expect(FullValueAnswerSchema.safeParse({ value: 'a', complete: true, size: 1, extra: 1 }).success).toBe(false);
  });
});
