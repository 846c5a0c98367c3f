/*
 * Checks when a name is quoted and how it is escaped, first through whole qualified names under
 * the three shipped dialects, then through single functions under small hand-written rules. The
 * shipped files pass through `validateDialect` and `identifierRulesOf` while the module loads, so
 * these expectations depend on the word lists, quotes and case setting in the JSON files.
 */
import { describe, expect, it } from 'vitest';
import mysqlFile from '../../extensions/vantorex.vantorex-mysql/dialects/mysql.json';
import postgresFile from '../../extensions/vantorex.vantorex-postgres/dialects/postgresql.json';
import sqliteFile from '../../extensions/vantorex.vantorex-sqlite/dialects/sqlite.json';
import { validateDialect } from './dialect-schema';
import { identifierRulesOf, isReserved, needsQuoting, qualifiedName, quoteIdentifier, quoteWith, type IdentifierRules } from './identifiers';

// The dialects the connectors ship, as the page reads them.
const shipped = (file: unknown) => {
  // An invalid dialect file throws here, before any test is registered, and the message lists the
  // issues found.
  const result = validateDialect(file);
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return identifierRulesOf(result.dialect);
};
const postgres = shipped(postgresFile);
const mysql = shipped(mysqlFile);
const sqlite = shipped(sqliteFile);

// Each name is judged alone and then joined with dots, so one name can be quoted beside a bare
// one. A dot inside a name, as in `a.b`, forces quotes; otherwise it would read as a separator.
describe('qualified names', () => {
  it.each([
    ['PostgreSQL: plain lower-case names stand unquoted', postgres, ['shop', 'orders'], 'shop.orders'],
    ['PostgreSQL: a reserved word in any case is quoted', postgres, ['public', 'Select'], 'public."Select"'],
    ['PostgreSQL: upper case would fold, so it is quoted', postgres, ['Shop', 'orders'], '"Shop".orders'],
    ['PostgreSQL: a quote inside is doubled', postgres, ['a"b', 'my table'], '"a""b"."my table"'],
    ['MySQL: case is kept, so mixed case stands', mysql, ['Shop', 'Orders'], 'Shop.Orders'],
    ['MySQL: a keyword stands in for the unlisted reserved words', mysql, ['shop', 'order'], 'shop.`order`'],
    ['MySQL: backticks inside are doubled', mysql, ['we`ird', 'a.b'], '`we``ird`.`a.b`'],
    ['SQLite: a reserved word and a space take the first quotes', sqlite, ['main', 'group', 'x y'], 'main."group"."x y"'],
    ['SQLite: mixed case stands', sqlite, ['main', 'MyTable'], 'main.MyTable'],
  ])('%s', (_what, rules, names, expected) => {
    expect(qualifiedName(names, rules)).toBe(expected);
  });

  // Hand-written rules reach cases apart from the shipped files. For `a]b`, the bracket rule has
  // no escape and the name holds its close, so the search moves on to the double quotes, where
  // nothing needs escaping.
  it.each([
    ['no quotes at all leave the name as it is', { identifierQuotes: [] }, 'a b', 'a b'],
    ['a quote that cannot escape its close passes to the next', { identifierQuotes: [{ open: '[', close: ']', escape: 'none' as const }, { open: '"', close: '"' }] }, 'a]b', '"a]b"'],
    ['the same quote writes a name without its close', { identifierQuotes: [{ open: '[', close: ']', escape: 'none' as const }] }, 'a b', '[a b]'],
    ['backslash escapes double backslashes and escape the close', { identifierQuotes: [{ open: '`', close: '`', escape: 'backslash' as const }] }, 'a\\`b', '`a\\\\\\`b`'],
    ['upper-case rules quote lower case', { identifierQuotes: [{ open: '"', close: '"' }], unquotedIdentifierCase: 'upper' as const }, 'abc', '"abc"'],
  ])('%s', (_what, rules: IdentifierRules, name, expected) => {
    expect(quoteIdentifier(name, rules)).toBe(expected);
  });
});

describe('the quoting building blocks', () => {
  // The list holds `Select` in mixed case on purpose: matching `SELECT` and `select` proves that
  // both the list and the name are folded. No case setting is given, so letter case alone never
  // calls for quotes here.
  const double = { identifierQuotes: [{ open: '"', close: '"' }], reservedWords: ['Select'] };
  it.each([
    ['a reserved word in another case', 'SELECT', double, true],
    ['a plain name', 'orders', double, false],
    ['a name with a space', 'my table', double, true],
    ['a name with a space where the dialect has no quotes', 'my table', { identifierQuotes: [], reservedWords: ['select'] }, false],
    ['a reserved word where the dialect has no quotes', 'select', { identifierQuotes: [], reservedWords: ['select'] }, false],
  ])('needsQuoting: %s', (_what, name, rules: IdentifierRules, expected) => {
    expect(needsQuoting(name, rules)).toBe(expected);
  });

  // Rules without `reservedWords` count as an empty list, so the lookup answers false instead of
  // failing.
  it('tells reserved words in any case, and none without a list', () => {
    expect(isReserved('select', double)).toBe(true);
    expect(isReserved('select', { identifierQuotes: [] })).toBe(false);
  });

  // `quoteWith` adds quotes without asking whether they are needed. The backslash row fixes the
  // order of steps: the name's own backslash is doubled first, then the backtick gets one, giving
  // three before it. The other way round, the added backslash would be doubled too and the
  // backtick would end the name early.
  it.each([
    ['doubles the closing quote', { open: '"', close: '"' }, 'a"b', '"a""b"'],
    ['backslash-escapes after doubling backslashes', { open: '`', close: '`', escape: 'backslash' as const }, 'a\\`b', '`a\\\\\\`b`'],
    ['writes the name unchanged with no escape', { open: '[', close: ']', escape: 'none' as const }, 'a b', '[a b]'],
  ])('quoteWith %s', (_what, rule, name, expected) => {
    expect(quoteWith(rule, name)).toBe(expected);
  });
});
