// User-chosen files: a size-capped reader of regular files, an atomic writer keeping mode and owner, and the I/O failure.
import fs from 'node:fs/promises';
import path from 'node:path';
import { RpcError } from '@shared/rpc';
import { nodeStorageFs, type StorageFs } from '../storage/index';

/** Bytes read at a time from a user file: large enough for few calls, small beside the cap. */
const READ_CHUNK_BYTES = 256 * 1024;

/** The code of a file-system failure of a console operation. */
export const IO_FAILED = 'IO_FAILED';

/** The console service's refusals: an RPC error whose code and message reach the page. */
export class ConsolesError extends RpcError {}

/** Whether a failure says the file or folder does not exist. */
export function isMissing(error: unknown): boolean {
  const code = errnoOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The failure's errno code, for logging; never its message, which may hold a path. */
export function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/** The error to raise for a failed file operation: a size refusal stands as it is; otherwise the operation and the errno. */
export function ioFailed(description: string, error: unknown): RpcError {
  if (error instanceof RpcError && error.code === 'FILE_TOO_LARGE') return error;
  const errno = errnoOf(error);
  return new ConsolesError(IO_FAILED, `${description} failed${errno === undefined ? '' : ` (${errno})`}`, errno === undefined ? undefined : { detail: errno });
}

function notRegular(): NodeJS.ErrnoException {
  return Object.assign(new Error('Not a regular file'), { code: 'EISDIR' });
}

/** Reads a user file as UTF-8: a regular file before and after opening, at most `maxBytes` by size and by bytes read. */
export async function readUserFile(file: string, maxBytes: number): Promise<string> {
  const before = await fs.stat(file);
  if (!before.isFile()) throw notRegular();
  const tooLarge = () => new ConsolesError('FILE_TOO_LARGE', `The file is larger than ${maxBytes} bytes`);
  if (before.size > maxBytes) throw tooLarge();
  const handle = await fs.open(file, 'r');
  try {
    const opened = await handle.stat();
    // The path may have been swapped between the check and the open.
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) throw notRegular();
    if (opened.size > maxBytes) throw tooLarge();
    // Read in chunks rather than trusting the size: a growing file or a special file can hold more than it says.
    const chunks: Buffer[] = [];
    let filled = 0;
    for (;;) {
      const chunk = Buffer.alloc(READ_CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > maxBytes) throw tooLarge();
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks, filled));
  } finally {
    await handle.close();
  }
}

/** The file system for user files: never creates their folders; the replacing file takes the old file's mode and owner. */
export const userFileFs: StorageFs = Object.freeze({
  ...nodeStorageFs,
  // A user's folder is the user's: a missing one is an error of the write, never created behind their back.
  async mkdir() {},
  async replaceFile(file: string, text: string, tempPathFor: (target: string) => string) {
    // A missing folder fails with the file system's own error, so the user is told it is missing, not misnamed.
    const folder = await fs.stat(path.dirname(file));
    if (!folder.isDirectory()) throw Object.assign(new Error('Not a folder'), { code: 'ENOTDIR' });
    let old: { mode: number; uid: number; gid: number } | undefined;
    try {
      const stat = await fs.lstat(file);
      if (!stat.isFile()) throw notRegular();
      old = { mode: stat.mode & 0o7777, uid: stat.uid, gid: stat.gid };
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const temp = tempPathFor(file);
    const handle = await fs.open(temp, 'wx', old?.mode ?? 0o666);
    try {
      if (old !== undefined) {
        await handle.chmod(old.mode);
        try {
          await handle.chown(old.uid, old.gid);
        } catch (error) {
          // Only a privileged user can give a file to someone else; the mode is kept either way.
          if (errnoOf(error) !== 'EPERM') throw error;
        }
      }
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  },
});
