import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/chromium';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './single-instance';

const cleanups: (() => void)[] = [];
afterEach(() => { for (const c of cleanups.splice(0).reverse()) c(); });

function userDataFolder(): string {
  const t = tempDir('vx-lock-');
  cleanups.push(t.remove);
  return path.join(t.dir, 'Vantorex');
}

async function take(userData: string, argv: string[], onSecond: (argv: string[], cwd: string) => void = () => {}): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock(userData, argv, '/some/cwd', onSecond);
  if (lock) cleanups.push(() => lock.release());
  return lock;
}

describe('the single-instance lock', () => {
  it('hands a second launch\'s command line and folder to the first, and the second gets no lock', async () => {
    const userData = userDataFolder();
    const seen: [string[], string][] = [];
    const first = await take(userData, ['vantorex'], (argv, cwd) => seen.push([argv, cwd]));
    expect(first?.socketPath).toBe(path.join(userData, 'SingletonSocket'));
    expect(await take(userData, ['vantorex', '--open', 'a b.sql'])).toBeNull();
    expect(seen).toEqual([[['vantorex', '--open', 'a b.sql'], '/some/cwd']]);
  });

  it('takes over a stale socket left by a run that died', async () => {
    const userData = userDataFolder();
    const socketPath = lockSocketPath(userData);
    // A process that held the lock and was killed leaves its socket file behind.
    const holder = spawn(process.execPath, ['-e', `require('fs').mkdirSync(${JSON.stringify(userData)}, { recursive: true }); require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);

    const lock = await take(userData, ['vantorex']);
    expect(lock).not.toBeNull();
    const seen: string[][] = [];
    // The new holder answers later launches again.
    lock?.release();
    const again = await take(userData, ['vantorex'], (argv) => seen.push(argv));
    expect(await take(userData, ['vantorex', 'second'])).toBeNull();
    expect(again).not.toBeNull();
    expect(seen).toEqual([['vantorex', 'second']]);
  });

  it('frees the lock on release, for the next run', async () => {
    const userData = userDataFolder();
    const first = await take(userData, ['a']);
    first?.release();
    expect(existsSync(lockSocketPath(userData))).toBe(false);
    expect(await take(userData, ['b'])).not.toBeNull();
  });

  it('keeps the socket path within the platform limit for deep user data folders', () => {
    const deep = path.join('/tmp', 'x'.repeat(120), 'Vantorex');
    expect(lockSocketPath(deep).length).toBeLessThanOrEqual(104);
    expect(lockSocketPath(deep)).not.toBe(lockSocketPath(`${deep}2`));
  });
});
