/*
 * Runs the guards against a fake main process and fake connectors, and checks which statements get
 * through to `next`. `setUp` wires the parts together with waits of a few dozen milliseconds, so
 * time-outs are tested on real timers. A pushed policy reaches the guard in two ways: through the
 * watch, and as the answer of `current`. The watch is consumed asynchronously, so tests let a
 * `setImmediate` turn pass between a push and the statement that should see it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectorSession, ExecutionHandle } from '@shared/contracts/extension-api';
import type { ConnectionPolicy } from '@shared/safety';
import { DIALECTS } from '../../../test/fixtures/dialects';
import type { ExecuteInvocation, EditInvocation } from '../modules/host-module';
import { createEditGuard, createPolicyGuard } from './policy-guard';

const base: ConnectionPolicy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain: false };
const quiet = { info() {}, warn() {}, error() {} };

/** Main's policy namespace as the host sees it: a watch fed by `push`, and `current` answering the latest. */
function mainPolicies(initial?: unknown) {
  let latest = initial;
  let deliver: ((value: unknown) => void) | undefined;
  // Holds values until the watch asks for them. An initial policy starts in the queue, so the
  // first round of the watch yields it without a push.
  const queued: unknown[] = initial === undefined ? [] : [initial];
  return {
    push(value: unknown) {
      latest = value;
      if (deliver !== undefined) {
        // Cleared before the call, because the promise behind it takes one value. A second push
        // that comes before the watch loops round must go to the queue, or it would be lost on a
        // settled promise.
        const give = deliver;
        deliver = undefined;
        give(value);
      } else queued.push(value);
    },
    api: {
      watch: (_input: { sessionId: string }, options?: { signal?: AbortSignal }) => ({
        async *[Symbol.asyncIterator]() {
          while (options?.signal?.aborted !== true) {
            if (queued.length > 0) yield queued.shift();
            else yield await new Promise<unknown>((resolve) => (deliver = resolve));
          }
        },
      }),
      current: async () => latest,
    },
  };
}

function setUp(policy?: unknown, session: Partial<ConnectorSession> = {}) {
  const policies = mainPolicies(policy);
  const reports: unknown[] = [];
  const guard = createPolicyGuard({
    policies: policies.api,
    reporter: { report: async (input) => void reports.push(input.level) },
    dialects: { dialectFor: async (language) => (language === undefined || language === 'sql' ? DIALECTS.postgres : undefined) },
    log: quiet,
    policyWaitMs: 50,
    classifyTimeoutMs: 30,
  });
  const ran: string[] = [];
  // Has no `setReadOnly`, `classify` or `knownInTransaction` of its own, so each test adds just
  // the ability it is about.
  const connector = { execute: vi.fn(), close() {}, introspect() {}, ...session } as unknown as ConnectorSession;
  const invocation = (text: string, extra: Partial<ExecuteInvocation> = {}): ExecuteInvocation =>
    ({ sessionId: 's1', connectionId: 'c1', connectorId: 'x', session: connector, request: { text, language: 'sql' }, signal: new AbortController().signal, data: {}, onClassified: () => {}, ...extra }) as ExecuteInvocation;
  // Stands for the rest of the chain. Recording the text here lets a test prove that a refused
  // statement was stopped before it.
  const next = async (current: ExecuteInvocation) => {
    ran.push(current.request.text);
    return { kind: 'text' } as unknown as ExecutionHandle;
  };
  return { guard, policies, reports, ran, connector, invocation, run: (text: string, extra?: Partial<ExecuteInvocation>) => guard.execute(invocation(text, extra), next) };
}

describe('the policy guard', () => {
  it('sends no statement without a policy: "POLICY_UNAVAILABLE" after the wait, "CANCELLED" once aborted', async () => {
    const { run, ran } = setUp();
    // Nothing was pushed, so the watch stays open without a value until the 50 ms wait runs out.
    await expect(run('SELECT 1')).rejects.toMatchObject({ code: 'POLICY_UNAVAILABLE' });
    const aborted = new AbortController();
    aborted.abort();
    // The same session is still without a policy, but an aborted signal is noticed before the wait
    // starts, so the code is the cancellation and not the time-out.
    await expect(run('SELECT 1', { signal: aborted.signal })).rejects.toMatchObject({ code: 'CANCELLED', message: 'The statement was cancelled' });
    expect(ran).toEqual([]);
  });

  it('waits again after an invalid push', async () => {
    const { run, policies, ran } = setUp(base);
    await run('SELECT 1');
    // An invalid value drops the policy held so far instead of leaving it in force, so the next
    // statement has to wait and then fails.
    policies.push({ readOnly: 'no' });
    await new Promise((resolve) => setImmediate(resolve));
    await expect(run('SELECT 2')).rejects.toMatchObject({ code: 'POLICY_UNAVAILABLE' });
    expect(ran).toEqual(['SELECT 1']);
  });

  it('keeps the connector\'s read-only in step and reports how it is enforced', async () => {
    const setReadOnly = vi.fn();
    const { run, policies, reports } = setUp({ ...base, readOnly: true }, { setReadOnly });
    await run('SELECT 1');
    expect(setReadOnly).toHaveBeenCalledWith(true);
    expect(reports).toEqual(['database+vantorex']);
    policies.push(base);
    await new Promise((resolve) => setImmediate(resolve));
    await run('SELECT 2');
    expect(setReadOnly).toHaveBeenLastCalledWith(false);
    // The level is null once the policy is no longer read-only. It is reported only when it
    // changes, hence two entries for two statements.
    expect(reports).toEqual(['database+vantorex', null]);
  });

  it.each([
    ['inside the user\'s block, once the block is over', true, 2],
    ['outside a block (a pooler, say), not on every statement', false, 1],
  ])('tries a refused read-only change again %s', async (_label, inBlockAtFailure, calls) => {
    // Both cases fail the first change. Inside a block the guard remembers to retry: the second
    // statement is still in the block and makes no call, the third is outside and makes call two,
    // and the fourth finds the session in step. Outside a block nothing is scheduled, so the count
    // stays at one.
    let inBlock = inBlockAtFailure;
    const setReadOnly = vi.fn(async () => {
      if (inBlock) throw new Error('refused in the block');
      if (!inBlockAtFailure) throw new Error('not in effect');
    });
    const { run, reports } = setUp({ ...base, readOnly: true }, { setReadOnly, knownInTransaction: () => inBlock });
    await run('SELECT 1');
    await run('SELECT 2');
    expect(setReadOnly).toHaveBeenCalledTimes(1);
    inBlock = false;
    await run('SELECT 3');
    await run('SELECT 4');
    expect(setReadOnly).toHaveBeenCalledTimes(calls);
    expect(reports).toEqual(inBlockAtFailure ? ['vantorex-only', 'database+vantorex'] : ['vantorex-only']);
  });

  it('loads the dialect once, while the first connect waits for the connector, and a failed load fails no connect', async () => {
    for (const failing of [false, true]) {
      const order: string[] = [];
      const guard = createPolicyGuard({
        policies: mainPolicies(base).api,
        reporter: { report: async () => undefined },
        dialects: {
          dialectFor: async (language) => {
            order.push(`dialect ${String(language)}`);
            if (failing) throw new Error('unreadable dialect');
            return DIALECTS.postgres;
          },
        },
        log: quiet,
      });
      const made = { execute: vi.fn(), close() {}, introspect() {} } as unknown as ConnectorSession;
      const connect = () =>
        guard.connect({ operation: 'connect', connectorId: 'x', params: {} as never, data: { 'vantorex.policy': base }, signal: new AbortController().signal }, async () => {
          order.push('connector');
          return made;
        });
      await expect(connect()).resolves.toBe(made);
      await expect(connect()).resolves.toBe(made);
      // The dialect comes first although nobody awaits it, because the call is made before the
      // connector is asked. The second connect adds only its own `connector`, even when the first
      // load failed.
      expect(order).toEqual(['dialect undefined', 'connector', 'connector']);
    }
  });

  it('starts watching a session\'s policy at its first statement, not before, and keeps that one watch', async () => {
    const { guard, policies, run, ran } = setUp(base);
    // The guard looks `watch` up on this same object at each call, so a spy placed after the guard
    // was made still sees the first use.
    const watch = vi.spyOn(policies.api, 'watch');
    expect(watch).not.toHaveBeenCalled();
    await run('SELECT 1');
    await run('SELECT 2');
    expect(ran).toEqual(['SELECT 1', 'SELECT 2']);
    expect(watch).toHaveBeenCalledTimes(1);
    guard.sessionClosed('s1');
  });

  it('reports host-only enforcement for a connector without database read-only', async () => {
    const { run, reports } = setUp({ ...base, readOnly: true });
    await run('SELECT 1');
    expect(reports).toEqual(['vantorex-only']);
  });

  it('turns read-only on during the connect, passes tests untouched, and does not repeat it for the first statement', async () => {
    const setReadOnly = vi.fn();
    const { guard, reports, invocation } = setUp({ ...base, readOnly: true });
    const made = { execute: vi.fn(), close() {}, introspect() {}, setReadOnly } as unknown as ConnectorSession;
    // A connection test does not answer with a session, so the guard must hand the answer back
    // without looking for `setReadOnly` on it.
    const tested = await guard.connect({ operation: 'test', connectorId: 'x', params: {} as never, data: {}, signal: new AbortController().signal }, async () => 'tested');
    expect(tested).toBe('tested');
    await guard.connect({ operation: 'connect', connectorId: 'x', params: {} as never, data: { 'vantorex.policy': { ...base, readOnly: true } }, signal: new AbortController().signal }, async () => made);
    expect(setReadOnly).toHaveBeenCalledTimes(1);
    // The session object must be the one `connect` returned, because the guard files the outcome
    // of the connect under that object. With it, the first statement finds read-only already on
    // and makes no second call.
    await guard.execute({ ...invocation('SELECT 1'), session: made }, async () => ({}) as ExecutionHandle);
    expect(setReadOnly).toHaveBeenCalledTimes(1);
    // The connect reports nothing; the level goes out with the first statement, when a session id
    // is known.
    expect(reports).toEqual(['database+vantorex']);
  });

  it('treats a connector whose classify hangs as unchecked', async () => {
    // This promise stays pending, so the 30 ms time-out decides. A read-only connection then
    // refuses the statement, and a writable one asks about it.
    const hanging = { classify: () => new Promise<undefined>(() => {}) };
    const readOnly = setUp({ ...base, readOnly: true }, hanging);
    await expect(readOnly.run('SELECT 1')).rejects.toMatchObject({ code: 'READ_ONLY', message: "Blocked: this connection is read-only, and the connector couldn't check this statement" });
    const asking = setUp(base, hanging);
    await expect(asking.run('SELECT 1')).rejects.toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'unchecked-statement' }] } });
  });

  it('takes a connector\'s "write" over a dialect read, and refuses it on a read-only connection naming the dialect\'s kind', async () => {
    // The dialect reads the text as a plain read, but the connector knows better. The stricter
    // class decides, while the message still names what the dialect found, which is why a refused
    // statement is described as a read.
    const { run } = setUp({ ...base, readOnly: true }, { classify: () => ({ class: 'write' }) });
    await expect(run('SELECT nextval(1)')).rejects.toMatchObject({ code: 'READ_ONLY', message: 'Blocked: this connection is read-only (statement classified as read: SELECT)' });
  });

  it('classifies a statement whose language has no dialect as unknown', async () => {
    const { run } = setUp(base);
    // The stub has dialects only for `sql` and for no language at all, so `nosuch` gets undefined.
    await expect(run('SELECT 1', { request: { text: 'SELECT 1', language: 'nosuch' } })).rejects.toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'unclassified-statement' }] } });
  });

  it('leaves a hash alone when the statement no longer needs it', async () => {
    const { run, guard, policies, ran } = setUp(base);
    // The first attempt is refused; catching the error turns it into a value that carries the
    // issued hash.
    const refusal = await run('DELETE FROM t').catch((error: { confirmation: { statementHash: string } }) => error);
    policies.push({ ...base, dontAskAgain: true });
    await new Promise((resolve) => setImmediate(resolve));
    await run('DELETE FROM t', { confirm: { statementHash: (refusal as { confirmation: { statementHash: string } }).confirmation.statementHash } });
    expect(ran).toEqual(['DELETE FROM t']);
    // With asking turned off, the statement passes without reaching the step that consumes a hash,
    // so the one issued earlier is still stored.
    expect(guard.hashes.size).toBe(1);
  });
});

describe('the edit guard', () => {
  // The connector in these tests has no `describeEdit`, so the text comes from the edit's kind:
  // `row` gives "a row edit".
  const edit = (session: ConnectorSession): EditInvocation =>
    ({ sessionId: 's1', connectionId: 'c1', connectorId: 'x', session, target: { table: 't' }, edit: { kind: 'row' }, options: {}, signal: new AbortController().signal, data: {} }) as unknown as EditInvocation;

  it.each<[string, ConnectionPolicy, string, string]>([
    ['refuses an edit on a read-only connection', { ...base, readOnly: true }, 'READ_ONLY', 'Blocked: this connection is read-only, so the change was not applied'],
    ['asks with the fallback description on a protected connection', { ...base, protected: true }, 'CONFIRMATION_REQUIRED', 'Confirm this change on a protected connection: a row edit'],
  ])('%s', async (_name, policy, code, message) => {
    const { guard, connector } = setUp(policy);
    const editGuard = createEditGuard(guard);
    const next = vi.fn(async () => 'applied');
    await expect(editGuard(edit(connector), next)).rejects.toMatchObject({ code, message });
    expect(next).not.toHaveBeenCalled();
  });
});
