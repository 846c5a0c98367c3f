/*
 * Exercises the encrypted spill through real files in temporary folders, faking only the disk
 * statistics and, in one test, the file that gets opened. Tests write pages through the spill,
 * then read or alter its files behind its back and check which pages still come back. Sealing and
 * opening a record are also tried directly, without a file. Every spill built here is disposed at
 * the end of its test, which closes its files and removes its folder.
 */
import { constants as fsConstants, mkdtempSync, readFileSync, readdirSync, existsSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretKey, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodePage } from '@shared/result';
import { EncryptedPageSpill, NODE_SPILL_IO, openRecord, openSpillFile, recordAad, sealRecord, type SpillIo } from './encrypted-page-spill';

const MARKER = 'marker-7f3a-secret-row-text';
const page = (offset: number, text = MARKER) => encodePage([[text, offset], [`${text}-2`, { $t: 'bytes', b64: 'AAEC', size: 3 }]], offset);
/**
 * Reports 1e9 free blocks of 4096 bytes, about 4.1e12 bytes, against a floor of a twentieth of
 * that. The free space check then passes however full the machine's own disk is.
 */
const roomy: SpillIo = { ...NODE_SPILL_IO, statfs: () => ({ bavail: 1e9, bsize: 4096, blocks: 1e9 }) };
const limits = { maxResultGB: 1, maxTotalGB: 1 };

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'vx-spill-test-'));
}

function spillFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.spill'));
}

describe('encrypted page spill on real files', () => {
  it('appends records back to back, reads them again and keeps no plain text on disk', async () => {
    const dir = folder();
    const spill = new EncryptedPageSpill(dir, limits, roomy);
    await spill.write('e1', 0, page(0));
    const first = spill.bytesUsed('e1');
    await spill.write('e1', 1, page(2));
    expect(await spill.read('e1', 1)).toEqual(page(2));
    expect(await spill.read('e1', 0)).toEqual(page(0));
    const [name] = spillFiles(dir);
    // The name is 16 random bytes in hex, so it gives away nothing about the execution id.
    expect(name).toMatch(/^[0-9a-f]{32}\.spill$/);
    const bytes = readFileSync(join(dir, name!));
    expect(bytes.length).toBe(spill.bytesUsed('e1'));
    expect(first).toBeLessThan(bytes.length);
    expect(statSync(join(dir, name!)).mode & 0o777).toBe(0o600);
    for (const needle of [Buffer.from(MARKER, 'utf8'), Buffer.from(MARKER, 'utf16le'), Buffer.from(Buffer.from(MARKER).toString('base64'))]) {
      expect(bytes.includes(needle)).toBe(false);
    }
    // Page keys are unique per execution: a second key 1 under e1 is refused, while e2 may use key
    // 1 in its own file.
    await expect(spill.write('e1', 1, page(4))).rejects.toThrow('Page 1 is already in the result spill');
    await spill.write('e2', 1, page(4));
    expect(spillFiles(dir)).toHaveLength(2);
    await spill.dispose();
    // The folder is removed with rmdir, which fails on a folder that isn't empty, so its absence
    // also proves both spill files were deleted.
    expect(existsSync(dir)).toBe(false);
    expect(spill.dispose()).toBe(spill.dispose());
  });

  it('fails the check of a changed byte or a misplaced record while other pages still read', async () => {
    const dir = folder();
    const spill = new EncryptedPageSpill(dir, limits, roomy);
    await spill.write('e1', 0, page(0, 'aaaa'));
    await spill.write('e1', 1, page(0, 'bbbb'));
    await spill.write('e1', 2, page(0, 'cccc'));
    const path = join(dir, spillFiles(dir)[0]!);
    const bytes = readFileSync(path);
    // Equal text lengths and offsets give equal record lengths, so each third of the file is
    // exactly one record.
    const length = bytes.length / 3;
    // Swap records 0 and 1 (same length), and flip one byte of record 2's ciphertext.
    const swapped = Buffer.concat([bytes.subarray(length, 2 * length), bytes.subarray(0, length), bytes.subarray(2 * length)]);
    swapped[swapped.length - 1]! ^= 1;
    // Rewriting the existing path keeps the same file, so the handle the spill already holds open
    // reads the altered bytes.
    writeFileSync(path, swapped);
    // Records 0 and 1 are intact but sit in each other's place. Each was sealed with its page key
    // as additional data, so the tag fails there too.
    for (const key of [0, 1, 2]) {
      await expect(spill.read('e1', key)).rejects.toThrow(`Spilled page ${key} failed its integrity check and can't be read`);
    }
    writeFileSync(path, Buffer.concat([bytes.subarray(0, length), swapped.subarray(length)]));
    expect(await spill.read('e1', 0)).toEqual(page(0, 'aaaa'));
    // A file cut short inside the last record.
    writeFileSync(path, bytes.subarray(0, bytes.length - 5));
    // The read comes back five bytes short without an error, so the cut shows up at the tag check
    // and not as a failed read.
    await expect(spill.read('e1', 2)).rejects.toThrow("Spilled page 2 failed its integrity check and can't be read");
    expect(await spill.read('e1', 1)).toEqual(page(0, 'bbbb'));
    await spill.dispose();
  });

  it('fails the check of a record written on disk under another run\'s key, while its other results still read', async () => {
    const mine = folder();
    const theirs = folder();
    const spill = new EncryptedPageSpill(mine, limits, roomy);
    const other = new EncryptedPageSpill(theirs, limits, roomy);
    await spill.write('e1', 0, page(0));
    await spill.write('e2', 0, page(0, 'kept'));
    await other.write('e1', 0, page(0));
    // File names are random, so e1's file is found by its size: the marker text makes it longer
    // than the one holding 'kept'.
    const ownFile = spillFiles(mine).find((name) => readFileSync(join(mine, name)).length === readFileSync(join(theirs, spillFiles(theirs)[0]!)).length);
    // The same page sealed under the other key has the same length, so only the key tells them apart.
    writeFileSync(join(mine, ownFile!), readFileSync(join(theirs, spillFiles(theirs)[0]!)));
    await expect(spill.read('e1', 0)).rejects.toThrow("Spilled page 0 failed its integrity check and can't be read");
    expect(await spill.read('e2', 0)).toEqual(page(0, 'kept'));
    await Promise.all([spill.dispose(), other.dispose()]);
  });

  it('opens a record only under its own key and additional data', () => {
    const key = createSecretKey(randomBytes(32));
    const record = sealRecord(key, recordAad('e1', 3), Buffer.from('plain'));
    expect(openRecord(key, recordAad('e1', 3), record).toString()).toBe('plain');
    expect(() => openRecord(createSecretKey(randomBytes(32)), recordAad('e1', 3), record)).toThrow();
    expect(() => openRecord(key, recordAad('e13', 3), record)).toThrow();
    // Ten bytes can't hold the 12-byte IV and 16-byte tag, so the length check throws before any
    // decryption.
    expect(() => openRecord(key, recordAad('e1', 3), record.subarray(0, 10))).toThrow('The spill record is too short');
    // Simply joined, both pairs would read e123; the stored id lengths, 2 and 3, keep them apart.
    expect(recordAad('e1', 23).equals(recordAad('e12', 3))).toBe(false);
  });

  it('refuses every write after a real disk-full error, while written pages still read', async () => {
    const dir = folder();
    const io: SpillIo = {
      ...roomy,
      // A file is created at an execution's first write. For e1 the folder is still empty and a
      // real file is made; e2 finds one there and gets /dev/full, where Linux fails each write
      // with ENOSPC.
      createFile: (path) => (path.includes('full') ? Promise.reject(new Error('unused')) : spillFiles(dir).length === 0
        ? NODE_SPILL_IO.createFile(path)
        : openSpillFile('/dev/full', fsConstants.O_RDWR)),
    };
    const spill = new EncryptedPageSpill(dir, limits, io);
    await spill.write('e1', 0, page(0));
    await expect(spill.write('e2', 0, page(0))).rejects.toThrow('The result spill failed to write (ENOSPC)');
    // One failed write stops the whole spill, even for e1, whose own file is sound. Reads don't
    // consult that failure.
    await expect(spill.write('e1', 1, page(0))).rejects.toThrow('an earlier write failed (ENOSPC)');
    expect(spill.canAccept('e3', 1)).toBe(false);
    expect(await spill.read('e1', 0)).toEqual(page(0));
    await spill.dispose();
  });

  // Caps are checked in the order result, host, disk, so each row leaves the earlier ones room.
  // 0.001 GB is about 1.07 million bytes, less than the two million characters written. In the
  // last row a twentieth of the 4.1e9-byte volume is below 2 GB, so the 2 GB floor applies, and
  // only about 4.1 MB is free.
  it.each([
    ['the per-result cap', { maxResultGB: 0.001, maxTotalGB: 1 }, { bavail: 1e9, bsize: 4096, blocks: 1e9 }, 'the per-result spill limit (0.001 GB) was reached'],
    ['the host cap of a run over its total', { maxResultGB: 1, maxTotalGB: 0 }, { bavail: 1e9, bsize: 4096, blocks: 1e9 }, 'the spill limit of this extension host (0 GB) was reached'],
    ['the free space floor', limits, { bavail: 1000, bsize: 4096, blocks: 1e6 }, 'spilling would leave less than 2.00 GB free on the disk'],
  ])('refuses a write past %s', async (_name, caps, stats, reason) => {
    const dir = folder();
    const spill = new EncryptedPageSpill(dir, caps, { ...NODE_SPILL_IO, statfs: () => stats });
    const big = encodePage([['x'.repeat(2_000_000)]], 0);
    await expect(spill.write('e1', 0, caps.maxTotalGB === 0 ? page(0) : big)).rejects.toThrow(reason);
    await spill.dispose();
  });

  it('fails a write queued behind a delete as closed and answers reads NOT_FOUND', async () => {
    const dir = folder();
    const spill = new EncryptedPageSpill(dir, limits, roomy);
    const writing = spill.write('e1', 0, page(0));
    // Called without awaiting the write: the write has registered its entry but its queued step
    // hasn't run. The delete marks the entry closed first, so that step throws before creating a
    // file.
    const deleting = spill.delete('e1');
    await expect(writing).rejects.toThrow('the result spill was closed');
    await deleting;
    await expect(spill.read('e1', 0)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(spillFiles(dir)).toEqual([]);
    await spill.dispose();
  });
});
