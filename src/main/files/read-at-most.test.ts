/*
 * Checks `readAtMost` on real files around its cap, where the extra byte tells a file that is too
 * large from one that just fits.
 */
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAtMost } from './read-at-most';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

describe('reading at most a number of bytes', () => {
  // With a cap of 5 the buffer holds 6 bytes, so eight bytes of content come back as "abcdef" and
  // five come back whole.
  it.each([
    ['a file under the cap, whole', 'abc', 5, 'abc'],
    ['a file at the cap, whole', 'abcde', 5, 'abcde'],
    ['a file over the cap, one byte past it', 'abcdefgh', 5, 'abcdef'],
    ['an empty file, nothing', '', 5, ''],
  ])('gives %s', async (_case, content, maxBytes, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-read-at-most-'));
    dirs.push(dir);
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, content);
    const handle = await open(file, 'r');
    try {
      expect((await readAtMost(handle, maxBytes)).toString('utf8')).toBe(expected);
    } finally {
      await handle.close();
    }
  });
});
