/*
 * Checks the pure logic behind a console's toolbar: each case feeds plain snapshots, views or key
 * tables to a function and compares the returned labels and flags. The time-dependent cases pass
 * in hand-driven timers, so a message expires when the test fires them and no real time passes.
 * The feedback, saved-flash and slot cases depend on call order, because those objects keep state
 * between calls; the table cases stand alone.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../platform/connections/lifecycle';
import type { ConsoleRun, RunnerSnapshot } from './run-records';
import { createConsoleDecorations } from './decorations';
import {
  EMPTY_SAVE_VIEW, connectionStateOf, consoleKeysOf, createConsoleSaveSlot, createFeedback, createSavedFlash, decorationOf, formatElapsed,
  formatFeedback, lifecycleLabelKey, runControls, saveControls, type SaveController, type SaveView,
} from './console-toolbar';

/**
 * The patch is spread last, so it overrides any default. The default 65,000 ms is what the
 * "running" row below reads as 1:05: 65 whole seconds, one minute and five left over.
 */
const run = (patch: Partial<ConsoleRun> = {}): ConsoleRun => ({
  id: 'r', request: { mode: 'all' }, statements: [], status: 'running', cancelRequested: false, closeSessionOffered: false, startedAt: 0, elapsedMs: 65_000, ...patch,
}) as ConsoleRun;

/** Timers the test runs by hand. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  // Handles start at 1 because the counter is raised before use. The delay argument is ignored, so
  // these cases say nothing about how long a message lasts.
  let next = 0;
  return {
    setTimeout: (fn: () => void) => { pending.set(++next, fn); return next; },
    clearTimeout: (handle: unknown) => { pending.delete(handle as number); },
    // The callbacks are copied and the map emptied before any of them runs, so a timer set from
    // inside a callback waits for the next fire instead of running in this one.
    fire() { const all = [...pending.values()]; pending.clear(); for (const fn of all) fn(); },
    count: () => pending.size,
  };
}

describe('the run controls', () => {
  // Each row lists only the fields that matter to it. The two "unconfirmed" rows share a snapshot
  // and differ only in whether a close action exists, which shows that the offer needs both.
  it.each<[string, RunnerSnapshot, boolean, Partial<ReturnType<typeof runControls>>]>([
    ['idle without a run', { phase: 'idle' }, true, { run: true, runAll: true, cancel: false, cancelLabel: 'Cancel', closeSessionOffer: false }],
    ['idle after a run', { phase: 'idle', run: run({ status: 'completed' }) }, true, { run: true, cancel: false }],
    ['running', { phase: 'running', run: run() }, true, { run: false, runAll: false, cancel: true, cancelLabel: 'Cancel', elapsed: '1:05' }],
    ['cancelling', { phase: 'cancelling', run: run({ cancelRequested: true }) }, true, { run: false, cancel: false, cancelLabel: 'Cancelling…', closeSessionOffer: false }],
    ['cancelling unconfirmed', { phase: 'cancelling', run: run({ closeSessionOffered: true }) }, true, { closeSessionOffer: true }],
    ['cancelling unconfirmed, no close action', { phase: 'cancelling', run: run({ closeSessionOffered: true }) }, false, { closeSessionOffer: false }],
  ])('while %s', (_name, snapshot, canClose, expected) => {
    const controls = runControls(snapshot, canClose);
    // A partial match ignores fields the row leaves out, so an unexpected elapsed time would pass
    // here; the next assertion covers its presence for every row.
    expect(controls).toMatchObject(expected);
    // The elapsed time shows only while a run is under way.
    expect(controls.elapsed !== undefined).toBe(snapshot.phase !== 'idle' && snapshot.run !== undefined);
  });

  // Milliseconds are floored to whole seconds before being split: 61,500 gives 61 s, so 1:01, and
  // 3,662,000 gives 3,662 s, so 1:01:02 with the minutes padded once hours appear. For -5 the
  // floor is -1, which is clamped to 0.
  it.each([[0, '0:00'], [999, '0:00'], [61_500, '1:01'], [3_600_000 + 62_000, '1:01:02'], [-5, '0:00']])('shows %i ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('says why Format did nothing and keeps quiet otherwise', () => {
    expect([formatFeedback('tooLarge'), formatFeedback('unavailable'), formatFeedback('formatted'), formatFeedback('unchanged')])
      .toEqual(["Can't format: too large (over 256 KiB)", "Can't format", undefined, undefined]);
  });

  it('shows one feedback at a time, a newer one restarting the time', () => {
    const timers = manualTimers();
    const feedback = createFeedback(timers);
    feedback.show({ target: 'format', text: "Can't format" });
    // Showing again cancels the first timer before setting its own, hence a count of 1. Were the
    // older timer left running, it would blank the newer message too early.
    feedback.show({ target: 'copy', text: 'Copied' });
    expect([feedback.get(), timers.count()]).toEqual([{ target: 'copy', text: 'Copied' }, 1]);
    timers.fire();
    expect(feedback.get()).toBeUndefined();
    feedback.show({ target: 'copy', text: "Couldn't copy" });
    // A message is still showing here, so disposal has a live timer to cancel; otherwise its
    // callback would run after the owner is gone.
    feedback.dispose();
    expect(timers.count()).toBe(0);
  });
});

describe('the save control', () => {
  // Spreading makes a fresh object each time, which is needed because the shared empty view is
  // frozen.
  const view = (patch: Partial<SaveView>): SaveView => ({ ...EMPTY_SAVE_VIEW, ...patch });
  // Save is off only when a console is both bound and unchanged, so an unbound one can save even
  // with nothing dirty. At the replace question the prompt still exists, but the popover is
  // closed.
  it.each<[string, SaveView, Partial<ReturnType<typeof saveControls>>]>([
    ['not bound', EMPTY_SAVE_VIEW, { save: true, rename: false, revert: false, reveal: false, popoverOpen: false, popoverLabel: 'Save query' }],
    ['bound and clean', view({ bound: true, name: 'q' }), { save: false, rename: true, revert: false, reveal: true }],
    ['bound and changed', view({ bound: true, dirty: true }), { save: true, rename: true, revert: true, reveal: true }],
    ['asking a name to save as', view({ prompt: { kind: 'saveAs', name: 'q', busy: false, replacing: false } }), { popoverOpen: true, popoverLabel: 'Save query as' }],
    ['asking to rename', view({ bound: true, prompt: { kind: 'rename', name: 'q', busy: false, replacing: false } }), { popoverOpen: true, popoverLabel: 'Rename saved query' }],
    ['at the replace question', view({ prompt: { kind: 'save', name: 'q', busy: true, replacing: true } }), { popoverOpen: false, popoverLabel: 'Save query' }],
  ])('offers what fits a console %s', (_name, given, expected) => {
    expect(saveControls(given)).toMatchObject(expected);
  });

  it('reads "Saved" after each rise of the save count, not at first sight', () => {
    const timers = manualTimers();
    const flash = createSavedFlash(3, timers);
    // The count equals the initial 3, so nothing has risen and no timer is set.
    flash.note(3);
    expect(flash.showing()).toBe(false);
    flash.note(4);
    expect(flash.showing()).toBe(true);
    timers.fire();
    expect(flash.showing()).toBe(false);
    // A drop shows nothing but lowers the remembered count from 4 to 0. That is why the following
    // 1 counts as a rise; against a remembered 4 it would be ignored.
    flash.note(0);
    flash.note(1);
    expect(flash.showing()).toBe(true);
  });

  it('holds the controller a feature lends, and a stale taking back leaves a newer lender\'s', () => {
    const slot = createConsoleSaveSlot();
    let heard = 0;
    slot.subscribe(() => { heard += 1; });
    // The slot only stores and compares controllers by identity, so a stub with one method is
    // enough, but the two must be distinct objects.
    const first = { view: () => EMPTY_SAVE_VIEW } as unknown as SaveController;
    const second = { view: () => EMPTY_SAVE_VIEW } as unknown as SaveController;
    const takeFirst = slot.set(first);
    const takeSecond = slot.set(second);
    takeFirst.dispose();
    expect(slot.get()).toBe(second);
    takeSecond.dispose();
    // Three notices: two for the lendings and one for the second taking back. The stale one
    // returns early without notifying, as the slot no longer holds its controller.
    expect([slot.get(), heard]).toEqual([undefined, 3]);
  });
});

describe('the console\'s keys', () => {
  const commands = { runCurrent: 'console.runCurrent', cancel: 'console.cancel' };
  it('labels the bound commands and builds the placeholder from the run key', () => {
    // Cancel and save-as have no label here, so both must be absent from the resulting shortcuts
    // rather than present as undefined.
    const labels: Record<string, string> = { 'console.runCurrent': 'Ctrl+Enter', 'console.runAll': 'Ctrl+Shift+Enter', 'savedQueries.save': 'Ctrl+S', 'console.toggleWordWrap': 'Alt+Z' };
    // Only the length of a sequence is read. The two-stroke entry is dropped from the editor's
    // keys, and the remaining run keys keep their order, mod+enter before f5.
    const effective = [
      { key: 'mod+enter', command: 'console.runCurrent', sequence: [{}] },
      { key: 'mod+k mod+r', command: 'console.runCurrent', sequence: [{}, {}] },
      { key: 'f5', command: 'console.runCurrent', sequence: [{}] },
      { key: 'escape', command: 'console.cancel', sequence: [{}] },
      { key: 'mod+s', command: 'savedQueries.save', sequence: [{}] },
    ];
    expect(consoleKeysOf({ getKeybindingLabel: (id) => labels[id], getEffectiveKeybindings: () => effective }, commands)).toEqual({
      editorKeys: { run: ['mod+enter', 'f5'], cancel: ['escape'] },
      shortcuts: { runCurrent: 'Ctrl+Enter', runAll: 'Ctrl+Shift+Enter', save: 'Ctrl+S', toggleWordWrap: 'Alt+Z' },
      placeholder: 'Press Ctrl+Enter to run the statement at the caret',
    });
  });
  it('tells how to run without a key', () => {
    // The bindings getter is optional; leaving it out yields empty key lists instead of a throw.
    expect(consoleKeysOf({ getKeybindingLabel: () => undefined }, commands)).toEqual({ editorKeys: { run: [], cancel: [] }, shortcuts: {}, placeholder: 'Run the statement at the caret with Run in the toolbar' });
  });
});

describe('the console\'s decoration and connection state', () => {
  it('is empty without a registry or a connection, else the registry\'s answer', () => {
    const decorations = createConsoleDecorations();
    decorations.register(() => ({ tabColor: 'red', banners: [{ id: 'b', text: 'PRODUCTION', tone: 'danger' }] }));
    expect(decorationOf(undefined, 'c', 'x')).toEqual({ banners: [], statusItems: [] });
    // A missing connection is answered before the registry is asked, so the red tab registered
    // above does not appear.
    expect(decorationOf(decorations, 'c', undefined)).toEqual({ banners: [], statusItems: [] });
    expect(decorationOf(decorations, 'c', 'x')).toEqual({ tabColor: 'red', banners: [{ id: 'b', text: 'PRODUCTION', tone: 'danger' }], statusItems: [] });
  });

  // A lifecycle status wins over the session state when both are given. A lost session is labelled
  // as a failure, with its error text as the tooltip. The idle row pins only the number of
  // minutes, not the wording around it.
  it.each<[string, Parameters<typeof connectionStateOf>[0], ReturnType<typeof connectionStateOf>]>([
    ['connected', { status: { status: 'connected', sessionId: 's' } }, { text: 'Connected' }],
    ['failed', { status: { status: 'failed', error: { code: 'X', message: 'refused' } } }, { text: 'Failed', tooltip: 'refused' }],
    ['idle', { status: { status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 30 } }, { text: 'Disconnected (idle)', tooltip: expect.stringContaining('30') as unknown as string }],
    ['the lifecycle over the session', { status: { status: 'connecting' }, sessionState: 'connected' }, { text: 'Connecting…' }],
    ['a session connected', { sessionState: 'connected' }, { text: 'Connected' }],
    ['a session connecting', { sessionState: 'connecting' }, { text: 'Connecting…' }],
    ['a session lost', { sessionState: 'lost', sessionError: 'The session was lost' }, { text: 'Failed', tooltip: 'The session was lost' }],
    ['a session not connected', { sessionState: 'not-connected' }, { text: 'Disconnected' }],
    ['no session', {}, undefined],
  ])('labels %s', (_name, input, label) => {
    expect(connectionStateOf(input)).toEqual(label);
  });

  it('follows only the four values of a status', () => {
    const a: ConnectionStatus = { status: 'connected', sessionId: 's1' };
    const b: ConnectionStatus = { status: 'connected', sessionId: 's2' };
    const c: ConnectionStatus = { status: 'failed', error: { code: 'X', message: 'one' } };
    const d: ConnectionStatus = { status: 'failed', error: { code: 'Y', message: 'two' } };
    // The key is a string built from status, failure message, disconnect reason and idle minutes.
    // Differing session ids therefore give equal keys, while the messages "one" and "two" keep the
    // failed pair apart.
    expect(lifecycleLabelKey(a)).toBe(lifecycleLabelKey(b));
    expect(lifecycleLabelKey(c)).not.toBe(lifecycleLabelKey(d));
  });
});
