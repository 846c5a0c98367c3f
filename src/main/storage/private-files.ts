import fs from 'node:fs';

/** Files of the user's data: read and write for the owning user only. */
export const PRIVATE_FILE_MODE = 0o600;
/** Folders of the user's data: the owning user only. */
export const PRIVATE_DIR_MODE = 0o700;

/** Creates `file` empty and private, or makes an existing one private. */
export function makePrivateFile(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    fs.chmodSync(file, PRIVATE_FILE_MODE);
    return;
  }
  fs.closeSync(fd);
  // The process umask may have narrowed or widened what open gave; set the mode explicitly.
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Makes `file` private when it exists; a missing file is fine. */
export function tightenIfPresent(file: string): void {
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Removes `file` when it exists. */
export function removeIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
