// Whether this install may update itself: the probe of the install and the first matching row.
import { parse } from 'yaml';
import type { InstallGate, UpdateStatus } from '@shared/contracts/updates';

/** The command-line switch that turns update checks off for a run. */
export const NO_UPDATE_CHECK_SWITCH = '--no-update-check';

/** What the gate decides on. */
export interface InstallProbe {
  platform: string;
  isPackaged: boolean;
  /** Asked on macOS only; false elsewhere. */
  isInApplicationsFolder: boolean;
  /** The value of `APPIMAGE`. */
  appImage: string | undefined;
  /** Only for a packaged run, else empty. */
  publisherNames: readonly string[];
  noUpdateCheck: boolean;
  windowsStore: boolean;
  forcedMode?: 'auto' | 'manual' | undefined;
}

/** The reason a manual install gives, by platform alone. */
export function manualReasonOf(platform: string): NonNullable<UpdateStatus['manualReason']> {
  if (platform === 'darwin') return 'no-permission';
  if (platform === 'win32') return 'portable';
  return 'unsupported-platform';
}

const manual = (platform: string): InstallGate => ({ mode: 'manual', manualReason: manualReasonOf(platform) });

/**
 * The platforms this build can install an update on: Linux, where the AppImage is replaced in place. There is
 * no macOS or Windows installer, so an install those platforms would allow is offered as a download instead of
 * an install that could only fail.
 */
export const PLATFORMS_WITH_INSTALLER: ReadonlySet<string> = new Set(['linux']);

/** An install the platform allows: automatic where this build has an installer for it, else a download. */
const installable = (platform: string): InstallGate =>
  (PLATFORMS_WITH_INSTALLER.has(platform) ? { mode: 'auto' } : { mode: 'manual', manualReason: 'unsupported-platform' });

/** The install gate of a probe: the first row that matches decides. */
export function installModeOf(probe: InstallProbe): InstallGate {
  if (probe.noUpdateCheck) return { mode: 'disabled', disabledByFlag: true };
  if (probe.windowsStore) return { mode: 'disabled', disabledByStore: true };
  if (probe.forcedMode === 'auto') return { mode: 'auto' };
  if (probe.forcedMode === 'manual') return manual(probe.platform);
  if (!probe.isPackaged) return { mode: 'disabled', disabledReason: 'unpackaged' };
  switch (probe.platform) {
    case 'darwin': return probe.isInApplicationsFolder ? installable('darwin') : manual('darwin');
    case 'win32': return probe.publisherNames.length > 0 ? installable('win32') : manual('win32');
    case 'linux': return probe.appImage !== undefined && probe.appImage !== '' ? installable('linux') : manual('linux');
    default: return { mode: 'disabled', disabledReason: 'unsupported-platform' };
  }
}

/** The publisher names of the update configuration file that packaging places with the application. */
export function publisherNamesOf(text: string | undefined): string[] {
  if (text === undefined) return [];
  let document: unknown;
  try { document = parse(text); } catch { return []; }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return [];
  const value = (document as Record<string, unknown>).publisherName;
  const list = Array.isArray(value) ? value : [value];
  return list.filter((name): name is string => typeof name === 'string' && name.trim() !== '');
}

/** What `probeInstall` reads, so tests give their own. */
export interface ProbeSources {
  platform: string;
  isPackaged: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  execPath: string;
  readAppUpdateYml: () => string | undefined;
  windowsStore: boolean;
}

/** Probes the install; the forced mode comes from the caller. */
export function probeInstall(sources: ProbeSources, forcedMode?: 'auto' | 'manual'): InstallProbe {
  const probe: InstallProbe = {
    platform: sources.platform,
    isPackaged: sources.isPackaged,
    isInApplicationsFolder: sources.platform === 'darwin' && /^\/Applications\//.test(sources.execPath),
    appImage: sources.env.APPIMAGE,
    publisherNames: sources.isPackaged ? publisherNamesOf(sources.readAppUpdateYml()) : [],
    noUpdateCheck: sources.argv.slice(1).includes(NO_UPDATE_CHECK_SWITCH),
    windowsStore: sources.windowsStore,
  };
  if (forcedMode !== undefined) probe.forcedMode = forcedMode;
  return probe;
}
