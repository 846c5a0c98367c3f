/*
 * Checks that settings.json can still be parsed after its writing process is killed. Each round
 * starts a writer as a child process, waits for its first completed write, sends SIGKILL a little
 * later and reads the file back through the settings schema. The rounds share one folder, so each
 * later writer starts from what a killed one left.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsSchema } from '@shared/contracts/settings';
import { readJsonDocument } from '../storage/json-document';

const WRITER = fileURLToPath(new URL('./fixtures/settings-writer.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const KILLS = 8;

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer and kills it `afterWriteMs` after it reports its first completed write. */
function runAndKill(userDataDir: string, afterWriteMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, userDataDir], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    let armed = false;
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered before it is searched, because a chunk can end in the middle of a line.
      stdout += chunk.toString();
      // A kill before the first write would leave no file, which proves nothing about a kill mid-write.
      if (armed || !stdout.split('\n').includes('written')) return;
      // Later output finds this set, so each child gets one kill timer, counted from its first
      // report.
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), afterWriteMs);
    });
    // Only death by SIGKILL counts as a finished round; a writer that ends by itself fails the
    // test with its stderr.
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`The writer exited on its own: ${stderr}`));
    });
  });
}

describe('settings.json under SIGKILL', () => {
  it('is always whole and valid after the writing process is killed mid-write', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-kill-'));
    const file = path.join(dir, 'settings.json');
    for (let round = 0; round < KILLS; round += 1) {
      // The delay grows by 23 ms a round, from 40 to 201 ms, so the kills land at different points
      // of the writing.
      await runAndKill(dir, 40 + round * 23);
      const text = fs.readFileSync(file, 'utf8');
      const read = readJsonDocument(text, { schema: settingsSchema });
      expect(read.ok, `round ${round}: ${text.slice(0, 200)}`).toBe(true);
      expect(fs.readdirSync(dir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    }
  }, 120_000);
});
