/*
 * Checks the parsing of pattern fields and the paged listing of schemas without a DOM or a server.
 * The pattern cases form a table of text, kept patterns and problems; the listing cases pass small
 * `introspect` functions whose answers depend on the cursor, a call counter or the parent, so that
 * each way for the paging to end is reached.
 */
import { describe, expect, it } from 'vitest';
import { SCHEMA_SELECTION_LIMITS } from '@shared/explorer';
import { allChildren, loadSchemas, parsePatternList } from './schema-listing';
import type { ObjectNode } from './tree-store';

/**
 * `hasChildren` is true for everything but schemas; `loadSchemas` looks into a database only when
 * it is set.
 */
const node = (id: string, kind: string, name: string = id, data?: Record<string, unknown>): ObjectNode => ({ id, kind, name, hasChildren: kind !== 'schema', ...(data !== undefined ? { data } : {}) });

describe('pattern fields', () => {
  it.each([
    ['blank lines, leading blanks and CRLF give the trimmed lines; a problem counts every line and the blanks before it', 'app_*\r\n\r\n  ab[c\r\n', ['app_*', 'ab[c'], [{ line: 3, index: 4, message: 'Unclosed "[" character class' }]],
    ['characters outside the BMP count as one each', '\u{1F600}\u{1F600}[', ['\u{1F600}\u{1F600}['], [{ line: 1, index: 2, message: 'Unclosed "[" character class' }]],
    ['an invalid pattern is kept with its problem', 'x\\', ['x\\'], [{ line: 1, index: 1, message: 'Nothing to escape after "\\"' }]],
    ['an empty field has nothing', '  \n\t\n', [], []],
  ])('%s', (_what, text, patterns, problems) => {
    expect(parsePatternList(text)).toEqual({ patterns, problems });
  });
});

describe('listing every schema', () => {
  it('stops at a repeated cursor, keeping that page, and stops a connector that hands out fresh cursors forever', async () => {
    // The first page gives `n0` and cursor `a`; the second gives `na` and `a` again, which was
    // already seen, so the loop ends after two pages and does not count as truncated.
    const repeating = { introspect: async (_p: unknown, page: { cursor?: string }) => ({ items: [node(`n${page.cursor ?? 0}`, 'schema')], nextCursor: page.cursor === undefined ? 'a' : 'a' }) };
    expect(await allChildren(repeating, null)).toEqual({ items: [node('n0', 'schema'), node('na', 'schema')], truncated: false });
    let calls = 0;
    const endless = { introspect: async () => { calls += 1; return { items: [node(`s${calls}`, 'schema')], nextCursor: `c${calls}` }; } };
    const listed = await allChildren(endless, null);
    // With one item a page, it is the page limit that ends the listing.
    expect(calls).toBe(SCHEMA_SELECTION_LIMITS.listPages);
    expect(listed.truncated).toBe(true);
    // With 300 items a page, the item limit comes first, and whatever lies beyond it is dropped.
    const wide = { introspect: async () => ({ items: Array.from({ length: 300 }, (_, i) => node(`w${calls++}_${i}`, 'schema')), nextCursor: `c${calls}` }) };
    const capped = await allChildren(wide, null);
    expect(capped).toMatchObject({ truncated: true });
    expect(capped.items).toHaveLength(SCHEMA_SELECTION_LIMITS.listedSchemas);
  });

  it('finds schemas at the top level and under each database, merged by name in order of discovery', async () => {
    const lists: Record<string, ObjectNode[]> = {
      root: [node('d1', 'database', 'east'), node('top', 'schema', 'shared'), node('d2', 'database', 'west'), node('x', 'table')],
      d1: [node('p1', 'schema', 'public'), node('sys', 'schema', 'pg_catalog', { system: true })],
      d2: [node('p2', 'schema', 'public', { default: true }), node('sh', 'schema', 'shared')],
    };
    // An unlisted parent answers with an empty list, and the missing cursor makes each list a
    // single page.
    const port = { introspect: async (parent: ObjectNode | null) => ({ items: lists[parent?.id ?? 'root'] ?? [] }) };
    // `east` is read in full before the top-level `shared` is met, hence the order. `west` then
    // adds itself to `public` and `shared`, and its `default` mark makes `public` current; the
    // `data` of a merged entry still comes from its first find. The table is skipped.
    expect(await loadSchemas(port)).toEqual({
      truncated: false,
      items: [
        { kind: 'schema', name: 'public', system: false, current: true, databases: ['east', 'west'] },
        { kind: 'schema', name: 'pg_catalog', data: { system: true }, system: true, current: false, databases: ['east'] },
        { kind: 'schema', name: 'shared', system: false, current: false, databases: ['west'] },
      ],
    });
  });
});
