/*
 * Drives the register of running statements with no real session client behind it: a captured
 * middleware starts executions, a captured listener ends them, and a clock moved by hand gives the
 * times. The cases cover an end arriving before or after its start, the cap on remembered ends,
 * cancelling, disposal and a failing execute. Each case builds its own register, so nothing
 * carries over between them.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { createRunningStatements } from './running-statements';

interface Exec { executionId: string; cancel: () => Promise<void> }
interface TestCall { session: { sessionId: string; connectionId?: string }; request: { text: string; source?: { kind: string; id?: string } } }

function rig() {
  // Both captures are set while `createRunningStatements` runs, since it calls `use` and
  // `onExecutionFinished` straight away; `run` and `finish` depend on that.
  let middleware!: (call: TestCall, next: (call: TestCall) => Promise<Exec>) => Promise<Exec>;
  let finished!: (event: { executionId: string }) => void;
  let clock = 100;
  const cancels: string[] = [];
  const register = createRunningStatements<Exec, TestCall>({
    use: (m) => { middleware = m; return toDisposable(() => {}); },
    onExecutionFinished: (l) => { finished = l; return toDisposable(() => {}); },
    now: () => clock,
  });
  // The fake `cancel` only notes the id. The execution stays listed until `finish` is called,
  // which lets a case tell asking for a cancel from the end itself.
  const run = (executionId: string, connectionId = 'c', source?: { kind: string; id?: string }) => middleware(
    { session: { sessionId: 's', connectionId }, request: { text: 'SELECT 1', ...(source ? { source } : {}) } },
    async () => ({ executionId, cancel: async () => { cancels.push(executionId); } }),
  );
  return { register, run, finish: (id: string) => finished({ executionId: id }), tick: (ms: number) => { clock += ms; }, cancels };
}

describe('running statements', () => {
  it('never lists an execution whose end overtook its answer, and forgets it when the answer comes', async () => {
    const r = rig();
    r.finish('e1');
    expect(r.register.finishedBeforeSeen()).toBe(1);
    await r.run('e1');
    expect(r.register.list()).toEqual([]);
    expect(r.register.finishedBeforeSeen()).toBe(0);
  });

  it('remembers only the most recent untracked ends', () => {
    const r = rig();
    // Of 300 ends the oldest 44 are dropped, `x0` to `x43`, leaving 256.
    for (let i = 0; i < 300; i += 1) r.finish(`x${i}`);
    expect(r.register.finishedBeforeSeen()).toBe(256);
  });

  it.each([
    [{ kind: 'console', id: 'k1' }, { consoleId: 'k1' }],
    [{ kind: 'explorer', id: 'n1' }, {}],
    [undefined, {}],
  ])('a statement from %o carries %o', async (source, extra) => {
    const r = rig();
    await r.run('e', 'c', source);
    expect(r.register.list()).toEqual([{ executionId: 'e', sessionId: 's', connectionId: 'c', text: 'SELECT 1', startedAt: 100, ...extra }]);
  });

  it('moves the last activity on start and end, and cancel waits for the end but skips what already ended', async () => {
    const r = rig();
    await r.run('a');
    await r.run('b');
    const listed = r.register.list();
    // The clock goes from 100 to 150 before `b` ends, so the 150 below comes from the end and not
    // from either start.
    r.tick(50);
    r.finish('b');
    expect(r.register.lastActivity('c')).toBe(150);
    let done = false;
    const cancelled = r.register.cancel(listed).then(() => { done = true; });
    // Two microtask turns let the cancel request go out; the promise must still be pending then,
    // because `a` has not ended.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.cancels).toEqual(['a']);
    expect(done).toBe(false);
    r.finish('a');
    await cancelled;
    expect(r.register.list()).toEqual([]);
  });

  it('dispose completes a pending cancel and lists nothing', async () => {
    const r = rig();
    await r.run('a');
    const pending = r.register.cancel(r.register.list());
    // No finished event arrives here: dispose itself resolves the end that the pending cancel
    // waits for.
    r.register.dispose();
    await expect(pending).resolves.toBeUndefined();
    expect(r.register.list()).toEqual([]);
  });

  it('a failing execute records nothing and passes the failure on', async () => {
    let middleware!: (call: TestCall, next: (call: TestCall) => Promise<Exec>) => Promise<Exec>;
    const register = createRunningStatements<Exec, TestCall>({ use: (m) => { middleware = m; return toDisposable(() => {}); }, onExecutionFinished: () => toDisposable(() => {}) });
    const listener = vi.fn();
    register.subscribe(listener);
    await expect(middleware({ session: { sessionId: 's' }, request: { text: 'x' } }, async () => { throw new Error('refused'); })).rejects.toThrow('refused');
    expect(register.list()).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});
