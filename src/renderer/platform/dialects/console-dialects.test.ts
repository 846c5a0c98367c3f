/*
 * Checks how connectors' dialects are read and how a connection id leads to a dialect and a
 * language. Hand-made `DialectsRpc` objects stand in for main: some count their calls, some change
 * their library or start failing between lookups. Together the tests pin two lifetimes: the
 * dialect tables are kept after one good read, while the library listing is shared just among
 * lookups under way together.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONSOLE_DIALECT, createConsoleDialects, readDialects, type DialectsRpc } from './console-dialects';

const dialect = { base: 'sql', keywords: ['SELECT'], identifierQuotes: [], strings: [], comments: { line: [], block: [] }, statementDelimiters: [';'] };

/**
 * The list of connections can stay empty because `readDialects` never asks for it.
 */
const rpcOf = (entries: { connectorId: string; dialect: Record<string, unknown> | null; languageId: string | null }[]): DialectsRpc => ({
  extensions: { dialects: async () => entries },
  connections: { list: async () => ({ connections: [] }) },
});

describe('reading the connectors\' dialects', () => {
  it('keeps a dialect of the served form, frozen, and the first entry of a connector', async () => {
    // The second entry for `a` differs in both dialect and language, so a later entry overwriting
    // either one would show.
    const { dialects, languages } = await readDialects(rpcOf([
      { connectorId: 'a', dialect, languageId: 'a-sql' },
      { connectorId: 'a', dialect: { ...dialect, keywords: ['OTHER'] }, languageId: null },
    ]));
    expect(dialects.get('a')?.keywords).toEqual(['SELECT']);
    expect(Object.isFrozen(dialects.get('a'))).toBe(true);
    expect(languages.get('a')).toBe('a-sql');
  });

  it.each([
    ['a record missing its keywords', { base: 'sql' }],
    ['a keyword that is no text', { ...dialect, keywords: [7] }],
    ['a member the form does not know', { ...dialect, extra: true }],
  ])('counts %s as no dialect and keeps the language', async (_case, malformed) => {
    // The language is stored apart from the outcome of the schema check, so a malformed dialect
    // costs the connector its dialect alone.
    const { dialects, languages } = await readDialects(rpcOf([{ connectorId: 'b', dialect: malformed, languageId: 'b-sql' }]));
    expect(dialects.has('b')).toBe(false);
    expect(languages.get('b')).toBe('b-sql');
  });
});

describe('a connection\'s dialect and language', () => {
  const served = [{ connectorId: 'a', dialect, languageId: 'a-sql' }, { connectorId: 'b', dialect: { ...dialect, keywords: ['B'] }, languageId: 'b-sql' }];

  it('shares one read of the dialects and one listing between lookups at the same moment, and lists afresh for later ones', async () => {
    const library = [{ id: 'c1', connectorId: 'a' }];
    let listed = 0;
    let read = 0;
    const rpc: DialectsRpc = {
      extensions: { dialects: async () => { read += 1; return served; } },
      connections: { list: async () => { listed += 1; return { connections: [...library] }; } },
    };
    const dialects = createConsoleDialects(async () => rpc);
    // Both lookups start before either can finish, so the second finds the first one's pending
    // promises.
    expect(await Promise.all([dialects.languageOf('c1'), dialects.dialectOf('c1')]).then(([language, d]) => [language, d.keywords])).toEqual(['a-sql', ['SELECT']]);
    expect([read, listed]).toEqual([1, 1]);
    await dialects.languageOf('c1');
    // The listing is forgotten once it settles, hence a second one; the tables stay, hence still
    // one read.
    expect([read, listed]).toEqual([1, 2]);
    library.push({ id: 'c2', connectorId: 'b' });
    expect(await dialects.languageOf('c2')).toBe('b-sql');
    expect(await dialects.languageOf('gone')).toBeUndefined();
    // Four listings: one for the pair, then one each for `c1`, `c2` and `gone`. An unknown id
    // costs a listing too.
    expect([read, listed]).toEqual([1, 4]);
  });

  it('follows the library as it is now: a deleted connection gets the default dialect', async () => {
    let library = [{ id: 'c1', connectorId: 'b' }];
    const rpc: DialectsRpc = {
      extensions: { dialects: async () => served },
      connections: { list: async () => ({ connections: [...library] }) },
    };
    const dialects = createConsoleDialects(async () => rpc);
    expect((await dialects.dialectOf('c1')).keywords).toEqual(['B']);
    library = [];
    // The very same default object is expected, not a copy; a language has no such default and is
    // undefined.
    expect(await dialects.dialectOf('c1')).toBe(DEFAULT_CONSOLE_DIALECT);
    expect(await dialects.languageOf('c1')).toBeUndefined();
  });

  it('reads the dialects again after a failed read, and a failed listing fails the lookup', async () => {
    let failRead = true;
    let failList = false;
    const rpc: DialectsRpc = {
      extensions: { dialects: async () => { if (failRead) throw new Error('host down'); return served; } },
      connections: { list: async () => { if (failList) throw new Error('no library'); return { connections: [{ id: 'c1', connectorId: 'a' }] }; } },
    };
    const dialects = createConsoleDialects(async () => rpc);
    // A rejected read is dropped from the cache; if it were kept, the lookup after `failRead` is
    // cleared would fail as well.
    await expect(dialects.dialectOf('c1')).rejects.toThrow('host down');
    failRead = false;
    expect(await dialects.languageOf('c1')).toBe('a-sql');
    failList = true;
    // The tables are already cached here, so the failure comes from the listing alone, and it must
    // reach the caller rather than turn into the default dialect.
    await expect(dialects.dialectOf('c1')).rejects.toThrow('no library');
  });
});
