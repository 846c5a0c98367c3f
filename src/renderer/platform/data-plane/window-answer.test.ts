/*
 * Runs one table of answers through both `windowAnswer` and the contract's schema and requires the
 * same verdict and the same data, so the quick reading cannot drift from the schema. The cases
 * state no expected outcome of their own: the schema's result decides. A second test watches calls
 * to the schema to tell which of the two paths gave an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { outputSchemaOf } from '@shared/rpc';
import { windowAnswer } from './window-answer';

/**
 * The spy in the last test sees the fallback because this lookup and the one in the module under
 * test give the same schema object; with two separate objects its call count would stay 0.
 */
const schema = outputSchemaOf(dataPlaneContract, 'fetchWindow')!;
const store = { state: 'done', fetchedRows: 3, totalRows: 3, memoryBytes: 120, spilledBytes: 0 };
const view = { version: 0, rowCount: 3 };
/**
 * Three values, to match the page's `count` of 3: the cases that change `count` or `rowIds` break
 * exactly that agreement.
 */
const column = { t: 'plain', v: [1, 'two', null] };
const page = { offset: 0, count: 3, columns: [column] };

describe('the page\'s reading of a window answer', () => {
  it.each([
    ['a page', { page, view, store }],
    ['a page under a view, with its row ids', { page: { ...page, rowIds: [2, 0, 1] }, view: { version: 2, rowCount: 3 }, store }],
    ['a stale mark', { stale: true, view, store }],
    ['a store still running, with no total', { page, view, store: { state: 'running', fetchedRows: 3, memoryBytes: 1.5, spilledBytes: 0 } }],
    ['columns of every shape', { page: { offset: 5, count: 1, columns: [{ t: 'bytes', v: ['AAE='], size: [2] }, { t: 'unsupported', type: 'geometry', v: ['x'] }, { t: 'json', v: ['{"a":1}'], cut: [0, 99] }, { t: 'int', v: ['9007199254740993'] }] }, view, store }],
    ['members beyond the answer\'s and the store\'s, dropped', { page, view, store: { ...store, extra: 1 }, other: 'x' }],
    ['optional members left undefined', { page: { ...page, rowIds: undefined }, stale: undefined, view, store: { ...store, totalRows: undefined } }],
    ['a member beyond the page\'s', { page: { ...page, extra: 1 }, view, store }],
    ['a member beyond the view\'s', { page, view: { ...view, extra: 1 }, store }],
    ['a stale mark that is not true', { stale: false, view, store }],
    ['a fractional offset', { page: { ...page, offset: 0.5 }, view, store }],
    ['a count beyond the rows', { page: { ...page, count: 4 }, view, store }],
    ['row ids not one per row', { page: { ...page, rowIds: [0, 1] }, view, store }],
    ['a negative row id', { page: { ...page, rowIds: [0, 1, -1] }, view, store }],
    ['a column of an unknown kind', { page: { ...page, columns: [{ t: 'odd', v: [1, 2, 3] }] }, view, store }],
    ['cut rows out of order', { page: { ...page, columns: [{ ...column, cut: [2, 9, 1, 9] }] }, view, store }],
    ['an unknown store state', { page, view, store: { ...store, state: 'lost' } }],
    ['memory that is not finite', { page, view, store: { ...store, memoryBytes: Number.POSITIVE_INFINITY } }],
    ['fetched rows that are not a number', { page, view, store: { ...store, fetchedRows: '3' } }],
    ['no view', { page, store }],
    ['no store', { page, view }],
    ['a list', [page, view, store]],
    ['no answer', null],
  ])('answers as the contract\'s schema does: %s', (_name, answer) => {
    const expected = schema.safeParse(answer);
    const read = windowAnswer.safeParse(answer);
    // When both refuse, the case ends here; no failure details are compared.
    expect(read.success).toBe(expected.success);
    if (read.success && expected.success) {
      // The JSON round trip drops members that are undefined, such as a `rowIds: undefined`, which
      // the quick reading leaves out altogether. Without it `toStrictEqual` would tell a missing
      // member from an undefined one.
      expect(read.data).toStrictEqual(JSON.parse(JSON.stringify(expected.data)));
      // The columns are the answer's own, as the schema hands them on.
      const columns = (answer as { page?: { columns: unknown[] } }).page?.columns ?? [];
      // The round trip above made copies, so identity needs its own check: the quick reading
      // copies the list of columns but must pass on each column object itself. A stale answer
      // without a page has nothing to compare.
      read.data.page?.columns.forEach((item, index) => { expect(item).toBe(columns[index]); });
    }
  });

  it('reads a well-formed answer without the schema', () => {
    // The spy still calls through, so the refusal expected below is the schema's real one.
    const parse = vi.spyOn(schema, 'safeParse');
    try {
      expect(windowAnswer.safeParse({ page: { ...page, rowIds: [0, 1, 2] }, view, store }).success).toBe(true);
      expect(parse).not.toHaveBeenCalled();
      // `lost` is not among the known states, so the quick reading gives up and the schema is
      // asked once, making the total 1.
      expect(windowAnswer.safeParse({ page, view, store: { ...store, state: 'lost' } }).success).toBe(false);
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });
});
