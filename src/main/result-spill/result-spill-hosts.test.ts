/*
 * Runs the spill service against a real forked extension host. A spill root is first filled with
 * leftovers, then the service starts and its sweep meets them; the leftovers must be in place
 * before that start. The tests share one runtime and one set of hosts, joined through the host
 * event namespaces and `resultStore`. They check what the sweep took away, then that a host's
 * folder comes with the fork and goes with the process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RESULT_LIMITS, type ResultLimits } from '@shared/result';
import { createHostEventNamespaces } from '../extensions/index';
import { startRealHosts, type RealHosts } from '../sessions/testing/real-hosts';
import { spillRootName } from './result-spill';
import { spillGrantNamespace, startResultSpill } from './start-result-spill';

const EXTENSION = 'fixtures.data-generator';

describe('spill folders of real forked hosts', () => {
  const base = mkdtempSync(join(tmpdir(), 'vx-spill-hosts-'));
  const root = join(base, spillRootName(process.getuid?.()));
  // A folder left by a run whose process has exited, and a link the sweep must only unlink.
  const exited = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
  const target = mkdtempSync(join(tmpdir(), 'vx-spill-target-'));
  mkdirSync(join(root, 'old-run'), { recursive: true, mode: 0o700 });
  // `spawnSync` waits for the child to end, so the lock names a process that has exited.
  writeFileSync(join(root, 'old-run', 'lock'), `${exited}\n`);
  const events = createHostEventNamespaces();
  let runtime: ReturnType<typeof startResultSpill>;
  let hosts: RealHosts;

  beforeAll(async () => {
    const { symlinkSync } = await import('node:fs');
    symlinkSync(target, join(root, 'a-link'));
    const limits: ResultLimits = structuredClone(DEFAULT_RESULT_LIMITS) as ResultLimits;
    runtime = startResultSpill({ tempDir: base, readSettings: () => limits, logger: { info() {}, warn() {}, error() {} }, registerEvents: (ns) => events.register(ns) });
    hosts = await startRealHosts({ events, supervisor: { resultStore: () => runtime.spill } });
  });

  afterAll(async () => {
    // The hosts close while the service still runs, so it can react to their stopping. The
    // optional calls cope with a failed set-up.
    await hosts?.close();
    runtime?.stop();
  });

  it('sweeps the folder of an exited run and unlinks a link without touching its target', async () => {
    const swept = await runtime.swept;
    expect(swept.removed).toEqual([{ name: 'old-run', reason: 'process-gone' }]);
    expect(swept.unlinked).toEqual(['a-link']);
    expect(existsSync(target)).toBe(true);
  });

  it('gives a forked host its folder and removes it when the host is killed', async () => {
    const host = await hosts.supervisor.getHost(EXTENSION);
    const folder = join(runtime.spill.runDir, EXTENSION);
    expect(existsSync(folder)).toBe(true);
    expect(readdirSync(runtime.spill.runDir).sort()).toEqual([EXTENSION, 'lock']);
    // SIGKILL leaves the host no chance to clean up, so the folder can go only through main's
    // handling of the state change.
    process.kill(host.process.pid!, 'SIGKILL');
    // Polled, because main learns of the exit some time after the kill.
    await expect.poll(() => existsSync(folder), { timeout: 10_000 }).toBe(false);
    expect(spillGrantNamespace(runtime.spill).namespace).toBe('resultSpill');
    // The grant is deleted together with the folder, so nothing stays promised.
    expect(runtime.spill.granted()).toBe(0);
  });
});
