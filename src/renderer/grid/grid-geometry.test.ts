/*
 * Checks how many whole rows a page key moves by for various element heights, including those too
 * small or not laid out.
 */
import { describe, expect, it } from 'vitest';
import { HEADER_HEIGHT, ROW_HEIGHT, pageSize } from './grid-geometry';

describe('pageSize', () => {
  // With a 28 pixel header and 24 pixel rows, 500 leaves 472, or 19 whole rows; 268 leaves exactly
  // 10.
  it.each([
    { client: 500, offset: 500, rows: 19, why: 'whole rows below the header' },
    { client: HEADER_HEIGHT + 2 * ROW_HEIGHT, offset: 0, rows: 2, why: 'exactly two rows' },
    { client: HEADER_HEIGHT + 2 * ROW_HEIGHT - 1, offset: 0, rows: 1, why: 'a part row does not count' },
    { client: HEADER_HEIGHT + 10, offset: 0, rows: 1, why: 'lower than the header and a row: still one' },
    { client: 0, offset: 0, rows: 1, why: 'not laid out' },
    { client: 0, offset: 268, rows: 10, why: 'the offset height when the client height is 0' },
  ])('$why: $client/$offset pixels page by $rows', ({ client, offset, rows }) => {
    expect(pageSize(client, offset)).toBe(rows);
  });
});
