// The recorder on a disk that fills up and empties again: a small tmpfs holds app.db and a filler file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionFinishedEvent } from '@shared/contracts/execution-events';
import { diskOf, openAppDb, type AppDb } from '../storage/index';
import { openHistoryStore } from './history-store';
import { createExecutionRecorder, type HistoryWriteFailure } from './recorder';
import { HISTORY_TEST_MIGRATIONS, keptLogger } from './testing/app-db';

const quiet = { info() {}, warn() {}, error() {} };

/** A 4 MiB tmpfs, where this machine lets the test mount one (as root on Linux). */
function mountSmallDisk(): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmdirSync(dir);
    return undefined;
  }
}

const disk = mountSmallDisk();
let db: AppDb | undefined;
afterAll(() => {
  db?.close();
  if (disk === undefined) return;
  execFileSync('umount', [disk]);
  fs.rmdirSync(disk);
});

/** Fills what is left of the disk with one file; answers its remover. */
function fill(dir: string): () => void {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'a');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last bytes that still fit, so not even a small page write finds room.
  try { for (;;) fs.writeSync(fd, Buffer.alloc(512, 1)); } catch { /* full */ }
  fs.closeSync(fd);
  return () => { fs.rmSync(file); };
}

let n = 0;
function event(): ExecutionFinishedEvent {
  n++;
  // Statements big enough that each one needs new pages on disk.
  return {
    executionId: `e${n}`, sessionId: 's1', connectionId: 'conn-a', connectorId: 'postgres', extensionId: 'vantorex.vantorex-postgres',
    text: `SELECT ${n}, '${'x'.repeat(12_000)}'`, source: { kind: 'console', id: 'c1' }, purpose: 'console', startedAt: 1_750_000_000_000, status: 'ok', rowsFetched: 1,
    finishedAt: 1_750_000_000_004, durationMs: 4,
  };
}

describe.skipIf(disk === undefined)('history on a disk that is full', () => {
  let told: HistoryWriteFailure[];
  let recorder: ReturnType<typeof createExecutionRecorder>;
  let store: ReturnType<typeof openHistoryStore>;
  beforeAll(() => {
    db = openAppDb({ path: path.join(disk!, 'app.db'), migrations: HISTORY_TEST_MIGRATIONS, logger: quiet });
    store = openHistoryStore({ db, logger: keptLogger() });
    told = [];
    recorder = createExecutionRecorder({
      store, logger: keptLogger(), settings: () => ({}), connectionNameOf: () => 'Shop', dialectOf: () => undefined,
      onWriteFailed: (failure) => { told.push(failure); },
    });
  });

  const recorded = () => store.search({ limit: 200 }).entries.length;

  it('tells once while the disk stays full, records again once there is room, and tells again when it fills anew', () => {
    recorder(event());
    expect(recorded()).toBe(1);

    const free = fill(disk!);
    for (let i = 0; i < 30; i++) recorder(event());
    expect(told).toEqual(['disk-full']);
    expect(recorded()).toBe(1);

    free();
    recorder(event());
    expect(recorded()).toBe(2);
    expect(told).toEqual(['disk-full']);

    const freeAgain = fill(disk!);
    for (let i = 0; i < 5; i++) recorder(event());
    expect(told).toEqual(['disk-full', 'disk-full']);
    freeAgain();
  });

  it('names the disk by its mount point', () => {
    expect(diskOf(path.join(disk!, 'app.db'))).toBe(disk);
    expect(diskOf(path.join(disk!, 'not', 'made', 'yet.json'))).toBe(disk);
  });
});
