/*
 * Exercises the pattern checker through its final answer and through two inner steps, the parser
 * and the path counter. The accept table expects undefined, while the refuse table pins each
 * message with its offset, so a reworded message or a shifted position fails here too. The
 * remaining tests look at the character sets in the parsed tree, at the order in which engine and
 * subset are asked, and at how long accepted patterns take on long input.
 */
import { describe, expect, it } from 'vitest';
import { has } from './code-unit-set';
import { Parser, countPaths, dialectPatternProblem, isRegExpSource, unsafePatternReason, type CharNode } from './safe-pattern';

describe('safe pattern subset', () => {
  // Several rows sit exactly on a limit: eight `a?` make 2^8 = 256 paths, and 32 alternatives are
  // the most one alternation may hold. `[a-]` passes because a dash right before the closing
  // bracket is an ordinary character, and `^.*from` because an anchored top-level run may overlap
  // what follows it once.
  it.each([
    '^\\s*select\\b',
    '^\\w+\\s+\\w+',
    '\\bdelete\\s+from\\b',
    '\\b\\w+\\b',
    '^.*from',
    '^\\s+x',
    '(ab)?',
    '^(GET|HEAD)\\s',
    'a?'.repeat(8),
    Array.from({ length: 32 }, (_, i) => `x${i}`).join('|'),
    `(${Array.from({ length: 32 }, (_, i) => `x${i}`).join('|')})`,
    '[a-]',
    '\\W',
    '^begin\\s+batch\\b',
    '(?!x)y',
  ])('accepts %s', (pattern) => {
    expect(unsafePatternReason(pattern)).toBeUndefined();
  });

  // Offsets count from the start of the pattern, and the rule decides where they point: `a*a` is
  // reported at the run, a second quantifier at itself, and too many alternatives at the first
  // character inside the group, hence 2 for `x(`.
  it.each([
    ['\\s+x', '"\\s+" can start inside a run of the characters it matches; put ^, \\b or a character it can\'t match before it (at offset 0)'],
    ['a*a', '"a*" can match the same characters as what can follow it (at offset 0)'],
    ['\\d+(?=\\d)', '"\\d+" can match the same characters as what can follow it (at offset 0)'],
    ['^.*\\s+from', '".*" can match the same characters as what can follow it (at offset 1)'],
    ['^.*from.*x', '".*" can match the same characters as what can follow it (at offset 7)'],
    ['(a|b)*', 'Only ? may follow a group (at offset 5)'],
    ['(a+)?', 'A group followed by ? must not hold * or + (at offset 0)'],
    ['((a+))?', 'A group followed by ? must not hold * or + (at offset 0)'],
    ['a{2}', '{n,m} repeats are not supported (at offset 1)'],
    ['{', '{n,m} repeats are not supported (at offset 0)'],
    ['a+?', 'Lazy repeats are not supported (at offset 2)'],
    ['a**', 'Nothing to repeat (at offset 2)'],
    ['*a', 'Nothing to repeat (at offset 0)'],
    ['a?'.repeat(9), 'More than 256 paths through its alternatives, ? and * parts (at offset 0)'],
    [Array.from({ length: 33 }, (_, i) => `x${i}`).join('|'), 'More than 32 alternatives (at offset 0)'],
    [`x(${Array.from({ length: 33 }, (_, i) => `y${i}`).join('|')})`, 'More than 32 alternatives (at offset 2)'],
    ['[]', 'Empty character class (at offset 0)'],
    ['[^]', 'Empty character class (at offset 0)'],
    ['[\\d-z]', 'A range must be between two characters (at offset 3)'],
    ['[z-a]', 'Range out of order (at offset 2)'],
    ['[abc', 'Unterminated character class (at offset 0)'],
    ['é', 'Only printable ASCII characters may be written as they are (at offset 0)'],
    ['a)', 'Unmatched ) (at offset 1)'],
    ['(ab', 'Unterminated group (at offset 0)'],
    ['^*', 'An assertion cannot be repeated (at offset 1)'],
    ['\\b+', 'An assertion cannot be repeated (at offset 2)'],
    ['(?=a)?', 'An assertion cannot be repeated (at offset 5)'],
    ['(?=(?!a))', 'Lookaheads cannot be nested (at offset 3)'],
    ['(?=(a)?)', 'A lookahead must not hold an optional group (at offset 3)'],
    ['(?<=a)', 'Lookbehinds and named groups are not supported (at offset 0)'],
    ['(?i)a', 'Unsupported group (at offset 0)'],
    ['a\\', '\\ at the end of the pattern (at offset 1)'],
    ['(a)\\1', 'Backreferences and octal escapes are not supported (at offset 3)'],
    ['[\\b]', '\\b is not supported inside a class (at offset 1)'],
    ['\\B', 'Unsupported escape \\B (at offset 0)'],
    ['\\u0041', 'Unsupported escape \\u (at offset 0)'],
    ['a]', 'Write ] as \\] (at offset 1)'],
    ['a}', 'Write } as \\} (at offset 1)'],
    ['x'.repeat(257), 'Longer than 256 characters'],
  ])('refuses %s', (pattern, reason) => {
    expect(unsafePatternReason(pattern)).toBe(reason);
  });

  it('folds ASCII letter case only, classes as a whole before negation', () => {
    // A pattern of one character atom parses to a single branch with a single node, which the two
    // index steps and the cast rely on.
    const setOf = (pattern: string): CharNode => new Parser(pattern).parse()[0]![0] as CharNode;
    const code = (ch: string) => ch.charCodeAt(0);
    expect(has(setOf('[^a]').set, code('A'))).toBe(false);
    expect(has(setOf('[^a]').set, code('b'))).toBe(true);
    expect(['a', 'A', '-'].every((ch) => has(setOf('[a-]').set, code(ch)))).toBe(true);
    expect(has(setOf('k').set, 0x212a)).toBe(false);
    expect(has(setOf('\\W').set, code('é'))).toBe(true);
  });

  it('caps the path count just above the limit', () => {
    expect(countPaths(new Parser('a?'.repeat(8)).parse())).toBe(256);
    // Uncapped this would be 2^20 = 1,048,576; the count stops at 257, enough to show that the
    // limit is passed.
    expect(countPaths(new Parser('a?'.repeat(20)).parse())).toBe(257);
  });

  it('checks that the engine compiles with the case-insensitive flag alone before the subset', () => {
    // Without the `u` flag `\p` is just the letter p and `{L}` literal text, so the engine takes a
    // source that the subset parser refuses.
    expect(isRegExpSource('\\p{L}')).toBe(true);
    expect(dialectPatternProblem('(?i)select')).toBe('Must be a valid regular expression');
    expect(dialectPatternProblem('(ab)*')).toBe('Must use the safe regular-expression subset: Only ? may follow a group (at offset 4)');
    expect(dialectPatternProblem('^\\s*select\\b')).toBeUndefined();
  });

  it('keeps accepted patterns fast on adversarial input', () => {
    const line = ' '.repeat(200_000);
    for (const pattern of ['^\\s*select\\b', '^.*from', '\\bdelete\\s+from\\b', '^\\w+\\s+\\w+']) {
      const started = performance.now();
      new RegExp(pattern, 'i').test(line + 'x');
      new RegExp(pattern, 'i').test('a'.repeat(200_000) + '!');
      // Rescanning the rest of the line from each of 200,000 starts would need about 2 * 10^10
      // steps, far beyond a second, so this bound tells linear from quadratic matching without
      // resting on exact timing.
      expect(performance.now() - started).toBeLessThan(1000);
    }
  });
});
