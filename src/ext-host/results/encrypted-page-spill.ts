// Evicted pages of retained results, one encrypted and authenticated record each, appended to one
// file per execution in the host's private spill folder. The key lives only in this process.
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { chmodSync, constants as fsConstants, lstatSync, promises as fsp, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { VantorexError, codeOf } from '@shared/errors';
import type { ResultPage } from '@shared/result';

export const ALGORITHM = 'aes-256-gcm';
export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
const GB = 2 ** 30;
/** Spilling stops while less than this much would stay free: the system and other programs need the disk too. */
export const MIN_FREE_BYTES = 2 * GB;
/** ...or a twentieth of the volume, on a big disk. */
export const FREE_FRACTION = 0.05;

/** An open spill file, written and read by position. */
export interface SpillFile {
  write(buffer: Uint8Array, position: number): Promise<void>;
  read(length: number, position: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** The file operations the spill uses; tests replace them to reach real disk faults. */
export interface SpillIo {
  /** Checks the folder is this user's own private folder (synchronous: the host's modules set up synchronously). */
  prepareDir(dir: string): void;
  createFile(path: string): Promise<SpillFile>;
  statfs(dir: string): { bavail: number; bsize: number; blocks?: number };
  removeFile(path: string): Promise<void>;
  removeDir(dir: string): Promise<void>;
}

/** The floor of free space a spill must leave on its volume. */
export function freeSpaceFloor(stats: { bsize: number; blocks?: number }): number {
  const total = (stats.blocks ?? 0) * stats.bsize;
  return Math.max(MIN_FREE_BYTES, Math.floor(total * FREE_FRACTION));
}

/** Opens a spill file for positional writes and reads. */
export async function openSpillFile(path: string, flags: number): Promise<SpillFile> {
  const handle = await fsp.open(path, flags, 0o600);
  return {
    write: async (buffer, position) => {
      let done = 0;
      while (done < buffer.length) {
        const { bytesWritten } = await handle.write(buffer, done, buffer.length - done, position + done);
        done += bytesWritten;
      }
    },
    read: async (length, position) => {
      // Filled by the reads below; a short read answers only the bytes read.
      const buffer = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return buffer.subarray(0, done);
    },
    close: () => handle.close(),
  };
}

/** The file operations on the real disk: files exclusive, never through a link, readable by the user only. */
export const NODE_SPILL_IO: SpillIo = {
  prepareDir: (dir) => {
    const stats = lstatSync(dir);
    if (!stats.isDirectory()) throw new VantorexError('UNKNOWN', `${dir} is not a folder`);
    if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) throw new VantorexError('UNKNOWN', `${dir} belongs to another user`);
    if ((stats.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  },
  createFile: (path) => openSpillFile(path, fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0)),
  statfs: (dir) => {
    const stats = statfsSync(dir);
    return { bavail: Number(stats.bavail), bsize: Number(stats.bsize), blocks: Number(stats.blocks) };
  },
  removeFile: (path) => fsp.unlink(path),
  removeDir: (dir) => fsp.rmdir(dir),
};

/** The additional data of a record: both ids with their lengths, so no two pairs join to the same bytes. */
export function recordAad(executionId: string, pageKey: number): Buffer {
  const id = Buffer.from(executionId, 'utf8');
  const head = Buffer.alloc(12);
  head.writeUInt32BE(id.length, 0);
  head.writeDoubleBE(pageKey, 4);
  return Buffer.concat([head, id]);
}

export function sealRecord(key: KeyObject, aad: Uint8Array, plaintext: Uint8Array): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openRecord(key: KeyObject, aad: Uint8Array, record: Uint8Array): Buffer {
  if (record.length < IV_BYTES + TAG_BYTES) throw new RangeError('The spill record is too short');
  const decipher = createDecipheriv(ALGORITHM, key, record.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(record.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  // GCM yields every byte from update; final only checks the tag, and throws before the body is handed out.
  const body = decipher.update(record.subarray(IV_BYTES + TAG_BYTES));
  decipher.final();
  return body;
}

const refusal = (reason: string) => new VantorexError('RESOURCE_EXHAUSTED', `The result spill refused the page: ${reason}`);
const systemCodeOf = (thrown: unknown): string => codeOf(thrown) ?? 'no system code';
const gbText = (gb: number) => `${gb} GB`;

type Span = { offset: number; length: number };
type FileEntry = {
  path: string;
  file?: Promise<SpillFile>;
  records: Map<number, Span>;
  pending: Set<number>;
  pendingBytes: number;
  writtenBytes: number;
  nextOffset: number;
  tail: Promise<unknown>;
  inFlight: Set<Promise<unknown>>;
  closed: boolean;
};

/** The spill's caps, in GB of 2^30 bytes. */
export type SpillLimits = { maxResultGB: number; maxTotalGB: number };

/** What the result store needs of a spill. */
export interface PageSpill {
  canAccept(executionId: string, bytes: number): boolean;
  write(executionId: string, pageKey: number, page: ResultPage): Promise<void>;
  read(executionId: string, pageKey: number): Promise<ResultPage>;
  delete(executionId: string): Promise<void>;
  dispose(): Promise<void>;
  bytesUsed(executionId?: string): number;
  /** Asks for more room when only the host cap stands in the way; answers whether the write would now be taken. */
  ensureRoom?(executionId: string, bytes: number): Promise<boolean>;
}

/** The spill of one host. */
export class EncryptedPageSpill implements PageSpill {
  readonly dir: string;
  readonly limits: SpillLimits;
  readonly #io: SpillIo;
  readonly #grow: ((bytes: number) => Promise<number>) | undefined;
  #growing: Promise<unknown> = Promise.resolve();
  #key: KeyObject | undefined;
  #files = new Map<string, FileEntry>();
  #failure: string | undefined;
  #disposing: Promise<void> | undefined;

  /** `grow` asks main for room past the host cap and answers the host's new cap in GB. */
  constructor(dir: string, limits: SpillLimits, io: SpillIo = NODE_SPILL_IO, grow?: (bytes: number) => Promise<number>) {
    this.dir = dir;
    this.limits = { ...limits };
    this.#io = io;
    this.#grow = grow;
    const raw = randomBytes(KEY_BYTES);
    this.#key = createSecretKey(raw);
    raw.fill(0);
  }

  #refusal(executionId: string, bytes: number): string | undefined {
    if (this.#key === undefined) return 'the result spill was closed';
    if (this.#failure !== undefined) return this.#failure;
    let hostBytes = 0;
    let pendingBytes = 0;
    for (const entry of this.#files.values()) {
      hostBytes += entry.writtenBytes + entry.pendingBytes;
      pendingBytes += entry.pendingBytes;
    }
    const own = this.#files.get(executionId);
    const resultBytes = own === undefined ? 0 : own.writtenBytes + own.pendingBytes;
    if (resultBytes + bytes > this.limits.maxResultGB * GB) return `the per-result spill limit (${gbText(this.limits.maxResultGB)}) was reached`;
    if (hostBytes + bytes > this.limits.maxTotalGB * GB) return `the spill limit of this extension host (${gbText(this.limits.maxTotalGB)}) was reached`;
    let stats: ReturnType<SpillIo['statfs']> | undefined;
    try {
      stats = this.#io.statfs(this.dir);
    } catch {
      stats = undefined;
    }
    if (stats === undefined) return 'the free disk space of the spill volume is unknown';
    const free = stats.bavail * stats.bsize - pendingBytes;
    const floor = freeSpaceFloor(stats);
    if (free - bytes < floor) return `spilling would leave less than ${(floor / GB).toFixed(2)} GB free on the disk`;
    return undefined;
  }

  canAccept(executionId: string, bytes: number): boolean {
    return this.#refusal(executionId, bytes) === undefined;
  }

  ensureRoom(executionId: string, bytes: number): Promise<boolean> {
    const turn = this.#growing.then(async () => {
      const refused = this.#refusal(executionId, bytes);
      if (refused === undefined) return true;
      if (this.#grow === undefined || !refused.startsWith('the spill limit of this extension host')) return false;
      let hostBytes = 0;
      for (const entry of this.#files.values()) hostBytes += entry.writtenBytes + entry.pendingBytes;
      try {
        const cap = await this.#grow(Math.max(1, Math.ceil(hostBytes + bytes - this.limits.maxTotalGB * GB)));
        if (Number.isFinite(cap) && cap > this.limits.maxTotalGB) this.limits.maxTotalGB = cap;
      } catch {
        return false;
      }
      return this.canAccept(executionId, bytes);
    });
    this.#growing = turn.catch(() => undefined);
    return turn;
  }

  bytesUsed(executionId?: string): number {
    if (executionId !== undefined) return this.#files.get(executionId)?.writtenBytes ?? 0;
    let sum = 0;
    for (const entry of this.#files.values()) sum += entry.writtenBytes;
    return sum;
  }

  async write(executionId: string, pageKey: number, page: ResultPage): Promise<void> {
    const key = this.#key;
    if (key === undefined) throw refusal('the result spill was closed');
    if (this.#failure !== undefined) throw refusal(this.#failure);
    const existing = this.#files.get(executionId);
    if (existing?.records.has(pageKey) || existing?.pending.has(pageKey)) {
      throw new VantorexError('UNKNOWN', `Page ${pageKey} is already in the result spill`);
    }
    let record: Buffer;
    try {
      const plain = serialize(page);
      record = sealRecord(key, recordAad(executionId, pageKey), plain);
      plain.fill(0);
    } catch {
      throw new VantorexError('UNKNOWN', `Page ${pageKey} can't be written to the result spill`);
    }
    const refused = this.#refusal(executionId, record.length);
    if (refused !== undefined) throw refusal(refused);
    let entry = this.#files.get(executionId);
    if (entry === undefined) {
      entry = {
        path: join(this.dir, `${randomBytes(16).toString('hex')}.spill`),
        records: new Map(),
        pending: new Set(),
        pendingBytes: 0,
        writtenBytes: 0,
        nextOffset: 0,
        tail: Promise.resolve(),
        inFlight: new Set(),
        closed: false,
      };
      this.#files.set(executionId, entry);
    }
    const file = entry;
    const span = { offset: file.nextOffset, length: record.length };
    file.nextOffset += record.length;
    file.pending.add(pageKey);
    file.pendingBytes += record.length;
    const run = file.tail.then(async () => {
      if (file.closed || this.#key === undefined) throw refusal('the result spill was closed');
      if (this.#failure !== undefined) throw refusal(this.#failure);
      try {
        file.file ??= this.#io.createFile(file.path);
        const open = await file.file;
        await open.write(record, span.offset);
      } catch (thrown) {
        const code = systemCodeOf(thrown);
        this.#failure ??= `an earlier write failed (${code})`;
        throw new VantorexError('UNKNOWN', `The result spill failed to write (${code})`);
      }
      file.records.set(pageKey, span);
      file.writtenBytes += span.length;
    });
    const settled = run.finally(() => {
      file.pending.delete(pageKey);
      file.pendingBytes -= span.length;
    });
    file.tail = settled.catch(() => undefined);
    this.#hold(file, settled);
    return settled;
  }

  #hold(file: FileEntry, work: Promise<unknown>): void {
    const held = work.catch(() => undefined);
    file.inFlight.add(held);
    void held.then(() => file.inFlight.delete(held));
  }

  async read(executionId: string, pageKey: number): Promise<ResultPage> {
    const entry = this.#files.get(executionId);
    const span = entry?.records.get(pageKey);
    const key = this.#key;
    if (entry === undefined || span === undefined || key === undefined || entry.file === undefined) {
      throw new VantorexError('NOT_FOUND', `Page ${pageKey} of execution ${executionId} is not in the result spill`);
    }
    const opened = entry.file;
    const work = (async () => {
      let record: Uint8Array;
      try {
        record = await (await opened).read(span.length, span.offset);
      } catch (thrown) {
        throw new VantorexError('UNKNOWN', `The result spill failed to read page ${pageKey} (${systemCodeOf(thrown)})`);
      }
      try {
        // Only bytes whose tag verified reach the deserializer.
        return deserialize(openRecord(key, recordAad(executionId, pageKey), record)) as ResultPage;
      } catch {
        throw new VantorexError('UNKNOWN', `Spilled page ${pageKey} failed its integrity check and can't be read`);
      }
    })();
    this.#hold(entry, work);
    return work;
  }

  async #close(entry: FileEntry): Promise<void> {
    entry.closed = true;
    while (entry.inFlight.size > 0) await Promise.all([...entry.inFlight]);
    if (entry.file === undefined) return;
    try {
      await (await entry.file).close();
    } catch {
      // A file that failed to open or close is still removed below.
    }
    await this.#io.removeFile(entry.path).catch(() => undefined);
  }

  async delete(executionId: string): Promise<void> {
    const entry = this.#files.get(executionId);
    if (entry === undefined) return;
    this.#files.delete(executionId);
    await this.#close(entry);
  }

  dispose(): Promise<void> {
    this.#disposing ??= (async () => {
      this.#key = undefined;
      const entries = [...this.#files.values()];
      this.#files.clear();
      await Promise.all(entries.map((entry) => this.#close(entry)));
      await this.#io.removeDir(this.dir).catch(() => undefined);
    })();
    return this.#disposing;
  }
}

/** The spill of a host without a spill folder: it takes nothing, so eviction skips every page. */
export const NO_SPILL: PageSpill = Object.freeze({
  canAccept: () => false,
  write: () => Promise.reject(refusal('spilling is off for this extension host')),
  read: (executionId: string, pageKey: number) =>
    Promise.reject(new VantorexError('NOT_FOUND', `Page ${pageKey} of execution ${executionId} is not in the result spill`)),
  delete: async () => {},
  dispose: async () => {},
  bytesUsed: () => 0,
});
