/*
 * Pins down how request texts are read and where faulty ones are refused. Accepted texts are
 * compared with the parsed fields, while refused ones pass through one helper that turns the
 * thrown error into a plain object. Offsets count from the start of the whole text, method line
 * included, so a body problem is checked at its place in the full request.
 */
import { describe, expect, it } from 'vitest';
import { isVantorexError } from '@shared/errors';
import { jsonSyntaxProblem, parseRequest } from './request-text';

function refusal(text: string) {
  try {
    parseRequest(text);
  } catch (error) {
    // Any other error is thrown again, so a crash inside the parser fails the test as itself and
    // can't pass for a refusal.
    if (!isVantorexError(error)) throw error;
    const position = error.position;
    return { message: error.message, offset: position && 'offset' in position ? position.offset : undefined, detail: error.detail };
  }
  // Stands outside the try block: thrown inside it, this error would land in the catch above.
  throw new Error(`parsed: ${text}`);
}

describe('request text', () => {
  it.each([
    ['get /_search', { method: 'GET', path: '/_search', query: {} }],
    ['GET\t/_search', { method: 'GET', path: '/_search' }],
    ['GET /_search?pretty', { query: { pretty: '' } }],
    ['GET ?q=a', { path: '/', query: { q: 'a' } }],
    ['GET /x?a=1&a=2', { query: { a: '2' } }],
    ['GET /x?q=a+b%20c', { query: { q: 'a b c' } }],
    ['GET /My-Index/_search', { path: '/My-Index/_search' }],
    ['GET _search', { path: '/_search' }],
  ])('reads %j', (text, expected) => {
    // A subset match, so a row lists just the fields it is about.
    expect(parseRequest(text)).toMatchObject(expected);
  });

  it.each([
    ['GET', 'Add the path after GET, such as GET /_search.', 3],
    ['FETCH /x', 'Start the request with GET, POST, PUT, DELETE or HEAD, not FETCH.', 0],
    ['GET /my-index/_Search', 'Write the endpoint _Search in lower case.', 14],
    ['GET /a//b', 'Remove the empty path segment (//, or a / at the end).', 7],
    ['GET /a/', 'Remove the empty path segment (//, or a / at the end).', 7],
    ['GET /a/./b', 'A path may not hold a "." segment: write the path it stands for.', 7],
    ['GET /%ZZ', 'A % in a path must start an escape such as %3C.', 5],
    ['GET /%C3%C3', 'The path holds a percent escape that is not valid UTF-8.', 5],
    ['GET /%5Fsearch', 'Write %5F as the character it stands for: the safety rules must see the path as the server reads it.', 5],
    ['GET /a b', 'Only the method and the path go on the method line: put comments and the body on the lines below.', 6],
    ['GET /a#b', 'A path may not hold a #.', 6],
    ['GET /x\n{}\nDELETE /x', 'A request has one method line: start the next request on a line of its own, with no indentation.', 10],
    ['GET /x\n{"a": 1,}', "The request body isn't valid JSON.", 15],
    ['GET /x\n[1,]', "The request body isn't valid JSON.", 10],
    ['GET /x\n{"a": 1} x', "The request body isn't valid JSON.", 16],
    ['GET /x\n"abc', "The request body isn't valid JSON.", 7],
  ])('refuses %j', (text, message, offset) => {
    // In the row with `{"a": 1,}` the body starts at 7 and the stray brace is its character 8,
    // hence 15.
    expect(refusal(text)).toMatchObject({ message, offset });
  });

  it('treats a body of comments as none, ignores a comment after a value and keeps a # inside a string', () => {
    expect(parseRequest('GET /x\n# only a comment\n// and another\n')).not.toHaveProperty('body');
    const parsed = parseRequest('POST /x/_search\n# first\n{"q": "a#b"} // trailing');
    expect(parsed.body).toEqual({ q: 'a#b' });
    expect(parsed.bodyText).toBe('{"q": "a#b"}');
    // The blanked comment line counts as leading white space: 16 characters of method line plus 8
    // of comment put the body at 24.
    expect(parsed.bodyOffset).toBe('POST /x/_search\n# first\n'.length);
  });

  it('keeps every digit of a number and joins bulk lines with single line feeds', () => {
    // The number is above 2^53, where a JavaScript number would round it, so the digits are held
    // as a string.
    expect(parseRequest('POST /x/_doc\n{"n": 12345678901234567890}').body).toEqual({ n: { $t: 'int', v: '12345678901234567890' } });
    const bulk = parseRequest('POST /_bulk\n{"index": {}}\n\n{"a": 1}\n');
    expect(bulk.bodyText).toBe('{"index": {}}\n{"a": 1}\n');
    // The second body line starts at 12 + 14 = 26 and its brace is at 6, which gives 32.
    expect(refusal('POST /_bulk\n{"index": {}}\n{"a": }')).toMatchObject({ message: "A line of the request body isn't valid JSON.", offset: 32 });
  });

  it.each([
    ['', 'Expected a value, not an empty body.'],
    ['{"a" 1}', 'Expected ":" after the key, not "1".'],
    ['{1: 2}', 'Expected \'"\' to start a key, not "1".'],
    ['[01]', 'Expected "," or "]", not "1".'],
    ['1.', 'Expected a digit after the decimal point before the end of the body.'],
    ['"\\x"', 'Unknown escape in a string.'],
    ['"\\u12"', 'A \\u escape needs four hex digits.'],
  ])('finds the first problem of %j', (text, message) => {
    const problem = jsonSyntaxProblem(text);
    // Compares a prefix, so a row may leave out the end of a message.
    expect(problem?.message.startsWith(message.replace(/ before the end of the body\.$/, ''))).toBe(true);
  });

  it('accepts the empty object and array', () => {
    expect(jsonSyntaxProblem('{}')).toBeUndefined();
    expect(jsonSyntaxProblem('[]')).toBeUndefined();
  });
});
