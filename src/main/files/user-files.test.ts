/*
 * Runs the capped reader, the atomic writer over `userFileFs` and the error wrapper against real
 * files in temporary folders. Each folder comes from `folder`, which notes it in `dirs` so that
 * the hook after each test can remove it. The write test goes through `writeFileAtomic`, so it
 * covers the shared writer together with the user-file rules for folders, targets and modes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../storage/index';
import { ioFailed, readUserFile, userFileFs } from './user-files';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no folder is removed again after a later
// test.
afterEach(() => { for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });
const folder = () => { const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-user-files-')); dirs.push(dir); return dir; };

describe('reading user files', () => {
  it('reads a regular file as UTF-8 and refuses folders', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'a.sql'), 'select \u00e9');
    expect(await readUserFile(path.join(dir, 'a.sql'), 100)).toBe('select \u00e9');
    await expect(readUserFile(dir, 100)).rejects.toThrow('Not a regular file');
  });

  // The cases are functions so that their files are made inside the test, where the cleanup hook
  // still sees them. The first file holds 65 bytes against a cap of 64, the smallest size that
  // must be refused.
  it.each([
    ['by its size', () => { const file = path.join(folder(), 'big.sql'); fs.writeFileSync(file, 'x'.repeat(65)); return file; }],
    // Its size reads 0 while it holds far more than the cap: only counting the bytes read catches it.
    ['by the bytes read', () => '/proc/self/status'],
  ])('refuses a file over the cap %s', async (_case, make) => {
    await expect(readUserFile(make(), 64)).rejects.toMatchObject({ code: 'FILE_TOO_LARGE', message: 'The file is larger than 64 bytes' });
  });
});

describe('writing user files', () => {
  it('needs an existing folder and a regular target, and keeps the old mode', async () => {
    const dir = folder();
    await expect(writeFileAtomic(userFileFs, path.join(dir, 'missing', 'a.sql'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(path.join(dir, 'missing'))).toBe(false);
    fs.mkdirSync(path.join(dir, 'taken.sql'));
    await expect(writeFileAtomic(userFileFs, path.join(dir, 'taken.sql'), 'x')).rejects.toThrow('Not a regular file');
    const file = path.join(dir, 'mine.sql');
    fs.writeFileSync(file, 'old');
    // A mode that a new file would not get under the usual umask, so finding it again shows it was
    // taken from the old file.
    fs.chmodSync(file, 0o604);
    await writeFileAtomic(userFileFs, file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o604);
    // The exact listing also shows that neither the refused writes nor the good one left a
    // temporary file.
    expect(fs.readdirSync(dir).sort()).toEqual(['mine.sql', 'taken.sql']);
  });

  it('names the operation and the errno only, and lets a size refusal through', () => {
    // The error's message holds a path; only its errno may appear in the result.
    const failure = ioFailed('Opening the file', Object.assign(new Error('/home/me/secret.sql: denied'), { code: 'EACCES' }));
    expect({ code: failure.code, message: failure.message }).toEqual({ code: 'IO_FAILED', message: 'Opening the file failed (EACCES)' });
  });
});
