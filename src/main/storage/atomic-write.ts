import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { mainLogger, type Logger } from '../logging/index';
import type { StorageFs } from './storage-fs';

/** The temporary file's path for a write of `target`: "." + name + ".tmp-" + pid + "-" + 8 hex digits. */
export function atomicTempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
}

/** Replaces `file` with `text` through a temporary file and a rename, then syncs the folder. */
export async function writeFileAtomic(storageFs: StorageFs, file: string, text: string): Promise<void> {
  await storageFs.mkdir(path.dirname(file));
  let handedOut: string | undefined;
  try {
    await storageFs.replaceFile(file, text, (target) => {
      handedOut = atomicTempPathFor(target);
      return handedOut;
    });
  } catch (error) {
    if (handedOut !== undefined) {
      try {
        await storageFs.unlink(handedOut);
      } catch {
        // Already gone, or never made: the sweep at the next open removes what is left.
      }
    }
    throw error;
  }
  try {
    await storageFs.syncDir(path.dirname(file));
  } catch {
    // Some file systems cannot sync a folder; the rename has happened either way.
  }
}

/** True when `name` is a temporary file of a write to the file named `targetName`. */
export function isAtomicWriteTempFile(name: string, targetName: string): boolean {
  const prefix = `.${targetName}.tmp-`;
  return name.startsWith(prefix) && /^[0-9]+-[0-9a-f]{8}$/.test(name.slice(prefix.length));
}

/** Removes the leftovers of interrupted writes of `targetPath`; gives the paths removed. */
export async function sweepAtomicWriteTempFiles(
  targetPath: string,
  options: { logger?: Logger; unlink?: (file: string) => Promise<void> } = {},
): Promise<string[]> {
  const logger = options.logger ?? mainLogger;
  const unlink = options.unlink ?? ((file: string) => fs.unlink(file));
  const dir = path.dirname(targetPath);
  const file = path.basename(targetPath);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    logger.warn('Could not look for temp files left by interrupted writes', { file, error });
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isAtomicWriteTempFile(entry.name, file)) continue;
    const temp = path.join(dir, entry.name);
    try {
      await unlink(temp);
      removed.push(temp);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      logger.warn('Could not remove a temp file left by an interrupted write', { file, error });
    }
  }
  if (removed.length > 0) logger.info('Removed temp files left by interrupted writes', { file, count: removed.length });
  return removed;
}
