// Two timings in one run. (1) Collecting the diagnostics report over a 5 MiB main.log, beside reading
// the log's tail alone (what any tool would do first): goal within 3x. (2) A self-check run of the built
// app from launch to exit, beside a plain start of the same build to its first loaded window: goal
// within 2x. Run with `npm run build && npm run bench diagnostics`.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { collectDiagnostics, connectionNames, readFileTail } from '../src/main/diagnostics/index';

/**
 * Runs two measurements in turn and prints one line for each, a ratio of medians set against a
 * goal. The first writes a synthetic log to a temporary folder and, in this process, times a bare
 * tail read and then a full report in every round. The second launches the built app as child
 * processes, alternating a plain start with a self-check run, each with its own temporary folder
 * so no run finds files left by another. A missed goal changes only the printed word, while a
 * failed self-check or start throws and ends the run.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const MAIN = path.join(ROOT, 'dist', 'main', 'main.js');
const LOG_BYTES = 5 * 1024 * 1024;
const TAIL_BYTES = 256 * 1024;
const ROUNDS = 30;
/**
 * Sorts a copy, so the caller's array keeps its round order. An even count takes the upper of the
 * two middle values: 30 rounds give index 15, the 16th smallest. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The goal is checked on the unrounded ratio, so 3.004 against 3 prints as 3.00x and still counts
 * as missed.
 */
const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)}x (goal ${goal}x: ${ratio <= goal ? 'met' : 'missed'})`;

async function reportBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-diag-'));
  try {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs);
    const lines: string[] = [];
    let size = 0;
    for (let i = 0; size < LOG_BYTES; i += 1) {
      const level = i % 17 === 0 ? 'error' : i % 5 === 0 ? 'warn' : 'info';
      const line = JSON.stringify({ ts: new Date(Date.UTC(2026, 11, 1) + i * 1000).toISOString(), level, scope: i % 3 === 0 ? 'sessions' : 'extensions',
        message: 'Something happened on a connection to db.internal.example for alice', fields: level === 'error' ? { error: { name: 'SqliteError', message: 'disk I/O error' }, windowId: i } : { windowId: i } });
      lines.push(line);
      // The lines are plain ASCII, so the string length equals the bytes on disk, and the 1 is the
      // newline added by the join. The loop stops at the first line that reaches the target, so
      // the file overshoots by less than one line.
      size += line.length + 1;
    }
    fs.writeFileSync(path.join(logs, 'main.log'), `${lines.join('\n')}\n`);
    const configs = Array.from({ length: 200 }, (_, i) => ({ host: `db${i}.internal.example:5432, replica${i}.internal.example`, user: `user${i}` }));
    const sources = {
      now: () => new Date(),
      versions: () => ({ app: '0.1.0', shell: '0.1.0', runtime: process.versions.node, engine: '156.0.8078.149', platform: process.platform, release: os.release(), arch: os.arch() }),
      settings: () => ({ workbench: { theme: 'dark' }, editor: { fontSize: 14 } }),
      extensions: () => Array.from({ length: 10 }, (_, i) => ({ id: `vantorex.connector-${i}`, version: '0.1.0', state: 'available', hostState: 'running' })),
      connections: () => connectionNames(configs),
      sensitiveWords: () => [os.userInfo().username, os.hostname(), os.homedir(), dir],
      logsDir: logs,
    };
    const tail: number[] = [];
    const report: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      await readFileTail(path.join(logs, 'main.log'), TAIL_BYTES);
      tail.push(performance.now() - start);
      start = performance.now();
      // Host names are included in even rounds and left out in odd ones, so the median report time
      // is taken over 15 runs of each kind.
      await collectDiagnostics(sources, { includeHostNames: round % 2 === 0 });
      report.push(performance.now() - start);
    }
    const t = median(tail);
    const r = median(report);
    console.log(`report over a 5 MiB main.log: ${r.toFixed(2)} ms; reading the tail alone: ${t.toFixed(2)} ms; ratio ${verdict(r / t, 3)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function freshEnv(tmp: string, hooks: boolean): NodeJS.ProcessEnv {
  // The inherited environment is spread first so that the keys after it win over values already
  // set in the shell.
  return { ...process.env, VANTOREX_HEADLESS: '1', TMPDIR: tmp, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_CACHE_HOME: path.join(tmp, 'cache'), VANTOREX_E2E_HOOKS: hooks ? '1' : '' };
}

async function selfCheckRun(): Promise<number> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-smoke-'));
  try {
    const start = performance.now();
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, [MAIN, '--self-check', '--report', path.join(tmp, 'report.json')], { env: freshEnv(tmp, false), stdio: 'ignore' });
      child.on('exit', (exit) => resolve(exit));
    });
    // The code is null when a signal ended the child, and that counts as a failure as well.
    if (code !== 0) throw new Error(`the self-check exited ${code}`);
    return performance.now() - start;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function plainStart(): Promise<number> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-start-'));
  try {
    const start = performance.now();
    // Started with fork because the end of the measurement arrives as a message, and the fourth
    // stdio entry opens the channel for it.
    const child = fork(MAIN, [], { env: freshEnv(tmp, true), stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    // The exit listener is attached before the wait for the start message, so an exit cannot slip
    // past before anyone listens.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const ms = await new Promise<number>((resolve, reject) => {
      child.on('message', (message: { type?: string }) => {
        if (message.type === 'vx:e2e:started') resolve(performance.now() - start);
        if (message.type === 'vx:e2e:failed') reject(new Error('the start failed'));
      });
    });
    child.kill('SIGTERM');
    // The child must be gone before the finally block deletes the folder its config and cache
    // paths point into. The time was already taken when the message came, so shutdown is not part
    // of it.
    await exited;
    return ms;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function runModeBench(): Promise<void> {
  // Only the file's presence is checked, so after a source change the app must be built again for
  // the figures to describe it.
  if (!fs.existsSync(MAIN)) throw new Error('Build first: npm run build');
  const smoke: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    plain.push(await plainStart());
    smoke.push(await selfCheckRun());
  }
  const s = median(smoke);
  const p = median(plain);
  console.log(`self-check run to exit: ${s.toFixed(0)} ms; plain start to the first window: ${p.toFixed(0)} ms; ratio ${verdict(s / p, 2)}`);
}

await reportBench();
await runModeBench();
