/*
 * Checks how called functions are read from SQL text, then how one session caches the catalog's
 * verdicts on them. The cache tests use a fake lookup that records its queries and a clock moved
 * by hand, so each expected round trip can be counted.
 */
import { describe, expect, it } from 'vitest';
import { POSTGRES_DIALECT } from './client-copy';
import { ExtensionWriters, FUNCTION_VERDICT_TTL_MS, calledFunctions, type CatalogLookup } from './extension-functions';

describe('the functions a statement calls', () => {
  // In the third row F(2) folds to f and shares the key of f(1), so three calls give two entries.
  // Strings, dollar quotes and comments are single tokens, so a name inside them is not a call.
  it.each([
    ["SELECT heap_force_kill('t', '{}')", [{ schema: '', name: 'heap_force_kill' }]],
    ['SELECT Public . "Heap_Kill" /* c */ (1)', [{ schema: 'public', name: 'Heap_Kill' }]],
    ['SELECT "a""b"(1), f(1), F(2)', [{ schema: '', name: 'a"b' }, { schema: '', name: 'f' }]],
    ["SELECT 'f(1)', $$ g(2) $$, x FROM t -- h(3)", []],
    ['SELECT 1 & autoprewarm_dump_now()', [{ schema: '', name: 'autoprewarm_dump_now' }]],
  ])('%s', (text, calls) => {
    expect(calledFunctions(text, POSTGRES_DIALECT).calls).toEqual(calls);
  });
});

describe("a session's verdicts", () => {
  function counted(writers: string[]) {
    const asked: unknown[][] = [];
    const lookup: CatalogLookup = async (_sql, values) => {
      asked.push(values);
      const [schemas, names] = values as [string[], string[]];
      // Echoes the schema asked for, because verdicts are matched on schema and name together.
      return names.flatMap((name, at) => (writers.includes(name) ? [{ schema: schemas[at], name }] : []));
    };
    return { asked, lookup };
  }

  it('asks the catalog once per name until the verdicts age or the search path may change, and never for a listed read', async () => {
    let clock = 0;
    const functions = new ExtensionWriters(POSTGRES_DIALECT, () => clock);
    const { asked, lookup } = counted(['heap_force_kill']);
    const writersIn = (text: string) => functions.writersIn(text, POSTGRES_DIALECT, lookup);
    expect(await writersIn('SELECT heap_force_kill(1), now()')).toEqual(['heap_force_kill']);
    expect(await writersIn('SELECT now(), heap_force_kill(2)')).toEqual(['heap_force_kill']);
    expect(await writersIn("SELECT pg_visibility_map_summary('t'), gen_random_bytes(4)")).toEqual([]);
    // One query for three texts: the second reuses both verdicts, and the third calls only listed
    // reads.
    expect(asked).toEqual([[['', ''], ['heap_force_kill', 'now'], false]]);
    expect(await writersIn('SET search_path = s; SELECT now()')).toEqual([]);
    expect(asked.at(-1)).toEqual([[''], ['now'], true]);
    expect(await writersIn('SELECT now()')).toEqual([]);
    // The verdict fetched alongside SET was not kept, so now() is asked a third time.
    expect(asked).toHaveLength(3);
    // This makes no lookup itself but empties the cache.
    await writersIn('SET search_path = t');
    expect(await writersIn('SELECT heap_force_kill(3)')).toEqual(['heap_force_kill']);
    expect(asked).toHaveLength(4);
    // The age must exceed the limit, hence the extra millisecond.
    clock += FUNCTION_VERDICT_TTL_MS + 1;
    expect(await writersIn('SELECT now()')).toEqual([]);
    expect(asked).toHaveLength(5);
  });
});
