/*
 * Forks real child processes and checks what main sees of them: messages, transferred ports,
 * output lines, environment and the way they end. Most tests start the echo fixture, wait for its
 * ready message, then post an op and read the reply from the parent port. Waiting first matters,
 * because the helper that reads one message would otherwise take the ready message for the reply.
 * The last group kills a whole main process, so it runs one as a separate program.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forkUtilityProcess, onChildProcessGone, type ChildProcessGoneDetails, type UtilityProcess } from './utility-process';
import type { MainPort, PortMessageEvent } from '../../common/ports/main-port';
import { createMessageChannelMain } from '../../common/ports/main-port';

const ECHO_CHILD = fileURLToPath(new URL('./fixtures/echo-child.ts', import.meta.url));
const started: UtilityProcess[] = [];

function startChild(env: Record<string, string> = {}, baseEnv: NodeJS.ProcessEnv = process.env): UtilityProcess {
  const child = forkUtilityProcess({ entry: ECHO_CHILD, execArgv: ['--import', 'tsx'], env, baseEnv });
  started.push(child);
  return child;
}

function nextMessage(port: MainPort): Promise<PortMessageEvent> {
  return new Promise((resolve) => {
    const listener = (event: PortMessageEvent): void => { port.removeEventListener('message', listener); resolve(event); };
    port.addEventListener('message', listener);
    // Started only after the listener is in place, so a message that was waiting for the start is
    // not missed.
    port.start();
  });
}

async function ready(child: UtilityProcess): Promise<void> {
  const event = await nextMessage(child.parentPort);
  expect(event.data).toEqual({ op: 'ready', pid: child.pid });
}

afterEach(() => {
  // Children that already ended are harmless here: kill returns false once a child is no longer
  // running.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

describe('utility processes', () => {
  it('exchanges messages with rich values over the parent port, in order', async () => {
    const child = startChild();
    await ready(child);
    const values = [{ a: 1n, m: new Map([[1, new Set(['x'])]]), b: new Uint8Array([1, 2]), gone: undefined }, 'two', 3];
    const replies: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      child.parentPort.addEventListener('message', (event) => { replies.push(event.data); if (replies.length === 3) resolve(); });
    });
    for (const value of values) child.parentPort.postMessage({ op: 'echo', value });
    await done;
    expect(replies).toEqual(values.map((value) => ({ prefix: 'parent', value })));
    // toEqual treats a key holding undefined like a missing one, so the keys are compared
    // separately: the property "gone" does not survive the trip.
    expect(Object.keys((replies[0] as { value: object }).value)).toEqual(['a', 'm', 'b']);
  });

  it('carries a port that main transfers to the child, and one the child transfers to main', async () => {
    const child = startChild();
    await ready(child);
    const { port1, port2 } = createMessageChannelMain();
    child.parentPort.postMessage({ op: 'adopt' }, [port2]);
    // Posted without waiting for the child to adopt the other end, so the message must be kept
    // until the child listens.
    port1.postMessage({ op: 'echo', value: 'over a transferred port' });
    expect((await nextMessage(port1)).data).toEqual({ prefix: 'adopted', value: 'over a transferred port' });

    child.parentPort.postMessage({ op: 'give' });
    const here = await nextMessage(child.parentPort);
    const given = here.ports[0] as MainPort;
    given.postMessage({ op: 'echo', value: 42 });
    expect((await nextMessage(given)).data).toEqual({ prefix: 'given', value: 42 });

    // Closing in the child reaches main's end once.
    let closes = 0;
    const closed = new Promise<void>((resolve) => given.addEventListener('close', () => { closes += 1; resolve(); }));
    given.postMessage({ op: 'close' });
    await closed;
    // Gives a second close event time to arrive; without the pause the count would be read right
    // after the first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closes).toBe(1);
  });

  it('hands stdout and stderr over line by line', async () => {
    const child = startChild();
    await ready(child);
    const out: string[] = [];
    const err: string[] = [];
    child.onStdoutLine((line) => out.push(line));
    child.onStderrLine((line) => err.push(line));
    child.parentPort.postMessage({ op: 'print' });
    await nextMessage(child.parentPort);
    // The reply comes over the IPC channel and the output through separate pipes, so the lines may
    // arrive after the reply.
    await vi.waitFor(() => {
      expect(out).toEqual(['first line', 'second line']);
      expect(err).toEqual(['an error line']);
    });
  });

  it('gives the child only allowlisted variables and what the caller passes', async () => {
    // Replaces the base environment: PATH and HOME pass by name, LC_ALL by its LC_ prefix, and the
    // last two match neither rule. The result limits variable is not on the allowlist and gets in
    // only as the caller's own.
    const child = startChild({ VANTOREX_RESULT_LIMITS: '{}' }, { PATH: process.env.PATH, HOME: '/home/x', LC_ALL: 'C', SECRET_TOKEN: 'nope', AWS_SECRET_ACCESS_KEY: 'nope' });
    await ready(child);
    child.parentPort.postMessage({ op: 'env' });
    const keys = (await nextMessage(child.parentPort)).data as string[];
    expect(keys).toEqual(expect.arrayContaining(['HOME', 'LC_ALL', 'PATH', 'VANTOREX_RESULT_LIMITS']));
    expect(keys).not.toContain('SECRET_TOKEN');
    expect(keys).not.toContain('AWS_SECRET_ACCESS_KEY');
  });

  // Here "want" is the exit record and "gone" the reason in the notice, null when none may be
  // sent. SIGTERM counts as a kill because it goes through the handle, which remembers the signals
  // it sent. SIGSEGV is sent with process.kill, past the handle, so it counts as a crash.
  it.each([
    { how: 'exit code 0', act: (c: UtilityProcess) => c.parentPort.postMessage({ op: 'exit', code: 0 }), want: { kind: 'clean', code: 0, signal: null }, gone: null },
    { how: 'exit code 70', act: (c: UtilityProcess) => c.parentPort.postMessage({ op: 'exit', code: 70 }), want: { kind: 'crash', code: 70, signal: null }, gone: 'abnormal-exit' },
    { how: 'an uncaught exception', act: (c: UtilityProcess) => c.parentPort.postMessage({ op: 'throw' }), want: { kind: 'crash', code: 1, signal: null }, gone: 'abnormal-exit' },
    { how: 'SIGKILL', act: (c: UtilityProcess) => { c.kill('SIGKILL'); }, want: { kind: 'killed', code: null, signal: 'SIGKILL' }, gone: 'killed' },
    { how: 'SIGTERM from main', act: (c: UtilityProcess) => { c.kill('SIGTERM'); }, want: { kind: 'killed', code: null, signal: 'SIGTERM' }, gone: 'killed' },
    { how: 'SIGSEGV from outside', act: (c: UtilityProcess) => { process.kill(c.pid, 'SIGSEGV'); }, want: { kind: 'crash', code: null, signal: 'SIGSEGV' }, gone: 'crashed' },
  ])('reports $how as $want.kind and closes the parent port', async ({ act, want, gone }) => {
    const child = startChild();
    await ready(child);
    const exits: unknown[] = [];
    child.onExit((exit) => exits.push(exit));
    const notices: ChildProcessGoneDetails[] = [];
    // Notices cover every child of this process, and one killed after the previous test may end
    // only now, so the pid filter keeps its notice out.
    const stop = onChildProcessGone((details) => { if (details.pid === child.pid) notices.push(details); });
    const portClosed = new Promise<void>((resolve) => child.parentPort.addEventListener('close', () => resolve()));
    act(child);
    // The notice goes out first, then the exit listeners run, then this promise resolves, so both
    // lists are complete once it is awaited.
    expect(await child.exited).toEqual(want);
    await portClosed;
    expect(exits).toEqual([want]);
    expect(child.isRunning()).toBe(false);
    stop();
    expect(notices.map((n) => n.reason)).toEqual(gone ? [gone] : []);
  });

  it('tells a child that could not be started from one that ran and crashed', async () => {
    const notices: ChildProcessGoneDetails[] = [];
    const stop = onChildProcessGone((details) => { if (details.serviceName === 'never-started') notices.push(details); });
    // A missing working folder makes the spawn itself fail. The child has no pid to filter by,
    // hence the service name. With no exit code of 0 the exit counts as a crash, and as it never
    // spawned, the notice says launch-failed.
    const child = forkUtilityProcess({ entry: ECHO_CHILD, cwd: '/nonexistent/folder', serviceName: 'never-started' });
    started.push(child);
    await expect(child.spawned).rejects.toThrow(/ENOENT/);
    expect((await child.exited).kind).toBe('crash');
    stop();
    expect(notices.map((n) => n.reason)).toEqual(['launch-failed']);
  });

  it('refuses to post a value it cannot carry, synchronously', async () => {
    const child = startChild();
    await ready(child);
    expect(() => child.parentPort.postMessage({ f: () => 1 })).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });
});

describe('a child whose main dies', () => {
  it.each([
    ['through the watchdog main adds', [], undefined],
    ['through its own program, forked without the watchdog', ['--held'], false],
  ])('exits when main is SIGKILLed, %s', async (_case, mainArgs, watchdog) => {
    const { spawn } = await import('node:child_process');
    const mini = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/mini-main.ts', import.meta.url)), ...mainArgs], { stdio: ['ignore', 'pipe', 'inherit'] });
    const { childPid, execArgv } = await new Promise<{ childPid: number; execArgv: string[] }>((resolve) => {
      mini.stdout.on('data', (chunk: Buffer) => {
        // A line such as: child 4242 ["--import","tsx"] gives pid 4242 and, parsed as JSON, the
        // two flags.
        const m = /child (\d+) (.*)/.exec(chunk.toString());
        if (m) resolve({ childPid: Number(m[1]), execArgv: JSON.parse(m[2]!) as string[] });
      });
    });
    // The held child tells its flags: a preload would start a module loader in it and its threads.
    if (watchdog !== undefined) expect(execArgv.some((arg) => arg.startsWith('--import=data:'))).toBe(watchdog);
    // SIGKILL cannot be caught, so this main gets no chance to end its child; the child has to
    // notice the loss by itself.
    mini.kill('SIGKILL');
    const deadline = Date.now() + 5000;
    // The child belongs to the killed main, so no exit event reaches this process and its pid is
    // polled for up to five seconds.
    while (isAlive(childPid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isAlive(childPid)).toBe(false);
  });
});

function isAlive(pid: number): boolean {
  // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws when
  // the pid no longer exists.
  try { process.kill(pid, 0); return true; } catch { return false; }
}
