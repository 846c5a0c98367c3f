// Finds the Chromium that draws the windows.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../common/errors';

/** Names tried on PATH when `VANTOREX_BROWSER` is not set. */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A found browser and where it came from. */
export interface ChromiumLocation {
  executablePath: string;
  source: 'VANTOREX_BROWSER' | 'PATH';
}

/** Finds Chromium from `VANTOREX_BROWSER`, else on PATH; throws BROWSER_NOT_FOUND naming the variable. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLocation {
  const named = env.VANTOREX_BROWSER;
  // An empty `VANTOREX_BROWSER` counts as unset and goes on to the PATH search.
  if (named) {
    const resolved = path.isAbsolute(named) ? (isExecutable(named) ? named : null) : searchPath(named, env.PATH);
    if (!resolved) {
      throw new PlatformError('BROWSER_NOT_FOUND', `VANTOREX_BROWSER names "${named}", which is not an executable file. Point VANTOREX_BROWSER at a Chromium or Chrome executable.`);
    }
    return { executablePath: resolved, source: 'VANTOREX_BROWSER' };
  }
  // The order of names outranks the order of folders: with PATH `/a:/b`, `/b/chromium` wins over
  // `/a/google-chrome`, because each name is tried in all folders before the next.
  for (const name of BROWSER_NAMES) {
    const found = searchPath(name, env.PATH);
    if (found) return { executablePath: found, source: 'PATH' };
  }
  throw new PlatformError('BROWSER_NOT_FOUND', `Vantorex needs Chromium to draw its window, and none was found on PATH (tried ${BROWSER_NAMES.join(', ')}). Install Chromium, or set VANTOREX_BROWSER to the path of a Chromium or Chrome executable.`);
}

function searchPath(name: string, pathVar: string | undefined): string | null {
  // A relative path such as `./chrome` skips PATH and is taken from the working directory, then
  // made absolute for the caller.
  if (name.includes(path.sep)) return isExecutable(name) ? path.resolve(name) : null;
  for (const dir of (pathVar ?? '').split(path.delimiter)) {
    // Empty entries, as in `/a::/b` or an unset PATH, are skipped; joining one with the name would
    // look in the working directory.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    // Throws when the file is missing or may not be executed; the catch turns both into false, so
    // a search moves on to the next folder.
    accessSync(file, constants.X_OK);
    return !file.endsWith(path.sep);
  } catch {
    return false;
  }
}
