// Where the application keeps its files, by each platform's convention.
import os from 'node:os';
import path from 'node:path';

/** Names `getPath` knows. */
export type PathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'cache' | 'logs';

/** The default folders for an application name, from the environment and platform given. */
export function defaultPaths(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<PathName, string> {
  const home = os.homedir();
  let appData: string;
  let cache: string;
  if (platform === 'darwin') {
    appData = path.join(home, 'Library', 'Application Support');
    cache = path.join(home, 'Library', 'Caches');
  } else if (platform === 'win32') {
    appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
    cache = env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  } else {
    appData = absoluteOr(env.XDG_CONFIG_HOME, path.join(home, '.config'));
    cache = absoluteOr(env.XDG_CACHE_HOME, path.join(home, '.cache'));
  }
  const userData = path.join(appData, name);
  return {
    home,
    appData,
    userData,
    sessionData: userData,
    temp: os.tmpdir(),
    cache,
    logs: platform === 'darwin' ? path.join(home, 'Library', 'Logs', name) : path.join(userData, 'logs'),
  };
}

// The XDG rules ignore relative values.
function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}
