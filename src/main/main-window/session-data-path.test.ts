/*
 * Checks where session data goes and how the self-check switches are read. Platform, folders and
 * environment come in as plain values, so the Windows and macOS rules can be checked on any
 * system.
 */
import { describe, expect, it } from 'vitest';
import { cacheDir, resolveSessionDataPath, type SessionDataInput } from './session-data-path';
import { parseSmokeArgs } from './smoke-profile';

const linux = (extra: Partial<SessionDataInput> = {}): SessionDataInput => ({
  platform: 'linux', appName: 'Vantorex', userDataDir: '/home/u/.config/Vantorex', homeDir: '/home/u', env: {}, ...extra,
});

describe('the session data folder', () => {
  it('lies under the cache folder, named for the profile', () => {
    const a = resolveSessionDataPath(linux());
    const b = resolveSessionDataPath(linux({ userDataDir: '/home/u/other-profile' }));
    // The 16 hex digits are the start of a SHA-256 of the resolved user data folder, so another
    // profile gets another name.
    expect(a).toMatch(/^\/home\/u\/\.cache\/Vantorex\/Session-[0-9a-f]{16}$/);
    expect(b).not.toBe(a);
  });

  it('goes beside the user data folder when the candidate would lie inside it', () => {
    // The candidate `/home/u/.cache/Vantorex/Session-…` is `Vantorex/Session-…` relative to the
    // user data folder. It does not start with `..`, so it counts as inside and the suffix is used
    // instead.
    expect(resolveSessionDataPath(linux({ userDataDir: '/home/u/.cache', env: {} }))).toBe('/home/u/.cache-Session');
    expect(resolveSessionDataPath({ ...linux(), platform: 'win32', userDataDir: 'C:\\Users\\u\\AppData\\Local', homeDir: 'C:\\Users\\u', env: {} }))
      .toBe('C:\\Users\\u\\AppData\\Local-Session');
  });

  it.each([
    ['a relative XDG_CACHE_HOME is ignored', linux({ env: { XDG_CACHE_HOME: 'rel/cache' } }), '/home/u/.cache'],
    ['an absolute XDG_CACHE_HOME is used', linux({ env: { XDG_CACHE_HOME: '/var/cache/u' } }), '/var/cache/u'],
    ['an empty LOCALAPPDATA is ignored', { ...linux(), platform: 'win32', homeDir: 'C:\\Users\\u', env: { LOCALAPPDATA: '' } }, 'C:\\Users\\u\\AppData\\Local'],
    ['macOS uses Library/Caches', { ...linux(), platform: 'darwin', homeDir: '/Users/u' }, '/Users/u/Library/Caches'],
    ['an override wins', linux({ cacheDirOverride: '/tmp/x' }), '/tmp/x'],
  ])('%s', (_case, input, expected) => {
    expect(cacheDir(input)).toBe(expected);
  });
});

describe('the self-check switches', () => {
  // A value starting with `-` is not taken as the report path, and the last path given wins in
  // either spelling. The lone `--self-check` stands in the program's place, which is skipped, so
  // it switches nothing on.
  it.each([
    [['node', 'main.js'], { enabled: false }],
    [['node', 'main.js', '--self-check'], { enabled: true }],
    [['node', 'main.js', '--self-check', '--report', '-x'], { enabled: true }],
    [['node', 'main.js', '--self-check', '--report='], { enabled: true }],
    [['node', 'main.js', '--report=/a', '--self-check', '--report', '/b'], { enabled: true, reportPath: '/b' }],
    [['node', 'main.js', '--self-check', '--report', '/a', '--report=/c'], { enabled: true, reportPath: '/c' }],
    [['--self-check'], { enabled: false }],
  ])('%j reads as %j', (argv, expected) => {
    expect(parseSmokeArgs(argv)).toEqual(expected);
  });
});
