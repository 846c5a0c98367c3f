import { forkUtilityProcess, type UtilityProcess } from '../../../shell/main/index';
import { parseLimitsEnv } from '@shared/result';
import { CODE_CACHE_DIR_VARIABLE } from '../../launcher/index';

// Only what a process needs to run: search path, home and temp folders, locale, time zone and TLS
// trust. Proxy variables are left out on purpose: their URLs often carry a user and password.
const POSIX_NAMES = Object.freeze([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'LC_ALL', 'LC_CTYPE', 'LC_MESSAGES', 'LC_COLLATE',
  'LC_NUMERIC', 'LC_TIME', 'LC_MONETARY', 'TZ', 'TMPDIR', 'XDG_RUNTIME_DIR', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS',
]);
const WINDOWS_NAMES = Object.freeze([
  'PATH', 'PATHEXT', 'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'TEMP', 'TMP', 'USERPROFILE', 'APPDATA',
  'LOCALAPPDATA', 'PROGRAMDATA', 'HOMEDRIVE', 'HOMEPATH', 'TZ', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS',
]);

const POSIX_FALLBACK = Object.freeze({ PATH: '/usr/local/bin:/usr/bin:/bin' });
const WINDOWS_FALLBACK = Object.freeze({ SYSTEMROOT: 'C:\\Windows', PATH: 'C:\\Windows\\system32;C:\\Windows' });

/** The system variables a host may inherit on a platform. */
export function hostEnvironmentNames(platform: NodeJS.Platform): readonly string[] {
  return platform === 'win32' ? WINDOWS_NAMES : POSIX_NAMES;
}

/** The allowlisted part of an environment, or a fixed fallback when none of it is set. */
export function hostEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const names = hostEnvironmentNames(platform);
  const fold = platform === 'win32' ? (name: string) => name.toUpperCase() : (name: string) => name;
  const byKey = new Map(names.map((name) => [fold(name), name]));
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    const name = byKey.get(fold(key));
    if (name === undefined || value === undefined || value === '' || name in out) continue;
    out[name] = value;
  }
  if (Object.keys(out).length > 0) return out;
  return { ...(platform === 'win32' ? WINDOWS_FALLBACK : POSIX_FALLBACK) };
}

/** Variables the result store may add to a host's environment. */
const RESULT_VARIABLES = Object.freeze(['VANTOREX_RESULT_LIMITS', 'VANTOREX_RESULT_SPILL_DIR']);

/** Fork options the supervisor gives. */
export interface HostForkOptions {
  serviceName: string;
  env?: Record<string, string>;
}

/** What the supervisor forks with. */
export interface HostProcessFactory {
  fork(entry: string, args: readonly string[], options: HostForkOptions): UtilityProcess;
}

/**
 * Heap a host needs beside its results: its code, its drivers' buffers and the page in flight; an eighth
 * more of a large budget, for the uncounted buffers of the bigger reads it allows. Small, so that a host's
 * resident memory stays near its result budget.
 */
export const HOST_HEAP_HEADROOM_MB = 64;
const HEAP_FLAG = '--max-old-space-size=';
const SEMI_SPACE_FLAG = '--max-semi-space-size=';
/**
 * The young generation's half, at most, in MiB. A large read's rows and cells live there until they
 * are stored; at V8's default of 16 every million-row read paid about 120 scavenges, each copying the
 * rows still in flight. Twice that halves them for a few tens of MiB more while rows pour in.
 */
export const HOST_SEMI_SPACE_MB = 32;
/**
 * Gives a host `gc`, so that it hands its garbage back once it goes quiet rather than when V8's own
 * reducer gets to it, many seconds later; the host takes it off the global before an extension loads.
 */
export const HOST_COLLECT_FLAG = '--expose-gc';

/** The old-space limit of a host whose results may hold `memoryMB`. */
export function hostHeapLimitMB(memoryMB: number): number {
  return memoryMB + Math.max(HOST_HEAP_HEADROOM_MB, Math.ceil(memoryMB / 8));
}

/**
 * The V8 heap limit of a host, from the result budget its environment names (the default budget without
 * one). Without a limit the collector lets a full store's heap grow far past the budget before it collects.
 */
export function hostHeapArgv(env: Readonly<Record<string, string | undefined>> | undefined): string[] {
  return [`${HEAP_FLAG}${hostHeapLimitMB(parseLimitsEnv(env ?? {}).host.memoryMB)}`, `${SEMI_SPACE_FLAG}${HOST_SEMI_SPACE_MB}`];
}

/**
 * Forks hosts as utility processes with only the allowlisted part of `env` and the result-store
 * variables; a host never inherits main's environment as a whole.
 */
export function utilityProcessFactory(options: {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  execArgv?: string[];
  fork?: typeof forkUtilityProcess;
  /** The hosts' program ends them itself when main goes (`startHost` does): no watchdog preload then. */
  exitsWithoutMain?: boolean;
} = {}): HostProcessFactory {
  const fork = options.fork ?? forkUtilityProcess;
  return {
    fork(entry, args, forkOptions) {
      const extra: Record<string, string> = {};
      for (const name of RESULT_VARIABLES) {
        const value = forkOptions.env?.[name];
        if (typeof value === 'string') extra[name] = value;
      }
      // The code cache folder main keeps its own in: a host and its threads keep theirs beside it.
      const cacheDir = (options.env ?? process.env)[CODE_CACHE_DIR_VARIABLE];
      if (typeof cacheDir === 'string' && cacheDir !== '') extra[CODE_CACHE_DIR_VARIABLE] = cacheDir;
      return fork({
        entry,
        args: [...args],
        // The platform's report of a host that is gone names it by this, so the supervisor knows whose it is.
        serviceName: forkOptions.serviceName,
        baseEnv: hostEnvironment(options.env ?? process.env, options.platform ?? process.platform),
        env: extra,
        // A heap limit the shell already sets (a development loader's, say) is kept.
        execArgv: [
          ...(options.execArgv ?? []),
          ...(options.execArgv?.some((arg) => arg.startsWith(HEAP_FLAG)) ? [] : hostHeapArgv(forkOptions.env)),
          ...(options.execArgv?.includes(HOST_COLLECT_FLAG) ? [] : [HOST_COLLECT_FLAG]),
        ],
        ...(options.exitsWithoutMain === true ? { exitsWithoutMain: true } : {}),
      });
    },
  };
}
