// Removing and measuring spill trees without ever following a symbolic link.
import { promises as fsp, lstatSync, readdirSync, rmdirSync, unlinkSync, type Stats } from 'node:fs';
import { join } from 'node:path';

/**
 * A missing entry counts as already removed, so a tree that shrinks during the walk is no failure.
 */
const gone = (thrown: unknown) => (thrown as { code?: string } | null)?.code === 'ENOENT';
/**
 * Some platforms refuse to unlink a link to a folder with one of these codes; `rmdir` then removes
 * the link itself.
 */
const linkIsFolder = (thrown: unknown) => ['EPERM', 'EISDIR'].includes((thrown as { code?: string } | null)?.code ?? '');

/** Removes a file, a link (the link only) or a folder tree. */
export async function removeTree(path: string): Promise<void> {
  let stats: Stats;
  try {
    // `lstat` describes the link, where `stat` would describe its target and lead the walk into
    // it.
    stats = await fsp.lstat(path);
  } catch (thrown) {
    if (gone(thrown)) return;
    throw thrown;
  }
  try {
    if (stats.isSymbolicLink()) {
      try {
        await fsp.unlink(path);
      } catch (thrown) {
        if (!linkIsFolder(thrown)) throw thrown;
        await fsp.rmdir(path);
      }
    } else if (stats.isDirectory()) {
      // Children go first, one at a time, because `rmdir` takes only an empty folder.
      for (const name of await fsp.readdir(path)) await removeTree(join(path, name));
      await fsp.rmdir(path);
    } else await fsp.unlink(path);
  } catch (thrown) {
    if (!gone(thrown)) throw thrown;
  }
}

/**
 * The blocking twin of `removeTree`, with the same rules; the spill service uses it to finish a
 * removal before it returns.
 */
export function removeTreeSync(path: string): void {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (thrown) {
    if (gone(thrown)) return;
    throw thrown;
  }
  try {
    if (stats.isSymbolicLink()) {
      try {
        unlinkSync(path);
      } catch (thrown) {
        if (!linkIsFolder(thrown)) throw thrown;
        rmdirSync(path);
      }
    } else if (stats.isDirectory()) {
      for (const name of readdirSync(path)) removeTreeSync(join(path, name));
      rmdirSync(path);
    } else unlinkSync(path);
  } catch (thrown) {
    if (!gone(thrown)) throw thrown;
  }
}

/** The bytes of the regular files under a path; links and other entries count 0. */
export function measureSpill(path: string): number {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (thrown) {
    if (gone(thrown)) return 0;
    throw thrown;
  }
  if (stats.isSymbolicLink()) return 0;
  if (stats.isFile()) return stats.size;
  if (!stats.isDirectory()) return 0;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch (thrown) {
    // The folder went between its `lstat` and the listing, so it holds nothing to count.
    if (gone(thrown)) return 0;
    throw thrown;
  }
  let sum = 0;
  // Files may come and go during the walk, so the sum is an estimate while a host is writing.
  for (const name of names) sum += measureSpill(join(path, name));
  return sum;
}
