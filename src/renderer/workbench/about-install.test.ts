// @vitest-environment jsdom
// The workbench hands the About dialog its error reporter with the version lookup.
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { createRegistries } from '../platform/features/index';
import type { SettingsClient } from '../platform/settings/index';
import { installWorkbench } from './install-workbench';
import { commandRegistry } from './services';

/**
 * Installs the whole workbench with stub settings and runs the About command through the shared
 * registry, so the wiring is tested as well as the service. One case follows a failing version
 * lookup to the page's reporter, the other checks what disposing undoes. Both dispose their
 * workbench, because the registry is module-wide and outlives it. The zero timeout lets pending
 * promise chains finish before anything is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the installed About dialog', () => {
  it("reports each opening's failed version lookup to the page's reporter", async () => {
    const settings: SettingsClient = { get: async () => undefined, set: async () => {}, onDidChange: () => toDisposable(() => {}) };
    const failure = new Error('main did not answer');
    const reportError = vi.fn();
    const workbench = installWorkbench({ registries: createRegistries(), settings, reportError, getAppInfo: async () => { throw failure; } });
    try {
      await settle();
      // Installing may already have asked for the version once, and the reporter serves the whole
      // workbench. Counting just this error object and comparing with the earlier count isolates
      // the one report the opening adds.
      const before = reportError.mock.calls.filter(([error]) => error === failure).length;
      commandRegistry.executeCommand('workbench.about');
      await settle();
      expect(workbench.about.getSnapshot()).toMatchObject({ open: true, version: { state: 'failed' } });
      expect(reportError.mock.calls.filter(([error]) => error === failure).length).toBe(before + 1);
    } finally {
      // Runs even when an expectation throws, so the next case does not start with this
      // workbench's handlers.
      workbench.dispose();
    }
  });

  it('closes an open dialog and leaves the command inert when uninstalled', async () => {
    const settings: SettingsClient = { get: async () => undefined, set: async () => {}, onDidChange: () => toDisposable(() => {}) };
    const workbench = installWorkbench({ registries: createRegistries(), settings, reportError: vi.fn(), getAppInfo: async () => ({ appVersion: '2.0.0' }) });
    const about = workbench.about;
    commandRegistry.executeCommand('workbench.about');
    await settle();
    expect(about.getSnapshot().open).toBe(true);
    workbench.dispose();
    expect([about.getSnapshot().open, about.hasSource()]).toEqual([false, false]);
    // The command can still be run after disposal: it must not throw, and the dialog must stay
    // closed.
    commandRegistry.executeCommand('workbench.about');
    expect(about.getSnapshot().open).toBe(false);
  });
});
