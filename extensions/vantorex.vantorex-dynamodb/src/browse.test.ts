/*
 * Pins down how browse form values become a DynamoDB request and the PartiQL text of the same
 * read. The first group runs filter and projection text through the translator alone. The second
 * takes form values through readSpec, then passes the resulting spec with the same keys to
 * requestFor and partiqlFor. The last stops at readSpec and checks what it refuses, at which
 * field, and how it types key values. Tests that look at placeholder numbers start from a fresh
 * Placeholders or a fresh request, since numbering depends on the order in which names and values
 * are met.
 */
import { describe, expect, it } from 'vitest';
import { Placeholders, needsParentheses, partiqlFor, readSpec, requestFor, translateFilter, translateProjection, type Keys } from './browse';

/**
 * The sort key is numeric here, so sort text such as "1, 9" has to become N values, while the
 * partition text stays a string even when it looks like a number.
 */
const T: Keys = { partition: [{ name: 'pk', type: 'S' }], sort: [{ name: 'sk', type: 'N' }] };

describe('translating the filter and projection fields', () => {
  // The first row shows precedence: AND groups before OR, and the parentheses in the output spell
  // that grouping out. A set such as <<'x', 'y'>> takes one placeholder as a whole, whereas the
  // items of an IN list take one each.
  it.each([
    ['a = 1 OR b = 2 AND c = 3', '(#n0 = :v0) OR ((#n1 = :v1) AND (#n2 = :v2))'],
    ['NOT a = 1', 'NOT (#n0 = :v0)'],
    ['status IS NOT MISSING', 'attribute_exists(#n0)'],
    ['status IS MISSING', 'attribute_not_exists(#n0)'],
    ['x != 1', '#n0 <> :v0'],
    ["BEGINS_WITH(name, 'a')", 'begins_with(#n0, :v0)'],
    ['a IN (1, 2)', '#n0 IN (:v0, :v1)'],
    ['size(tags) > 2', 'size(#n0) > :v0'],
    ['true.x = 1', '#n0.#n1 = :v0'],
    ['a.b[0]."c d" = -1', '#n0.#n1[0].#n2 = :v0'],
    ["a = <<'x', 'y'>>", '#n0 = :v0'],
    ['(a = 1)', '(#n0 = :v0)'],
    ['a BETWEEN 1 AND 5', '#n0 BETWEEN :v0 AND :v1'],
  ])('%s becomes %s', (text, expected) => {
    // A shared Placeholders would carry its counters over from the previous row, and the expected
    // #n0 and :v0 would no longer match.
    expect(translateFilter(text, new Placeholders())).toBe(expected);
  });

  // The last column is the offset of the token that could not be used, or the text length when the
  // tokens ran out: "(a = 1" ends at 6. The two set refusals point back at the opening << at 4
  // instead.
  it.each([
    ['a IN [1, 2]', 'Expected "(" after IN', 5],
    ['a = <<>>', 'A set holds only strings or only numbers', 4],
    ["a = <<1, 'x'>>", 'A set holds only strings or only numbers', 4],
    ['a = ?', 'Parameters (?) are not supported here', 4],
    ['a[x] = 1', 'Expected a list position', 2],
    ['a BETWEEN 1 OR 2', 'Expected AND in BETWEEN', 12],
    ['a IS NULL', 'Only IS [NOT] MISSING is supported', 5],
    ['a', 'Expected a comparison, BETWEEN, IN, IS MISSING or a function', 1],
    ['a = 1 b', 'Unexpected "b"', 6],
    ['a =', 'Expected a value or an attribute', 3],
    ['(a = 1', 'Expected ")"', 6],
    ['a. = 2', 'Expected an attribute name after "."', 3],
    ["a = {1: 'x'}", 'Expected a map key in quotes', 5],
    ['a = 1 -- x\u2028OR b = 2', 'DynamoDB reads this -- comment differently: it ends a comment at a line break only, not at the line or paragraph separator, NEL, vertical tab or form feed it holds', 0],
  ])('refuses %j with %s at %i', (text, message, offset) => {
    expect(() => translateFilter(text, new Placeholders())).toThrow(expect.objectContaining({ code: 'SYNTAX', field: 'filter', message, position: { offset } }));
  });

  // With a repeated key the later value wins, so {'k': 1, 'k': 2} keeps 2.
  it.each([
    [`a = {'__proto__': 1, 'b': 2}`, '{"M":{"__proto__":{"N":"1"},"b":{"N":"2"}}}'],
    [`a = {'k': 1, 'k': 2}`, '{"M":{"k":{"N":"2"}}}'],
  ])('keeps every key of the map literal %s as a member', (text, json) => {
    const placeholders = new Placeholders();
    translateFilter(text, placeholders);
    // Comparing JSON text shows that "__proto__" is an own member: had it been set as the
    // prototype, JSON.stringify would leave it out.
    expect(JSON.stringify(placeholders.values?.[':v0'])).toBe(json);
  });

  it('translates a projection and refuses a stray token at the projection field', () => {
    expect(translateProjection('pk, "total amount", a.b', new Placeholders())).toBe('#n0, #n1, #n2.#n3');
    // The hint has to follow the field: the projection speaks of a comma-separated list, where a
    // filter failure would suggest a condition.
    expect(() => translateProjection('pk total', new Placeholders())).toThrow(expect.objectContaining({ field: 'projection', message: 'Unexpected "total"', hint: expect.stringContaining('separated by commas') }));
  });

  it('tells a top-level OR from one inside parentheses, ignoring strings and comments', () => {
    expect(needsParentheses('a = 1 or b = 2')).toBe(true);
    // Three decoys in one text: an OR inside parentheses, one inside a string and one inside a
    // comment. None of them sits at the top level as a token.
    expect(needsParentheses("(a = 1 OR b = 2) AND c = 'x OR y' -- or")).toBe(false);
  });
});

describe('browse requests and their PartiQL', () => {
  it('builds the worked example exactly', () => {
    const spec = readSpec({ partition: 'u1', sortOperator: 'between', sort: '1, 9', order: 'desc', filter: 'total > 100', projection: 'pk, total' }, () => T);
    // Numbers follow the order key, filter, projection. The key takes :v0 for u1 and :v1 and :v2
    // for the bounds, the filter's 100 comes next as :v3, and the projection adds no name because
    // pk and total already have #n0 and #n2.
    expect(requestFor(spec, 'T', T, 100)).toEqual({
      kind: 'query',
      input: {
        TableName: 'T', Limit: 100, ReturnConsumedCapacity: 'TOTAL',
        KeyConditionExpression: '#n0 = :v0 AND #n1 BETWEEN :v1 AND :v2', FilterExpression: '#n2 > :v3', ProjectionExpression: '#n0, #n2',
        ExpressionAttributeNames: { '#n0': 'pk', '#n1': 'sk', '#n2': 'total' },
        ExpressionAttributeValues: { ':v0': { S: 'u1' }, ':v1': { N: '1' }, ':v2': { N: '9' }, ':v3': { N: '100' } },
        ScanIndexForward: false,
      },
    });
    // Key names are written quoted from the schema, while the filter and projection appear exactly
    // as they were typed, without quotes.
    expect(partiqlFor(spec, 'T', T)?.text).toBe(`SELECT pk, total FROM "T" WHERE "pk" = 'u1' AND "sk" BETWEEN 1 AND 9 AND total > 100 ORDER BY "sk" DESC`);
  });

  it('sends a plain Scan with no expression members, and writes it as SELECT *', () => {
    // With no key field filled in and no mode chosen, the form falls back to a scan.
    const spec = readSpec({}, () => T);
    expect(requestFor(spec, 'T', T, 10)).toEqual({ kind: 'scan', input: { TableName: 'T', Limit: 10, ReturnConsumedCapacity: 'TOTAL' } });
    expect(partiqlFor(spec, 'T', T)?.text).toBe('SELECT * FROM "T"');
  });

  it('reuses the sort key placeholder in a filter, and a value typed twice gets two', () => {
    const spec = readSpec({ partition: 'a', filter: 'sk > 1 AND sk < 1' }, () => T);
    const { input } = requestFor(spec, 'T', T, 10);
    // The partition value holds :v0, so the two typed 1s become :v1 and :v2, although they are
    // equal. The name sk is met twice and keeps #n1.
    expect(input).toMatchObject({ FilterExpression: '(#n1 > :v1) AND (#n1 < :v2)', ExpressionAttributeNames: { '#n0': 'pk', '#n1': 'sk' } });
  });

  it('parenthesizes a filter with a top-level OR after the key, and has no text for a binary key', () => {
    expect(partiqlFor(readSpec({ partition: 'a', filter: 'x = 1 OR y = 2' }, () => T), 'T', T)?.text).toBe(`SELECT * FROM "T" WHERE "pk" = 'a' AND (x = 1 OR y = 2)`);
    const binary: Keys = { partition: [{ name: 'b', type: 'B' }], sort: [] };
    const spec = readSpec({ partition: '0x0a0b' }, () => binary);
    // A binary value has no literal in partiqlLiteral, so the whole text is given up, while the
    // request below can still carry the bytes.
    expect(partiqlFor(spec, 'T', binary)).toBeUndefined();
    expect(requestFor(spec, 'T', binary, 1).input.ExpressionAttributeValues).toEqual({ ':v0': { B: new Uint8Array([10, 11]) } });
  });

  it('ends an index read in descending order with the index sort key', () => {
    const byDate: Keys = { partition: [{ name: 'user' }], sort: [{ name: 'day' }] };
    // The lookup answers with the index's own keys, and the same keys go to partiqlFor, which is
    // why the text names user and day rather than pk and sk.
    const spec = readSpec({ index: 'ByDate', partition: 'u', order: 'desc' }, (index) => (index === 'ByDate' ? byDate : T));
    expect(partiqlFor(spec, 'T', byDate)?.text).toBe(`SELECT * FROM "T"."ByDate" WHERE "user" = 'u' ORDER BY "day" DESC`);
  });
});

describe('reading the browse form', () => {
  // Answers for the table only. A named index gets undefined, which readSpec treats as an index
  // that does not exist.
  const keysOf = (keys: Keys) => (index?: string) => (index === undefined ? keys : undefined);
  const two: Keys = { partition: [{ name: 'pk' }], sort: [{ name: 'a', type: 'S' }, { name: 'b', type: 'N' }] };

  // The third column is the form field that gets the blame. It can differ from the field that was
  // filled in: an order without a partition value is refused at partition.
  it.each([
    [{ order: 'asc' }, T, 'partition', 'A Query needs the partition key value'],
    [{ partition: 'a, b' }, T, 'partition', 'Give 1 value, one per key attribute (pk)'],
    [{ partition: 'a', sortOperator: 'between', sort: '1, 5, 9' }, T, 'sort', 'Give at most 2 values (sk)'],
    [{ partition: 'a,' }, { partition: [{ name: 'pk' }, { name: 'p2' }], sort: [] }, 'partition', 'A value is empty'],
    [{ partition: 'a', sort: 'x' }, T, 'sort', 'sk is a number: "x" is not'],
    [{ partition: '0x0A1' }, { partition: [{ name: 'b', type: 'B' }], sort: [] }, 'partition', 'b is binary: give base64 text or 0x and hex digits'],
    [{ partition: 'a', sortOperator: 'begins_with', sort: '1' }, T, 'sort', 'begins with works on text or binary, not the number sk'],
    [{ partition: 'a', sortOperator: 'like', sort: '1' }, T, 'sortOperator', '"like" is not a sort key condition'],
    [{ partition: 'a', sortOperator: 'between', sort: '1' }, T, 'sort', 'between needs two values: a lower and an upper one'],
    [{ partition: 'a', sort: '1' }, { partition: [{ name: 'pk' }], sort: [] }, 'sort', 'The table has no sort key'],
    [{ partition: 'a', order: 'up' }, T, 'order', 'Order is ascending or descending'],
    [{ mode: 'both' }, T, 'mode', 'Mode is Query or Scan'],
    [{ partition: "'O''Brien" }, T, 'partition', 'A quoted value is missing its closing quote'],
    [{ partition: "'a' b" }, T, 'partition', 'Expected a comma after a quoted value'],
    [{ index: 'Nope', partition: 'a' }, T, 'index', 'The table has no index "Nope"'],
  ])('refuses %j at %s', (values, keys, field, message) => {
    expect(() => readSpec(values, keysOf(keys as Keys))).toThrow(expect.objectContaining({ code: 'SYNTAX', field, message }));
  });

  it('types key values by the key attribute, quotes forcing a string', () => {
    const untyped: Keys = { partition: [{ name: 'pk' }], sort: [] };
    expect(readSpec({ partition: "'42'" }, keysOf(untyped)).partition).toEqual([{ S: '42' }]);
    // The attribute has no declared type, so the text decides: bare 42 is a number, and the quoted
    // form above is a string. A declared type S, as in the next case, makes even the bare form a
    // string.
    expect(readSpec({ partition: '42' }, keysOf(untyped)).partition).toEqual([{ N: '42' }]);
    expect(readSpec({ partition: '42' }, keysOf({ partition: [{ name: 'pk', type: 'S' }], sort: [] })).partition).toEqual([{ S: '42' }]);
    expect(readSpec({ partition: "'O''Brien'" }, keysOf(T)).partition).toEqual([{ S: "O'Brien" }]);
  });

  it('reads between against a two-attribute sort key by position', () => {
    // Three values against two attributes: x is matched by a, and 1 and 5 are both bounds of b, so
    // both are typed as numbers.
    expect(readSpec({ partition: 'p', sortOperator: 'between', sort: 'x, 1, 5' }, keysOf(two)).sort).toEqual({ operator: 'between', values: [{ S: 'x' }, { N: '1' }, { N: '5' }] });
    // With two values there is no room for an equality, so both bound the first attribute, a, and
    // are typed as strings.
    expect(readSpec({ partition: 'p', sortOperator: 'between', sort: '1, 5' }, keysOf(two)).sort).toEqual({ operator: 'between', values: [{ S: '1' }, { S: '5' }] });
  });

  it('scans for empty values, and in scan mode ignores the key fields, even a refused order', () => {
    expect(readSpec({}, keysOf(T))).toEqual({ mode: 'scan', partition: [], descending: false });
    // The scan result is returned before the order is looked at, so "sideways" raises nothing. The
    // filter still counts and loses its outer spaces.
    expect(readSpec({ mode: 'scan', partition: 'a', order: 'sideways', filter: ' x = 1 ' }, keysOf(T))).toEqual({ mode: 'scan', partition: [], descending: false, filter: 'x = 1' });
  });
});
