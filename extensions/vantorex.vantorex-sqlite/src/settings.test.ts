import { describe, expect, it } from 'vitest';
import { MAX_BUSY_TIMEOUT_MS, resolveConfig } from './settings';

const file = '/data/shop.sqlite';
const resolve = (config: Record<string, unknown>, method = 'none') => resolveConfig({ config, auth: { method } as never });

describe('connection settings', () => {
  it('fills defaults and keeps attachments as written', () => {
    expect(resolve({ file, attach: [{ alias: '_a1', file: '/data/b.db' }] })).toEqual({
      file,
      createIfMissing: false,
      readOnly: false,
      busyTimeoutMs: 5000,
      attach: [{ alias: '_a1', file: '/data/b.db' }],
    });
    expect(resolve({ file, busyTimeoutMs: 0 }).busyTimeoutMs).toBe(0);
    expect(resolve({ file, busyTimeoutMs: MAX_BUSY_TIMEOUT_MS }).busyTimeoutMs).toBe(MAX_BUSY_TIMEOUT_MS);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no file', {}, 'The database file is required'],
    ['a relative file', { file: 'shop.sqlite' }, 'The database file must be an absolute path'],
    ['a URI with a mode', { file: 'file:/data/a.db?mode=rw' }, 'The database file must be a file path, not a URI or ":memory:"'],
    ['a NUL in the path', { file: '/data/a\0.db' }, 'The database file must not contain a NUL character'],
    ['a text flag', { file, readOnly: 'yes' }, '"readOnly" must be true or false'],
    ['create and read-only together', { file, createIfMissing: true, readOnly: true }, "A file opened read-only can't be created: turn off one of the two"],
    ['a fractional timeout', { file, busyTimeoutMs: 1.5 }, `The busy timeout must be a whole number from 0 to ${MAX_BUSY_TIMEOUT_MS}`],
    ['a negative timeout', { file, busyTimeoutMs: -1 }, `The busy timeout must be a whole number from 0 to ${MAX_BUSY_TIMEOUT_MS}`],
    ['a text timeout', { file, busyTimeoutMs: '100' }, `The busy timeout must be a whole number from 0 to ${MAX_BUSY_TIMEOUT_MS}`],
    ['a timeout past the most', { file, busyTimeoutMs: MAX_BUSY_TIMEOUT_MS + 1 }, `The busy timeout must be a whole number from 0 to ${MAX_BUSY_TIMEOUT_MS}`],
    ['attachments not in a list', { file, attach: {} }, 'Attached databases must be a list'],
    ['too many attachments', { file, attach: Array.from({ length: 11 }, (_, i) => ({ alias: `a${i}`, file })) }, 'At most 10 databases can be attached, not 11'],
    ['an attachment that is no record', { file, attach: ['x'] }, 'Attached database 1 must have an alias and a file'],
    ['an attachment without alias', { file, attach: [{ file }] }, 'Attached database 1: the alias is required'],
    ['an alias starting with a digit', { file, attach: [{ alias: '1a', file }] }, 'Attached database 1 ("1a"): the alias must start with a letter or _ and contain only letters, digits and _'],
    ['a reserved alias', { file, attach: [{ alias: 'Main', file }] }, 'Attached database 1 ("Main"): the alias main is reserved'],
    ['aliases differing in case', { file, attach: [{ alias: 'Sales', file }, { alias: 'sALES', file }] }, 'Attached database 2 ("sALES"): the alias is already used by attached database 1'],
    ['an attachment with a relative file', { file, attach: [{ alias: 'b', file: 'b.db' }] }, 'Attached database 1 ("b"): the file must be an absolute path'],
  ])('refuses %s', (_name, config, message) => {
    expect(() => resolve(config)).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG', message }));
  });

  it('refuses any authentication method but none, whatever the settings', () => {
    expect(() => resolve({}, 'userPassword')).toThrow(
      expect.objectContaining({ code: 'UNSUPPORTED', message: 'Authentication method "userPassword" isn\'t supported', hint: 'A SQLite file has no authentication.' }),
    );
  });
});
