/*
 * Checks the SQL formatting helpers against the real `sql-formatter` library: the text they give
 * back, the inputs they answer with undefined, the size cap at its edges and the failure messages.
 * The cases share one formatter module, loaded before the first of them runs, and build their
 * dialects through one small helper.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { FORMAT_MAX_BYTES, exceedsFormatLimit, formatFailureMessage, formatSql, loadFormatter } from './format-sql';

// Returning the promise makes vitest wait for the import. `formatSql` answers undefined until
// then, so the cases that expect undefined could otherwise pass for the wrong reason.
beforeAll(() => loadFormatter());

const dialect = (editorDialect?: Dialect['editorDialect'], base: Dialect['base'] = 'sql'): Dialect => {
  // Drops any editor name the generic dialect carries, so a call without one reaches the fallback
  // to the `sql` language.
  const { editorDialect: _omit, ...rest } = GENERIC_SQL_DIALECT;
  void _omit;
  return editorDialect === undefined ? { ...rest, base } : { ...rest, base, editorDialect };
};

describe('formatting SQL', () => {
  it('upper-cases keywords in the dialect\'s formatter language', () => {
    expect(formatSql('select price_cents from products where id = 1', dialect('SQLite'))).toBe('SELECT\n  price_cents\nFROM\n  products\nWHERE\n  id = 1');
    // Only the PostgreSQL formatter knows the cast operator; standard SQL cannot read it.
    expect(formatSql('select 1::int', dialect('PostgreSQL'))).toBe('SELECT\n  1::int');
    expect(formatSql('select 1::int', dialect())).toBeUndefined();
    expect(formatSql('select a # note\nfrom t', dialect('MariaSQL'))).toBe('SELECT\n  a # note\nFROM\n  t');
  });

  it('formats nothing for a commands dialect, a text the formatter cannot read, or one over the cap', () => {
    expect(formatSql('select 1', dialect(undefined, 'commands'))).toBeUndefined();
    expect(formatSql("select 'open", dialect('SQLite'))).toBeUndefined();
    expect(formatSql(`select ${'x'.repeat(FORMAT_MAX_BYTES)}`, dialect())).toBeUndefined();
  });

  // The cap counts UTF-8 bytes: 90,000 × 3 = 270,000 is over although the length is not, while
  // 87,381 × 3 = 262,143 fits by one byte.
  it.each([
    ['262,144 ASCII characters', 'a'.repeat(FORMAT_MAX_BYTES), false],
    ['one more', 'a'.repeat(FORMAT_MAX_BYTES + 1), true],
    ['90,000 three-byte characters', '\u20ac'.repeat(90_000), true],
    ['87,381 three-byte characters', '\u20ac'.repeat(87_381), false],
  ])('decides the cap for %s', (_case, text, over) => {
    expect(exceedsFormatLimit(text)).toBe(over);
  });

  it('says why nothing was formatted', () => {
    expect(formatFailureMessage('tooLarge')).toBe("Can't format: too large (over 256 KiB)");
    expect(formatFailureMessage('unavailable')).toBe("Can't format");
  });
});
