/*
 * Keeps one JSON document in memory and on disk. Opening reads the file once and settles on a
 * starting value: the file's own, or the defaults when it is missing or unusable. After that,
 * reads come from memory, while writes go through a promise queue that validates, checks the size,
 * replaces the file and only then changes the value in memory. A file that must not be overwritten
 * sets a block that each later write meets.
 */
import path from 'node:path';
import type { z } from 'zod';
import { mainLogger, type Logger } from '../logging/index';
import { writeFileAtomic } from './atomic-write';
import {
  deepFreeze, readJsonDocument, serialiseDocument, type DocumentFailureReason, type DocumentMigration,
} from './json-document';
import { JsonStoreError, JsonStoreTooLargeError, JsonStoreUnreadableError, unreadableProblem } from './json-store-errors';
import { nodeStorageFs, type StorageFs } from './storage-fs';
import type { JsonStore } from './storage-types';

/** What a store reports when it opens a file it cannot use. */
export interface StorageIssue {
  /** "index-rebuilt": a damaged index inside the file was built again from the data it indexes; nothing was lost. */
  /** "secrets-unreadable": saved secrets in the file whose key is gone; `count` says how many. */
  kind: 'corrupt' | 'newer-version' | 'index-rebuilt' | 'secrets-unreadable';
  path: string;
  /**
   * Set only when the file was in fact renamed; without it, the file is still at `path`.
   */
  movedTo?: string;
  reason: DocumentFailureReason | 'index-damaged' | 'key-missing' | 'empty';
  count?: number;
  message: string;
  error?: unknown;
}

export type { JsonStore } from './storage-types';

export interface OpenJsonStoreOptions<T> {
  path: string;
  schema: z.ZodType<T>;
  /**
   * Called only when the file gave no value; the result is cloned before it is frozen, so a shared
   * object may be returned.
   */
  defaults: () => T;
  migrations?: readonly DocumentMigration[] | undefined;
  fs?: StorageFs;
  now?: () => Date;
  logger?: Logger;
  /**
   * Called while the store is still opening, so an error thrown here makes the open fail.
   */
  onError?: (issue: StorageIssue) => void;
  /**
   * The limit for `set` and `update`, in UTF-8 bytes of the whole file text, with the version and
   * final line feed included.
   */
  maxBytes?: number;
  /**
   * True states that parsing returns new objects throughout, sharing none with its input, so the
   * copy before freezing can be skipped.
   */
  schemaCopies?: boolean;
  /** The body as written, when members that only repeat their defaults are left out of the file. */
  stored?: ((value: T) => unknown) | undefined;
}

/** The set-aside name's stamp: UTC ISO-8601 with ":" and "." replaced by "-". */
export function corruptStamp(date: Date): string {
  // Windows does not allow ":" in file names.
  return date.toISOString().replace(/[:.]/g, '-');
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Opens a document: reads, migrates (writing back), sets aside an unusable file, or blocks on a newer one. */
export async function openJsonStore<T>(options: OpenJsonStoreOptions<T>): Promise<JsonStore<T>> {
  const file = options.path;
  const storageFs = options.fs ?? nodeStorageFs;
  const logger = options.logger ?? mainLogger;
  const now = options.now ?? (() => new Date());
  const migrations = options.migrations ?? [];
  const version = migrations.length + 1;
  const base = path.basename(file);
  // The reason writes are refused. It is set only during opening and never cleared, so the
  // document has to be opened again to become writable.
  let blocked: string | undefined;
  let current: T | undefined;

  const report = (issue: StorageIssue): void => {
    const message = issue.kind === 'newer-version'
      ? `${base} was written by a newer Vantorex; it was left unchanged and the defaults were loaded`
      : issue.movedTo !== undefined
        ? `${base} could not be read; the defaults were loaded`
        : `${base} could not be read or moved aside; it was left unchanged, the defaults were loaded and it won't be overwritten`;
    logger.error(message, {
      file: base,
      movedTo: issue.movedTo === undefined ? undefined : path.basename(issue.movedTo),
      path: issue.path,
      reason: issue.reason,
      message: issue.message,
    });
    options.onError?.(issue);
  };

  const stored = options.stored;
  const serialise = (value: T): string => serialiseDocument(version, stored ? stored(value) : value);

  // Stays undefined only when the file is missing; that case is no issue and reports nothing.
  let text: string | undefined;
  try {
    text = await storageFs.readFile(file);
  } catch (error) {
    // Start-up stops on it: the dialog names the file and what is wrong, which the user can put right.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new JsonStoreUnreadableError(path.basename(file), unreadableProblem(error), error);
  }
  if (text !== undefined) {
    const read = readJsonDocument(text, { schema: options.schema, migrations });
    if (read.ok) {
      // The new form is on disk before the store is returned. If this write fails, the open fails
      // too and no store is handed out.
      if (read.migrated) await writeFileAtomic(storageFs, file, serialise(read.value));
      current = read.value;
    } else if (read.reason === 'newer-version') {
      blocked = `${file} was written by a newer Vantorex (${read.message}). It is left unchanged, and this build won't overwrite it.`;
      report({ kind: 'newer-version', path: file, reason: 'newer-version', message: `A newer Vantorex wrote this file: ${read.message}` });
    } else {
      const target = `${file}.corrupt-${corruptStamp(now())}`;
      let movedTo: string | undefined;
      // A failed rename does not stop the open: the defaults are served, but writes are blocked so
      // that the only copy of the user's data is not replaced.
      try {
        await storageFs.rename(file, target);
        movedTo = target;
      } catch {
        blocked = `${file} is unreadable (${read.message}) and could not be moved aside`;
      }
      report({
        kind: 'corrupt', path: file, reason: read.reason, message: read.message,
        ...(movedTo !== undefined ? { movedTo } : {}),
        ...(read.error !== undefined ? { error: read.error } : {}),
      });
    }
  }
  let value: T = deepFreeze(current ?? structuredClone(options.defaults()));

  // The tail of the write queue. Each write chains on the one before it, so two writes of this
  // store never overlap.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (compute: () => T): Promise<void> => {
    const write = queue.then(async () => {
      // Computed only when the write's turn comes, so an update builds on the result of the writes
      // queued before it.
      const next = compute();
      if (blocked !== undefined) throw new JsonStoreError(blocked, { code: 'READ_ONLY' });
      const checked = options.schema.safeParse(next);
      if (!checked.success) {
        throw new JsonStoreError(`Invalid value for ${file}`, { code: 'INVALID_CONFIG', cause: checked.error.issues });
      }
      const out = serialise(checked.data);
      // A UTF-16 unit takes at most three bytes in UTF-8, so a short text passes without being
      // counted. With a limit of 100, 33 units can't exceed 99 bytes; from 34 on, the bytes are
      // counted.
      if (options.maxBytes !== undefined && out.length * 3 > options.maxBytes && utf8Length(out) > options.maxBytes) {
        throw new JsonStoreTooLargeError(`${base} would be larger than ${options.maxBytes} bytes`);
      }
      await writeFileAtomic(storageFs, file, out);
      // Reached only after the file was replaced, so a failed write keeps the old value. The clone
      // stops the freeze from reaching objects the caller passed in and may still change.
      value = deepFreeze(options.schemaCopies === true ? checked.data : structuredClone(checked.data));
    });
    // The queue goes on from a version that swallows the error, while the caller gets the promise
    // that rejects. Without this, one refused write would reject all later ones.
    queue = write.catch(() => {});
    return write;
  };

  return Object.freeze({
    path: file,
    version,
    // Hands out the frozen value itself, not a copy; a later write replaces it and leaves earlier
    // results as they were.
    get: () => value,
    set: (next: T) => enqueue(() => next),
    update: (change: (current: T) => T) => enqueue(() => change(value)),
  });
}
