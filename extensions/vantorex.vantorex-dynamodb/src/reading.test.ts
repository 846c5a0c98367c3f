/*
 * Checks how PartiQL text and table schemas are read, without a connection. Text becomes tokens
 * first, and the analysis tests then expect a statement kind, a table and a filtered flag, judged
 * against a key schema. The caret tests ask what completion should offer at the end of unfinished
 * text. Comments run through several groups because the editor and DynamoDB end a -- comment at
 * different characters, so one text can have two readings.
 */
import { describe, expect, it } from 'vitest';
import { clauseAt } from './caret';
import { KEYWORDS } from './keywords';
import { analyse, classifyText, keySchemaOf, readingsOf, type KeySchema } from './analysis';
import { keysFromData, schemaOf, tokenize } from './tokenizer';

/**
 * Flattens tokens to kind:text, so a case compares their order, kinds and raw text but not their
 * values, offsets or terminated flags.
 */
const kinds = (text: string, ends?: 'all' | 'crlf') => tokenize(text, ends).map((t) => `${t.kind}:${t.text}`);

describe('tokenize', () => {
  // A number takes a dot or an exponent only when digits belong to it: "1." leaves the dot as
  // punctuation and "2e" leaves e as a word, while ".5e+3x" keeps the whole exponent and splits
  // off x.
  it.each([
    ['1.', ['number:1', 'punctuation:.']],
    ['2e', ['number:2', 'word:e']],
    ['.5e+3x', ['number:.5e+3', 'word:x']],
    ['a<<>>b', ['word:a', 'bagOpen:<<', 'bagClose:>>', 'word:b']],
    ['a<>b!=c<=d||e', ['word:a', 'operator:<>', 'word:b', 'operator:!=', 'word:c', 'operator:<=', 'word:d', 'operator:||', 'word:e']],
    ['\u0085x', ['unknown:\u0085', 'word:x']],
    ['𝒳y_$1', ['word:𝒳y_$1']],
    ['{a:?}', ['braceOpen:{', 'word:a', 'punctuation::', 'parameter:?', 'braceClose:}']],
  ])('reads %j', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it('reads doubled quotes inside strings and names, and marks an unclosed one', () => {
    const [string, name, open] = tokenize(`'it''s' "a""b" 'abc`);
    expect(string).toMatchObject({ kind: 'string', value: "it's", terminated: true });
    expect(name).toMatchObject({ kind: 'quoted', value: 'a"b', terminated: true });
    // An unclosed string still gives up its value and runs to the end of the text: it opens at
    // offset 15 and its four characters end at 19.
    expect(open).toMatchObject({ kind: 'string', value: 'abc', terminated: false, end: 19 });
  });

  it('ends a -- comment at a form feed for the editor, and only at LF or CR for DynamoDB', () => {
    const text = '-- a\fb\nc';
    expect(kinds(text, 'all')).toEqual(['comment:-- a', 'word:b', 'word:c']);
    expect(kinds(text, 'crlf')).toEqual(['comment:-- a\fb', 'word:c']);
    // Here the U+0085 that ends the comment stays inside the comment's text, unlike the form feed
    // above, which belongs to no token.
    expect(kinds('-- a\u0085b')).toEqual(['comment:-- a\u0085', 'word:b']);
    expect(kinds('/* a */ b /* c')).toEqual(['comment:/* a */', 'word:b', 'comment:/* c']);
  });

  it('gives a second reading only when a -- comment ends elsewhere', () => {
    expect(readingsOf('SELECT -- x\nFROM')).toHaveLength(1);
    // U+2028 ends the comment under the editor's rule only. Under the other rule FROM is still
    // part of the comment, so the token lists differ and both readings are kept.
    expect(readingsOf('SELECT -- x\u2028FROM')).toHaveLength(2);
  });
});

describe('table schema and node key data', () => {
  it('types key attributes from the attribute definitions, and lists global indexes before local ones', () => {
    // The input holds the edge cases: sk has no attribute definition, the local index has an empty
    // projection, and the second global index has no name.
    const schema = schemaOf({
      TableName: 'T',
      AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'N' }],
      KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }, { AttributeName: 'sk', KeyType: 'RANGE' }],
      LocalSecondaryIndexes: [{ IndexName: 'L', KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }], Projection: {} }],
      GlobalSecondaryIndexes: [{ IndexName: 'G', KeySchema: [{ AttributeName: 'g', KeyType: 'HASH' }], Projection: { ProjectionType: 'KEYS_ONLY' }, IndexStatus: 'ACTIVE' }, { KeySchema: [] }],
    });
    // So sk comes out without a type, the empty projection reads as ALL, and the nameless index is
    // dropped.
    expect(schema).toEqual({
      name: 'T', partition: [{ name: 'pk', type: 'N' }], sort: [{ name: 'sk' }],
      indexes: [
        { name: 'G', kind: 'GSI', projection: 'KEYS_ONLY', status: 'ACTIVE', partition: [{ name: 'g' }], sort: [] },
        { name: 'L', kind: 'LSI', projection: 'ALL', partition: [{ name: 'pk', type: 'N' }], sort: [] },
      ],
    });
  });

  // Malformed entries are skipped one by one, and an unknown type such as X is dropped while its
  // attribute name stays. Without a partition key the whole result is undefined, even when a sort
  // key was readable. An index reads its own entry, "keys:" followed by its name.
  it.each([
    [{ keys: ['["P","pk","S"]', '["S","sk","X"]', 'not json', '[1]', 7] }, undefined, { partition: [{ name: 'pk', type: 'S' }], sort: [{ name: 'sk' }] }],
    [{ keys: ['["S","sk"]'] }, undefined, undefined],
    [{ 'keys:G': ['["P","g"]'] }, 'G', { partition: [{ name: 'g' }], sort: [] }],
    [{ keys: 'x' }, undefined, undefined],
  ])('reads key data %j (index %s)', (data, index, expected) => {
    expect(keysFromData(data, index)).toEqual(expected);
  });
});

/**
 * ByDate has no sort key, so equality on d alone fixes its whole key and counts as a lookup, while
 * the table itself needs both pk and sk.
 */
const KEYS: KeySchema = { partition: ['pk'], sort: ['sk'], indexes: new Map([['ByDate', { partition: ['d'], sort: [] }]]) };
const where = (condition: string) => `SELECT * FROM T WHERE ${condition}`;

describe('statement analysis', () => {
  // An equality on every key attribute is a lookup, one on the partition key alone is a query, and
  // a read without a usable partition condition is a scan. An OR keeps the query only when both
  // sides fix pk. A condition on sk beside pk does not count as a filter, but one on price does.
  // The last case has two readings: the form feed ends the comment for one of them, which brings
  // in OR x = 1, and the costlier scan is the answer.
  it.each([
    ['SELECT * FROM T', 'scan', false],
    [where('price > 10'), 'scan', true],
    [where("pk = 'a'"), 'query', false],
    [where("pk = 'a' AND sk = 1"), 'lookup', false],
    [where("pk = 'a' AND sk > 1"), 'query', false],
    [where("pk = 'a' AND price > 10"), 'query', true],
    [where("'a' = pk"), 'query', false],
    [where('pk = ?'), 'query', false],
    [where('pk = -1'), 'query', false],
    [where("pk IN ['a', 'b']"), 'query', false],
    [where("pk IN ['a', ]"), 'scan', true],
    [where("pk = 'a' OR pk = 'b'"), 'query', false],
    [where("pk = 'a' OR sk = 1"), 'scan', true],
    [where("NOT pk = 'a'"), 'scan', true],
    [where("(pk = 'a') AND sk = 1"), 'lookup', false],
    [where("sk BETWEEN 1 AND 5 AND pk = 'a'"), 'query', false],
    [where("pk.x = 'a'"), 'scan', true],
    [where("pk = 'a' AND begins_with(sk, 'x')"), 'query', false],
    ["SELECT * FROM T.ByDate WHERE d = '2024'", 'lookup', false],
    ["SELECT * FROM T.Nope WHERE pk = 'a'", 'scan', true],
    ["DELETE FROM T WHERE pk = 'a'", 'write', true],
    ["INSERT INTO T VALUE {'pk': 'a'}", 'write', false],
    ["EXISTS(SELECT * FROM T WHERE pk = 'a' AND sk = 1)", 'lookup', false],
    [`${where("pk = 'a'")} -- note\fOR x = 1`, 'scan', true],
  ])('%s is a %s (filtered %s)', (text, kind, filtered) => {
    expect(analyse(text, KEYS)).toMatchObject({ kind, table: 'T', filtered });
  });

  it('is a lookup for a partition-only key', () => {
    // The same condition is a query under KEYS. Here pk is the whole key, so it can match one item
    // at most.
    expect(analyse(where("pk = 'a'"), { partition: ['pk'], sort: [], indexes: new Map() }).kind).toBe('lookup');
  });

  it.each([
    ['DROP TABLE T', 'Not a PartiQL SELECT, INSERT, UPDATE, DELETE or EXISTS statement'],
    ['SELECT 1', 'The statement names no table'],
  ])('refuses %s', (text, message) => {
    expect(() => analyse(text, KEYS)).toThrow(message);
  });

  // A write is found inside parentheses, after a semicolon and in lower case. In the last case
  // only the reading that ends the comment at U+2028 sees the delete, and that one reading is
  // enough.
  it.each([
    ["(DELETE FROM T WHERE pk = 'a')", { class: 'write' }],
    ["SELECT 1 FROM T; UPDATE T SET a = 1 WHERE pk = 'a'", { class: 'write' }],
    ['SELECT * FROM T', undefined],
    ['SELECT * FROM T -- x\u2028; delete from T', { class: 'write' }],
  ])('classifies %j', (text, expected) => {
    expect(classifyText(text)).toEqual(expected);
  });

  it('builds the key schema of the table and of each index', () => {
    // The third key element has no attribute name and must be left out, or partition would hold
    // two entries.
    const keys = keySchemaOf({ KeySchema: [{ AttributeName: 'a', KeyType: 'HASH' }, { AttributeName: 'b', KeyType: 'RANGE' }, { KeyType: 'HASH' }], GlobalSecondaryIndexes: [{ IndexName: 'G', KeySchema: [{ AttributeName: 'g', KeyType: 'HASH' }] }] });
    expect(keys.partition).toEqual(['a']);
    expect(keys.sort).toEqual(['b']);
    expect(keys.indexes.get('G')).toEqual({ partition: ['g'], sort: [] });
  });
});

describe('the caret', () => {
  // Puts the caret at the end of the text, as while typing. The assumed clause stands in for a
  // keyword the text itself lacks.
  const at = (text: string, assumed?: 'where' | 'select') => clauseAt(text, text.length, KEYWORDS, assumed);
  // Completion stays silent inside an open string, a comment or a number, and below one level of
  // nesting. For the unclosed "Ord, from is 15, just after the quote at 14, so a replacement keeps
  // the quote. A quoted "and" is an attribute name and can be a parent, whereas the bare keyword
  // WHERE before a dot cannot.
  it.each([
    ['SELECT * FROM ', { slot: 'table', clause: 'other' }],
    ['SELECT * FROM "Orders".', { slot: 'index', table: 'Orders' }],
    ['SELECT * FROM Orders WHERE ', { slot: 'attribute', clause: 'where', table: 'Orders' }],
    ["SELECT * FROM Orders WHERE pk = 'a' ", { slot: 'keyword', clause: 'where' }],
    ['SELECT * FROM Orders WHERE address.', { slot: 'nested', parent: 'address', clause: 'where' }],
    ['SELECT * FROM Orders WHERE address.city.', { slot: 'none' }],
    ['SELECT * FROM Orders ORDER ', { slot: 'keyword', clause: 'order' }],
    ["SELECT * FROM Orders WHERE pk = 'ab", { slot: 'none' }],
    ['SELECT * FROM Orders -- note', { slot: 'none' }],
    ['SELECT * FROM Orders WHERE pk = 12', { slot: 'none' }],
    ['SELECT * FROM Orders ', { slot: 'keyword', clause: 'other', table: 'Orders' }],
    ['SEL', { slot: 'verb', typed: 'SEL', from: 0 }],
    ['SELECT * FROM "Ord', { slot: 'table', typed: 'Ord', quoted: true, closeFollows: false, from: 15 }],
    ["INSERT INTO T VALUE {'a': ", { slot: 'none' }],
    ['SELECT * FROM Orders WHERE.', { slot: 'none' }],
    ['SELECT * FROM.', { slot: 'none' }],
    ['SELECT * FROM Orders WHERE "and".', { slot: 'nested', parent: 'and' }],
  ])('%j gives %j', (text, expected) => {
    expect(at(text)).toMatchObject(expected);
  });

  it('looks only at the statement around the caret', () => {
    const text = 'SELECT a FROM U WHERE a = 1; SELECT * FROM T WHERE x';
    // Table T proves that the first statement's FROM U has no say after the semicolon.
    expect(clauseAt(text, text.length, KEYWORDS)).toMatchObject({ slot: 'attribute', clause: 'where', table: 'T', typed: 'x' });
  });

  it('reads a browse field as if after WHERE or SELECT', () => {
    expect(at('', 'where')).toMatchObject({ slot: 'attribute', clause: 'where' });
    expect(at('total > 1 AND ', 'where')).toMatchObject({ slot: 'attribute', clause: 'where' });
    expect(at('pk, ', 'select')).toMatchObject({ slot: 'attribute', clause: 'select' });
  });
});
