// What the connector benches share: a reader's figures, the peak memory of a process, the command-line
// client's run as the baseline, a reader run in a child of its own, and the retained read through a
// forked host's data plane. Readers run as built code, as the app runs it: a reader in its child runs
// from a bundle of the bench file, and the forked host is the built host (`npm run build` first).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { MainPort, UtilityProcess } from '../src/shell/main/index';

export interface Figures {
  seconds: number;
  firstMs: number;
  maxRssKb: number;
  rows: number;
  /** A forked host's start (fork to its first answer) and its session's connect, when the figures are a host's. */
  hostStartMs?: number;
  connectMs?: number;
  /** CPU time of the forked host's main thread during the read: its own work, steadier than a rate on a shared machine. */
  hostCpuMs?: number;
}

/** The peak resident set of a live process, from its status file. */
export function peakRssKb(pid: number): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) : Number.NaN;
}

/** Runs a command-line client writing `rows` rows to nowhere; Python's rusage of its children gives the client's own peak RSS. */
export function clientFigures(command: readonly string[], env: NodeJS.ProcessEnv, rows: number): Figures {
  const script = [
    'import os, resource, subprocess, sys, time',
    't = time.monotonic()',
    "subprocess.run(sys.argv[1:], stdout=subprocess.DEVNULL, check=True, env=dict(os.environ))",
    's = time.monotonic() - t',
    'print(f"{s} {resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss}")',
  ].join('\n');
  const out = execFileSync('python3', ['-c', script, ...command], { env, encoding: 'utf8' });
  const [seconds, rss] = out.trim().split(' ').map(Number);
  return { seconds: seconds!, firstMs: Number.NaN, maxRssKb: rss!, rows };
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The built host, as the app forks it. */
export const BUILT_HOST = path.join(ROOT, 'dist', 'ext-host', 'main.js');
const bundles = new Map<string, string>();
/** With VX_BENCH_PROFILE=<folder>, each reader's child and the forked host write a CPU profile there. */
const profileFlags = (): string[] => [
  ...(process.env.VX_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.VX_BENCH_PROFILE}`] : []),
  ...(process.env.VX_BENCH_TRACE_GC ? [process.env.VX_BENCH_TRACE_GC === 'nvp' ? '--trace-gc-nvp' : '--trace-gc'] : []),
];

/** The bench file bundled as the build bundles an extension, so its readers run as built code and not through tsx. */
function bundleOf(self: string, leftOut: readonly string[] = []): string {
  let bundle = bundles.get(self);
  if (bundle === undefined) {
    // Inside the tree, so the packages it leaves outside (native bindings, the bundler) resolve.
    bundle = path.join(ROOT, 'node_modules', '.cache', 'vx-bench', `${path.basename(self, '.ts')}.mjs`);
    buildSync({
      entryPoints: [self], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning',
      external: ['pg-native', 'better-sqlite3', '*.node', 'esbuild', ...leftOut], alias: { '@shared': path.join(ROOT, 'shared') },
      banner: { js: "import { createRequire as __vxCreateRequire } from 'node:module'; const require = __vxCreateRequire(import.meta.url);" },
    });
    bundles.set(self, bundle);
  }
  return bundle;
}

/**
 * Runs the bench file `self` in a child with `mode` and a JSON argument, so each reader's memory is its own:
 * from its bundle, or through tsx for a reader that only drives a forked host (`viaHost`).
 */
export function figuresInChild(self: string, mode: string, argument: unknown, rows: number, viaHost = false): Figures {
  const command = [...profileFlags(), ...(viaHost ? ['--import', 'tsx', self] : [bundleOf(self)])];
  const run = spawnSync(process.execPath, [...command, mode, JSON.stringify(argument)], { encoding: 'utf8', cwd: ROOT });
  if (run.status !== 0) throw new Error(`${mode} failed: ${run.stderr}`);
  const figures = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Figures;
  if (figures.rows !== rows) throw new Error(`${mode} read ${figures.rows} rows`);
  return figures;
}

/** Prints whether a reader's rate reaches `goal` (a fraction) of an anchor's, with both rates' ratio. */
export function printGoal(name: string, figures: Figures, anchor: { name: string; figures: Figures }, goal: number): void {
  const share = (figures.rows / figures.seconds) / (anchor.figures.rows / anchor.figures.seconds);
  console.log(`${name}: ${(share * 100).toFixed(0)}% of ${anchor.name} (goal >= ${(goal * 100).toFixed(0)}%: ${share >= goal ? 'met' : 'missed'})`);
}

/** Prints one reader's rate beside the baseline's. */
export function printFigures(name: string, figures: Figures, baseline: { name: string; figures: Figures; width: number }): void {
  const rate = figures.rows / figures.seconds;
  const ratio = (rate / (baseline.figures.rows / baseline.figures.seconds)) * 100;
  const first = Number.isNaN(figures.firstMs) ? '      -' : `${figures.firstMs.toFixed(0).padStart(5)} ms`;
  console.log(`${name.padEnd(baseline.width)} ${Math.round(rate).toLocaleString('en-US').padStart(10)} rows/s  ${ratio.toFixed(0).padStart(4)}% of ${baseline.name}  first 1000: ${first}  peak RSS ${(figures.maxRssKb / 1024).toFixed(0).padStart(5)} MiB`);
}


/** Reads `text` of a forked host's session "bench" through a data port as the page does, retained or streamed. */
export async function readRetainedInHost(options: {
  layOutExtension(folder: string): Promise<string>;
  connectorId: string;
  params: unknown;
  text: string;
  /** Variables main adds to a host's environment, such as its code cache folder. */
  env?: Record<string, string>;
  /** Streamed as the page iterates a table (packed pages, several in flight) instead of retained in the host. */
  streamed?: boolean;
}): Promise<Figures> {
  const read = options.streamed === true ? readStreamedOnHost : readRetainedOnHost;
  return withHostSession(options, (host) => read(host, options.text));
}

/** Runs `work` on a forked host of the extension `layOutExtension` puts in a folder, with one session "bench" of the connector open, every session writable. */
export async function withHostSession<T extends object>(
  options: { layOutExtension(folder: string): Promise<string>; connectorId: string; params: unknown; env?: Record<string, string> },
  work: (host: { child: Pick<UtilityProcess, 'pid' | 'parentPort'> }) => Promise<T>,
): Promise<T & { hostStartMs: number; connectMs: number }> {
  const { forkHost } = await import('../src/ext-host/testing/fork-host');
  const { POLICY_SESSION_DATA_KEY } = await import('../shared/safety/index');
  const folder = mkdtempSync(path.join(tmpdir(), 'vx-bench-'));
  const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only' as const, dontAskAgain: false };
  if (!existsSync(BUILT_HOST)) throw new Error(`No built host at ${BUILT_HOST}: run \`npm run build\` first`);
  const { hostHeapArgv } = await import('../src/main/extensions/supervisor/host-environment');
  // The heap limit the supervisor gives a host of the default result budget.
  const folderOfExtension = await options.layOutExtension(folder);
  const forked = performance.now();
  const host = forkHost(folderOfExtension, { policy, entry: BUILT_HOST, execArgv: [...hostHeapArgv({}), ...profileFlags()], ...(options.env ? { env: options.env } : {}) });
  try {
    await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    const described = performance.now();
    await host.client.session.connect({
      sessionId: 'bench', connectionId: 'bench', connectorId: options.connectorId, params: options.params as never,
      data: { dataPlane: { windowId: 1 }, [POLICY_SESSION_DATA_KEY]: policy },
    });
    const connected = performance.now();
    return { ...(await work(host)), hostStartMs: described - forked, connectMs: connected - described };
  } finally {
    // A profiled host must end by itself to write its profile.
    if (process.env.VX_BENCH_PROFILE) await host.client.host.shutdown(undefined).then(() => host.child.exited, () => undefined);
    await host.stop();
    if (process.env.VX_BENCH_TRACE_GC) process.stderr.write(`${host.stdout.join('\n')}\n`);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A page origin as main serves the page (loopback HTTP), the only one the host's data-port socket then admits. */
const PAGE_ORIGIN = 'http://127.0.0.1:1';

/**
 * A data port reaching the host's own socket as the page's bridge reaches it (main hands over the address
 * and a token; frames are decoded once and posted on to the page, a structured clone), open and ready.
 */
export async function openPageDataPort(host: { child: Pick<UtilityProcess, 'parentPort'> }): Promise<{ port: MainPort; close(): void }> {
  const { createMessageChannelMain, MainPort: Port, decodeValue, encodeValue } = await import('../src/shell/main/index');
  const { DATA_PORT_PROTOCOL } = await import('../src/shell/common/ports/frames');
  const { isDirectPortOffer } = await import('../shared/contracts/data-plane');
  const { WebSocket } = await import('ws');
  const { port1, port2 } = createMessageChannelMain();
  const offer = new Promise<{ url: string; token: string }>((resolve, reject) => {
    port1.addEventListener('message', (event: { data: unknown }) => (isDirectPortOffer(event.data) ? resolve(event.data) : reject(new Error('The host answered no address'))));
    port1.start();
  });
  host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'bench', windowId: 1, direct: { origin: PAGE_ORIGIN } }, [port2]);
  const { url, token } = await offer;
  const socket = new WebSocket(url, DATA_PORT_PROTOCOL, { origin: PAGE_ORIGIN, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(token);
  const port: MainPort = new Port({
    send(data) {
      socket.send(encodeValue(data));
    },
    close() {
      socket.close();
    },
  });
  socket.on('message', (bytes: Buffer, isBinary: boolean) => {
    // The page's socket hands over an ArrayBuffer, not a Node Buffer (whose slices share memory).
    if (isBinary) port.deliver(structuredClone(decodeValue(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))), []);
  });
  return { port, close: () => socket.close() };
}

/** User and system time of a live process's main thread, from its stat file (clock ticks of 10 ms); NaN where there is none. */
function mainThreadCpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

/** Retains `text` of the host's open session "bench" and reads it whole through a data port of the host. */
async function readRetainedOnHost(host: { child: Pick<UtilityProcess, 'pid' | 'parentPort'> }, text: string): Promise<Figures> {
  const { createClient } = await import('../shared/rpc/index');
  const { dataPlaneContract } = await import('../shared/contracts/data-plane');
  const { outputSchemaOf } = await import('../shared/rpc/index');
  const { port, close } = await openPageDataPort(host);
  const data = createClient(port, dataPlaneContract, { timeoutMs: 0 });
  // The page reads every answer through its schema.
  const windowAnswer = outputSchemaOf(dataPlaneContract, 'fetchWindow')!;
  const pullAnswer = outputSchemaOf(dataPlaneContract, 'pull')!;
  // The page's port stands before its first statement: a window has one per host, opened at the first use of any of its sessions.
  await data.closeExecution({ executionId: 'none' }).catch(() => undefined);
  const cpuBefore = mainThreadCpuMs(host.child.pid);
  const start = performance.now();
  const { executionId } = await data.execute({ sessionId: 'bench', text, retain: true, purpose: 'console' });
  const first = windowAnswer.parse(await data.fetchWindow({ executionId, offset: 0, count: 1000 }));
  const firstMs = performance.now() - start;
  let status = first.store;
  while (status.state === 'running') status = pullAnswer.parse(await data.pull({ executionId, maxRows: 100_000 }));
  const seconds = (performance.now() - start) / 1000;
  if (status.state !== 'done') throw new Error(`The retained read ended ${status.state}`);
  const maxRssKb = peakRssKb(host.child.pid);
  const hostCpuMs = mainThreadCpuMs(host.child.pid) - cpuBefore;
  await data.closeExecution({ executionId });
  close();
  return { seconds, firstMs, rows: status.fetchedRows, maxRssKb, hostCpuMs };
}

/**
 * Runs the calling bench from its bundle, as the app runs built code, when it was started through tsx
 * (which keeps function names with a property write for every closure made); true in the run that
 * should stop, which passes on the bundled run's exit code. `leftOut` names packages a peer needs that
 * cannot be bundled (native bindings found at run time).
 */
export function relaunchBuilt(self: string, leftOut: readonly string[] = []): boolean {
  if (process.env.VX_BENCH_BUILT === '1') return false;
  const run = spawnSync(process.execPath, [bundleOf(self, leftOut), ...process.argv.slice(2)], { stdio: 'inherit', cwd: ROOT, env: { ...process.env, VX_BENCH_BUILT: '1', VX_BENCH_ROOT: ROOT } });
  process.exitCode = run.status ?? 1;
  return true;
}

/** The project's folder, in the tsx run and in the bundled one alike. */
export const benchRoot = (): string => process.env.VX_BENCH_ROOT ?? ROOT;

/** The page's streamed read: packed pages of this many rows, this many asked ahead (the page's largest page and its default credits). */
const STREAM_PAGE_ROWS = 10_000;
const STREAM_CREDITS = 4;

/** Streams `text` of the host's open session "bench" through a data port as the page iterates a table, every cell touched. */
async function readStreamedOnHost(host: { child: Pick<UtilityProcess, 'pid' | 'parentPort'> }, text: string): Promise<Figures> {
  const { createClient } = await import('../shared/rpc/index');
  const { dataPlaneContract } = await import('../shared/contracts/data-plane');
  const { outputSchemaOf } = await import('../shared/rpc/index');
  const { port, close } = await openPageDataPort(host);
  const data = createClient(port, dataPlaneContract, { timeoutMs: 0 });
  // The page reads every answer through its schema, which unpacks packed rows and checks each cell.
  const fetchAnswer = outputSchemaOf(dataPlaneContract, 'fetch')!;
  await data.closeExecution({ executionId: 'none' }).catch(() => undefined);
  const cpuBefore = mainThreadCpuMs(host.child.pid);
  const start = performance.now();
  const { executionId } = await data.execute({ sessionId: 'bench', text, purpose: 'console' });
  let rows = 0;
  let touched = 0;
  const take = (page: { rows: readonly (readonly unknown[])[] }) => {
    for (const row of page.rows) for (const value of row) if (value !== undefined) touched += 1;
    rows += page.rows.length;
  };
  // The first page alone, as a view asks for what it shows before reading ahead.
  const fetchPage = async (maxRows: number) => fetchAnswer.parse(await data.fetch({ executionId, maxRows, packed: true }));
  const first = await fetchPage(1000);
  take(first);
  const firstMs = performance.now() - start;
  let done = first.done;
  const inFlight: Promise<{ rows: readonly (readonly unknown[])[]; done: boolean }>[] = [];
  while (!done) {
    while (inFlight.length < STREAM_CREDITS) inFlight.push(fetchPage(STREAM_PAGE_ROWS));
    const page = await inFlight.shift()!;
    take(page);
    done = page.done;
  }
  await Promise.all(inFlight);
  const seconds = (performance.now() - start) / 1000;
  if (touched === 0) throw new Error('The streamed read touched no values');
  const maxRssKb = peakRssKb(host.child.pid);
  const hostCpuMs = mainThreadCpuMs(host.child.pid) - cpuBefore;
  await data.closeExecution({ executionId });
  close();
  return { seconds, firstMs, rows, maxRssKb, hostCpuMs };
}
