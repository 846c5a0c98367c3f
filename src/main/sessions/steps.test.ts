/*
 * Runs the five start-up steps over one fake application and a temporary app folder, then opens a
 * session on a real extension host and quits. The steps share the application object and the
 * services behind the module-level getters, so the one test has to follow a fixed sequence. It
 * fills the folder, runs the steps, opens a session, has its first quit held, sees the second
 * pass, and emits will-quit, after which the getters throw again.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as registryStep from '../extensions/step';
import { getExtensionRegistry } from '../extensions/index';
import * as healthStep from './health/step';
import * as eventsStep from './execution-events-step/step';
import * as idleStep from './idle-disconnect/step';
import { sessionsRegistrations } from './registrations';
import { getHostSupervisor, getSessionBroker } from './sessions-runtime';
import * as sessionsStep from './step';
import { FIXTURE_EXTENSIONS, HOST_ENTRY, recordingLogger } from './testing/real-hosts';

const appDir = mkdtempSync(path.join(os.tmpdir(), 'vx-steps-'));
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/** The two application events and the app path the steps use; the shell's application has the same. */
function shellApp() {
  const listeners = new Map<string, Set<(event: { preventDefault(): void }) => void>>();
  const app = {
    quits: 0,
    getAppPath: () => appDir,
    on(event: string, listener: (event: { preventDefault(): void }) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => { set.delete(listener); };
    },
    // Counts the request and emits nothing, so the test itself has to send the second before-quit.
    quit() { app.quits += 1; },
    emit(event: string): boolean {
      let prevented = false;
      // The loop runs over a copy, so a listener added or removed during the emit changes only
      // later emits. All listeners write one shared flag: a single `preventDefault` makes the
      // result true.
      for (const listener of [...(listeners.get(event) ?? [])]) listener({ preventDefault: () => { prevented = true; } });
      return prevented;
    },
  };
  return app;
}

describe('sessions start-up steps', () => {
  it('scan, open a session, hold the quit for the host and clear the services at will-quit', async () => {
    // The manifest and the connector must be in place before the steps run, because the registry
    // is expected to know the connector straight after them.
    writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ main: 'app/main/main.js' }));
    mkdirSync(path.join(appDir, 'app', 'extensions'), { recursive: true });
    cpSync(path.join(FIXTURE_EXTENSIONS, 'echo-connector'), path.join(appDir, 'app', 'extensions', 'echo-connector'), { recursive: true });
    const app = shellApp();
    const context = { logger: recordingLogger(), shell: { app, extensionHostEntry: HOST_ENTRY, extensionHostExecArgv: ['--import', 'tsx'] } };
    const steps = [registryStep, sessionsStep, eventsStep, idleStep, healthStep].sort((a, b) => a.order - b.order);
    expect(steps.map((step) => [step.name, step.order])).toEqual([
      ['extensions-registry', 20], ['sessions', 30], ['execution-events', 32], ['idle-disconnect', 33], ['session-health', 35],
    ]);
    // Awaited one at a time in ascending order (20, 30, 32, 33, 35), so a later step can rely on
    // what an earlier one has finished.
    for (const step of steps) await step.run(context as never);

    expect(getExtensionRegistry().findConnector('echo')).toMatchObject({ status: 'found', extensionId: 'fixtures.echo-connector' });
    expect(sessionsRegistrations.hostEvents.list().map((entry) => entry.namespace)).toEqual(['execution', 'sessionLoss']);
    const opened = await getSessionBroker().open({ connectionId: 'draft', connectorId: 'echo', config: {}, auth: { method: 'userPassword' } });
    expect(getHostSupervisor().getState(opened.extensionId)).toBe('running');

    expect(app.emit('before-quit')).toBe(true);
    // The host stops asynchronously, so the quit that follows the held one is polled for. A count
    // of exactly 1 also shows that it isn't asked for twice.
    await expect.poll(() => app.quits, { timeout: 10_000 }).toBe(1);
    expect(getHostSupervisor().getState(opened.extensionId)).toBe('stopped');
    expect(app.emit('before-quit')).toBe(false);
    app.emit('will-quit');
    expect(() => getSessionBroker()).toThrow(/not ready/);
    expect(() => getExtensionRegistry()).toThrow(/not ready/);
    expect(sessionsRegistrations.hostEvents.list()).toEqual([]);
  });
});
