/*
 * Runs the logger, storage and settings steps in that order on a fresh temporary profile, uses the
 * registered handlers the way a page would, then quits and checks that everything was let go. A
 * fake shell collects the namespaces and quit listeners, which lets the test call and count them.
 * The quit is asked for while a save is pending, so it has to be held and finished later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsChange } from '@shared/contracts/settings';
import { createLoggerStep, mainLogger } from '../logging/index';
import { createStorageStep, getStorage } from '../storage/index';
import { currentSettings } from './index';
import { createSettingsStep } from './step';
import { type QuitNotice } from './quit-hold';

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
});

/** A shell with the hooks the three steps take, quitting like the desktop shell: before-quit, then will-quit. */
function fakeShell(userDataDir: string) {
  const beforeQuit = new Set<(event: QuitNotice) => void>();
  const willQuit = new Set<() => void>();
  const namespaces = new Map<string, Record<string, (...args: never[]) => unknown>>();
  const shown: string[] = [];
  const shell = {
    quitted: false,
    userDataDir: () => userDataDir,
    env: {},
    isPackaged: false,
    showItemInFolder: (file: string) => { shown.push(file); },
    registerRpcHandlers: (namespace: string, handlers: object) => {
      namespaces.set(namespace, handlers as Record<string, (...args: never[]) => unknown>);
      // The returned function takes the namespace out again, so an empty map after the quit shows
      // that the steps unregistered their handlers.
      return () => namespaces.delete(namespace);
    },
    onBeforeQuit: (listener: (event: QuitNotice) => void) => { beforeQuit.add(listener); return () => beforeQuit.delete(listener); },
    onWillQuit: (listener: () => void) => { willQuit.add(listener); return () => willQuit.delete(listener); },
    quit() {
      let prevented = false;
      // Goes over a copy, so a listener may remove itself while it is being called.
      for (const listener of [...beforeQuit]) listener({ preventDefault: () => { prevented = true; } });
      // A held quit ends here without running the will-quit listeners, so somebody has to call
      // quit again for the shell to finish.
      if (prevented) return;
      for (const listener of [...willQuit]) listener();
      shell.quitted = true;
    },
  };
  return { shell, namespaces, shown };
}

describe('the logger, storage and settings steps together', () => {
  it('start on a fresh profile, answer the page, and let go of everything at quit', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-steps-'));
    const { shell, namespaces } = fakeShell(dir);
    const context = { logger: mainLogger };
    // The steps run one after the other, since settings are built on the storage that the step
    // before has opened.
    for (const step of [createLoggerStep(shell), createStorageStep(shell), createSettingsStep(shell)]) await step.run(context);

    const storageApi = namespaces.get('storage')!;
    const settingsApi = namespaces.get('settings')!;
    expect(await (storageApi['getStartupIssues'] as () => Promise<unknown>)()).toEqual([]);
    const controller = new AbortController();
    const watch = (settingsApi['watch'] as (i: unknown, c: { signal: AbortSignal }) => AsyncIterable<SettingsChange>)(
      undefined, { signal: controller.signal },
    )[Symbol.asyncIterator]();
    // Starts reading before the save, so the stream is waiting when the change is announced.
    const firstChange = watch.next();
    await (settingsApi['set'] as (i: { key: string; value: unknown }) => Promise<void>)({ key: 'appearance.colorScheme', value: 'dark' });
    expect(await firstChange).toEqual({ done: false, value: { keys: ['appearance.colorScheme'] } });
    expect(await (settingsApi['get'] as (i: { key: string }) => Promise<unknown>)({ key: 'appearance.colorScheme' })).toBe('dark');
    controller.abort();

    // Left without await on purpose, so the save is still in the queue when quit is called.
    const pendingWrite = (settingsApi['set'] as (i: { key: string; value: unknown }) => Promise<void>)({ key: 'workbench.editorFontSize', value: 21 });
    shell.quit(); // held: a write is pending
    expect(shell.quitted).toBe(false);
    await pendingWrite;
    // The second quit comes from the code that held the first, at some point after the save, so
    // the test polls for it.
    await vi.waitFor(() => expect(shell.quitted).toBe(true));
    expect(() => getStorage()).toThrow();
    expect(() => currentSettings()).toThrow();
    expect(namespaces.size).toBe(0);

    const log = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('"message":"Logging to file"');
    expect(log).toContain('"message":"app.db ready"');
    // Both saves must be in the file, including the 21 that was pending when the quit was asked
    // for.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toMatchObject({
      workbench: { editorFontSize: 21 }, appearance: { colorScheme: 'dark' },
    });
  });
});
