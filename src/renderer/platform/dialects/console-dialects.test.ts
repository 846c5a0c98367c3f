import { describe, expect, it } from 'vitest';
import { createConsoleDialects, readDialects, type DialectsRpc } from './console-dialects';

const dialect = { base: 'sql', keywords: ['SELECT'], identifierQuotes: [], strings: [], comments: { line: [], block: [] }, statementDelimiters: [';'] };

const rpcOf = (entries: { connectorId: string; dialect: Record<string, unknown> | null; languageId: string | null }[]): DialectsRpc => ({
  extensions: { dialects: async () => entries },
  connections: { list: async () => ({ connections: [] }) },
});

describe('reading the connectors\' dialects', () => {
  it('keeps a dialect of the served form, frozen, and the first entry of a connector', async () => {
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
    const { dialects, languages } = await readDialects(rpcOf([{ connectorId: 'b', dialect: malformed, languageId: 'b-sql' }]));
    expect(dialects.has('b')).toBe(false);
    expect(languages.get('b')).toBe('b-sql');
  });
});

describe('a connection\'s dialect and language', () => {
  it('asks main for the library once per connection, again only for a connection made since', async () => {
    const library = [{ id: 'c1', connectorId: 'a' }];
    let listed = 0;
    const rpc: DialectsRpc = {
      extensions: { dialects: async () => [{ connectorId: 'a', dialect, languageId: 'a-sql' }, { connectorId: 'b', dialect, languageId: 'b-sql' }] },
      connections: { list: async () => { listed += 1; return { connections: [...library] }; } },
    };
    const dialects = createConsoleDialects(async () => rpc);
    expect(await Promise.all([dialects.languageOf('c1'), dialects.dialectOf('c1')]).then(([language, d]) => [language, d.keywords])).toEqual(['a-sql', ['SELECT']]);
    await dialects.languageOf('c1');
    expect(listed).toBe(1);
    library.push({ id: 'c2', connectorId: 'b' });
    expect(await dialects.languageOf('c2')).toBe('b-sql');
    expect(listed).toBe(2);
    // An id main does not know is asked each time: it may be a connection being saved.
    expect(await dialects.languageOf('gone')).toBeUndefined();
    expect(listed).toBe(3);
  });
});
