// Reading a certificate or key file the user chose: never blocking on a pipe or device, never more than the cap.
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import { SECURITY_LIMITS } from '@shared/contracts/security';
import { closeQuietly } from '@shared/lifecycle';
import { isNetworkOrDevicePath } from '@shared/tls';
import { readAtMost } from '../files/index';

/** Why a material file was refused. */
export type MaterialFailureReason = 'not-found' | 'permission-denied' | 'not-a-file' | 'network-or-device' | 'too-large' | 'unreadable';

const CLAUSES: Record<MaterialFailureReason, string> = {
  'not-found': "it doesn't exist",
  'permission-denied': 'Vantorex may not read it',
  'not-a-file': "it isn't a file",
  'network-or-device': 'it is a network or device path, not a file on this computer',
  'too-large': 'it is larger than 1 MiB',
  unreadable: "it can't be read",
};

/** The clause a message gives for a reason. */
export function describeMaterialFailure(reason: MaterialFailureReason): string {
  return CLAUSES[reason];
}

/** A refused material file, named by its base name only. */
export class MaterialFileError extends Error {
  override name = 'MaterialFileError';
  constructor(readonly reason: MaterialFailureReason, readonly fileName: string) {
    super(`"${fileName}" can't be used: ${describeMaterialFailure(reason)}`);
  }
}

/** The last non-empty segment of a path split on "/" and "\". */
export function fileNameOf(path: string): string {
  const segments = path.split(/[/\\]+/).filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1]! : path;
}

/** True for a Windows device name such as "CON.pem", "com1.crt", "LPT¹" or "nul .txt". */
export function isWindowsDeviceName(fileName: string): boolean {
  const stem = fileName.split(/[.:]/, 1)[0]!.replace(/ +$/, '').toLowerCase();
  return /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9¹²³])$/.test(stem);
}

function reasonOf(error: unknown): MaterialFailureReason {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'not-found';
  if (code === 'EACCES' || code === 'EPERM') return 'permission-denied';
  if (code === 'EISDIR' || code === 'ENXIO' || code === 'EOPNOTSUPP') return 'not-a-file';
  return 'unreadable';
}

/** The file's bytes, or a `MaterialFileError`; compares the opened file with the one looked up. */
export async function readMaterialFile(
  path: string,
  options: { maxBytes?: number; platform?: NodeJS.Platform; fs?: Pick<typeof fs, 'stat' | 'open'> } = {},
): Promise<Buffer> {
  const files = options.fs ?? fs;
  const maxBytes = options.maxBytes ?? SECURITY_LIMITS.pem;
  const platform = options.platform ?? process.platform;
  const fileName = fileNameOf(path);
  if (isNetworkOrDevicePath(path) || (platform === 'win32' && isWindowsDeviceName(fileName))) {
    throw new MaterialFileError('network-or-device', fileName);
  }
  let reason: MaterialFailureReason | undefined;
  let bytes: Buffer | undefined;
  try {
    const looked = await files.stat(path);
    if (!looked.isFile()) reason = 'not-a-file';
    else if (looked.size > maxBytes) reason = 'too-large';
    else {
      // Non-blocking, so a FIFO or device swapped in after the look-up never holds the open.
      const handle = await files.open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
      try {
        const opened = await handle.stat();
        if (!opened.isFile()) reason = 'not-a-file';
        else if (opened.dev !== looked.dev || opened.ino !== looked.ino) reason = 'unreadable';
        else if (opened.size > maxBytes) reason = 'too-large';
        else {
          const read = await readAtMost(handle, maxBytes);
          if (read.length > maxBytes) reason = 'too-large';
          else bytes = read;
        }
      } finally {
        await closeQuietly(handle);
      }
    }
  } catch (error) {
    reason = reasonOf(error);
  }
  if (reason !== undefined) throw new MaterialFileError(reason, fileName);
  if (bytes === undefined || bytes.length === 0) throw new MaterialFileError('unreadable', fileName);
  return Buffer.from(bytes);
}
