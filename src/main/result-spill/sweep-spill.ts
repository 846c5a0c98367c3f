// At start, the run folders that earlier runs left in the spill root are removed once their run
// is gone; links found there are unlinked, never followed.
import { constants as fsConstants, promises as fsp, readdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../extensions/index';
import { removeTree } from './remove-tree';
import { errorText } from '@shared/errors';

export const LOCK_FILE = 'lock';
export const MAX_LOCK_BYTES = 32;
export const SWEEP_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;


/** Whether a process lives: a null signal succeeds or is refused for lack of permission. */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (thrown) {
    return (thrown as { code?: string }).code === 'EPERM';
  }
}

export async function readRunLock(runDir: string, dirMtimeMs: number): Promise<{ pid?: number; mtimeMs: number }> {
  const path = join(runDir, LOCK_FILE);
  let stats;
  try {
    stats = await fsp.lstat(path);
  } catch {
    return { mtimeMs: dirMtimeMs };
  }
  if (!stats.isFile() || stats.size > MAX_LOCK_BYTES) return { mtimeMs: dirMtimeMs };
  try {
    const handle = await fsp.open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      const text = (await handle.readFile({ encoding: 'utf8' })).trim();
      if (/^\d{1,10}$/.test(text)) {
        const pid = Number(text);
        if (Number.isSafeInteger(pid) && pid > 0) return { pid, mtimeMs: stats.mtimeMs };
      }
    } finally {
      await handle.close();
    }
  } catch {
    // An unreadable lock names no process.
  }
  return { mtimeMs: stats.mtimeMs };
}

export type SweepOptions = {
  root: string;
  currentRunId: string;
  ownPid: number;
  uid?: number | undefined;
  isPidAlive: (pid: number) => boolean;
  now: () => number;
  logger: Logger;
  maxAgeMs?: number;
};

export type SweepResult = { removed: { name: string; reason: string }[]; unlinked: string[]; kept: string[] };

export async function sweepSpill(options: SweepOptions): Promise<SweepResult> {
  const result: SweepResult = { removed: [], unlinked: [], kept: [] };
  const { root, logger } = options;
  let stats;
  try {
    stats = await fsp.lstat(root);
  } catch {
    return result;
  }
  if (stats.isSymbolicLink()) {
    logger.warn('the result spill folder is a symlink; removing the link', { root });
    await fsp.unlink(root).catch((thrown: unknown) => logger.warn('could not remove the result spill folder link', { root, error: errorText(thrown) }));
    return result;
  }
  if (!stats.isDirectory()) {
    logger.warn('the result spill folder is not a folder; leaving it', { root });
    return result;
  }
  if (options.uid !== undefined && stats.uid !== options.uid) {
    logger.warn('the result spill folder belongs to another user; not sweeping it', { root });
    return result;
  }
  let names: string[];
  try {
    names = (await fsp.readdir(root)).sort();
  } catch (thrown) {
    logger.warn('could not list the result spill folder', { root, error: errorText(thrown) });
    return result;
  }
  for (const name of names) {
    const path = join(root, name);
    try {
      let entry;
      try {
        entry = await fsp.lstat(path);
      } catch {
        continue;
      }
      if (entry.isSymbolicLink()) {
        await fsp.unlink(path);
        result.unlinked.push(name);
        logger.warn('removed a symlink from the result spill folder', { name });
        continue;
      }
      if (!entry.isDirectory()) continue;
      if (name === options.currentRunId) {
        result.kept.push(name);
        continue;
      }
      const lock = await readRunLock(path, entry.mtimeMs);
      let reason: string | undefined;
      if (options.now() - lock.mtimeMs > (options.maxAgeMs ?? SWEEP_MAX_AGE_MS)) reason = 'expired';
      else if (lock.pid === undefined) reason = undefined;
      else if (lock.pid === options.ownPid) reason = 'pid-reused';
      else if (!options.isPidAlive(lock.pid)) reason = 'process-gone';
      if (reason === undefined) {
        result.kept.push(name);
        continue;
      }
      await removeTree(path);
      result.removed.push({ name, reason });
      logger.info('removed result spill left by an earlier run', { name, reason });
    } catch (thrown) {
      logger.warn('could not sweep a result spill folder entry', { name, error: errorText(thrown) });
    }
  }
  // A root left empty (a quit removes only its own run folder) goes too. Listed and removed at once, so
  // this run cannot make its folder in between; removing only an empty folder never takes another run's.
  if (result.kept.length === 0) {
    try {
      if (readdirSync(root).length === 0) rmdirSync(root);
    } catch { /* another run's folder came, or it went already */ }
  }
  return result;
}
