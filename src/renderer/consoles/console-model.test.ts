/*
 * Drives console models over a hand-made workspace that holds at most one console, and checks how
 * they react as it changes. Replacing the fake's record calls the listeners at once, which is how
 * a test switches the connection or makes the console leave. Dialect lookups, reconnects and
 * completion loads are stubs whose answers the test scripts or releases itself, so late and
 * out-of-order answers can be staged. The last group covers the registry that makes models on
 * demand, with plain objects standing in for them. Timers are real here, and a zero timeout lets
 * settled promises run their callbacks.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { createConsoleModel, createConsoleModels } from './console-model';
import { createConsoleRunners } from './console-runners';
import { DEFAULT_CONSOLE_DIALECT } from '../platform/dialects/index';
import type { ConsoleRunner } from './console-runner';
import type { RunnerSession } from './run-records';
import type { ConsoleRecord } from './console-workspace';
import type { EditorController } from './console-editor';
import type { Extension } from '@codemirror/state';

const ID = '00000000-0000-4000-8000-00000000000a';
/**
 * The patch is spread last and wins over the defaults. Each call gives a new object, so a record
 * set later differs from the earlier one by identity as well.
 */
const record = (patch: Partial<ConsoleRecord> = {}): ConsoleRecord => ({
  id: ID, connectionId: 'c1', text: 'SELECT 1', caret: { anchor: 0, head: 0 }, dirty: false, session: 'not-connected', loadFailed: false, ...patch,
});

/**
 * Passing undefined still gives the default record, as default parameters do; a workspace without
 * its console is made with `set(undefined)`.
 */
function fakeWorkspace(initial: ConsoleRecord | undefined = record()) {
  let current: ConsoleRecord | undefined = initial;
  const listeners = new Set<() => void>();
  const session: RunnerSession = { execute: async () => ({ kind: 'text', summary: async () => ({}) as never, close: async () => undefined }) };
  return {
    // Runs the listeners before it returns, which lets tests check some effects without waiting.
    // It loops over a copy, so a listener that subscribes another during the round does not get
    // that one called in the same round.
    set(next: ConsoleRecord | undefined) { current = next; for (const l of [...listeners]) l(); },
    getConsole: (id: string) => (current?.id === id ? current : undefined),
    ensureSession: async () => session,
    setText: () => undefined,
    subscribe: (l: () => void) => { listeners.add(l); return toDisposable(() => { listeners.delete(l); }); },
  };
}

/**
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned, which is what the `!` marks rely on.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
};
/**
 * The single keyword serves as a label that tells one dialect from another in a snapshot.
 */
const named = (name: string): Dialect => ({ ...GENERIC_SQL_DIALECT, keywords: [name] });

describe('a console model', () => {
  it.each([
    { name: 'a lookup that throws', dialectOf: () => { throw new Error('boom'); }, reported: 1 },
    { name: 'a lookup that fails', dialectOf: () => Promise.reject(new Error('boom')), reported: 1 },
    { name: 'a connector without a dialect', dialectOf: () => DEFAULT_CONSOLE_DIALECT, reported: 0 },
  ])('falls back to the default dialect after $name', async ({ dialectOf, reported }) => {
    const errors: unknown[] = [];
    const model = createConsoleModel({ consoleId: ID, workspace: fakeWorkspace(), dialects: { dialectOf }, runners: createConsoleRunners(), createRowSource: () => ({ close() {} }), reportError: (e) => errors.push(e) });
    // Gives a rejected lookup time to reach the model's handler before the snapshot is read. The
    // throwing lookup fails during the call itself, and both have to end in exactly one report.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.getSnapshot().dialect).toBe(DEFAULT_CONSOLE_DIALECT);
    expect(errors).toHaveLength(reported);
    await model.dispose();
  });

  it('applies only the dialect of the latest connection, whatever order the answers come in', async () => {
    const workspace = fakeWorkspace();
    const answers = new Map<string, ReturnType<typeof deferred<Dialect>>>([['c1', deferred()], ['c2', deferred()], ['c3', deferred()]]);
    const model = createConsoleModel({ consoleId: ID, workspace, dialects: { dialectOf: (c) => answers.get(c)!.promise }, runners: createConsoleRunners(), createRowSource: () => ({ close() {} }) });
    workspace.set(record({ connectionId: 'c2' }));
    workspace.set(record({ connectionId: 'c3' }));
    // Answered in reverse, so the first connection's answer comes last. A model that took
    // whichever answer arrived latest would end with FIRST; the console is on `c3` by now, so
    // THIRD has to stay.
    answers.get('c3')!.resolve(named('THIRD'));
    answers.get('c2')!.resolve(named('SECOND'));
    answers.get('c1')!.resolve(named('FIRST'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.getSnapshot().dialect.keywords).toEqual(['THIRD']);
    await model.dispose();
  });

  it.each([
    { name: 'cancelled while reconnecting', after: { status: 'connected' }, cancel: true, error: 'The run was cancelled' },
    { name: 'whose reconnect fails with an error', after: { status: 'failed', error: { message: 'password refused' } }, cancel: false, error: 'password refused', code: 'CONNECTION_FAILED' },
    // The connection's own code and hint reach the output, which offers that failure's fixes.
    { name: 'whose server refuses TLS', after: { status: 'failed', error: { code: 'TLS_REFUSED', message: 'no SSL', hint: 'Choose Disable in Security.' } }, cancel: false, error: 'no SSL', code: 'TLS_REFUSED', hint: 'Choose Disable in Security.' },
    { name: 'whose reconnect fails without a message', after: { status: 'failed' }, cancel: false, error: 'The connection failed' },
    { name: 'whose connection was closed meanwhile', after: { status: 'disconnected' }, cancel: false, error: 'The connection was closed' },
  ])('reconnects a failed connection before a run, and fails a run $name', async ({ after, cancel, error, code, hint }: { after: { status: string }; cancel: boolean; error: string; code?: string; hint?: string }) => {
    const workspace = fakeWorkspace();
    // The message `earlier` belongs to the failure before the run. It differs from the expected
    // ones, so a model that reported the old status instead of reading it again after connecting
    // would fail.
    let status: { status: string; error?: { message?: string } } = { status: 'failed', error: { message: 'earlier' } };
    const connects: string[] = [];
    const runners = createConsoleRunners<ConsoleRunner>();
    const model = createConsoleModel({
      consoleId: ID, workspace, dialects: { dialectOf: () => GENERIC_SQL_DIALECT }, runners, createRowSource: () => ({ close() {} }),
      lifecycle: {
        getStatus: () => status,
        // Cancels before the new status is set, so the run has to end as cancelled although the
        // connection then comes up. `model` can be named here because connecting starts with the
        // run, after the constant has been assigned.
        connect: async (c) => { connects.push(c); if (cancel) model.runner.cancel(); status = after; },
      },
    });
    const run = await model.runner.runAll();
    // One connect for the run, made with the connection's id and not the console's.
    expect(connects).toEqual(['c1']);
    const statement = run?.statements[0];
    // The cancelled row is judged by the run's status; the others compare the message of the first
    // statement, including the fallback texts used when the connection gives no error of its own.
    if (cancel) expect(run?.status).toBe('cancelled');
    else expect(statement?.error?.message).toBe(error);
    // Rows without a code skip this check. A row with a code but no hint also requires the hint to
    // be undefined, as with CONNECTION_FAILED.
    if (code !== undefined) expect([statement?.error?.code, statement?.error?.hint]).toEqual([code, hint]);
    expect(runners.get(ID)).toBe(model.runner);
    await model.dispose();
    // The runner is registered under the console's id for as long as the model lives, and disposal
    // has to take it out again.
    expect(runners.get(ID)).toBeUndefined();
  });

  it('records a run and keeps its view while nothing changed', async () => {
    const model = createConsoleModel({ consoleId: ID, workspace: fakeWorkspace(), dialects: { dialectOf: () => GENERIC_SQL_DIALECT }, runners: createConsoleRunners(), createRowSource: () => ({ close() {} }) });
    await model.runner.runAll();
    const { runs } = model.getSnapshot();
    expect(runs).toHaveLength(1);
    expect(runs[0]?.statements.map((s) => s.status)).toEqual(['done']);
    // No editor has been attached to this model, and formatting answers with a value instead of
    // throwing.
    expect(model.formatText()).toBe('unavailable');
    await model.dispose();
  });
});

describe('completion in a console', () => {
  // Any call the model makes on an editor is a no-op, but the completion source it is handed is kept.
  const fakeEditor = (sources: unknown[]) => new Proxy({}, {
    // Answers to any property with a function, so the model can call editor methods this fake does
    // not list. Names starting with `on` are taken as subscriptions and return something to
    // dispose. Symbols are keys too, hence the type check. `then` is answered as well, so awaiting
    // this object would never finish.
    get: (_target, key) => {
      if (key === 'setCompletionSource') return (source: unknown) => sources.push(source);
      if (typeof key === 'string' && key.startsWith('on')) return () => toDisposable(() => undefined);
      return () => undefined;
    },
  }) as unknown as EditorController;

  it('hands the editor its completion extension once it loads, and never to an editor that has gone', async () => {
    const loads: ((source: Extension) => void)[] = [];
    // Each load stays open and leaves its resolver in `loads`, in the order the editors were
    // attached.
    const link = { setSession() {}, update() {}, dispose() {}, loadSource: () => new Promise<Extension>((resolve) => loads.push(resolve)) };
    const model = createConsoleModel({ consoleId: ID, workspace: fakeWorkspace(), dialects: { dialectOf: () => GENERIC_SQL_DIALECT }, runners: createConsoleRunners(), createRowSource: () => ({ close() {} }), completion: () => link });
    const first: unknown[] = [];
    const second: unknown[] = [];
    model.attachEditor(fakeEditor(first));
    model.attachEditor(fakeEditor(second));
    // Two separate empty arrays: they are equal in content, so only the `toBe` below can tell
    // which one the editor received.
    const late: Extension = [];
    const current: Extension = [];
    // Called straight after attaching, so `attachEditor` has to start its load synchronously. This
    // answer belongs to the replaced editor and must reach neither: `first` stays empty and
    // `second` gets one source.
    loads[0]!(late);
    loads[1]!(current);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
    expect(second[0]).toBe(current);
    await model.dispose();
  });
  it('takes the session from completion as soon as the console leaves the workspace', async () => {
    const workspace = fakeWorkspace(record({ session: 'connected' }));
    const sessions: unknown[] = [];
    const link = { setSession: (session: unknown) => { sessions.push(session); }, update() {}, dispose() {} };
    const model = createConsoleModel({ consoleId: ID, workspace, dialects: { dialectOf: () => GENERIC_SQL_DIALECT }, runners: createConsoleRunners(), createRowSource: () => ({ close() {} }), completion: () => link });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sessions).toEqual([expect.objectContaining({ execute: expect.any(Function) })]);
    workspace.set(undefined);
    // Checked without a wait, so the session has to be withdrawn inside the workspace's
    // notification. An empty list would also give undefined here; the length of two shows that a
    // session came first and was then cleared.
    expect(sessions.at(-1)).toBeUndefined();
    expect(sessions).toHaveLength(2);
    await model.dispose();
  });
});

describe('the console models', () => {
  it('makes one model per open console and disposes it when its console leaves', async () => {
    const workspace = fakeWorkspace();
    const made: { id: string; disposed: boolean; dispose(): Promise<void> }[] = [];
    const models = createConsoleModels({
      workspace,
      // An async function runs synchronously up to its first await, so `disposed` is already true
      // when the registry's call returns.
      create: (id) => { const m = { id, disposed: false, async dispose() { m.disposed = true; } }; made.push(m); return m; },
    });
    // No console has this id, so nothing is made for it; the count of one further down covers this
    // call too.
    expect(models.acquire('other')).toBeUndefined();
    const model = models.acquire(ID);
    expect(models.acquire(ID)).toBe(model);
    expect(made).toHaveLength(1);
    workspace.set(undefined);
    expect(model?.disposed).toBe(true);
    expect(models.get(ID)).toBeUndefined();
    // Puts the console back first, so that the refusal below comes from the registry's disposal
    // and not from a missing console.
    workspace.set(record());
    await models.dispose();
    expect(models.acquire(ID)).toBeUndefined();
  });
});
