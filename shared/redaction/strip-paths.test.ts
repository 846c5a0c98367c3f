/*
 * Pins down which texts `stripPaths` shortens and which it must leave alone, then how
 * `failureCode` and `hasNodeCode` name thrown values, including hostile ones.
 */
import { describe, expect, it } from 'vitest';
import { failureCode, hasNodeCode, stripPaths } from './index';

describe('stripPaths', () => {
  it.each([
    ['C:\\Users\\me\\Documents\\shop.sqlite', '…\\shop.sqlite'],
    ['C:\\Program Files\\App\\data.db', '…\\data.db'],
    ['/home/user/data/app.db', '…/app.db'],
    ['file:///home/user/x.db', '…/x.db'],
    ['file:///C:/Users/me/x.db', '…/x.db'],
    ['\\\\server\\share\\folder\\f.db', '…\\f.db'],
    ['/data/My Files/db.sqlite', '…/db.sqlite'],
    ['open (/var/lib/x.db) failed', 'open (…/x.db) failed'],
    ['"/var/lib/x.db"', '"…/x.db"'],
    ['/tmp/my file.db', '…/my file.db'],
    ['C:\\', '…\\'],
    ['/etc/ssl/certs:/usr/share', '…/share'],
    ['ENOENT: no such file, open \'/home/a/b.json\'', 'ENOENT: no such file, open \'…/b.json\''],
  ])('reduces %s', (input, output) => {
    expect(stripPaths(input)).toBe(output);
  });

  // These miss for different reasons: `/tmp` and `\\server` have no separator after their first
  // name, the relative forms have a character before the slash that the POSIX pattern's lookbehind
  // rules out, and the web address offers no slash that both passes it and has a name after it.
  it.each(['/tmp', '~/data/x', './a/b', 'a/b/c', '\\\\server', 'see https://example.com/a/b/c.html'])(
    'leaves %s alone',
    (input) => {
      expect(stripPaths(input)).toBe(input);
    },
  );
});

describe('failureCode and hasNodeCode', () => {
  const named = (props: Record<string, unknown>) => Object.assign(new Error('secret /path'), props);
  // The code `enoent` fails the uppercase pattern, so the answer falls through to the error's
  // name.
  it.each([
    ['a thrown text', 'boom', 'unknown error', false],
    ['a system code', named({ code: 'ENOENT' }), 'ENOENT', true],
    ['a lowercase code with a valid name', Object.assign(new TypeError('x'), { code: 'enoent' }), 'TypeError', false],
    ['no code and a name with a space', named({ name: 'Bad Name' }), 'unknown error', false],
  ])('names %s', (_label, thrown, code, node) => {
    expect(failureCode(thrown)).toBe(code);
    expect(hasNodeCode(thrown)).toBe(node);
  });

  it('survives a throwing code getter', () => {
    // Both functions read `code` inside their `try`, so the getter's throw becomes the fallback
    // answer.
    const error = new Error('x');
    Object.defineProperty(error, 'code', { get: () => { throw new Error('no'); } });
    expect(failureCode(error)).toBe('unknown error');
    expect(hasNodeCode(error)).toBe(false);
  });
});
