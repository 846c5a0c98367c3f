/*
 * Runs the whole safety feature against a fake main and a fake workbench, without React or a real
 * dialog. Tests push session, enforcement and library events into hand-fed streams, run the
 * registered commands from a map, and then look at the status items, notices and dialogs recorded
 * by the setup. The fake policy calls and the fake record share mutable state, so a change made
 * through one shows up in the next read of the other. Stream events are handled asynchronously,
 * which is why their effects are awaited with vi.waitFor.
 */
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { confirmationRequired } from '@shared/safety';
import { toRpcError } from '@shared/errors';
import type { ConnectionPolicy } from '@shared/safety';
import { createExecuteChain, type ExecuteCall, type ResultHandle } from '../platform/data-plane/index';
import { createDialogQueue, type DialogEntry } from './dialog-queue';
import type { ConfirmResult } from './confirmation-middleware';
import { RESET_DONT_ASK_AGAIN_COMMAND, TOGGLE_READ_ONLY_COMMAND } from './read-only-status';
import { createSafetyFeature, type SafetyMainRpc } from './safety-feature';

/** A stream main pushes into until the subscriber's signal ends it. */
function pushStream<T>() {
  // Holds the resolvers of reads that found nothing queued. A push serves the oldest one, so each
  // value reaches a single reader.
  const waiting: ((value: IteratorResult<T>) => void)[] = [];
  // Values pushed before anyone reads wait here, so a test may push right after the setup, before
  // the feature has opened its streams.
  const queued: T[] = [];
  return {
    push(value: T) {
      const taker = waiting.shift();
      if (taker) taker({ value, done: false });
      else queued.push(value);
    },
    open(_input: undefined, options: { signal: AbortSignal }): AsyncIterable<T> {
      // Ends the reads still pending on abort; otherwise the feature's for-await loops would hang
      // after dispose.
      options.signal.addEventListener('abort', () => { for (const taker of waiting.splice(0)) taker({ value: undefined, done: true }); });
      return {
        [Symbol.asyncIterator]: () => ({
          // Queued values go out first, in push order; with none left, the read stays pending
          // until a push or an abort.
          next: () => (queued.length > 0 ? Promise.resolve({ value: queued.shift()!, done: false }) : new Promise((resolve) => waiting.push(resolve))),
        }),
      };
    },
  };
}

const policyOf = (readOnly: boolean, dontAskAgain = false): ConnectionPolicy => ({ readOnly, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain });

/**
 * Builds a fresh feature with recorders for everything it registers or reports. The options let a
 * test add a tab listener hook, which is absent by default.
 */
function setUp(options: { onActiveTabChange?: (listener: () => void) => Disposable } = {}) {
  const sessions = pushStream<{ sessionId: string; connectionId: string; state: string }>();
  const enforcement = pushStream<unknown>();
  const library = pushStream<unknown>();
  // Kept as an object so a test can rename the connection later; the fake get reads the name at
  // each call.
  const saved = { name: 'Shop' };
  // Read-only state by session id. A session with no entry counts as writable, since canWrite only
  // compares with true.
  const readOnly = new Map<string, boolean>();
  // Starts with the flag set, so a reset has something to clear. The fake get hands out a copy, so
  // records already read do not change afterwards.
  const extras: Record<string, unknown> = { 'safety.dontAskAgain': true };
  const main = {
    connections: {
      get: vi.fn(async ({ id }: { id: string }) => ({ id, name: saved.name, environment: 'none', protected: false, extras: { ...extras } })),
      update: vi.fn(async () => ({})),
      onDidChange: library.open,
    },
    policy: {
      canWrite: vi.fn(async ({ sessionId }: { sessionId: string }) => readOnly.get(sessionId) !== true),
      setReadOnly: vi.fn(async ({ sessionId, readOnly: value }: { sessionId: string; readOnly: boolean }) => {
        readOnly.set(sessionId, value);
        return policyOf(value);
      }),
      setDontAskAgain: vi.fn(async ({ dontAskAgain }: { sessionId: string; dontAskAgain: boolean }) => {
        // Written to the same object the fake get copies from, so the next record read shows the
        // new choice.
        extras['safety.dontAskAgain'] = dontAskAgain;
        return policyOf(false, dontAskAgain);
      }),
      onDidChangeEnforcement: enforcement.open,
    },
    sessions: { onStateChanged: sessions.open },
  } satisfies SafetyMainRpc;
  // Entries can be undefined as well as real dialogs, so tests filter with Boolean before counting
  // questions.
  const shown: (DialogEntry | undefined)[] = [];
  let finish: ((result: ConfirmResult) => void) | undefined;
  // Keeps the callback of the latest show call, which lets a test answer the dialog now on screen.
  const dialogs = createDialogQueue({ show: (entry, done) => { shown.push(entry); finish = done; }, dispose: () => {} });
  const commands = new Map<string, (...args: unknown[]) => unknown>();
  const items = new Map<string, { text: string }>();
  const sections: string[] = [];
  const notices: string[] = [];
  const reported: unknown[] = [];
  const feature = createSafetyFeature({
    getMainRpc: async () => main,
    reportError: (error) => void reported.push(error),
    dialogs,
    registerCommand: (command) => { commands.set(command.id, command.run); return { dispose: () => commands.delete(command.id) }; },
    registerStatusBarItem: (item) => {
      items.set(item.id, { text: item.text });
      // A patch without text falls back to the text the item was registered with, not to the one
      // from the last update.
      return { update: (patch) => items.set(item.id, { text: patch.text ?? item.text }), dispose: () => items.delete(item.id) };
    },
    registerSettingsSection: (section) => { sections.push(section.id); return toDisposable(() => sections.splice(sections.indexOf(section.id), 1)); },
    settingsSection: () => null,
    notify: (notice) => void notices.push(notice.message),
    ...options,
  });
  // The answer helper looks up the callback when it is called, so it reaches whichever dialog was
  // shown last.
  return { feature, main, sessions, enforcement, library, saved, readOnly, extras, shown, answer: (result: ConfirmResult) => finish?.(result), commands, items, sections, notices, reported };
}

describe('the safety feature on the workbench', () => {
  it('shows the read-only item for the one open connection, follows the toggle command, and undoes its registrations', async () => {
    const s = setUp();
    expect([...s.commands.keys()].sort()).toEqual([RESET_DONT_ASK_AGAIN_COMMAND, TOGGLE_READ_ONLY_COMMAND]);
    expect(s.sections).toEqual(['safety']);
    // Set before the session event, because that event triggers the refresh which asks canWrite
    // about s1.
    s.readOnly.set('s1', true);
    s.sessions.push({ sessionId: 's1', connectionId: 'c1', state: 'open' });
    await vi.waitFor(() => expect(s.items.get('safety.readOnly')).toEqual({ text: 'Shop is read-only' }));
    await s.commands.get(TOGGLE_READ_ONLY_COMMAND)!();
    // The call carries no confirmed flag: the record is unprotected, so the toggle goes straight
    // to main without a dialog.
    expect(s.main.policy.setReadOnly).toHaveBeenCalledWith({ sessionId: 's1', readOnly: false });
    // Needs no waiting, because the command awaits a status refresh before it resolves.
    expect(s.items.has('safety.readOnly')).toBe(false);
    expect(s.notices).toEqual(['Shop can change data again.']);
    // Another window turning it on reaches this one as an enforcement change.
    s.readOnly.set('s1', true);
    // The event has no useful content; it just makes the feature ask main again, and main now says
    // s1 is read-only.
    s.enforcement.push({});
    await vi.waitFor(() => expect(s.items.has('safety.readOnly')).toBe(true));
    s.sessions.push({ sessionId: 's1', connectionId: 'c1', state: 'closed' });
    await vi.waitFor(() => expect(s.items.has('safety.readOnly')).toBe(false));
    s.feature.dispose();
    expect(s.commands.size).toBe(0);
    expect(s.sections).toEqual([]);
    expect(s.reported).toEqual([]);
  });

  it('reads the status again after a toggle that failed', async () => {
    const s = setUp();
    s.readOnly.set('s1', true);
    s.sessions.push({ sessionId: 's1', connectionId: 'c1', state: 'open' });
    await vi.waitFor(() => expect(s.items.has('safety.readOnly')).toBe(true));
    // The change landed in main but its answer was lost on the way back.
    s.main.policy.setReadOnly.mockImplementationOnce(async ({ sessionId }) => {
      // The state changes before the throw, so main and the caller disagree about whether the
      // toggle worked.
      s.readOnly.set(sessionId, false);
      throw new Error('connection to main lost');
    });
    // The error still reaches the caller, although the command refreshes the status on its way
    // out. The item is therefore already gone in the next check.
    await expect(s.commands.get(TOGGLE_READ_ONLY_COMMAND)!()).rejects.toThrow('connection to main lost');
    expect(s.items.has('safety.readOnly')).toBe(false);
    s.feature.dispose();
  });

  it('follows the connection library: a read-only connection renamed elsewhere shows its new name', async () => {
    const s = setUp();
    s.readOnly.set('s1', true);
    s.sessions.push({ sessionId: 's1', connectionId: 'c1', state: 'open' });
    await vi.waitFor(() => expect(s.items.get('safety.readOnly')).toEqual({ text: 'Shop is read-only' }));
    // Changing the name alone shows nothing; the library event pushed next is what makes the
    // feature read it again.
    s.saved.name = 'Shop (replica)';
    s.library.push({ ids: ['c1'] });
    await vi.waitFor(() => expect(s.items.get('safety.readOnly')).toEqual({ text: 'Shop (replica) is read-only' }));
    s.feature.dispose();
  });

  it('follows the active tab: the item of a read-only console goes when a tab of another connection becomes active', async () => {
    const tabListeners = new Set<() => void>();
    const s = setUp({ onActiveTabChange: (listener) => { tabListeners.add(listener); return toDisposable(() => tabListeners.delete(listener)); } });
    // Read through the link at each refresh, so reassigning it is enough to move the focus.
    let active: string | undefined = 'pg';
    s.feature.linkConsoles({ activeConsoleConnection: async () => active });
    s.readOnly.set('s1', true);
    s.sessions.push({ sessionId: 's1', connectionId: 'pg', state: 'open' });
    // A second open connection makes the focus depend on the active tab; with one open connection
    // the item would show without any console link.
    s.sessions.push({ sessionId: 's2', connectionId: 'maria', state: 'open' });
    await vi.waitFor(() => expect(s.items.get('safety.readOnly')).toEqual({ text: 'Shop is read-only' }));
    // The new connection is stored before the listeners run, since the refresh they start asks for
    // it.
    const switchTo = (connection: string | undefined) => { active = connection; for (const listener of tabListeners) listener(); };
    switchTo('maria');
    await vi.waitFor(() => expect(s.items.has('safety.readOnly')).toBe(false));
    switchTo('pg');
    await vi.waitFor(() => expect(s.items.has('safety.readOnly')).toBe(true));
    // A tab that is no console, with two connections open: no connection is in focus.
    switchTo(undefined);
    await vi.waitFor(() => expect(s.items.has('safety.readOnly')).toBe(false));
    s.feature.dispose();
    expect(tabListeners.size).toBe(0);
  });

  it('asks once through the one queue for every installed client, and the reset command clears "Don\'t ask again" through the open session', async () => {
    const s = setUp();
    s.sessions.push({ sessionId: 's1', connectionId: 'c1', state: 'open' });
    const chains = [createExecuteChain(), createExecuteChain()];
    const removers = chains.map((chain) => s.feature.installOn(chain));
    // Numbers the refusals, so the first refused call gets 'h1' and the next 'h2', and each
    // question has its own hash.
    let hashes = 0;
    // Stands in for main: it refuses a call without a statement hash and accepts one with any
    // hash, so a result proves that the call was sent again after a confirmation.
    const host = vi.fn(async (call: ExecuteCall): Promise<ResultHandle> => {
      if (call.request.confirm?.statementHash === undefined) throw toRpcError(confirmationRequired(`h${++hashes}`, [{ id: 'drop', message: 'DROP TABLE removes t permanently' }]));
      return { kind: 'done' } as unknown as ResultHandle;
    });
    const call = (text: string): ExecuteCall => ({ session: { sessionId: 's1', connectionId: 'c1' }, request: { text, source: { kind: 'console' } } as ExecuteCall['request'], options: {} });
    const first = chains[0]!.run(call('DROP TABLE t'), host);
    const second = chains[1]!.run(call('DROP TABLE u'), host);
    // Two calls on separate chains are waiting, but just one dialog is up, because both clients
    // share the feature's queue.
    await vi.waitFor(() => expect(s.shown.filter(Boolean)).toHaveLength(1));
    s.answer({ confirmed: true, dontAskAgain: true });
    await expect(first).resolves.toEqual({ kind: 'done' });
    // The second question still appears, although the first was answered with "Don't ask again"
    // for the same connection.
    await vi.waitFor(() => expect(s.shown.filter(Boolean)).toHaveLength(2));
    s.answer({ confirmed: false });
    // Declining rejects the call as cancelled instead of passing on main's refusal.
    await expect(second).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(s.main.policy.setDontAskAgain).toHaveBeenCalledWith({ sessionId: 's1', dontAskAgain: true });

    await s.commands.get(RESET_DONT_ASK_AGAIN_COMMAND)!('c1');
    // Session s1 is open, so the reset takes the policy route with its id and does not patch the
    // record.
    expect(s.main.policy.setDontAskAgain).toHaveBeenLastCalledWith({ sessionId: 's1', dontAskAgain: false });
    expect(s.extras['safety.dontAskAgain']).toBe(false);
    for (const remove of removers) remove.dispose();
    // With the confirmations removed, nothing catches the refusal, so the caller gets main's own
    // error.
    await expect(chains[0]!.run(call('DROP TABLE t'), host)).rejects.toMatchObject({ data: { code: 'CONFIRMATION_REQUIRED' } });
    s.feature.dispose();
  });

  it('opens a refused stream again and reports the failure once per run of failures', async () => {
    // Turned on before any feature exists, so the waits between retries run on the fake clock.
    vi.useFakeTimers();
    try {
      const s = setUp();
      let opened = 0;
      // Replaces the stream with one whose first read rejects, and counts how often it is opened.
      s.main.sessions.onStateChanged = () => {
        opened += 1;
        return { [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('refused')) }) };
      };
      // The setup is used here for its fake main; its own feature is stopped so that only the one
      // made below goes on retrying.
      s.feature.dispose();
      const reported: unknown[] = [];
      const again = createSafetyFeature({
        getMainRpc: async () => s.main,
        reportError: (error) => void reported.push(error),
        dialogs: createDialogQueue({ show: () => {}, dispose: () => {} }),
        registerCommand: () => ({ dispose: () => {} }),
        registerStatusBarItem: () => ({ update: () => {}, dispose: () => {} }),
        registerSettingsSection: () => toDisposable(() => {}),
        settingsSection: () => null,
        notify: () => {},
      });
      // With 2,000 ms between tries, this covers openings at about 0, 2, 4, 6, 8 and 10 seconds,
      // well above the three required below.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(opened).toBeGreaterThanOrEqual(3);
      // No value ever arrives to end the run of failures, so the repeated refusals count as one
      // report.
      expect(reported).toHaveLength(1);
      again.dispose();
    } finally {
      // In the finally block so that a failed expectation does not leave the fake clock on for
      // later tests.
      vi.useRealTimers();
    }
  });
});
