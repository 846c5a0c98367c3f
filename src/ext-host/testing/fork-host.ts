// Test support: forks a real extension host and plays main's side of its control plane.
import { AWS_HOST_EVENTS_NAMESPACE, AWS_HOST_EVENT_KINDS } from '@shared/contracts/aws';
import { fileURLToPath } from 'node:url';
import { CONTROL_PLANE_CHANNEL, HOST_EVENTS_KINDS, hostControlContract } from '@shared/contracts/control-plane';
import { createClient, createServer, defineContract, type ClientOf } from '@shared/rpc';
import { POLICY_ENFORCEMENT_EVENT_KINDS, POLICY_ENFORCEMENT_NAMESPACE, POLICY_HOST_EVENT_KINDS, POLICY_HOST_NAMESPACE, type ConnectionPolicy } from '@shared/safety';
import { createMessageChannelMain, forkUtilityProcess, type UtilityProcess } from '../../shell/main/index';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** The host entry, run through tsx so no build is needed. */
export const HOST_ENTRY = fileURLToPath(new URL('../main.ts', import.meta.url));
/** The fixture extensions' folder. */
export const FIXTURE_EXTENSIONS = fileURLToPath(new URL('../../../test/fixtures/extensions/', import.meta.url));

/** What main's side of a forked host records and offers. */
export interface ForkedHost {
  child: UtilityProcess;
  client: ClientOf<typeof hostControlContract.kinds>;
  stdout: string[];
  stderr: string[];
  reports: Array<{ method: string; input: unknown }>;
  /** Kills the host if it still runs and waits for its end. */
  stop(): Promise<void>;
}

export interface ForkHostOptions {
  args?: string[];
  /** Main's answer to an AWS renewal. */
  renew?: (input: { handle: string }) => unknown;
  heartbeat?: { intervalMs: number; timeoutMs: number; onUnresponsive: () => void };
  /** Skips the hand-over, for tests of a host left waiting. */
  handOver?: boolean;
  /** Main's policy of every session, so the host's guard lets statements run; reported levels land in `reports`. */
  policy?: ConnectionPolicy;
  /** A built host bundle to run as it is, in place of the sources through tsx. */
  entry?: string;
  /** Node flags for the host process, such as a profiler's. */
  execArgv?: readonly string[];
  /** Variables main adds to the host's environment (its code cache folder, say). */
  env?: Record<string, string>;
}

/** Forks a host for a fixture folder and links to it the way main does. */
export function forkHost(extensionDir: string | undefined, options: ForkHostOptions = {}): ForkedHost {
  const args = options.args ?? (extensionDir === undefined ? [] : [`--extension-dir=${extensionDir}`]);
  // As main forks a host: its program (startHost) ends it when main goes.
  const child = forkUtilityProcess({
    entry: options.entry ?? HOST_ENTRY, args, execArgv: [...(options.entry === undefined ? ['--import', 'tsx'] : []), ...(options.execArgv ?? [])], cwd: REPO_ROOT,
    exitsWithoutMain: true, ...(options.env ? { env: options.env } : {}),
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.onStdoutLine((line) => stdout.push(line));
  child.onStderrLine((line) => stderr.push(line));
  const reports: Array<{ method: string; input: unknown }> = [];
  const { port1, port2 } = createMessageChannelMain();
  const { policy } = options;
  const events = defineContract({
    host: HOST_EVENTS_KINDS, [AWS_HOST_EVENTS_NAMESPACE]: AWS_HOST_EVENT_KINDS,
    ...(policy === undefined ? {} : { [POLICY_HOST_NAMESPACE]: POLICY_HOST_EVENT_KINDS, [POLICY_ENFORCEMENT_NAMESPACE]: POLICY_ENFORCEMENT_EVENT_KINDS }),
  });
  const policyHandlers = policy === undefined ? {} : {
    [POLICY_HOST_NAMESPACE]: {
      current: () => policy,
      async *watch(_input: unknown, context: { signal: AbortSignal }) {
        yield policy;
        await new Promise((resolve) => context.signal.addEventListener('abort', resolve, { once: true }));
      },
    },
    [POLICY_ENFORCEMENT_NAMESPACE]: { report: (input: unknown) => void reports.push({ method: 'policyEnforcement', input }) },
  };
  createServer(port1, events, {
    ...policyHandlers,
    host: {
      activationFailed: (input: unknown) => void reports.push({ method: 'activationFailed', input }),
      warning: (input: unknown) => void reports.push({ method: 'warning', input }),
    },
    [AWS_HOST_EVENTS_NAMESPACE]: {
      renew: async (input: unknown) => {
        if (!options.renew) throw new Error('no renewal here');
        return options.renew(input as { handle: string });
      },
    },
  } as never);
  const client = createClient(port1, hostControlContract, options.heartbeat ? { heartbeat: { ...options.heartbeat, deadlineFrom: 'first-pong' } } : {});
  if (options.handOver !== false) child.parentPort.postMessage({ channel: CONTROL_PLANE_CHANNEL }, [port2]);
  return {
    child,
    client,
    stdout,
    stderr,
    reports,
    async stop() {
      if (child.isRunning()) child.kill('SIGKILL');
      await child.exited;
    },
  };
}
