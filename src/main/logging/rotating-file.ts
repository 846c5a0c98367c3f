import fs from 'node:fs';
import path from 'node:path';
import type { LogDestination } from './logger';

/** The live file is rotated before the write that would pass this size. */
export const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024;
/** Files kept, the live one included. */
export const DEFAULT_MAX_FILES = 5;
/** Log files are readable by the owning user only. */
export const LOG_FILE_MODE = 0o600;

export interface RotatingFileOptions {
  path: string;
  maxBytes?: number;
  maxFiles?: number;
  onError?: (error: unknown) => void;
}

/** A size-rotated append-only file. */
export interface RotatingFile extends LogDestination {
  /** The live file's length as this process counts it. */
  readonly size: number;
  /** True while rotations keep failing. */
  readonly rotationFailing: boolean;
}

function checkLimit(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer, got ${String(value)}`);
}

function unlinkIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Opens the log's destination: appends whole lines, rotating to numbered files by size. */
export function createRotatingFile(options: RotatingFileOptions): RotatingFile {
  const file = options.path;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
  const maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
  const onError = options.onError ?? (() => {});
  checkLimit('maxBytes', maxBytes);
  checkLimit('maxFiles', maxFiles);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });

  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = 0;
  }
  try {
    // An older log may have been created with a wider mode; the log can hold user data.
    fs.chmodSync(file, LOG_FILE_MODE);
  } catch {
    // Missing (created private on the first write), or not ours to change: its size stays counted either way.
  }
  let rotationFailing = false;

  const rotate = (): void => {
    if (maxFiles === 1) {
      unlinkIfPresent(file);
      return;
    }
    unlinkIfPresent(`${file}.${maxFiles - 1}`);
    for (let i = maxFiles - 2; i >= 1; i -= 1) {
      try {
        fs.renameSync(`${file}.${i}`, `${file}.${i + 1}`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    fs.renameSync(file, `${file}.1`);
  };

  return {
    path: file,
    get size() {
      return size;
    },
    get rotationFailing() {
      return rotationFailing;
    },
    write(line: string): void {
      const bytes = Buffer.byteLength(line, 'utf8');
      if (size > 0 && size + bytes > maxBytes) {
        try {
          rotate();
          size = 0;
          rotationFailing = false;
        } catch (error) {
          if (!rotationFailing) {
            // Set first: the warning written from onError comes back here and must not warn again.
            rotationFailing = true;
            onError(error);
          }
        }
      }
      fs.appendFileSync(file, line, { encoding: 'utf8', mode: LOG_FILE_MODE });
      size += bytes;
    },
  };
}
