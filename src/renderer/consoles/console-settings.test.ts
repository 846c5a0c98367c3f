/*
 * Tests the settings-backed split and word-wrap stores against an in-memory settings client, then
 * the run commands against fake runners. The client can hold or refuse writes and announces
 * changes only when a test calls change, which lets each test fix the order in which reads, writes
 * and events meet. The command tests pass partial runners to a real register and a real command
 * registry, and read the outcome from an array of recorded calls.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { CONSOLE_PANE_SIZES_KEY } from '@shared/contracts/settings-console';
import { SettingsErrorCode } from '@shared/contracts/settings';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createConsoleRunners } from './console-runners';
import { createSettingsPaneSizes, createSettingsWordWrap, WORD_WRAP_KEY } from './console-settings';
import { consoleRunOf, installRunCommands, RunCommand } from './install-console-view';
import type { ConsoleRunner } from './console-runner';

/** The settings client at main's boundary: stored values, a write log and writes that wait when asked. */
function fakeSettings(stored: Record<string, unknown> = {}) {
  const writes: [string, unknown][] = [];
  const listeners = new Set<(event: { keys?: string[] }) => void>();
  // While set, every write waits for this promise before it is refused or stored.
  let hold: Promise<void> | undefined;
  let refuse: string | undefined;
  return {
    writes,
    stored,
    holdWrites(until: Promise<void>) { hold = until; },
    refuseWrites(code: string | undefined) { refuse = code; },
    // Calling this without keys sends an event that names none, which the stores must treat as a
    // change to any setting.
    change(keys?: string[]) { for (const l of [...listeners]) l(keys === undefined ? {} : { keys }); },
    client: {
      get: async (key: string) => stored[key],
      async set(key: string, value: unknown) {
        // Logged before the hold and the refusal, so the log also shows writes that are still
        // waiting or that fail.
        writes.push([key, value]);
        if (hold !== undefined) await hold;
        if (refuse !== undefined) throw Object.assign(new Error('refused'), { code: refuse });
        stored[key] = value;
      },
      onDidChange(listener: (event: { keys?: string[] }) => void) { listeners.add(listener); return toDisposable(() => listeners.delete(listener)); },
    },
  };
}
/**
 * One timer turn, enough for the fake client's promise callbacks to settle before a test asserts
 * that nothing changed.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Stands in for the window, so the split store gets no pagehide event and writes only by its
 * timer, flush or dispose.
 */
const target = { addEventListener: () => undefined, removeEventListener: () => undefined };

describe('the split store', () => {
  it('writes one pair for a burst of resizes, and one more of the newest pair queued behind a running write', async () => {
    const settings = fakeSettings();
    const sizes = createSettingsPaneSizes({ settings: settings.client, windowTarget: target, delayMs: 5 });
    await sizes.loaded;
    // Each resize restarts the 5 ms timer, so only the last size is written, as the pair [50, 50].
    for (const size of [30, 40, 50]) sizes.setEditorSize(size);
    await vi.waitFor(() => { expect(settings.writes).not.toEqual([]); });
    expect(settings.writes).toEqual([[CONSOLE_PANE_SIZES_KEY, [50, 50]]]);

    let release!: () => void;
    settings.holdWrites(new Promise((resolve) => { release = resolve; }));
    sizes.setEditorSize(20);
    // This write of 20 is logged and then blocks on the hold, so the two flushes below find it
    // running. The first queues 21, the second replaces it with 22.
    const running = sizes.flush();
    sizes.setEditorSize(21);
    void sizes.flush();
    sizes.setEditorSize(22);
    void sizes.flush();
    release();
    // The promise of the running write also covers the pair queued behind it, so 22 is already
    // logged here.
    await running;
    await sizes.dispose();
    expect(settings.writes.map(([, pair]) => (pair as number[])[0])).toEqual([50, 20, 22]);
  });

  it('ignores a read that lands after the user resized, and reads on a change without keys', async () => {
    const settings = fakeSettings({ [CONSOLE_PANE_SIZES_KEY]: [70, 30] });
    const sizes = createSettingsPaneSizes({ settings: settings.client, windowTarget: target, delayMs: 1000 });
    // Called before the first read has returned. The stored 70 arrives afterwards and must not
    // replace 35.
    sizes.setEditorSize(35);
    await sizes.loaded;
    expect(sizes.getEditorSize()).toBe(35);
    // Writes the waiting pair now instead of after 1000 ms. While a pair waits, the store ignores
    // change events, so the checks below need it gone.
    await sizes.flush();
    // Changes the stored value without an event, so the store can learn of 80 only by reading
    // again.
    settings.stored[CONSOLE_PANE_SIZES_KEY] = [80, 20];
    settings.change(['other.key']);
    // Checks that nothing happens: a change of other keys reads nothing.
    await tick();
    expect(sizes.getEditorSize()).toBe(35);
    settings.change();
    await vi.waitFor(() => { expect(sizes.getEditorSize()).toBe(80); });
    await sizes.dispose();
  });
});

describe('the word-wrap store', () => {
  it.each([
    { name: 'an invalid settings file', code: SettingsErrorCode.FILE_INVALID, reported: 0 },
    { name: 'another failure', code: 'BOOM', reported: 1 },
  ])('shows wrap at once and falls back to the stored value after $name', async ({ code, reported }) => {
    const settings = fakeSettings({ [WORD_WRAP_KEY]: false });
    const errors: unknown[] = [];
    const wrap = createSettingsWordWrap({ settings: settings.client, onError: (e) => errors.push(e) });
    // The first read must finish before the write is refused, so that the later fall back to false
    // comes from the failure alone.
    await wrap.loaded;
    settings.refuseWrites(code);
    const seen: boolean[] = [];
    wrap.subscribe(() => seen.push(wrap.get()));
    wrap.set(true);
    expect(wrap.get()).toBe(true);
    // The first entry is the immediate change made by set, the second comes from the read that
    // follows the refused write.
    await vi.waitFor(() => { expect(seen).toEqual([true, false]); });
    expect(errors).toHaveLength(reported);
  });
});

describe('run commands', () => {
  const runnerWith = (consoleId: string, statements: { index: number; text: string; status: string }[], calls: string[] = []) => ({
    consoleId,
    // The phase and the run id never change; a test chooses only the statements and their status.
    getSnapshot: () => ({ phase: 'running' as const, run: { id: 'r1', statements } }),
    runCurrent: () => calls.push('current'), runSelection: () => calls.push('selection'), runAll: () => calls.push('all'),
    cancel: () => calls.push('cancel'), statementTextToCopy: () => undefined,
  });

  it('finds the first running statement of a text and lists only the pending ones after it', () => {
    const runners = createConsoleRunners<ConsoleRunner>();
    runners.register(runnerWith('c1', [
      { index: 0, text: 'DELETE FROM t', status: 'done' },
      { index: 1, text: 'DELETE FROM t', status: 'running' },
      { index: 2, text: 'DROP TABLE u', status: 'pending' },
      { index: 3, text: 'DELETE FROM t', status: 'pending' },
    ]) as never);
    const runOf = consoleRunOf(runners);
    // The same text stands at index 0, 1 and 3. Index 0 is done, so the match is index 1, and the
    // pending statements after it are 2 and 3. The key joins the console id and the run id.
    expect(runOf({ request: { source: { kind: 'console', id: 'c1' }, text: 'DELETE FROM t' } })).toEqual({ key: 'c1:r1', upcoming: ['DROP TABLE u', 'DELETE FROM t'] });
    // The id matches a registered console, but the source is not a console, so no run is found.
    expect(runOf({ request: { source: { kind: 'explorer', id: 'c1' }, text: 'DELETE FROM t' } })).toBeUndefined();
    expect(runOf({ request: { source: { kind: 'console', id: 'c1' }, text: 'SELECT 1' } })).toBeUndefined();
  });

  it('runs all of a named console once its runner registers, and acts on the active console otherwise', () => {
    const runners = createConsoleRunners<ConsoleRunner>();
    const commands = createCommandRegistry({ strict: true });
    // The commands also register default keybindings; this stub accepts them and hands back an
    // empty disposable.
    const keys = { registerDefaultKeybinding: () => ({ dispose() {} }) };
    const handle = installRunCommands({ activeConsoleId: () => 'c1', runners, commands, keybindings: keys as never });
    const calls: string[] = [];
    // No runner exists for c2 yet. The command still reports 'executed', and the action waits in
    // the register.
    expect(commands.executeCommand(RunCommand.runAll, { consoleId: 'c2' })).toEqual({ status: 'executed', value: undefined });
    // Registering c1 must not release the action waiting for c2, so the next check sees only
    // 'current'.
    runners.register(runnerWith('c1', [], calls) as never);
    commands.executeCommand(RunCommand.runAtCaret);
    expect(calls).toEqual(['current']);
    runners.register(runnerWith('c2', [], calls) as never);
    expect(calls).toEqual(['current', 'all']);
    handle.dispose();
    // Disposing the handle takes the commands out of the registry, so the id is no longer known.
    expect(commands.executeCommand(RunCommand.runAll).status).toBe('unknown');
  });
});
