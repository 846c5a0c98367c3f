/*
 * Tests main's spill service and its start-up sweep in temporary folders, without forking hosts.
 * The tests play the supervisor: they ask for a host's environment, report state changes with a
 * matching or an outdated generation, then look at the disk, the log and the granted bytes. One
 * test hands that environment to real host-side stores, to see both sides keep one total. The
 * sweep tests lay out run folders with chosen locks and ages, and mostly replace the process
 * check, so the outcome doesn't depend on what else runs on the machine.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RESULT_LIMITS, VANTOREX_RESULT_LIMITS, VANTOREX_RESULT_SPILL_DIR, parseLimitsEnv, type ResultLimits } from '@shared/result';
import { createHostResultStores } from '../../ext-host/results/index';
import { NODE_SPILL_IO } from '../../ext-host/results/encrypted-page-spill';
import { recordingLogger } from '../sessions/testing/real-hosts';
import { createResultSpill, spillRootName, type SpillClock } from './result-spill';
import { startResultSpill } from './start-result-spill';
import { sweepSpill } from './sweep-spill';

/**
 * Starts from a clone of the defaults and overrides single spill fields; fields not given keep
 * their default.
 */
const limits = (spill: Partial<ResultLimits['spill']> = {}, memoryMB = 64): ResultLimits => ({
  ...structuredClone(DEFAULT_RESULT_LIMITS),
  host: { memoryMB },
  spill: { ...DEFAULT_RESULT_LIMITS.spill, ...spill },
});
/**
 * A clock whose timers run when the test says so, whatever delay they asked for. The time itself
 * stays real.
 */
const manualClock = (): SpillClock & { fire(): void; armed: number } => {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    now: () => Date.now(),
    // Stores the callback under the next number and answers that number as the handle.
    setTimeout: (callback) => (timers.set(++next, callback), next),
    clearTimeout: (handle) => void timers.delete(handle as number),
    fire: () => {
      // The due callbacks are copied and the map emptied before any runs. The spill check arms its
      // next timer from inside its callback, and that one must stay pending for the next `fire`.
      const due = [...timers.values()];
      timers.clear();
      for (const callback of due) callback();
    },
    get armed() {
      return timers.size;
    },
  };
};

function service(spill: Partial<ResultLimits['spill']> = {}) {
  // Only the parent folder exists here; making the root is left to the service, so a test can
  // check that it didn't or put something else in its place.
  const root = join(mkdtempSync(join(tmpdir(), 'vx-spill-main-')), spillRootName(process.getuid?.()));
  const logger = recordingLogger();
  const clock = manualClock();
  // Held in an object and read at each call, so a test can swap the limits of a running service.
  const current = { limits: limits(spill) };
  const spillService = createResultSpill({ root, runId: 'run-1', pid: process.pid, uid: process.getuid?.(), clock, logger, readLimits: () => current.limits });
  return { root, logger, clock, current, spill: spillService };
}

describe('spill folders in main', () => {
  it('gives only the limits when spilling is off, and makes no folder', () => {
    const { spill, root } = service({ enabled: false });
    const env = spill.hostEnv('fixtures.gen', 1);
    expect(Object.keys(env)).toEqual([VANTOREX_RESULT_LIMITS]);
    expect(existsSync(root)).toBe(false);
  });

  // '.hidden' and '-dash' fail on their first character and 'x/y' on the slash. 'a..b' passes the
  // pattern and is caught by the separate check for two dots.
  it.each(['a..b', '.hidden', '-dash', 'x/y'])('gives no folder to the extension id %s', (id) => {
    const { spill, logger } = service();
    // The refusal costs the host its spill folder, not its limits.
    expect(Object.keys(spill.hostEnv(id, 1))).toEqual([VANTOREX_RESULT_LIMITS]);
    expect(logger.lines.some((line) => line.message === 'result spill is unavailable for an extension host')).toBe(true);
  });

  it('makes private folders and a 0600 lock, empties the folder per generation, and removes it when the host stops', () => {
    const { spill, root, clock } = service();
    const env = spill.hostEnv('fixtures.gen', 1);
    const dir = env[VANTOREX_RESULT_SPILL_DIR]!;
    // The mask drops the file type bits, which `mode` carries beside the permissions.
    for (const path of [root, spill.runDir, dir]) expect(lstatSync(path).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(spill.runDir, 'lock'), 'utf8')).toBe(`${process.pid}\n`);
    expect(lstatSync(join(spill.runDir, 'lock')).mode & 0o777).toBe(0o600);
    spill.hostStateChanged({ extensionId: 'fixtures.gen', state: 'running', generation: 1 });
    expect(clock.armed).toBe(1);
    writeFileSync(join(dir, 'old.spill'), 'x');
    // A crash ends the host's active state: its folder goes, and with no host left the periodic
    // check is cancelled.
    spill.hostStateChanged({ extensionId: 'fixtures.gen', state: 'crashed', generation: 1 });
    expect(existsSync(dir)).toBe(false);
    expect(clock.armed).toBe(0);
    spill.hostEnv('fixtures.gen', 2);
    expect(readdirSync(dir)).toEqual([]);
    // A late report about generation 1 must not take the folder, which now belongs to generation
    // 2.
    spill.hostStateChanged({ extensionId: 'fixtures.gen', state: 'stopped', generation: 1 });
    expect(existsSync(dir)).toBe(true);
    spill.dispose();
    expect(existsSync(spill.runDir)).toBe(false);
    // Nothing else in the root: it goes with the run.
    expect(existsSync(root)).toBe(false);
  });

  it('leaves the root to another run still in it', () => {
    const { spill, root } = service();
    spill.hostEnv('fixtures.gen', 1);
    // Stands for a second run sharing the root; `rmdir` refuses a folder that isn't empty, so the
    // root stays.
    mkdirSync(join(root, 'run-2'), { mode: 0o700 });
    spill.dispose();
    expect(readdirSync(root)).toEqual(['run-2']);
  });

  it('writes a lock deleted by hand again at the next check', async () => {
    const { spill, clock } = service();
    spill.hostEnv('fixtures.gen', 1);
    spill.hostStateChanged({ extensionId: 'fixtures.gen', state: 'running', generation: 1 });
    const { rmSync } = await import('node:fs');
    rmSync(join(spill.runDir, 'lock'));
    // The check finds the run folder without its lock, writes a new one and then arms itself
    // again, hence the one timer below.
    clock.fire();
    expect(existsSync(join(spill.runDir, 'lock'))).toBe(true);
    expect(clock.armed).toBe(1);
  });

  it('refuses a spill root another user could have made: a link or a file in its place', () => {
    const { spill, root } = service();
    mkdirSync(join(root, '..'), { recursive: true });
    const elsewhere = mkdtempSync(join(tmpdir(), 'vx-elsewhere-'));
    // `mkdir` reports that the path exists, then `lstat` sees a link and not a folder, so the
    // service falls back to the limits alone.
    symlinkSync(elsewhere, root);
    expect(Object.keys(spill.hostEnv('fixtures.gen', 1))).toEqual([VANTOREX_RESULT_LIMITS]);
    // Nothing was written through the link.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('grants room so that hosts together never pass the run total, and takes a grant back with its folder', async () => {
    const { spill } = service({ maxTotalGB: 0.0001 }); // about 107 KB for the whole run
    const total = 0.0001 * 2 ** 30;
    // The first host is granted the whole total, min(1 GiB, 107,374) bytes, and the second gets
    // 107,374 − 107,374 = 0.
    const hosts = ['fixtures.one', 'fixtures.two'].map((id) => {
      const env = spill.hostEnv(id, 1);
      spill.hostStateChanged({ extensionId: id, state: 'running', generation: 1 });
      return { id, env };
    });
    const caps = hosts.map(({ env }) => parseLimitsEnv(env).spill.maxTotalGB * 2 ** 30);
    expect(caps[0]! + caps[1]!).toBeLessThanOrEqual(total);
    const stores = hosts.map(({ id, env }) =>
      createHostResultStores({
        env,
        io: { ...NODE_SPILL_IO, statfs: () => ({ bavail: 1e9, bsize: 4096, blocks: 1e9 }) },
        minPageBytes: 1,
        // Calls main's `grow` directly in place of a message between processes; a refusal reaches
        // the store as a rejected promise.
        growSpill: async (bytes) => spill.grow(id, 1, bytes).maxTotalGB,
      }),
    );
    // Each host fills its memory with rows, spills what its grants allow, then its store is full.
    const text = 'y'.repeat(10_000);
    const fills = stores.map(async (host, i) => {
      const store = host.open(`e${i}`);
      let stored = true;
      // Stops at the first append that isn't stored. The bound of 5,000 rows ends the loop if the
      // store never fills, and the expectation then fails on `true`.
      for (let k = 0; stored && k < 5000; k++) stored = await store.append([[`${k} ${text}`]]);
      return stored;
    });
    expect(await Promise.all(fills)).toEqual([false, false]);
    const onDisk = hosts.reduce((sum, { env }) => sum + readdirSync(env[VANTOREX_RESULT_SPILL_DIR]!).reduce((s, name) => s + lstatSync(join(env[VANTOREX_RESULT_SPILL_DIR]!, name)).size, 0), 0);
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThanOrEqual(total);
    expect(spill.granted()).toBeLessThanOrEqual(total);
    expect(() => spill.grow('fixtures.one', 1, 10 ** 9)).toThrow('the spill limit of this extension host');
    // Generation 2 doesn't match the grant of generation 1, so even one byte is refused before any
    // room is weighed.
    expect(() => spill.grow('fixtures.one', 2, 1)).toThrow('the spill limit of this extension host');
    const before = spill.granted();
    spill.hostStateChanged({ extensionId: 'fixtures.one', state: 'stopped', generation: 1 });
    // The first host held the grant, so its stop gives that room back to the run.
    expect(spill.granted()).toBeLessThan(before);
    await Promise.all(stores.map((s) => s.dispose()));
  });
});

describe('the start-up sweep', () => {
  it('removes run folders of exited or reused processes and expired ones, unlinks links and leaves files', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vx-sweep-'));
    const target = mkdtempSync(join(tmpdir(), 'vx-sweep-target-'));
    writeFileSync(join(target, 'keep.txt'), 'kept');
    // Makes a run folder with an optional lock, both dated `ageMs` in the past.
    const run = (name: string, lock?: string, ageMs = 0) => {
      mkdirSync(join(root, name));
      if (lock !== undefined) writeFileSync(join(root, name, 'lock'), lock);
      const when = (Date.now() - ageMs) / 1000;
      if (lock !== undefined) utimesSync(join(root, name, 'lock'), when, when);
      // Dated last, because writing the lock into the folder renews the folder's own time.
      utimesSync(join(root, name), when, when);
    };
    // Kept as the current run, whatever its lock says.
    run('current', '1\n');
    run('gone', '999999\n');
    run('alive', `${process.ppid}\n`);
    // This process holds the pid now, so another run that wrote it must have ended and the number
    // was given out again.
    run('reused', `${process.pid}\n`);
    run('no-lock');
    // Its process counts as alive, but the folder is eight days old, and age alone is enough to
    // remove it.
    run('expired', `${process.ppid}\n`, 8 * 24 * 3600 * 1000);
    symlinkSync(target, join(root, 'link'));
    writeFileSync(join(root, 'a-file'), 'x');
    const logger = recordingLogger();
    const result = await sweepSpill({ root, currentRunId: 'current', ownPid: process.pid, uid: process.getuid?.(), isPidAlive: (pid) => pid === process.ppid, now: Date.now, logger });
    expect(result.removed).toEqual([
      { name: 'expired', reason: 'expired' },
      { name: 'gone', reason: 'process-gone' },
      { name: 'reused', reason: 'pid-reused' },
    ]);
    expect(result.unlinked).toEqual(['link']);
    expect(result.kept.sort()).toEqual(['alive', 'current', 'no-lock']);
    // The plain file appears in none of the result lists, yet it is still there.
    expect(readdirSync(root).sort()).toEqual(['a-file', 'alive', 'current', 'no-lock']);
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('kept');
  });

  // The last column tells whether the root is expected to stay.
  it.each([
    ['left empty by a quit', [], false],
    ['holding only a run that is gone', ['gone'], false],
    ['holding a live run', ['alive'], true],
    ['holding a file it does not know', ['a-file'], true],
  ])('removes a spill root %s only when nothing is left in it', async (_case, entries, stays) => {
    const base = mkdtempSync(join(tmpdir(), 'vx-sweep-empty-'));
    const root = join(base, 'root');
    mkdirSync(root);
    for (const name of entries) {
      if (name === 'a-file') { writeFileSync(join(root, name), 'x'); continue; }
      mkdirSync(join(root, name));
      // Under the check passed below, the parent process is the one pid that counts as alive.
      writeFileSync(join(root, name, 'lock'), name === 'alive' ? `${process.ppid}\n` : '999999\n');
    }
    await sweepSpill({ root, currentRunId: 'current', ownPid: process.pid, uid: process.getuid?.(), isPidAlive: (pid) => pid === process.ppid, now: Date.now, logger: recordingLogger() });
    expect(existsSync(root)).toBe(stays);
  });

  it('removes a spill root that is a link without touching its target', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vx-sweep-root-'));
    const target = mkdtempSync(join(tmpdir(), 'vx-sweep-target-'));
    // A run folder without a lock behind the link, which would show if the sweep went through it.
    mkdirSync(join(target, 'old-run'));
    symlinkSync(target, join(base, spillRootName(process.getuid?.())));
    const runtime = startResultSpill({ tempDir: base, readSettings: () => limits(), logger: recordingLogger() });
    await runtime.swept;
    expect(existsSync(join(base, spillRootName(process.getuid?.())))).toBe(false);
    expect(readdirSync(target)).toEqual(['old-run']);
    runtime.stop();
  });
});
