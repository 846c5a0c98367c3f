import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPaths } from './paths';

const home = os.homedir();

describe('default paths', () => {
  it.each([
    ['linux with XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Vantorex', path.join(home, '.cache')],
    ['linux with a relative XDG_CONFIG_HOME, which XDG ignores', { XDG_CONFIG_HOME: 'rel' }, 'linux', path.join(home, '.config', 'Vantorex'), path.join(home, '.cache')],
    ['linux without XDG variables', {}, 'linux', path.join(home, '.config', 'Vantorex'), path.join(home, '.cache')],
    ['linux with XDG_CACHE_HOME', { XDG_CACHE_HOME: '/c' }, 'linux', path.join(home, '.config', 'Vantorex'), '/c'],
    ['macOS', {}, 'darwin', path.join(home, 'Library', 'Application Support', 'Vantorex'), path.join(home, 'Library', 'Caches')],
    ['Windows', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'win32', path.join('C:\\Users\\u\\AppData\\Roaming', 'Vantorex'), 'C:\\Users\\u\\AppData\\Local'],
  ] as const)('on %s', (_name, env, platform, userData, cache) => {
    const paths = defaultPaths('Vantorex', env, platform);
    expect(paths.userData).toBe(userData);
    expect(paths.cache).toBe(cache);
    expect(paths.home).toBe(home);
  });
});
