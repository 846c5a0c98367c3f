/*
 * Tests the extension host supervisor at two levels. The first group and the one that kills main
 * run real child processes from a fixture, whose mode decides how the host behaves, and poll for
 * the outcome. The crash reason group replaces process, clock, application and connection by
 * fakes, so exits, platform reports and time move only when the test says so. Between them stand
 * tests of the environment a host receives and of the event namespaces. Real supervisors are
 * collected in a shared list and shut down after each test, so no host outlives its test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isVantorexError } from '@shared/errors';
import { createMessageChannelMain, type UtilityExit, type UtilityProcess } from '../../../shell/main/index';
import { onChildProcessGone } from '../../../shell/main/utility/utility-process';
import type { Logger } from '../logger';
import {
  createExtensionHostSupervisor,
  type ExtensionHostSupervisor,
  type ChildGoneReport,
  type HostStateChange,
  type SupervisorApp,
  type SupervisorOptions,
} from './extension-host-supervisor';
import { createHostConnector } from './host-connector';
import { HOST_HEAP_HEADROOM_MB, hostEnvironment, hostHeapLimitMB, utilityProcessFactory } from './host-environment';
import { DEFAULT_RESULT_LIMITS, encodeLimitsEnv } from '@shared/result';

/**
 * A TypeScript file, which is why setup starts hosts with the tsx loader.
 */
const HOST = fileURLToPath(new URL('../../../../test/fixtures/supervisor-host/host.ts', import.meta.url));

interface Line { level: string; message: string; fields: Record<string, unknown> | undefined }

/**
 * Keeps each log call in order. The array it returns is the one the methods write to, so tests can
 * watch it grow.
 */
function recordingLogger(): Logger & { lines: Line[] } {
  const lines: Line[] = [];
  const at = (level: string) => (message: string, fields?: Record<string, unknown>) => { lines.push({ level, message, fields }); };
  return { lines, info: at('info'), warn: at('warn'), error: at('error') };
}

/** The application events the supervisor uses; the desktop shell's application offers the same. */
function testApp(): SupervisorApp & { beforeQuit(): boolean; quits: number } {
  const listeners = new Set<(event: { preventDefault(): void }) => void>();
  const app = {
    quits: 0,
    // Answers a remover, as the supervisor expects of the real application.
    on: (_event: 'before-quit', listener: (event: { preventDefault(): void }) => void) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    // The shell's own reports of children that ended other than cleanly, as the application forwards them.
    onChildProcessGone: (listener: (details: ChildGoneReport) => void) => onChildProcessGone(listener),
    // Only counts the call. It does not raise before-quit again, so a test does that itself
    // through beforeQuit.
    quit: () => { app.quits += 1; },
    // Plays one attempt to quit and tells whether a listener held it back.
    beforeQuit() {
      let prevented = false;
      for (const listener of [...listeners]) listener({ preventDefault: () => { prevented = true; } });
      return prevented;
    },
  };
  return app;
}

/**
 * Holds the supervisors made by setup until the hook below has shut them down.
 */
const supervisors: ExtensionHostSupervisor[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so the next test does not shut down the same
  // supervisors again.
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.shutdownAll()));
});

/**
 * Builds a supervisor over real processes. The overrides are spread last and win over the
 * defaults, except describeTimeoutMs and env, which are taken out because they belong to the
 * connector and the process factory.
 */
function setup(mode: (extensionId: string) => string, overrides: Partial<SupervisorOptions> & { describeTimeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) {
  const logger = recordingLogger();
  const changes: HostStateChange[] = [];
  const { describeTimeoutMs, env, ...rest } = overrides;
  const supervisor = createExtensionHostSupervisor({
    entry: HOST,
    // The fixture reads its behaviour from the mode argument, which can differ from one extension
    // to the next.
    args: (extensionId) => [`--extension-id=${extensionId}`, `--mode=${mode(extensionId)}`],
    processFactory: utilityProcessFactory({ execArgv: ['--import', 'tsx'], ...(env !== undefined ? { env } : {}) }),
    connect: createHostConnector({
      createChannel: createMessageChannelMain,
      logger,
      ...(describeTimeoutMs !== undefined ? { describeTimeoutMs } : {}),
    }),
    logger,
    app: testApp(),
    stopTimeoutMs: 2000,
    quitTimeoutMs: 2000,
    ...rest,
  });
  // Subscribed before a host can start, so the recorded changes begin with the first "starting".
  supervisor.onHostStateChanged((change) => changes.push(change));
  supervisors.push(supervisor);
  return { supervisor, logger, changes };
}

/**
 * Polls every 20 ms and throws once the time is up, so a condition that never comes fails with its
 * own message instead of the runner's timeout.
 */
const until = async (check: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('extension host supervisor', () => {
  it.each([256, 2048])('gives a host whose result budget is %i MB a heap limit that follows from it', async (memoryMB) => {
    const env = { VANTOREX_RESULT_LIMITS: encodeLimitsEnv({ ...DEFAULT_RESULT_LIMITS, host: { memoryMB } }) };
    // This result store does nothing but hand the limits to the host through its environment.
    const { supervisor, logger } = setup(() => 'print-heap', { resultStore: () => ({ hostEnv: () => env, hostStateChanged: () => {} }) });
    await supervisor.getHost('acme.demo');
    const heapLine = () => logger.lines.find((line) => String(line.fields?.text ?? '').startsWith('HEAP '));
    await until(() => heapLine() !== undefined);
    // The fixture prints the limit in bytes after "HEAP ", which slice removes. "HEAP 536870912"
    // becomes 512 MB.
    const limitMB = Number(String(heapLine()?.fields?.text).slice(5)) / 2 ** 20;
    // The old space gets the budget and the headroom; the young generation comes on top.
    expect(hostHeapLimitMB(memoryMB)).toBeGreaterThanOrEqual(memoryMB + HOST_HEAP_HEADROOM_MB);
    expect(limitMB).toBeGreaterThanOrEqual(hostHeapLimitMB(memoryMB));
    // The upper bound leaves 128 MB for that young generation, so a limit that ignores the budget
    // would fall outside the range.
    expect(limitMB).toBeLessThan(hostHeapLimitMB(memoryMB) + 128);
  });

  it('forks one host for concurrent callers, copies its output to the log and stops it when idle', async () => {
    const { supervisor, logger, changes } = setup(() => 'normal', { idleTimeoutMs: 300 });
    expect(supervisor.getState('acme.demo')).toBe('stopped');
    const [first, second] = await Promise.all([supervisor.getHost('acme.demo'), supervisor.getHost('acme.demo')]);
    // The second call joins the start already under way; two forks would give two different
    // objects.
    expect(first).toBe(second);
    expect(first.generation).toBe(1);
    expect(first.control.description.extensionId).toBe('acme.demo');
    await until(() => logger.lines.some((line) => line.message === 'extension host output' && line.fields?.stream === 'stderr'));
    // Lines from stdout are logged as info and lines from stderr as warnings. arrayContaining
    // allows other output beside these two.
    expect(logger.lines.filter((line) => line.message === 'extension host output').map((line) => [line.level, line.fields])).toEqual(
      expect.arrayContaining([
        ['info', { extensionId: 'acme.demo', stream: 'stdout', text: 'fixture host started' }],
        ['warn', { extensionId: 'acme.demo', stream: 'stderr', text: 'fixture host warning line' }],
      ]),
    );
    await until(() => supervisor.getState('acme.demo') === 'stopped');
    // The full history with a single generation shows that idling led to an orderly stop and not
    // to a crash or a second fork.
    expect(changes.map((change) => [change.state, change.generation])).toEqual([
      ['starting', 1], ['running', 1], ['stopping', 1], ['stopped', 1],
    ]);
  });

  it('keeps a host with an open session and stops it once the last session closes', async () => {
    const { supervisor } = setup(() => 'normal', { idleTimeoutMs: 200 });
    // No host is running yet, so there is nothing the session could keep alive and the answer is
    // false.
    expect(supervisor.sessionOpened('acme.demo', 's1')).toBe(false);
    await supervisor.getHost('acme.demo');
    expect(supervisor.sessionOpened('acme.demo', 's1')).toBe(true);
    // More than twice the idle time, so a host that ignored its session would be stopped by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(supervisor.getState('acme.demo')).toBe('running');
    // An id that was never opened must be accepted without an error.
    supervisor.sessionClosed('acme.demo', 'unknown');
    supervisor.sessionClosed('acme.demo', 's1');
    await until(() => supervisor.getState('acme.demo') === 'stopped');
  });

  it('marks a killed host crashed, forks a new generation, disables a crash loop and starts again after reset', async () => {
    // Two crashes within a minute are enough to disable the host, so the second kill below is the
    // last one allowed.
    const { supervisor, changes } = setup(() => 'normal', { crashLoop: { maxCrashes: 2, windowMs: 60_000 } });
    const first = await supervisor.getHost('acme.demo');
    // The signal comes from outside the supervisor, so it must learn of the death from the process
    // itself.
    process.kill(first.process.pid, 'SIGKILL');
    await until(() => supervisor.getState('acme.demo') === 'crashed');
    expect(changes.at(-1)).toEqual({ extensionId: 'acme.demo', state: 'crashed', generation: 1, reason: 'killed' });

    const second = await supervisor.getHost('acme.demo');
    expect(second.generation).toBe(2);
    process.kill(second.process.pid, 'SIGKILL');
    await until(() => supervisor.getState('acme.demo') === 'disabled-crashloop');
    // The crash is announced first and the disabling follows as a change of its own.
    expect(changes.slice(-2).map((change) => change.state)).toEqual(['crashed', 'disabled-crashloop']);
    await expect(supervisor.getHost('acme.demo')).rejects.toMatchObject({
      code: 'CONNECTION_FAILED',
      reason: 'HOST_DISABLED_CRASHLOOP',
      hint: 'Restart the extension from the diagnostics.',
      message: 'The extension host for acme.demo crashed too often and is disabled until it is reset.',
    });

    supervisor.reset('acme.demo');
    expect(supervisor.getState('acme.demo')).toBe('stopped');
    // The reset clears the block but not the count of generations, so the next host is number 3
    // and not 1.
    expect((await supervisor.getHost('acme.demo')).generation).toBe(3);
  });

  it('kills a host stuck in a busy loop once its heartbeat goes silent', async () => {
    // Silence of 600 ms, six heartbeat intervals, marks the host as stuck.
    const { supervisor, logger } = setup(() => 'busy-after-describe', { heartbeat: { intervalMs: 100, timeoutMs: 600 } });
    const host = await supervisor.getHost('acme.demo');
    await until(() => supervisor.getState('acme.demo') === 'crashed');
    // The state turns to crashed before the process is surely gone. Waiting for the real exit
    // shows that this later event does not change the state again.
    await host.process.exited;
    expect(supervisor.getState('acme.demo')).toBe('crashed');
    expect(logger.lines.some((line) => line.message === 'extension host stopped answering; killing it')).toBe(true);
    // The signal tells holders of the connection that it has ended.
    expect(host.control.closed.aborted).toBe(true);
  });

  it.each([
    ['a host that never describes itself', 'slow-describe', /didn't finish activating within 1500 ms/],
    ['a host that loads another extension', 'wrong-id', /loaded other\.ext instead/],
    ['a host that exits before linking', 'exit-at-once', /could not start/],
  ])('counts %s as a failed start', async (_case, mode, message) => {
    // The 1500 ms are the time named in the expected message of the first case.
    const { supervisor, changes } = setup(() => mode, { describeTimeoutMs: 1500 });
    // The rejection is turned into a value because two separate checks look at it.
    const failure = await supervisor.getHost('acme.demo').catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: 'HOST_START_FAILED', message });
    // Its product code is the cause's where the cause has one, which depends on how far the start got.
    expect(isVantorexError(failure)).toBe(true);
    await until(() => supervisor.getState('acme.demo') === 'crashed');
    // Either reason is accepted, as the failed start and the end of the process can be noted in
    // either order.
    expect(changes.at(-1)?.reason).toMatch(/^(start-failed|abnormal-exit)$/);
  });

  it('holds the quit until every host is gone, killing one that ignores its shutdown', async () => {
    // Made here instead of in setup, because the test itself has to raise before-quit and count
    // the quits.
    const app = testApp();
    const { supervisor } = setup((extensionId) => (extensionId === 'acme.stubborn' ? 'ignore-shutdown' : 'normal'), { app, quitTimeoutMs: 500 });
    // No host has started, so there is nothing to wait for and the quit goes ahead.
    expect(app.beforeQuit()).toBe(false);
    const hosts = await Promise.all([supervisor.getHost('acme.demo'), supervisor.getHost('acme.stubborn')]);
    // The first attempt is held and starts the shutdown; the second comes while that is still
    // running and must be held as well.
    expect(app.beforeQuit()).toBe(true);
    expect(app.beforeQuit()).toBe(true);
    // The supervisor asks for the quit again by itself once the hosts are gone.
    await until(() => app.quits === 1);
    const exits = await Promise.all(hosts.map((host) => host.process.exited));
    // The order follows the hosts above: the normal one ends by itself, the stubborn one is killed
    // after the 500 ms of quitTimeoutMs.
    expect(exits.map((exit) => exit.kind)).toEqual(['clean', 'killed']);
    expect(app.beforeQuit()).toBe(false);
    // After the quit no new host may start, or it would hold the application open again.
    await expect(supervisor.getHost('acme.demo')).rejects.toMatchObject({ code: 'CANCELLED', reason: 'HOST_SHUT_DOWN' });
  });

  it('gives a host no variable of main beyond the allowlist and the code cache folder', async () => {
    // Plays the environment of main, mixing names a host may see with others that must be held
    // back.
    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/home/someone', AWS_SECRET_ACCESS_KEY: 'nope', VANTOREX_SMOKE_STORAGE_DIR: '/x', HTTPS_PROXY: 'http://u:p@proxy',
      VANTOREX_CODE_CACHE_DIR: '/nowhere/Code Cache',
    };
    const { supervisor, logger } = setup(() => 'print-env', { env });
    await supervisor.getHost('acme.demo');
    await until(() => logger.lines.some((line) => String(line.fields?.text).startsWith('ENV ')));
    const line = logger.lines.find((entry) => String(entry.fields?.text).startsWith('ENV '));
    // Drops the four characters of "ENV " and parses the rest, which is the environment as the
    // child itself sees it.
    const childEnv = JSON.parse(String(line?.fields?.text).slice(4)) as Record<string, string>;
    expect(childEnv).toMatchObject({ HOME: '/home/someone', VANTOREX_CODE_CACHE_DIR: env.VANTOREX_CODE_CACHE_DIR });
    expect(Object.keys(childEnv)).not.toEqual(expect.arrayContaining(['AWS_SECRET_ACCESS_KEY']));
    // Matching on name patterns also catches related variables that the list above does not
    // mention.
    expect(Object.keys(childEnv).filter((key) => /SECRET|PROXY|^VANTOREX_SMOKE/.test(key))).toEqual([]);
  });
});

describe('host environment', () => {
  it.each([
    ['keeps allowlisted variables only', { PATH: '/bin', TOKEN: 't', LANG: 'C' }, 'linux', { PATH: '/bin', LANG: 'C' }],
    ['skips empty values', { PATH: '', HOME: '/h' }, 'linux', { HOME: '/h' }],
    // The CAs a user added to Node's trust verify servers for connectors as they do for main.
    ['keeps the added CAs a default verify-full trusts', { NODE_EXTRA_CA_CERTS: '/etc/corp-ca.pem', TOKEN: 't' }, 'linux', { NODE_EXTRA_CA_CERTS: '/etc/corp-ca.pem' }],
    ['falls back when nothing is allowlisted', { TOKEN: 't' }, 'linux', { PATH: '/usr/local/bin:/usr/bin:/bin' }],
    ['folds case on Windows, first non-empty value wins', { Path: '', path: 'C:\\a', PATH: 'C:\\b', SystemRoot: 'C:\\W' }, 'win32', { PATH: 'C:\\a', SYSTEMROOT: 'C:\\W' }],
    ['compares names exactly elsewhere', { path: '/x', Path: '/y' }, 'linux', { PATH: '/usr/local/bin:/usr/bin:/bin' }],
  ])('%s', (_case, env, platform, expected) => {
    // The platform is an argument, so the Windows rules are tested on any system. In that row the
    // empty Path is skipped, path is the first name with a value that folds to PATH, and the later
    // PATH with C:\b is ignored.
    expect(hostEnvironment(env, platform as NodeJS.Platform)).toEqual(expected);
  });
});

describe('hosts and the life of main', () => {
  it('leaves no host running once main is killed', async () => {
    const { spawn } = await import('node:child_process');
    // Main is played by a process of its own, since killing the test runner would end the test.
    // Its stdout is piped because the host's process id is printed there.
    const parent = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../../../test/fixtures/supervisor-host/parent.ts', import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'] });
    const hostPid = await new Promise<number>((resolve, reject) => {
      let out = '';
      parent.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered across chunks, because the text looked for may arrive in pieces.
        out += chunk.toString();
        const match = /HOST_PID (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      // Matters only before the id is known. The kill below also ends up here, but by then the
      // promise is settled and the rejection has no effect.
      parent.on('exit', () => reject(new Error(`parent exited early: ${out}`)));
    });
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    const alive = (pid: number): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };
    expect(alive(hostPid)).toBe(true);
    // SIGKILL leaves main no chance to clean up, so the host has to notice the loss and end by
    // itself.
    parent.kill('SIGKILL');
    await until(() => !alive(hostPid), 10_000);
  });
});

describe('host event namespaces', () => {
  it.each([['host'], [''], ['a.b']])('refuses the name %j', async (name) => {
    const { createHostEventNamespaces } = await import('./host-event-namespaces');
    // Wrapped in a function so that the error is thrown inside the expectation.
    expect(() => createHostEventNamespaces().register({ namespace: name, kinds: {}, handlers: () => ({}) })).toThrow(new TypeError(`Invalid host event namespace "${name}"`));
  });

  it('refuses a second registration of a name, and a stale remover leaves the new one in place', async () => {
    const { createHostEventNamespaces } = await import('./host-event-namespaces');
    const registry = createHostEventNamespaces();
    const first = { namespace: 'execution', kinds: {}, handlers: () => ({}) };
    // A different object with the same name, so the refusal depends on the name and not on the
    // object.
    const second = { ...first };
    const removeFirst = registry.register(first);
    expect(() => registry.register(second)).toThrow('The host event namespace "execution" is already registered');
    removeFirst();
    registry.register(second);
    // The first remover has already done its work. If it removed by name alone, this call would
    // take away the second registration and leave the list empty.
    removeFirst();
    expect(registry.list()).toEqual([second]);
  });
});

describe('crash reasons of a host that is gone', () => {
  const EXTENSION = 'acme.demo';
  // The name under which the platform reports the host. A report with another service name is
  // ignored, even if it ends in the same extension id.
  const SERVICE = `vantorex-host:${EXTENSION}`;

  /** A host process of the test's own: it spawns at once and ends when the test says so. */
  function fakeProcess(pid: number): UtilityProcess & { end(exit: UtilityExit): void } {
    // An exit reaches the supervisor through these listeners alone, since the exited promise below
    // never settles.
    const exits = new Set<(exit: UtilityExit) => void>();
    return {
      pid,
      parentPort: createMessageChannelMain().port1,
      serviceName: SERVICE,
      spawned: Promise.resolve(),
      exited: new Promise<UtilityExit>(() => {}),
      onStdoutLine: () => () => {},
      onStderrLine: () => () => {},
      onExit: (listener) => { exits.add(listener); return () => { exits.delete(listener); }; },
      isRunning: () => true,
      // Claims success but ends nothing, so a host being stopped stays in "stopping" until the
      // test calls end.
      kill: () => true,
      end: (exit) => { for (const listener of [...exits]) listener(exit); },
    };
  }

  /** A clock whose timers fire only when the test moves it on. */
  function manualClock() {
    let now = 0;
    let next = 0;
    const timers = new Map<number, { at: number; run: () => void }>();
    return {
      now: () => now,
      // Stores the moment the timer is due, counted from the clock's own time.
      setTimeout: (run: () => void, ms: number) => { next += 1; timers.set(next, { at: now + ms, run }); return next; },
      clearTimeout: (handle: unknown) => { timers.delete(handle as number); },
      advance(ms: number) {
        now += ms;
        // Goes over a copy, so a timer set by another timer's callback waits for the next advance.
        for (const [handle, timer] of [...timers]) {
          // A timer is due once its moment is reached. One set at 0 for 1000 ms stays quiet at 999
          // and runs at 1000.
          if (timer.at > now) continue;
          timers.delete(handle);
          timer.run();
        }
      },
    };
  }

  // Starts a supervisor whose surroundings are all fakes and returns once its host is running,
  // together with the handles for moving time, ending the process and sending platform reports.
  async function runningHost() {
    const clock = manualClock();
    const reports = new Set<(details: ChildGoneReport) => void>();
    const child = fakeProcess(4242);
    const changes: HostStateChange[] = [];
    const supervisor = createExtensionHostSupervisor({
      entry: 'host.js',
      processFactory: { fork: () => child },
      app: {
        // These tests never quit the application, so the listener is dropped.
        on: () => () => {},
        onChildProcessGone: (listener) => { reports.add(listener); return () => { reports.delete(listener); }; },
        quit: () => {},
      },
      // Links at once and describes the very extension that was asked for, as a different id would
      // count as a failed start.
      connect: (_process, link) => Promise.resolve({
        extensionId: link.extensionId,
        generation: link.generation,
        description: { extensionId: link.extensionId, apiVersion: '0.1.0', connectors: [] },
        host: { describe: () => Promise.reject(new Error('unused')), ping: () => Promise.resolve({}), shutdown: () => Promise.resolve({}) },
        session: {
          // Calls that these tests do not expect reject, so an unexpected one shows itself.
          test: () => Promise.reject(new Error('unused')),
          connect: () => Promise.reject(new Error('unused')),
          close: () => Promise.resolve({ closed: true as const }),
          activity: () => Promise.resolve({ sessions: [] }),
        },
        closed: link.signal,
        shutdown: () => Promise.resolve(),
      }),
      clock,
      crashReasonWindowMs: 1000,
      logger: recordingLogger(),
    });
    supervisor.onHostStateChanged((change) => changes.push(change));
    await supervisor.getHost(EXTENSION);
    // By default this is a crash report that fits the fake host exactly. Tests override single
    // fields to make it differ.
    const report = (details: Partial<ChildGoneReport>) => {
      for (const listener of [...reports]) listener({ type: 'Utility', reason: 'crashed', exitCode: null, serviceName: SERVICE, pid: 4242, ...details });
    };
    const crashes = () => changes.filter((change) => change.state === 'crashed');
    return { supervisor, clock, child, report, crashes };
  }

  it.each([
    ['a non-zero code', 9, false],
    ['code 0 while a session is open', 0, true],
  ])('waits for the platform to name the reason of an exit with %s, and names it "abnormal-exit" when no report comes', async (_case, code, withSession) => {
    const { supervisor, clock, child, crashes } = await runningHost();
    // An open session turns even exit code 0 into a crash, because the host was still needed.
    if (withSession) expect(supervisor.sessionOpened(EXTENSION, 's1')).toBe(true);
    child.end({ kind: code === 0 ? 'clean' : 'crash', code, signal: null });
    // The exit alone changes nothing yet: the supervisor holds the verdict back for the 1000 ms
    // window in case a report names the reason.
    expect(supervisor.getState(EXTENSION)).toBe('running');
    clock.advance(999);
    expect(crashes()).toEqual([]);
    // Completes the window, 999 plus 1 ms, and with no report the general reason is recorded.
    clock.advance(1);
    expect(crashes()).toEqual([{ extensionId: EXTENSION, state: 'crashed', generation: 1, reason: 'abnormal-exit', exitCode: code }]);
  });

  it('takes a clean exit of a host without sessions as a stop, at once', async () => {
    const { supervisor, child, crashes } = await runningHost();
    // The clock is never moved here, so the stop cannot have waited for the report window.
    child.end({ kind: 'clean', code: 0, signal: null });
    expect(supervisor.getState(EXTENSION)).toBe('stopped');
    expect(crashes()).toEqual([]);
  });

  it.each([
    ['the platform\'s own reason, after the exit', true, { reason: 'oom', exitCode: 137 }, { reason: 'oom', exitCode: 137 }],
    ['"abnormal-exit" for a reported crash with exit code 70', false, { reason: 'crashed', exitCode: 70 }, { reason: 'abnormal-exit', exitCode: 70 }],
    ['the reason of a report that comes before the exit', false, { reason: 'killed', exitCode: null }, { reason: 'killed' }],
  ])('records one crash with %s', async (_case, exitFirst, details, recorded) => {
    const { clock, child, report, crashes } = await runningHost();
    // Here the exit comes before the report, which must still replace the general reason.
    if (exitFirst) child.end({ kind: 'crash', code: details.exitCode, signal: null });
    report(details);
    // Runs in each case, so with exitFirst the exit is delivered twice and must still count as one
    // crash.
    child.end({ kind: 'crash', code: details.exitCode, signal: null });
    // Goes well past the window, so that a timer left behind would show up as a second crash.
    clock.advance(5000);
    expect(crashes()).toEqual([{ extensionId: EXTENSION, state: 'crashed', generation: 1, ...recorded }]);
  });

  it('ignores reports of other processes, clean ends and hosts it stopped itself', async () => {
    const { supervisor, report, crashes } = await runningHost();
    // Each of these four reports differs from a fitting one in a single field, and that is enough
    // to ignore it.
    report({ pid: 999 });
    report({ type: 'GPU' });
    report({ reason: 'clean-exit' });
    report({ serviceName: 'someone-else:acme.demo' });
    expect(supervisor.getState(EXTENSION)).toBe('running');
    // Not awaited, because the fake process never exits by itself and the shutdown could not
    // finish.
    void supervisor.shutdownAll();
    // A kill reported during the supervisor's own shutdown is the expected end and not a crash.
    report({ reason: 'killed' });
    expect(crashes()).toEqual([]);
    expect(supervisor.getState(EXTENSION)).toBe('stopping');
  });
});
