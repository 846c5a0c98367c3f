// Where the shell keeps its session data: the OS cache folder, never inside the user data folder.
import { createHash } from 'node:crypto';
import path from 'node:path';

/** What the session-data rules read. */
export interface SessionDataInput {
  platform: string;
  appName: string;
  userDataDir: string;
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** A cache folder that wins over the platform's (from the end-to-end test hooks). */
  cacheDirOverride?: string | undefined;
}

const rulesFor = (platform: string) => (platform === 'win32' ? path.win32 : path.posix);

/** The OS cache folder. */
export function cacheDir(input: SessionDataInput): string {
  if (input.cacheDirOverride) return input.cacheDirOverride;
  if (input.platform === 'win32') return input.env.LOCALAPPDATA || path.win32.join(input.homeDir, 'AppData', 'Local');
  if (input.platform === 'darwin') return path.posix.join(input.homeDir, 'Library', 'Caches');
  const xdg = input.env.XDG_CACHE_HOME;
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(input.homeDir, '.cache');
}

/** The per-profile folder name: two user data folders never share one session folder. */
export function sessionFolderName(input: SessionDataInput): string {
  const rules = rulesFor(input.platform);
  const digest = createHash('sha256').update(rules.resolve(input.userDataDir)).digest('hex').slice(0, 16);
  return `Session-${digest}`;
}

/** The session data folder: under the cache folder, or beside the user data folder with "-Session". */
export function resolveSessionDataPath(input: SessionDataInput): string {
  const rules = rulesFor(input.platform);
  const candidate = rules.join(cacheDir(input), input.appName, sessionFolderName(input));
  const relative = rules.relative(input.userDataDir, candidate);
  const inside = !rules.isAbsolute(relative) && relative.split(/[\\/]/)[0] !== '..';
  return inside ? `${input.userDataDir.replace(/[\\/]+$/, '')}-Session` : candidate;
}
