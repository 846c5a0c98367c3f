/*
 * Exercises the self-check machinery without a real desktop shell: the registry's argument rules,
 * the runner's time limits and cap, the report and exit code of a whole run, and the verdicts of
 * single checks. The runner gets hand-made checks, a run gets a fake application whose events the
 * test emits itself, and the checks are called through their inner functions with made-up answers.
 * Tests that touch the disk work in a fresh temporary folder and remove it at the end. Tests about
 * limits use fake timers, so a minute's cap passes at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Application } from '../../shell/main/index';
import { checkMenu } from './checks/menu-check';
import { decideDevTools } from './checks/devtools-check';
import { checkAppDb, writeAndReadBack } from './checks/storage-check';
import { testThroughHost } from './checks/sqlite-check';
import { createSmokeCheckRegistry, type SmokeCheck, type SmokeEnvironment } from './smoke-registry';
import { CAP_EXCEEDED, detailsOf, prepareSmokeRun, runSmokeChecks, runWithTimeout, writeSmokeReport } from './smoke-run';

// Restores the real clock even when a test fails halfway; otherwise later tests that wait on real
// timers would hang.
afterEach(() => { vi.useRealTimers(); });

/**
 * Empty on purpose: the checks run with it read at most the signal, which the runner adds itself.
 */
const env = {} as Omit<SmokeEnvironment, 'signal'>;
const check = (name: string, run: SmokeCheck['run'], timeoutMs = 2000): SmokeCheck => ({ name, run, timeoutMs });

describe('the check registry', () => {
  // Each row breaks one rule and leaves the arguments tested before it valid, since registration
  // looks at name, function and limit in that order. "a--b" fails because every hyphen must be
  // followed by a letter or digit, and 60_001 is one above the cap.
  it.each([
    ['Bad_Name', () => {}, 10, 'Smoke check name "Bad_Name" must be lowercase kebab-case and not "startup"'],
    ['startup', () => {}, 10, 'Smoke check name "startup" must be lowercase kebab-case and not "startup"'],
    ['a--b', () => {}, 10, 'Smoke check name "a--b" must be lowercase kebab-case and not "startup"'],
    ['ok-name', 'not a function', 10, 'Smoke check "ok-name" must be a function'],
    ['ok-name', () => {}, 0, 'Smoke check "ok-name": timeoutMs must be above 0 and at most 60000'],
    ['ok-name', () => {}, 60_001, 'Smoke check "ok-name": timeoutMs must be above 0 and at most 60000'],
    ['ok-name', () => {}, Number.NaN, 'Smoke check "ok-name": timeoutMs must be above 0 and at most 60000'],
  ])('refuses %s', (name, run, timeoutMs, message) => {
    // A new registry per row, so the repeated "ok-name" can never fail as a duplicate.
    expect(() => createSmokeCheckRegistry().register(name, run, { timeoutMs })).toThrow(message);
  });

  it('refuses a second registration and lists copies in order', () => {
    const registry = createSmokeCheckRegistry();
    registry.register('b-check', () => {}, { timeoutMs: 5 });
    // Exactly 60_000 is accepted: the upper bound is inclusive. Registering b before a also shows
    // that the list is not sorted by name.
    registry.register('a-check', () => {}, { timeoutMs: 60_000 });
    expect(() => registry.register('b-check', () => {}, { timeoutMs: 5 })).toThrow('Smoke check "b-check" is already registered');
    const listed = registry.list();
    // Shortens only the returned array; the registry must still hold both checks afterwards.
    listed.pop();
    expect(registry.list().map((c) => c.name)).toEqual(['b-check', 'a-check']);
  });
});

describe('running checks', () => {
  it('fails a check that never completes after its 2000 ms limit, aborting its signal, and runs the next', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    // The promise never settles and ignores its signal, so only the runner's own limit can end
    // this check.
    const hanging = check('hang', ({ signal }) => { seen = signal; return new Promise(() => {}); });
    // Under fake timers Date.now moves only when the test advances it, which makes the expected
    // durations exact: 2000 for the hanging check and 0 for the next.
    const results = runSmokeChecks([hanging, check('next', () => ({ fine: true }))], env, new AbortController().signal, () => Date.now());
    // Stops one millisecond short of the limit to show the signal is not aborted early; the single
    // millisecond after it reaches 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await results).toEqual([
      { name: 'hang', ok: false, ms: 2000, error: 'TIMEOUT: the check did not finish within 2000 ms' },
      { name: 'next', ok: true, ms: 0, fine: true },
    ]);
    expect(seen?.aborted).toBe(true);
    // No limit timer may outlive its check, neither the one that fired nor the one of the check
    // that passed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails the running check and every later one when the cap fires', async () => {
    const cap = new AbortController();
    const results = runSmokeChecks([
      check('first', () => { cap.abort(); return new Promise(() => {}); }, 60_000),
      check('second', () => 'never runs'),
    ], env, cap.signal);
    // The second check gets an entry too, with 0 ms, although it was never started. The first
    // one's duration is left open because this test runs on the real clock.
    expect(await results).toMatchObject([{ name: 'first', ok: false, error: CAP_EXCEEDED }, { name: 'second', ok: false, ms: 0, error: CAP_EXCEEDED }]);
  });

  // The first two throw before any promise exists and the third rejects, so the runner has to
  // catch both kinds. An empty message falls back to the error's class name, and a value that is
  // no Error is turned into text.
  it.each([
    ['throws at once', () => { throw new Error('boom'); }, 'boom'],
    ['throws an empty error', () => { throw new TypeError(''); }, 'TypeError'],
    ['rejects with a value', () => Promise.reject(42), '42'],
  ])('a check that %s fails with its text', async (_name, run, error) => {
    expect(await runSmokeChecks([check('c', run)], env, new AbortController().signal)).toMatchObject([{ ok: false, error }]);
  });

  it('keeps only plain fields of a plain record as details', async () => {
    // name, ok, ms and error are dropped because they would overwrite the result's own fields. Of
    // the rest only strings, booleans and finite numbers stay, so NaN, objects, arrays and null
    // go.
    expect(detailsOf({ name: 'x', ok: false, ms: 9, error: 'e', a: 't', b: true, c: 1.5, d: Number.NaN, e: {}, f: [], g: null })).toEqual({ a: 't', b: true, c: 1.5 });
    for (const value of [[1, 2], 'text', undefined]) expect(detailsOf(value)).toEqual({});
    await expect(runWithTimeout(check('v', () => 7), env, new AbortController().signal)).resolves.toBe(7);
  });
});

describe('the report and the run', () => {
  const meta = { platform: 'linux', arch: 'x64' };
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vx-smoke-'));

  it('writes the report into folders it makes', async () => {
    const dir = tmp();
    try {
      const file = path.join(dir, 'a', 'b', 'out.json');
      // Neither a nor b exists yet. The expected text also pins the key order, the two-space
      // indent and the final newline.
      await writeSmokeReport({ ok: true, version: '1.0.0', ...meta, checks: [] }, file);
      expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "ok": true,\n  "version": "1.0.0",\n  "platform": "linux",\n  "arch": "x64",\n  "checks": []\n}\n');
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });

  // Stands in for the application: getPath gives the same folder whatever is asked for, and emit
  // calls the listeners of an event in the order they were added.
  function fakeApp(userData: string) {
    const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
    const exit = vi.fn();
    const app = {
      getPath: () => userData, getVersion: () => '1.0.0', exit,
      on: (event: string, listener: (...args: unknown[]) => void) => { listeners.set(event, [...(listeners.get(event) ?? []), listener]); return () => {}; },
    } as unknown as Application;
    return { app, exit, emit: (event: string, ...args: unknown[]) => { for (const l of listeners.get(event) ?? []) l(...args); } };
  }

  it('refuses a run outside its throw-away profile and writes the refusal report', () => {
    const dir = tmp();
    try {
      const report = path.join(dir, 'r.json');
      // This path differs from the profile's userData below, and that mismatch is what the run
      // must refuse.
      const { app } = fakeApp('/home/someone/.config/Vantorex');
      expect(() => prepareSmokeRun({ app, reportPath: report, profile: { userData: path.join(dir, 'u'), sessionData: path.join(dir, 's') }, ...meta, stderr: { write: () => true } }))
        .toThrow(`Vantorex is not running in its throwaway profile ${path.join(dir, 'u')}`);
      // The refusal is thrown, yet the report must already be on disk, so whoever started the run
      // still finds a result.
      expect(JSON.parse(fs.readFileSync(report, 'utf8'))).toMatchObject({ ok: false, checks: [{ name: 'startup', ok: false, ms: 0 }] });
      expect(() => prepareSmokeRun({ app, reportPath: undefined, profile: undefined, ...meta })).toThrow('no throwaway profile was prepared');
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });

  it('a start that never reaches the smoke step ends at the cap with the startup entry', async () => {
    vi.useFakeTimers();
    const dir = tmp();
    try {
      const userData = path.join(dir, 'u');
      const report = path.join(dir, 'report.json');
      const { app, exit } = fakeApp(userData);
      // The returned run is dropped and start is never called, which is how a start-up that hangs
      // looks from here.
      prepareSmokeRun({ app, reportPath: report, profile: { userData, sessionData: path.join(dir, 's') }, ...meta, stderr: { write: () => true } });
      // Written as soon as the run is prepared, so a process that dies early still leaves a
      // failing report behind.
      expect(JSON.parse(fs.readFileSync(report, 'utf8')).checks[0].error).toBe(`Vantorex exited before the smoke checks ran; see logs/main.log in ${userData}`);
      await vi.advanceTimersByTimeAsync(60_000);
      // File work is not driven by the fake clock, so the exit call may come a little after the
      // cap timer; the expectation is retried until it holds.
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(1));
      // The timeout entry has replaced the early-exit one instead of being added to it.
      expect(JSON.parse(fs.readFileSync(report, 'utf8')).checks).toEqual([{ name: 'startup', ok: false, ms: 0, error: 'TIMEOUT: Vantorex did not finish starting within the 60000 ms cap' }]);
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });

  it('with no checks registered exits 1, keeps the folder and names its logs; the report goes to standard output', async () => {
    const dir = tmp();
    const userData = path.join(dir, 'u');
    fs.mkdirSync(userData);
    const { app, exit, emit } = fakeApp(userData);
    const lines: string[] = [];
    const out: string[] = [];
    const run = prepareSmokeRun({ app, reportPath: undefined, profile: { userData, sessionData: path.join(dir, 's') }, ...meta, stderr: { write: (t: string) => lines.push(t) }, stdout: { write: (t: string) => out.push(t) } });
    // start resolves while the run is still going and hands over done inside an object; awaiting a
    // bare promise would wait for the run's end, before the window event below could be emitted.
    const { done } = await run.start({ hub: {} as SmokeEnvironment['hub'], env: {}, logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() }, loadChecks: async () => [] });
    await expect(run.start({ hub: {} as SmokeEnvironment['hub'], env: {}, logger: console, loadChecks: async () => [] })).rejects.toThrow('The smoke run has already started');
    // The fake window reports its load through setImmediate, so the listener fires only after the
    // code that adds it has returned.
    emit('browser-window-created', { webContents: { on: (event: string, l: () => void) => { if (event === 'did-finish-load') setImmediate(l); return () => {}; } } });
    await done;
    expect(exit).toHaveBeenCalledWith(1);
    // An empty list of checks counts as a failure, so a run that tested nothing cannot pass.
    expect(JSON.parse(out.join(''))).toMatchObject({ ok: false, checks: [] });
    expect(lines.at(-1)).toBe(`Vantorex smoke test: failed; logs are in ${path.join(userData, 'logs')}\n`);
    // A failed run keeps its profile because the message points at the logs in it; the test
    // therefore removes the folder itself.
    expect(fs.existsSync(userData)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the checks', () => {
  it.each([
    [{ packaged: true, preference: true, opened: false }, "The packaged app's main window has devTools: true"],
    [{ packaged: true, preference: undefined, opened: true }, 'opened developer tools in the packaged app'],
    [{ packaged: false, preference: false, opened: false }, "The unpackaged app's main window has devTools: false"],
  ])('devtools refuses %j', (facts, message) => {
    expect(() => decideDevTools(facts)).toThrow(message);
  });

  it('devtools passes an unpackaged build without probing', () => {
    // An unreported preference is no failure for an unpackaged build; only an explicit false is.
    expect(decideDevTools({ packaged: false, preference: undefined, opened: false })).toEqual({ devTools: true, preference: 'unreported', probed: false, opened: false });
  });

  it('menu names the top-level menus when New Connection… is missing', () => {
    expect(() => checkMenu([{ label: 'File', submenu: [{ id: 'file.open' }] }, { label: 'Help' }], false)).toThrow('File › New Connection… is missing (menus: File, Help)');
    // The role sits one level down and in mixed case, so this passes only if submenus are searched
    // and case is ignored. The next line does the same in capitals for a packaged build, where
    // finding it is the failure.
    expect(checkMenu([{ label: 'File', submenu: [{ id: 'file.newConnection' }] }, { label: 'View', submenu: [{ role: 'toggleDevTools' }] }], false)).toEqual({ menus: 'File, View', newConnection: true, devTools: true });
    expect(() => checkMenu([{ label: 'File', submenu: [{ id: 'file.newConnection' }] }, { label: 'View', submenu: [{ role: 'TOGGLEDEVTOOLS' }] }], true)).toThrow("The packaged app's menu has Toggle Developer Tools");
  });

  it('sqlite refuses a two-number version and removes its folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-smoke-'));
    try {
      const signal = new AbortController().signal;
      // The fake never creates a file, but the version is judged first, so 3.45 fails on its form.
      // With 3.45.1 the same fake gets past that and fails on the missing file.
      await expect(testThroughHost({ userDataDir: dir, signal }, async () => ({ serverProduct: 'SQLite', serverVersion: '3.45' }))).rejects.toThrow('SQLite reported the version "3.45"');
      await expect(testThroughHost({ userDataDir: dir, signal }, async () => ({ serverProduct: 'SQLite', serverVersion: '3.45.1' }))).rejects.toThrow('created no database file');
      // Both calls failed, and each still had to remove its own folder.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });

  it('storage reads back through a second store in a folder elsewhere and leaves nothing behind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-smoke-'));
    try {
      await writeAndReadBack(dir);
      expect(fs.readdirSync(dir)).toEqual([]);
      // The number 1 is refused and only the bigint 1n passes, as the last of these three lines
      // shows.
      expect(() => checkAppDb(() => ({ one: 1 }))).toThrow('app.db answered select 1 with {"one":1}');
      expect(() => checkAppDb(() => undefined)).toThrow('app.db answered select 1 with no row');
      expect(() => checkAppDb(() => ({ one: 1n }))).not.toThrow();
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });
});
