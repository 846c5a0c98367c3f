// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { crashNotification, CRASH_NOTICE_TEXT, DiagnosticsCommand } from './crash-notices';
import { COPIED_LABEL, COPY_LABEL } from './diagnostics-dialog';
import { installDiagnostics, RESTART_FAILED } from './feature';

// Tells React that updates are wrapped in `act`; without it React warns that the environment isn't
// set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Stands in for the dialog methods where the DOM implementation lacks them; setting and removing
// the `open` attribute is all these tests need.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}
/**
 * One valid time for all notices, so a row that expects a drop is dropped for the part it leaves
 * out or spoils.
 */
const at = '2026-12-27T08:00:00.000Z';

describe('crash notifications', () => {
  // The rows are matched with `toMatchObject`, which ignores keys a row leaves out: `actions`
  // isn't checked here, nor `detail` in the last row. The two history rows spell out their
  // sentences, which proves that the disk name lands in the right place.
  it.each([
    [{ kind: 'unclean-exit', at }, { severity: 'warning', message: CRASH_NOTICE_TEXT.uncleanExit, toast: false }],
    [{ kind: 'renderer-gone', at }, { severity: 'error', message: CRASH_NOTICE_TEXT.rendererGone, toast: true }],
    [{ kind: 'host-crash-loop', at, extensionId: 'v.pg' }, { severity: 'error', message: CRASH_NOTICE_TEXT.hostCrashLoop('v.pg'), detail: CRASH_NOTICE_TEXT.hostCrashLoopDetail, toast: true }],
    [{ kind: 'browser-gone', at }, { severity: 'error', message: CRASH_NOTICE_TEXT.browserGone, toast: true }],
    [{ kind: 'history-not-recorded', at, disk: '/home', failure: 'disk-full' }, { severity: 'error', message: "The query history can't be saved: the disk at /home is full.", detail: CRASH_NOTICE_TEXT.historyDetail, toast: true }],
    [{ kind: 'history-not-recorded', at, disk: 'D:', failure: 'write-failed' }, { severity: 'error', message: "The query history can't be saved to the disk at D:.", toast: true }],
  ])('%j', (notice, shape) => { expect(crashNotification(notice)).toMatchObject(shape); });

  // In order: no extension id, no disk, a known kind with an unreadable time, an unknown kind, and
  // a value that isn't an object. Whether the schema or a later check refuses it, the answer has
  // to be undefined.
  it.each([[{ kind: 'host-crash-loop', at }], [{ kind: 'history-not-recorded', at }], [{ kind: 'renderer-gone', at: 'yesterday' }], [{ kind: 'other', at }], ['text']])('drops %j', (notice) => {
    expect(crashNotification(notice)).toBeUndefined();
  });

  it('a crash-loop notice offers the restart with its extension id', () => {
    // Compares the actions as a list, so their order counts too: restart, keep disabled, then the
    // logs, which take no arguments.
    expect(crashNotification({ kind: 'host-crash-loop', at, extensionId: 'v.pg' })?.actions?.map((a) => [a.command, a.args])).toEqual([
      [DiagnosticsCommand.restartExtensionHost, ['v.pg']], [DiagnosticsCommand.keepExtensionDisabled, ['v.pg']], [DiagnosticsCommand.openLogsFolder, undefined],
    ]);
  });
});

/**
 * Starts with the two menu commands already registered with handlers that do nothing, so the
 * feature can take those over with `setCommandHandler` and add its own through `registerCommand`.
 */
function commandsFake() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>([[DiagnosticsCommand.openLogsFolder, () => undefined], [DiagnosticsCommand.copyDiagnostics, () => undefined]]);
  const registered = new Set(handlers.keys());
  return {
    handlers,
    registerCommand: (d: { id: string; run: (...args: unknown[]) => unknown }) => { handlers.set(d.id, d.run); registered.add(d.id); return { dispose: () => { handlers.delete(d.id); registered.delete(d.id); } }; },
    // Refuses an id that isn't registered, so a test fails if the feature sets a handler for a
    // command nobody added.
    setCommandHandler: (id: string, run: (...args: unknown[]) => unknown) => { if (!registered.has(id)) throw new Error(`Command "${id}" is not registered`); handlers.set(id, run); },
    getCommand: (id: string) => (registered.has(id) ? { id, title: id, category: 'Help' } : undefined),
  };
}
/**
 * Lets five rounds of zero-delay timers pass inside `act`, so chained promises settle and React
 * applies the updates they cause before the next check.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0)); });

describe('the diagnostics feature', () => {
  it('shows only the newest collection, copies it, and resets when reopened', async () => {
    // Holds the resolver of each collection in call order, so the test decides when, and in which
    // order, the answers arrive.
    const answers: ((text: string) => void)[] = [];
    const collect = vi.fn((_include: boolean) => new Promise<string>((resolve) => { answers.push(resolve); }));
    const written: string[] = [];
    const commands = commandsFake();
    // The crash stream ends without yielding, so this test sees the dialog alone.
    const installed = installDiagnostics({
      port: { collect, openLogsFolder: vi.fn(async () => {}), restartExtensionHost: vi.fn(async () => {}), onCrashNotice: () => ({ async *[Symbol.asyncIterator]() { /* none */ } }) },
      clipboard: { writeText: async (text) => { written.push(text); } }, commands, notify: vi.fn(), reportError: vi.fn(),
    });
    await act(async () => { commands.handlers.get(DiagnosticsCommand.copyDiagnostics)!(); });
    // Looked up afresh at each use, because the element leaves the page when the dialog closes and
    // a new lookup is needed after it reopens.
    const dialog = () => document.querySelector('dialog')!;
    const toggle = () => dialog().querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect(dialog().querySelector('pre')?.textContent).toBe('Collecting…');
    await act(async () => { toggle().click(); });
    await act(async () => { toggle().click(); });
    // Opening collects without host names, the first click with them, and the second without them
    // again.
    expect(collect.mock.calls.map(([include]) => include)).toEqual([false, true, false]);
    // The third collection answers first and the second after it. The late text belongs to a
    // superseded request and must not replace "newest"; the first is left unanswered.
    await act(async () => { answers[2]!('newest'); answers[1]!('older, late'); });
    await settle();
    expect(dialog().querySelector('pre')?.textContent).toBe('newest');
    // Found by either label, since the same button changes its text after a copy.
    const copyButton = () => [...dialog().querySelectorAll('button')].find((b) => b.textContent === COPY_LABEL || b.textContent === COPIED_LABEL)!;
    await act(async () => { copyButton().click(); });
    await settle();
    expect(written).toEqual(['newest']);
    expect(copyButton().textContent).toBe(COPIED_LABEL);
    // Starts a fourth collection, which is left pending: the label has to go back to "Copy" at
    // once, without waiting for the new report.
    await act(async () => { toggle().click(); });
    expect(copyButton().textContent).toBe(COPY_LABEL);
    const cancel = [...dialog().querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;
    await act(async () => { cancel.click(); });
    expect(document.querySelector('dialog')).toBeNull();
    await act(async () => { installed.openDialog(); });
    // The switch was on when the dialog was cancelled, so finding it off proves that closing reset
    // it.
    expect(toggle().checked).toBe(false);
    await act(async () => { installed.dispose(); });
    // Disposing takes away what the feature registered itself, such as the restart command, but
    // leaves the menu command in place with a handler that can still be called.
    expect(commands.getCommand(DiagnosticsCommand.copyDiagnostics)).toBeDefined();
    expect(commands.handlers.get(DiagnosticsCommand.copyDiagnostics)!()).toBeUndefined();
    expect(commands.getCommand(DiagnosticsCommand.restartExtensionHost)).toBeUndefined();
  });

  it('restarts only with an extension id, and says so when the restart fails', async () => {
    // Rejects on each call, so the one restart that gets through takes the failure path.
    const restartExtensionHost = vi.fn(async () => { throw new Error('not crash-looped'); });
    const notify = vi.fn();
    const commands = commandsFake();
    const installed = installDiagnostics({
      port: { collect: async () => '', openLogsFolder: async () => {}, restartExtensionHost, onCrashNotice: () => ({ async *[Symbol.asyncIterator]() { /* none */ } }) },
      clipboard: { writeText: async () => {} }, commands, notify, reportError: vi.fn(),
    });
    const run = commands.handlers.get(DiagnosticsCommand.restartExtensionHost)!;
    // Neither a missing argument nor a number may reach the port.
    run();
    run(7);
    expect(restartExtensionHost).not.toHaveBeenCalled();
    // Awaited so that the rejection has been handled before the checks below. The failure must not
    // escape the handler, or this line would throw.
    await run('v.pg');
    expect(restartExtensionHost).toHaveBeenCalledWith('v.pg');
    // The whole object is compared, so the text of the port's error must not show up in the
    // notification.
    expect(notify).toHaveBeenCalledWith({ severity: 'error', message: RESTART_FAILED });
    await act(async () => { installed.dispose(); });
  });
});
