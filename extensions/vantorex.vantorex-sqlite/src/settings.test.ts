/*
 * Checks which connection settings resolveConfig accepts and the exact message for each refused
 * one. The first group passes plain values through the resolve helper and needs no files on disk.
 * The second creates a regular file, a pipe and several links in a temporary folder, because those
 * refusals depend on what a path really names. One test there goes through the provider's connect,
 * to show that the refusal reaches its caller. The fixtures need a Unix-like system with mkfifo
 * and /dev/zero.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { createSqliteProvider } from './provider';
import { MAX_BUSY_TIMEOUT_MS, resolveConfig } from './settings';

/**
 * Needn't exist: without createIfMissing a missing file passes resolveConfig and is left for the
 * opening to report.
 */
const file = '/data/shop.sqlite';
/**
 * The cast lets auth carry a method alone; resolveConfig reads nothing else from it.
 */
const resolve = (config: Record<string, unknown>, method = 'none') => resolveConfig({ config, auth: { method } as never });

describe('connection settings', () => {
  it('fills defaults and keeps attachments as written', () => {
    // The 5000 is the default in the settings schema, so changing it there breaks this
    // expectation.
    expect(resolve({ file, attach: [{ alias: '_a1', file: '/data/b.db' }] })).toEqual({
      file,
      createIfMissing: false,
      readOnly: false,
      busyTimeoutMs: 5000,
      attach: [{ alias: '_a1', file: '/data/b.db' }],
    });
    // Zero is a valid timeout and must survive: only undefined takes the default, so a falsy check
    // would turn 0 into 5000.
    expect(resolve({ file, busyTimeoutMs: 0 }).busyTimeoutMs).toBe(0);
    expect(resolve({ file, busyTimeoutMs: MAX_BUSY_TIMEOUT_MS }).busyTimeoutMs).toBe(MAX_BUSY_TIMEOUT_MS);
  });

  // Each row has one fault, since resolveConfig throws at the first it meets. Eleven attachments
  // are refused by the list's length before any entry is read. Aliases are compared in lower case:
  // 'Sales' and 'sALES' both become 'sales', so the second entry is refused and names the first,
  // counting from 1.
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
    // The empty config would itself be refused for its missing file, so getting UNSUPPORTED proves
    // that the method is checked first.
    expect(() => resolve({}, 'userPassword')).toThrow(
      expect.objectContaining({ code: 'UNSUPPORTED', message: 'Authentication method "userPassword" isn\'t supported', hint: 'A SQLite file has no authentication.' }),
    );
  });
});

describe('what the database file names', () => {
  // The describe body runs while tests are collected, so the folder and its entries exist before
  // any test starts; afterAll removes them.
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-sqlite-kind-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const at = (name: string) => path.join(dir, name);
  writeFileSync(at('real.db'), '');
  // Node's fs has no call that makes a named pipe, hence the command. The check only stats the
  // pipe; opening it to read could block until a writer appears.
  execFileSync('mkfifo', [at('pipe')]);
  symlinkSync('/dev/zero', at('zero-link'));
  symlinkSync(at('real.db'), at('real-link'));
  // gone.db is never created: statSync fails with ENOENT while lstatSync still finds the link,
  // which tells a dangling link from a plain missing file.
  symlinkSync(at('gone.db'), at('dangling'));

  // The dangling link is refused even with createIfMissing, because links are tested before
  // creation is considered. In the last row real.db passes as the main file, so the error comes
  // from the attachment.
  it.each<[string, Record<string, unknown>, string]>([
    ['a device', { file: '/dev/zero' }, 'The database file is a device, not a file'],
    ['a link to a device', { file: at('zero-link') }, 'The database file is a device, not a file'],
    ['a named pipe', { file: at('pipe') }, 'The database file is a named pipe, not a file'],
    ['a folder', { file: dir }, 'The database file is a folder, not a file'],
    ['a link to nothing, even to be created', { file: at('dangling'), createIfMissing: true }, "The database file is a link to a file that doesn't exist"],
    ['a file to create in a missing folder', { file: at('none/new.db'), createIfMissing: true }, "The database file is in a folder that doesn't exist"],
    ['an attached device', { file: at('real.db'), attach: [{ alias: 'z', file: '/dev/zero' }] }, 'Attached database 1 ("z"): the file is a device, not a file'],
  ])('refuses %s', (_name, config, message) => {
    // These refusals must also name a setting in field, whichever it is: 'file' for the main
    // database, 'attach' for an attached one.
    expect(() => resolve(config)).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG', field: expect.any(String), message }));
  });

  it('never opens /dev/zero as an empty database', async () => {
    const params: ConnectParams = { config: { file: '/dev/zero' }, auth: { method: 'none', secrets: {} } };
    await expect(createSqliteProvider().connect(params, new AbortController().signal)).rejects.toMatchObject({ code: 'INVALID_CONFIG', message: 'The database file is a device, not a file' });
  });

  // new.db stays absent, as resolving settings creates nothing; it passes because its parent
  // folder exists.
  it.each([
    ['a regular file', { file: at('real.db') }],
    ['a link to one', { file: at('real-link') }],
    ['a file to create in an existing folder', { file: at('new.db'), createIfMissing: true }],
  ])('accepts %s', (_name, config) => {
    // The path comes back as written: a link is followed for the check but not replaced by its
    // target.
    expect(resolve(config).file).toBe(config.file);
  });
});
