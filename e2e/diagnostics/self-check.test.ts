// The self-check run of the built application, as a packager runs it: six passed checks and nothing
// left behind; a page that never mounts fails the window check and names the logs folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtAppFolder, MAIN_BUNDLE, processesUsing } from '../app/app-process';

const cleanups: (() => void)[] = [];
// Taking the items out of the list first means that each folder is removed once, by the test that
// made it.
afterEach(() => { for (const cleanup of cleanups.splice(0)) cleanup(); });

/** Runs a self-check with its own temporary folder, so what it leaves there is its own. */
function selfCheck(main: string, args: string[]): Promise<{ code: number | null; stderr: string; stdout: string; tmp: string }> {
  // This one folder serves as working, temporary, configuration and cache folder of the run. That
  // is what lets the tests find leftovers by listing it and processes by searching for its path.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-self-check-run-'));
  cleanups.push(() => fs.rmSync(tmp, { recursive: true, force: true }));
  return new Promise((resolve) => {
    let stderr = '';
    let stdout = '';
    // Starts the bundle with the same Node binary that runs the tests.
    const child = spawn(process.execPath, [main, ...args], {
      cwd: tmp,
      env: { ...process.env, VANTOREX_HEADLESS: '1', VANTOREX_E2E_HOOKS: '', TMPDIR: tmp, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_CACHE_HOME: path.join(tmp, 'cache') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    // Resolves for every exit code and never rejects for a failed check, since one test expects
    // code 1. The code is null if a signal ended the process.
    child.on('exit', (code) => resolve({ code, stderr, stdout, tmp }));
  });
}

describe('the self-check run', () => {
  it('passes six checks in module order, writes the report and leaves no throw-away folder or process', async () => {
    // The relative report path is resolved against the working folder, so the file lands in out/
    // under `tmp`. Nothing here creates out/, so the run has to do it.
    const run = await selfCheck(MAIN_BUNDLE, ['--self-check', '--report', 'out/report.json']);
    expect(run.code, run.stderr).toBe(0);
    const report = JSON.parse(fs.readFileSync(path.join(run.tmp, 'out', 'report.json'), 'utf8')) as { ok: boolean; checks: { name: string; ok: boolean }[] };
    expect(report.ok).toBe(true);
    // Names and results are compared as one ordered list, so a missing, extra or reordered check
    // fails as well as a failed one.
    expect(report.checks.map((c) => [c.name, c.ok])).toEqual([['devtools', true], ['menu', true], ['rpc', true], ['sqlite', true], ['storage', true], ['window', true]]);
    expect(run.stderr).toMatch(/Vantorex smoke test: userData is .*vantorex-self-check-/);
    expect(run.stderr).toContain('Vantorex smoke test: ok window (');
    // The run's temporary folder is `tmp`, so a throw-away profile that was not removed would show
    // up in this listing.
    expect(fs.readdirSync(run.tmp).filter((name) => name.startsWith('vantorex-self-check-'))).toEqual([]);
    expect(processesUsing(run.tmp)).toEqual([]);
  }, 90_000);

  it('without a report path prints only the report on standard output', async () => {
    const run = await selfCheck(MAIN_BUNDLE, ['--self-check']);
    expect(run.code, run.stderr).toBe(0);
    // The whole of standard output is parsed, so one stray log line would make the JSON invalid
    // and fail the test. Progress messages have to go to standard error.
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, checks: [{ name: 'devtools' }, { name: 'menu' }, { name: 'rpc' }, { name: 'sqlite' }, { name: 'storage' }, { name: 'window' }] });
    expect(run.stderr).toContain('Vantorex smoke test: ok devtools (');
  }, 90_000);

  it('fails the window check for a page that never mounts, keeps its folder and names the logs', async () => {
    const { base, dist, renderer } = builtAppFolder('vx-e2e-never-mounts-');
    cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
    // The page keeps its root element but loads no script, so nothing ever fills it. Only the
    // copied application is changed.
    fs.writeFileSync(path.join(renderer, 'index.html'), '<!doctype html><html><head><title>Vantorex</title></head><body><div id="root"></div></body></html>');
    // Uses the --report=path form, where the first test passes the path as a separate argument.
    const run = await selfCheck(path.join(dist, 'main', 'main.js'), ['--self-check', '--report=report.json']);
    expect(run.code).toBe(1);
    const report = JSON.parse(fs.readFileSync(path.join(run.tmp, 'report.json'), 'utf8')) as { ok: boolean; checks: { name: string; ok: boolean; error?: string }[] };
    expect(report.ok).toBe(false);
    // The window check comes last, so at(-1) finds it. The error tells the two halves apart: the
    // bridge was there, the interface was not.
    expect(report.checks.at(-1)).toMatchObject({ name: 'window', ok: false, error: 'The page did not get ready: bridge present, interface not mounted' });
    // Without the line `logs` is undefined and the next expectation fails, so the path is not used
    // further down.
    const logs = /Vantorex smoke test: failed; logs are in (.*)\n/.exec(run.stderr)?.[1];
    expect(logs).toMatch(/vantorex-self-check-.*\/user-data\/logs$/);
    // After a failure the folder must still be there once the process has ended, unlike after a
    // passed run, or the printed path would lead nowhere.
    expect(fs.existsSync(path.join(logs!, 'main.log'))).toBe(true);
  }, 90_000);
});
