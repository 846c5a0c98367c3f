/*
 * Pins down how the lexer cuts text into tokens, partly by hand-written token lists and partly by
 * comparison with slower, independent readings: regular expressions for the unit classes and a
 * unit-by-unit scan for where strings and comments end. Most cases go through `tokenize`. The ones
 * that depend on lexer state between tokens (directives switched off, a seek, the work counter)
 * drive a `Lexer` over a compiled dialect themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DIALECTS } from '../../test/fixtures/dialects';
import type { Dialect } from './dialect-schema';
import { Lexer, compileDialect, isLineBreak, isTagPart, isWhitespace, isWordPart, isWordStart, tokenize } from './lexer';

/**
 * Cases spread this and override one part. What it omits takes the compiled defaults: a doubled
 * quote escapes, strings have no prefix, block comments don't nest, there is no dollar quoting and
 * no directive. Compiled dialects are cached by object, so a case must spread a new one, not
 * change this one in place.
 */
const base: Dialect = {
  base: 'sql',
  keywords: [],
  identifierQuotes: [{ open: '"', close: '"' }],
  strings: [{ open: "'", close: "'" }],
  comments: { line: [{ start: '--' }], block: [{ open: '/*', close: '*/' }] },
  statementDelimiters: [';'],
};

/**
 * Leaves out offsets and a directive's `delimiter`; a trailing "…" marks an unterminated token.
 */
const shape = (text: string, dialect: Dialect) => tokenize(text, dialect).map((token) => `${token.kind}:${token.text}${token.unterminated === true ? '…' : ''}`);

describe('dialect lexer', () => {
  it('classes every code unit as white space, line break or word part by their definitions', () => {
    // Gathered in hex and asserted once, so a failure lists every misclassed unit instead of the
    // first.
    const wrong: string[] = [];
    for (let unit = 0; unit < 0x10000; unit++) {
      const text = String.fromCharCode(unit);
      const space = /\s/.test(text);
      // Surrogate halves fall under the second condition, which is why an emoji stays inside a
      // word.
      const wordStart = /[A-Za-z_]/.test(text) || (unit >= 0x80 && !space);
      const digit = unit >= 0x30 && unit <= 0x39;
      // Same order as `got`. A digit may continue a tag or a word but start neither; "$" (0x24)
      // may only continue a word.
      const expected = [space, unit === 0x0a || unit === 0x0d, wordStart, wordStart || digit, wordStart || digit || unit === 0x24];
      const got = [isWhitespace(unit), isLineBreak(unit), isWordStart(unit), isTagPart(unit), isWordPart(unit)];
      if (got.some((value, i) => value !== expected[i])) wrong.push(unit.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  // White space gets its own token, so each list accounts for the whole text. In the number row,
  // "1.2.3" stops at the second dot, which then starts ".3" because a digit follows it. In "1e+"
  // no digit follows the sign, so the "e" is taken as a trailing word unit and "+" is left as
  // punctuation.
  it.each<[string, Dialect, string, string[]]>([
    ['splits at the delimiter', base, 'a;b', ['word:a', 'delimiter:;', 'word:b']],
    ['keeps a delimiter inside a string', base, "'a;b'", ["string:'a;b'"]],
    ['keeps a delimiter inside a quoted identifier', base, '"a;b"', ['quoted-identifier:"a;b"']],
    ['keeps a delimiter inside a comment', base, '/*;*/-- ;', ['block-comment:/*;*/', 'line-comment:-- ;']],
    ['finds a word delimiter inside a word', DIALECTS.tsql, 'BINGO', ['word:BIN', 'delimiter:GO']],
    ['reads a doubled quote as an escape', base, "'it''s'", ["string:'it''s'"]],
    ['reads no escape under "none"', { ...base, strings: [{ open: "'", close: "'", escape: 'none' }] }, "'it''s'", ["string:'it'", "string:'s'"]],
    ['takes a prefix with a backslash escape', DIALECTS.postgres, "e'a\\'b'", ["string:e'a\\'b'"]],
    ['reads a prefix as a word without the rule', base, "e'a'", ['word:e', "string:'a'"]],
    ['keeps a literal open past an escaped or doubled quote under "both"', DIALECTS.mysql, "'a\\'b''c'", ["string:'a\\'b''c'"]],
    ['runs an unterminated string to the end', base, "'abc", ["string:'abc…"]],
    ['nests block comments when asked', DIALECTS.postgres, '/* a /* b */ c */', ['block-comment:/* a /* b */ c */']],
    ['ends a flat block comment at the first close', base, '/* a /* b */ c', ['block-comment:/* a /* b */', 'whitespace: ', 'word:c']],
    ['reads a tagged dollar string', DIALECTS.postgres, '$fn$ body; $fn$', ['dollar-string:$fn$ body; $fn$']],
    ['reads a parameter', DIALECTS.postgres, '$1', ['parameter:$1']],
    ['reads a parameter before a dollar', DIALECTS.postgres, '$1$', ['parameter:$1', 'punctuation:$']],
    ['keeps untagged dollar quoting to $$', DIALECTS.cql, '$fn$', ['punctuation:$', 'word:fn$']],
    ['keeps $ inside a word', base, 'a$b', ['word:a$b']],
    ['needs whitespace after a dash comment when asked', DIALECTS.mysql, '--x', ['punctuation:-', 'punctuation:-', 'word:x']],
    ['takes a dash comment followed by a space', DIALECTS.mysql, '-- x', ['line-comment:-- x']],
    ['takes a dash comment at the end of the text', DIALECTS.mysql, '--', ['line-comment:--']],
    ['reads numbers', base, '.5 1. 1.2.3 1e+ 0x1F 1_000', ['number:.5', 'whitespace: ', 'number:1.', 'whitespace: ', 'number:1.2', 'number:.3', 'whitespace: ', 'number:1e', 'punctuation:+', 'whitespace: ', 'number:0x1F', 'whitespace: ', 'number:1_000']],
    ['prefers the longer executable opener', DIALECTS.mysql, '/*!50000 x */ /* y */', ['executable-comment:/*!50000 x */', 'whitespace: ', 'block-comment:/* y */']],
    ['opens nothing with an empty prefix list', { ...base, strings: [{ open: "'", close: "'", prefixes: [] }] }, "'a'", ['punctuation:\'', 'word:a', "punctuation:'"]],
    ['counts U+00A0 and U+FEFF as whitespace and U+0085 as a word start', base, 'a\u00a0\ufeff\u0085', ['word:a', 'whitespace:\u00a0\ufeff', 'word:\u0085']],
    ['reads a surrogate pair as word parts', base, 'x😀y', ['word:x😀y']],
  ])('%s', (_name, dialect, text, expected) => {
    expect(shape(text, dialect)).toEqual(expected);
  });

  it('ends whitespace at a line-break delimiter and starts the next line afresh', () => {
    // A delimiter that starts with white space has to be looked for inside white space too, or the
    // two spaces and the line feed would merge into one token. Once the directive sets "//", the
    // next line feed is ordinary white space.
    const dialect: Dialect = { ...base, statementDelimiters: ['\n'], delimiterDirective: { keyword: 'DELIMITER' } };
    expect(shape('a  \nDELIMITER //\nb', dialect)).toEqual(['word:a', 'whitespace:  ', 'delimiter:\n', 'delimiter-directive:DELIMITER //', 'whitespace:\n', 'word:b']);
  });

  describe('delimiter directive', () => {
    // Reads `delimiter`, not `text`: the token's text runs to the end of the line, trailing words
    // included.
    const directives = (text: string) => tokenize(text, DIALECTS.mysql).filter((token) => token.kind === 'delimiter-directive').map((token) => token.delimiter);
    // Indentation keeps the line start alive, while any other token before the keyword ends it.
    // The keyword needs a space or tab after it on the same line. At most 33 units of the
    // delimiter are scanned, enough to tell 32 (accepted) from 33 (refused).
    it.each<[string, string, (string | undefined)[]]>([
      ['at a line start', 'DELIMITER //\nSELECT 1//', ['//']],
      ['after indentation, in any case', '  delimiter $$ trailing\nx', ['$$']],
      ['not after code on the line', 'SELECT 1; DELIMITER //\n', []],
      ['not at the very end of the text', 'DELIMITER', []],
      ['not before a line break', 'DELIMITER\n//', []],
      ['not with a 33-unit delimiter', `DELIMITER ${'/'.repeat(33)}\n`, []],
      ['with a 32-unit delimiter', `DELIMITER ${'/'.repeat(32)}\n`, ['/'.repeat(32)]],
      // Only ASCII letters fold: a dotless ı upper-cases to I, but no client reads it as one.
      ['not with a letter that only upper-cases to ASCII', 'DELıMITER //\nSELECT 1//', []],
    ])('%s', (_name, text, expected) => {
      expect(directives(text)).toEqual(expected);
    });

    it('replaces the dialect delimiters for the rest of the text', () => {
      // The ";" in "a;b" comes out as punctuation, so the filter drops it.
      expect(shape('DELIMITER //\na;b//c', DIALECTS.mysql).filter((token) => token.startsWith('delimiter'))).toEqual(['delimiter-directive:DELIMITER //', 'delimiter://']);
    });

    it('reads a directive line as code while directives are off, keeping the delimiter a directive set', () => {
      const lexer = new Lexer('DELIMITER //\nDELIMITER ;\na//', compileDialect(DIALECTS.mysql));
      expect(lexer.next()?.kind).toBe('delimiter-directive');
      // Has to follow the first `next`, or the opening directive would itself be read as words. It
      // only stops later directives from opening; "//" stays in force.
      lexer.allowDirectives(false);
      const kinds: string[] = [];
      for (let token = lexer.next(); token !== undefined; token = lexer.next()) kinds.push(`${token.kind}:${token.text}`);
      expect(kinds).toContain('delimiter://');
      expect(kinds).not.toContain('delimiter-directive:DELIMITER ;');
    });
  });

  it('seeks without a line start, so no directive opens there', () => {
    const lexer = new Lexer('x DELIMITER //\n', compileDialect(DIALECTS.mysql));
    // A new lexer begins at a line start; `seek` clears that, even for an offset where a line does
    // begin.
    lexer.seek(2);
    expect(lexer.next()).toMatchObject({ kind: 'word', text: 'DELIMITER' });
  });

  it('counts delimiter work linearly on a text built to stress it', () => {
    const dialect: Dialect = { ...base, statementDelimiters: ['GO', 'GOTO', 'G;'] };
    const lexer = new Lexer('G'.repeat(100_000), compileDialect(dialect));
    while (lexer.advance() !== undefined);
    // The text is one long word, and all three delimiters start with G, so each unit costs one
    // look plus a full comparison for each: (1+4) + (1+2) + (1+2) = 11. A bound of 12 per unit
    // fails as soon as units are matched twice.
    expect(lexer.work).toBeLessThan(100_000 * 12);
  });
});

// Where strings and comments end, read one code unit at a time: the reading by search must agree.
function endByUnits(text: string, open: string, close: string, rule: { nested?: boolean; doubled?: boolean; backslash?: boolean }): { end: number; unterminated: boolean } {
  // Expects `text` to begin with `open`, which counts as the first level of depth.
  let i = open.length;
  let depth = 1;
  while (i < text.length) {
    // Tested before the close, so an escaped close doesn't end the string. The jump may pass the
    // end of the text, hence `text.length` and not `i` in the last return.
    if (rule.backslash === true && text.charCodeAt(i) === 0x5c) { i += 2; continue; }
    if (text.startsWith(close, i)) {
      i += close.length;
      // In 'x''y' the close at 2 is followed by another at 3, so reading goes on from 4 and ends
      // at 6.
      if (rule.doubled === true && text.startsWith(close, i)) { i += close.length; continue; }
      depth -= 1;
      if (!rule.nested || depth === 0) return { end: i, unterminated: false };
      continue;
    }
    if (rule.nested === true && text.startsWith(open, i)) { i += open.length; depth += 1; continue; }
    i += 1;
  }
  return { end: text.length, unterminated: true };
}

const escaped: Dialect = { ...base, strings: [{ open: "'", close: "'", escape: 'both' }] };
describe('strings and comments read by search', () => {
  const nested: Dialect = { ...base, comments: { line: [], block: [{ open: '/*', close: '*/', nested: true }] } };
  const plainQuote: Dialect = { ...base, strings: [{ open: "'", close: "'" }] };
  it.each<[string, Dialect, string, string, string, { nested?: boolean; doubled?: boolean; backslash?: boolean }]>([
    ['nested block comments', nested, '/*', '*/', '/* x', { nested: true }],
    ['strings with backslash and doubled escapes', escaped, "'", "'", "'\\x", { doubled: true, backslash: true }],
    ['strings with doubled quotes', plainQuote, "'", "'", "'x", { doubled: true }],
  ])('end %s where a unit-by-unit reading does', (_name, dialect, open, close, alphabet, rule) => {
    // Whole opens and closes are mixed with their single units, so overlaps and near misses turn
    // up often in short texts.
    const body = fc.array(fc.constantFrom(...alphabet.split(''), open, close), { maxLength: 30 }).map((parts) => open + parts.join(''));
    fc.assert(fc.property(body, (text) => {
      // The text holds at least the opening, so a first token exists. What follows its end is
      // arbitrary and not compared.
      const first = tokenize(text, dialect)[0]!;
      const expected = endByUnits(text, open, close, rule);
      expect({ end: first.end, unterminated: first.unterminated === true }).toEqual(expected);
    }), { numRuns: 2000 });
  });

  // The lexer remembers its last backslash search. In the third row, the first string's search
  // finds the backslash at 13, past its own close at 2, and the second string must still honour
  // it. In the fourth, the remembered one at 2 is already behind and must not be applied again.
  it.each<[string, string, [string, boolean][]]>([
    ['a backslash long after the open', "'xxxxxxxx\\'", [["'xxxxxxxx\\'", true]]],
    ['a backslash long after the open, then the close', "'xxxxxxxx\\'y' z", [["'xxxxxxxx\\'y'", false], [' ', false], ['z', false]]],
    ['a backslash found while reading an earlier string', "'a' 'xxxxxxxx\\'y'", [["'a'", false], [' ', false], ["'xxxxxxxx\\'y'", false]]],
    ['a backslash before an earlier close only', "'a\\'' 'xxxxxxxx'", [["'a\\''", false], [' ', false], ["'xxxxxxxx'", false]]],
  ])('reads %s', (_name, text, expected) => {
    expect(tokenize(text, escaped).map((token) => [token.text, token.unterminated === true])).toEqual(expected);
  });
});
