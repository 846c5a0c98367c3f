/*
 * Compares two ways of checking a dialect: `DIALECT_CHECKER.pageSchema` and the whole
 * `DialectSchema`. Each dialect first passes `validateDialect`, then goes to both, and the two
 * answers must be equal in data or in issues. The dialects come from the JSON files under the
 * extensions folder and from a small base dialect edited to sit at or just past the size bounds. A
 * last test spies on the whole schema to show that it runs only when a bound is passed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { DIALECT_LIMITS, DialectSchema, validateDialect } from '@shared/dialects';
import { DIALECT_CHECKER } from './dialect-checker';

const EXTENSIONS = fileURLToPath(new URL('../../../extensions', import.meta.url));
/**
 * An entry without a readable `dialects` folder, including a plain file, adds nothing to the list.
 * The files are read while the tests are being collected, because `it.each` needs the list by
 * then.
 */
const shipped = readdirSync(EXTENSIONS).flatMap((extension) => {
  const dir = path.join(EXTENSIONS, extension, 'dialects');
  let files: string[];
  try { files = readdirSync(dir); } catch { return []; }
  return files.filter((file) => file.endsWith('.json')).map((file) => ({ name: `${extension}/${file}`, content: JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Record<string, unknown> }));
});

/**
 * Taken from the shared limits, so the edited cases move with the bounds when those change.
 */
const { text, rules, words } = DIALECT_LIMITS;
/**
 * Builds a new object at each call, because the cases below change it in place.
 */
const base = (): Record<string, unknown> => ({
  base: 'sql',
  keywords: ['SELECT', 'FROM'],
  identifierQuotes: [{ open: '"', close: '"' }],
  strings: [{ open: "'", close: "'", escape: 'double', prefixes: ['E'] }],
  comments: { line: [{ start: '--' }], block: [{ open: '/*', close: '*/' }] },
  statementDelimiters: [';'],
  functions: [{ name: 'now', detail: 'The time', since: '9.4' }],
  commands: { read: ['GET'], write: ['SET'] },
});
const many = <T>(count: number, item: (i: number) => T) => Array.from({ length: count }, (_, i) => item(i));

// Dialects the file rules pass, at and past each of the page's bounds.
const edited: { name: string; change(dialect: Record<string, unknown>): void }[] = [
  { name: 'as it is', change: () => {} },
  { name: 'a keyword at the text bound', change: (d) => { d.keywords = ['K'.repeat(text)]; } },
  { name: 'a keyword past the text bound', change: (d) => { d.keywords = ['SELECT', 'K'.repeat(text + 1)]; } },
  { name: 'a function detail past the text bound', change: (d) => { d.functions = [{ name: 'f', detail: 'd'.repeat(text + 1) }]; } },
  { name: 'a free detail of any length within the bound, empty', change: (d) => { d.functions = [{ name: 'f', detail: '' }]; } },
  { name: 'keywords at the word bound', change: (d) => { d.keywords = many(words, (i) => `K${i}`); } },
  { name: 'keywords past the word bound', change: (d) => { d.keywords = many(words + 1, (i) => `K${i}`); } },
  { name: 'read commands past the word bound', change: (d) => { d.commands = { read: many(words + 1, (i) => `R${i}`), write: [] }; } },
  { name: 'functions past the word bound', change: (d) => { d.functions = many(words + 1, (i) => ({ name: `f${i}` })); } },
  { name: 'quotes at the rule bound', change: (d) => { d.identifierQuotes = many(rules, () => ({ open: '`', close: '`' })); } },
  { name: 'quotes past the rule bound', change: (d) => { d.identifierQuotes = many(rules + 1, () => ({ open: '`', close: '`' })); } },
  { name: 'string prefixes past the rule bound', change: (d) => { d.strings = [{ open: "'", close: "'", prefixes: many(rules + 1, (i) => `P${i}`) }]; } },
  { name: 'line comments past the rule bound', change: (d) => { d.comments = { line: many(rules + 1, () => ({ start: '#' })), block: [] }; } },
  { name: 'delimiters past the rule bound, and a long one', change: (d) => { d.statementDelimiters = [...many(rules + 1, () => ';'), 'x'.repeat(text + 1)]; } },
];

function pageAnswers(dialect: Record<string, unknown>) {
  const file = validateDialect(dialect);
  // The comparison holds only for dialects the file rules accept, so a fixture they refuse stops
  // the test with its errors instead of passing as two equal refusals.
  if (!file.ok) throw new Error(`the fixture breaks the file rules: ${JSON.stringify(file.errors)}`);
  // Data is compared as JSON text, which makes the order of keys count as well. Issues are cut
  // down to path and message, the parts that must agree.
  const answer = (parsed: ReturnType<typeof DIALECT_CHECKER.pageSchema.safeParse>) => (parsed.success
    ? { ok: true, data: JSON.stringify(parsed.data) }
    : { ok: false, issues: parsed.error.issues.map(({ path: at, message }) => ({ path: at, message })) });
  // Each schema parses its own clone, so neither can affect what the other is given.
  return { fast: answer(DIALECT_CHECKER.pageSchema.safeParse(structuredClone(file.dialect))), whole: answer(DialectSchema.safeParse(structuredClone(file.dialect))) };
}

describe("the page's form of a dialect the file rules passed", () => {
  // Guards the cases below: with an empty list `it.each` would run nothing and the loss would go
  // unnoticed.
  it('holds the shipped dialects', () => expect(shipped.length).toBeGreaterThan(5));

  it.each(shipped)('answers as the whole schema for the shipped $name', ({ content }) => {
    // Top-level keys that begin with `$` are taken out before the check: `$schema` would go,
    // `keywords` stays.
    const { fast, whole } = pageAnswers(Object.fromEntries(Object.entries(content).filter(([key]) => !key.startsWith('$'))));
    expect(whole.ok).toBe(true);
    expect(fast).toEqual(whole);
  });

  it.each(edited)('answers as the whole schema for $name', ({ name, change }) => {
    const dialect = base();
    change(dialect);
    const { fast, whole } = pageAnswers(dialect);
    // The case's name decides the expected result: one that contains `past` must be refused. A new
    // case has to keep to this wording.
    expect(whole.ok).toBe(!name.includes('past'));
    expect(fast).toEqual(whole);
  });

  it('parses a dialect within the bounds no second time, and passes it on as it is', () => {
    const dialect = base();
    // The spy still calls the real method, so the refusal further down is a genuine one.
    const parse = vi.spyOn(DialectSchema, 'safeParse');
    try {
      expect(DIALECT_CHECKER.pageSchema.safeParse(dialect)).toEqual({ success: true, data: dialect });
      expect(parse).not.toHaveBeenCalled();
      // One character past the text bound is enough to send the dialect to the whole schema, and
      // the single call counted below is this one.
      dialect.keywords = ['K'.repeat(text + 1)];
      expect(DIALECT_CHECKER.pageSchema.safeParse(dialect).success).toBe(false);
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so the spy does not outlive this test.
      parse.mockRestore();
    }
  });
});
