/*
 * Tests the two forms in which a dialect is accepted. validateDialect takes the file form, which
 * allows metadata keys and reports problems as a list of paths and messages; DialectSchema takes
 * the RPC form, which refuses those keys and limits the size of lists and texts. The tests start
 * from one minimal dialect and change a few fields, so an issue can be traced to the change.
 */
import { describe, expect, it } from 'vitest';
import { DIALECT_LIMITS, DialectSchema, isDottedVersion, validateDialect } from './dialect-schema';

/**
 * Has to stay valid by itself, since the tests below expect exactly the issues that their own
 * change brings in. A change replaces a top-level field as a whole, so a row that alters comments
 * must repeat line and block.
 */
const minimal = {
  base: 'sql',
  keywords: ['SELECT'],
  identifierQuotes: [],
  strings: [],
  comments: { line: [], block: [] },
  statementDelimiters: [';'],
};

const issuesOf = (value: unknown) => {
  const result = validateDialect(value);
  return result.ok ? [] : result.errors;
};

describe('dialect file form', () => {
  it('accepts a minimal dialect with metadata keys', () => {
    expect(validateDialect({ $schema: 'x', $source: '', $comment: 'c', ...minimal }).ok).toBe(true);
  });

  // In the row with five version groups, removedIn 1 would be earlier than since, yet only the
  // malformed version is reported, because an invalid version has no order. In the repeated group
  // "(ab)*", offset 4 is the position of the star, counted from 0.
  it.each<[string, Record<string, unknown>, { path: string; message: string }[]]>([
    ['no delimiters and no statement start', { statementDelimiters: [] }, [{ path: 'statementDelimiters', message: 'Declare at least one statement delimiter, or a statementStart pattern' }]],
    ['removedIn equal to since', { functions: [{ name: 'f', since: '9.4', removedIn: '9.4' }] }, [{ path: 'functions[0].removedIn', message: 'Must be a later version than since (9.4)' }]],
    ['a version of five groups, with no order issue', { types: [{ name: 't', since: '1.2.3.4.5', removedIn: '1' }] }, [{ path: 'types[0].since', message: 'Must be a dotted numeric version, such as 9.4' }]],
    ['deprecated false', { functions: [{ name: 'f', deprecated: false }] }, [{ path: 'functions[0].deprecated', message: 'Invalid input: expected true' }]],
    ['an empty deprecation text', { functions: [{ name: 'f', deprecated: '' }] }, [{ path: 'functions[0].deprecated', message: 'Must not be empty' }]],
    ['a write command also read', { commands: { read: ['SELECT'], write: ['select'], destructive: ['SELECT'] } }, [{ path: 'commands.write[0]', message: '"select" is also listed as a read command' }]],
    ['an empty category', { types: [{ name: 't', category: '', detail: '' }] }, [{ path: 'types[0].category', message: 'Must not be empty' }]],
    ['unknown keys, each named', { extra: 1, comments: { line: [], block: [], other: true } }, [{ path: 'comments.other', message: 'Unknown key "other"' }, { path: 'extra', message: 'Unknown key "extra"' }]],
    ['a repeated group', { statementStart: '(ab)*' }, [{ path: 'statementStart', message: 'Must use the safe regular-expression subset: Only ? may follow a group (at offset 4)' }]],
    ['a pattern the engine refuses', { requestRules: [{ pattern: '(?i)get', class: 'read' }] }, [{ path: 'requestRules[0].pattern', message: 'Must be a valid regular expression' }]],
    ['null for an optional field', { paging: null }, [{ path: 'paging', message: expect.any(String) as unknown as string }]],
  ])('refuses %s', (_name, change, expected) => {
    expect(issuesOf({ ...minimal, ...change })).toEqual(expect.arrayContaining(expected));
    // arrayContaining accepts additional issues and any order, so the length check is what rules
    // out an unexpected extra one.
    expect(issuesOf({ ...minimal, ...change })).toHaveLength(expected.length);
  });

  // These are the near neighbours of refused cases. 10 is later than 9.4 because versions compare
  // by number and not as text, and a name may be both destructive and read although write and read
  // together are refused.
  it.each<[string, Record<string, unknown>]>([
    ['a statement start without delimiters', { statementDelimiters: [], statementStart: '^GET\\s' }],
    ['removedIn after since', { functions: [{ name: 'f', since: '9.4', removedIn: '10' }] }],
    ['deprecated true or a text', { functions: [{ name: 'f', deprecated: true }, { name: 'g', deprecated: 'use h' }] }],
    ['the same name as destructive and read', { commands: { read: ['GET'], write: [], destructive: ['get'] } }],
    ['an empty prefix list', { strings: [{ open: "'", close: "'", prefixes: [] }] }],
  ])('accepts %s', (_name, change) => {
    expect(issuesOf({ ...minimal, ...change })).toEqual([]);
  });

  it('reports every issue at once', () => {
    // One fault in each of three fields must give three paths, so validation may not stop at the
    // first.
    expect(issuesOf({ ...minimal, base: 'nosql', keywords: [''], statementStart: 'a*a' }).map((issue) => issue.path)).toEqual(['base', 'keywords[0]', 'statementStart']);
  });

  it('tells dotted versions', () => {
    // Up to four numeric groups are accepted, and a number such as 9 is refused because the value
    // must be a string.
    expect([isDottedVersion('9.4'), isDottedVersion('1.2.3.4'), isDottedVersion('1.2.3.4.5'), isDottedVersion('9a'), isDottedVersion(9)]).toEqual([true, true, false, false, false]);
  });
});

describe('dialect RPC form', () => {
  it('refuses metadata keys and bounds lists and texts', () => {
    expect(DialectSchema.safeParse(minimal).success).toBe(true);
    expect(DialectSchema.safeParse({ ...minimal, $schema: 'x' }).success).toBe(false);
    // One entry above the limit is the smallest list that must fail; the lines below do the same
    // for the rules and for the length of a text.
    expect(DialectSchema.safeParse({ ...minimal, keywords: Array.from({ length: DIALECT_LIMITS.words + 1 }, () => 'w') }).success).toBe(false);
    expect(DialectSchema.safeParse({ ...minimal, statementDelimiters: Array.from({ length: DIALECT_LIMITS.rules + 1 }, () => ';') }).success).toBe(false);
    expect(DialectSchema.safeParse({ ...minimal, keywords: ['x'.repeat(DIALECT_LIMITS.text + 1)] }).success).toBe(false);
    // An empty detail is allowed, unlike the empty category that the file form refuses above.
    expect(DialectSchema.safeParse({ ...minimal, types: [{ name: 't', detail: '' }] }).success).toBe(true);
  });
});
