// Main's side of the result spill: a private root per user, a run folder per run with its lock,
// a private folder per host, and grants of spill room so hosts together never pass the run's total.
import { closeSync, constants as fsConstants, lstatSync, mkdirSync, chmodSync, openSync, utimesSync, writeSync, readdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { VantorexError, errorText } from '@shared/errors';
import { DEFAULT_RESULT_LIMITS, VANTOREX_RESULT_LIMITS, VANTOREX_RESULT_SPILL_DIR, encodeLimitsEnv, type ResultLimits } from '@shared/result';
import type { HostStateChange, Logger } from '../extensions/index';
import { measureSpill, removeTreeSync } from './remove-tree';
import { LOCK_FILE } from './sweep-spill';

export const SPILL_ROOT_NAME = 'vantorex-spill';
export const SPILL_CHECK_INTERVAL_MS = 60_000;
export const ACTIVE_STATES: ReadonlySet<string> = new Set(['starting', 'running', 'stopping']);
export const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,213}$/;
/** A host starts with up to 1 GiB of spill room and asks for more in steps as large: few round trips even for big results. */
export const GRANT_STEP_BYTES = 2 ** 30;
const GB = 2 ** 30;

/** The spill root of a user: its name carries the user id, so another local user cannot take it first. */
export function spillRootName(uid: number | undefined): string {
  return uid === undefined ? SPILL_ROOT_NAME : `${SPILL_ROOT_NAME}-${uid}`;
}

export type SpillClock = { now(): number; setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };

export const SYSTEM_CLOCK: SpillClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ResultSpillOptions = {
  root: string;
  runId: string;
  pid: number;
  uid?: number | undefined;
  clock: SpillClock;
  logger: Logger;
  readLimits: () => ResultLimits;
  removeTree?: (path: string) => void;
};


/** Makes a private folder, or checks one that exists: a real folder of this user, mode 0700. */
export function makePrivateDir(path: string, uid: number | undefined): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (thrown) {
    if ((thrown as { code?: string }).code !== 'EEXIST') throw thrown;
  }
  const stats = lstatSync(path);
  if (!stats.isDirectory()) throw new VantorexError('UNKNOWN', `${path} is not a folder`);
  if (uid === undefined) return;
  if (stats.uid !== uid) throw new VantorexError('UNKNOWN', `${path} belongs to another user`);
  if ((stats.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
}

type Grant = { generation: number; bytes: number };

export function createResultSpill(options: ResultSpillOptions) {
  const { root, clock, logger } = options;
  const runDir = join(root, options.runId);
  const lockPath = join(runDir, LOCK_FILE);
  const remove = options.removeTree ?? removeTreeSync;
  const active = new Set<string>();
  const provisioned = new Map<string, number>();
  const grants = new Map<string, Grant>();
  let timer: unknown;
  let overCap = false;
  let disposed = false;

  const limits = (): ResultLimits => {
    try {
      return options.readLimits();
    } catch (thrown) {
      logger.warn('could not read the results settings; using the defaults', { error: errorText(thrown) });
      return structuredClone(DEFAULT_RESULT_LIMITS) as ResultLimits;
    }
  };

  const writeLock = () => {
    let stats;
    try {
      stats = lstatSync(lockPath);
    } catch {
      stats = undefined;
    }
    if (stats === undefined) {
      const fd = openSync(lockPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
      try {
        writeSync(fd, `${options.pid}\n`);
      } finally {
        closeSync(fd);
      }
    } else if (!stats.isFile()) throw new VantorexError('UNKNOWN', `${lockPath} is not a file`);
    const now = clock.now() / 1000;
    utimesSync(lockPath, now, now);
  };

  const hostDir = (extensionId: string) => join(runDir, extensionId);
  // Another run that quits removes the root once it is empty, maybe between our two folders: make it again.
  const makeRunDir = () => {
    for (let attempt = 1; ; attempt++) {
      makePrivateDir(root, options.uid);
      try {
        makePrivateDir(runDir, options.uid);
        return;
      } catch (thrown) {
        if ((thrown as { code?: string }).code !== 'ENOENT' || attempt >= 3) throw thrown;
      }
    }
  };

  /** Spilled bytes of the run, the lock aside. */
  const checkTotal = (): number => {
    let used = 0;
    let names: string[] = [];
    try {
      if (lstatSync(runDir).isDirectory()) names = readdirSync(runDir);
    } catch {
      names = [];
    }
    for (const name of names) if (name !== LOCK_FILE) used += measureSpill(join(runDir, name));
    const max = limits().spill.maxTotalGB * GB;
    const over = used > max;
    if (over && !overCap) logger.warn('result spill is over its total limit; new extension hosts get no more', { usedBytes: used, maxTotalGB: limits().spill.maxTotalGB });
    overCap = over;
    return used;
  };

  // Room promised: every active host's grant, plus what lies on disk outside the granted hosts' folders.
  const committed = (): number => {
    let bytes = 0;
    for (const grant of grants.values()) bytes += grant.bytes;
    let names: string[] = [];
    try {
      names = readdirSync(runDir);
    } catch {
      names = [];
    }
    for (const name of names) if (name !== LOCK_FILE && !grants.has(name)) bytes += measureSpill(join(runDir, name));
    return bytes;
  };

  const arm = () => {
    if (disposed || active.size === 0 || timer !== undefined) return;
    timer = clock.setTimeout(() => {
      timer = undefined;
      try {
        try {
          if (lstatSync(runDir).isDirectory()) writeLock();
        } catch (thrown) {
          if ((thrown as { code?: string }).code !== 'ENOENT') throw thrown;
        }
        checkTotal();
      } catch (thrown) {
        logger.warn('could not check the result spill', { error: errorText(thrown) });
      }
      arm();
    }, SPILL_CHECK_INTERVAL_MS);
  };

  const disarm = () => {
    if (timer === undefined) return;
    clock.clearTimeout(timer);
    timer = undefined;
  };

  const dropFolder = (extensionId: string): boolean => {
    try {
      remove(hostDir(extensionId));
      provisioned.delete(extensionId);
      grants.delete(extensionId);
      return true;
    } catch (thrown) {
      logger.warn('could not delete an extension host’s result spill folder', { extensionId, error: errorText(thrown) });
      return false;
    }
  };

  return {
    root,
    runDir,

    hostEnv(extensionId: string, generation: number): Record<string, string> {
      const current = limits();
      const limitsOnly = { [VANTOREX_RESULT_LIMITS]: encodeLimitsEnv(current) };
      if (disposed || !current.spill.enabled) return limitsOnly;
      let granted: number;
      try {
        if (!SAFE_SEGMENT.test(extensionId) || extensionId.includes('..')) {
          throw new VantorexError('UNKNOWN', `The extension id ${JSON.stringify(extensionId)} can't name a folder`);
        }
        makeRunDir();
        writeLock();
        if (provisioned.has(extensionId)) {
          remove(hostDir(extensionId));
          provisioned.delete(extensionId);
        }
        grants.delete(extensionId);
        makePrivateDir(hostDir(extensionId), options.uid);
        provisioned.set(extensionId, generation);
        checkTotal();
        granted = Math.max(0, Math.min(GRANT_STEP_BYTES, current.spill.maxTotalGB * GB - committed()));
        grants.set(extensionId, { generation, bytes: granted });
      } catch (thrown) {
        logger.warn('result spill is unavailable for an extension host', { extensionId, error: errorText(thrown) });
        return limitsOnly;
      }
      return {
        [VANTOREX_RESULT_SPILL_DIR]: hostDir(extensionId),
        [VANTOREX_RESULT_LIMITS]: encodeLimitsEnv({ ...current, spill: { ...current.spill, maxTotalGB: granted / GB } }),
      };
    },

    /** Grows a running host's grant by at least `bytes`; answers its new cap in GB, or refuses with the host-cap reason. */
    grow(extensionId: string, generation: number, bytes: number): { maxTotalGB: number } {
      const grant = grants.get(extensionId);
      const refuse = () =>
        new VantorexError('RESOURCE_EXHAUSTED', `the spill limit of this extension host (${(grant?.bytes ?? 0) / GB} GB) was reached`);
      if (disposed || grant === undefined || grant.generation !== generation || !active.has(extensionId)) throw refuse();
      const room = limits().spill.maxTotalGB * GB - committed();
      const give = Math.min(room, Math.max(bytes, GRANT_STEP_BYTES));
      if (!(bytes > 0) || give < bytes) throw refuse();
      grant.bytes += give;
      return { maxTotalGB: grant.bytes / GB };
    },

    hostStateChanged(change: Pick<HostStateChange, 'extensionId' | 'state' | 'generation'>): void {
      if (ACTIVE_STATES.has(change.state)) active.add(change.extensionId);
      else {
        active.delete(change.extensionId);
        const folderGeneration = provisioned.get(change.extensionId);
        if (!disposed && folderGeneration !== undefined && (change.generation === undefined || change.generation === folderGeneration)) {
          dropFolder(change.extensionId);
        }
      }
      if (active.size === 0) disarm();
      else arm();
    },

    checkTotal,

    /** Bytes granted to the hosts now. */
    granted(): number {
      let bytes = 0;
      for (const grant of grants.values()) bytes += grant.bytes;
      return bytes;
    },

    dispose(): void {
      if (disposed) return;
      disposed = true;
      disarm();
      try {
        remove(runDir);
      } catch (thrown) {
        logger.warn('could not delete the result spill folder', { runDir, error: errorText(thrown) });
      }
      // The root goes too once no run is left in it; another run's folder keeps it (rmdir takes only an empty one).
      try {
        rmdirSync(root);
      } catch {
        // Not empty, or never made.
      }
      grants.clear();
    },
  };
}

export type ResultSpill = ReturnType<typeof createResultSpill>;
