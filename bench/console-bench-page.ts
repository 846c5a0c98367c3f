// The page of the console benchmark: a console runner over a real SQLite session of the app's host,
// and a bare data-plane execute loop over the same session.
import { createClient } from '@shared/rpc/index';
import { mainContract } from '@shared/contracts/main-contract';
import { GENERIC_SQL_DIALECT } from '@shared/dialects/index';
import { createDataPortSource, createSessionClient, DEFAULT_PAGE_ROWS, type SessionOperations } from '../src/renderer/data-plane/index';
import { createConsoleRunner, type RunnerResult } from '../src/renderer/consoles/console-runner';

declare global {
  interface Window {
    vantorex: { requestMainPort(): void; requestDataPorts(): void };
    __bench: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

/**
 * The listener is added before the first ask below, so the answer cannot arrive unheard. Messages
 * from other windows or of other types are ignored, and only the first port counts, since a
 * promise resolves once.
 */
const mainPort = new Promise<MessagePort>((resolve) => {
  addEventListener('message', (event) => {
    if (event.source === window && (event.data as { type?: unknown })?.type === 'vantorex:main-port') resolve(event.ports[0] as MessagePort);
  });
});
/**
 * The bridge may not exist yet when this script runs, so its absence is retried every 20 ms.
 * Starting from 250, that is about 250 × 20 ms = 5 seconds; then the polling ends and `mainPort`
 * stays pending.
 */
const ask = (triesLeft: number) => {
  if (window.vantorex) window.vantorex.requestMainPort();
  else if (triesLeft > 0) setTimeout(() => ask(triesLeft - 1), 20);
};
ask(250);
const main = mainPort.then((port) => createClient(port, mainContract, { timeoutMs: 0 }));
const ports = createDataPortSource({ window, requestDataPorts: () => window.vantorex.requestDataPorts() });
const client = createSessionClient({ main: async () => (await main) as never, ports });
/**
 * Set by `open()`, so `open()` must have finished before another bench runs. A later `open()`
 * replaces it for all of them.
 */
let operations: SessionOperations | undefined;

/**
 * The cast only quiets the type checker: before `open()` this returns undefined and the caller's
 * `.execute` throws.
 */
const ops = () => operations as SessionOperations;
/**
 * Entries without an execution are skipped and a failing close is swallowed, so cleanup cannot
 * fail a bench whose figures are already taken.
 */
const closeAll = async (results: (RunnerResult | undefined)[]) => { await Promise.all(results.map((r) => r?.close().catch(() => undefined))); };

window.__bench = {
  async open() {
    const rpc = await main;
    const { path } = await rpc.files.prepareSample(undefined as never);
    // `slice(2)` drops the leading "0." of the base-36 text: a random 0.5 gives "0.i", hence
    // "bench-i".
    const connectionId = `bench-${Math.random().toString(36).slice(2)}`;
    const opened = await rpc.sessions.open({ connectionId, connectorId: 'sqlite', config: { file: path, readOnly: true }, auth: { method: 'none' } } as never);
    operations = await client.forSession({ sessionId: opened.sessionId, connectionId, purpose: 'console' } as never);
    return opened.sessionId;
  },
  /** Run All over `count` one-row SELECTs: statements per second. */
  async runAll(count: number) {
    const text = 'SELECT 1 AS n;\n'.repeat(count);
    const runner = createConsoleRunner({
      consoleId: crypto.randomUUID(), connectionId: 'bench', dialect: GENERIC_SQL_DIALECT,
      document: { getText: () => text, getSelection: () => ({ from: 0, to: 0 }), getCursorOffset: () => 0 },
      // The session is already open, so the runner's time includes no opening; `ops()` is looked
      // up at each execute.
      ensureSession: async () => ({ execute: (request, options) => ops().execute(request as never, options) as never }),
    });
    // As a results area that keeps no tab does: each table is released once its statement is done,
    // since a data port holds a bounded number of open executions.
    const released = new Set<RunnerResult>();
    // Each notification walks the whole run again, so `released` keeps a statement's execution
    // from being closed twice. The closes are not awaited, but this walk falls within the measured
    // time.
    const stop = runner.subscribe(() => {
      for (const statement of runner.getSnapshot().run?.statements ?? []) {
        if (statement.execution !== undefined && !released.has(statement.execution)) { released.add(statement.execution); void statement.execution.close().catch(() => undefined); }
      }
    });
    const started = performance.now();
    const run = await runner.runAll();
    const ms = performance.now() - started;
    stop();
    // `done` beside `ms` shows whether the run got through all `count` statements; `failed` is the
    // first error's message, or undefined.
    return { ms, done: run?.statements.filter((s) => s.status === 'done').length ?? 0, failed: run?.statements.find((s) => s.status === 'error')?.error?.message };
  },
  /** The bare loop: execute, retain and pull the first page, statement after statement. */
  async bareLoop(count: number) {
    const held: RunnerResult[] = [];
    const started = performance.now();
    for (let i = 0; i < count; i += 1) {
      const handle = await ops().execute({ text: 'SELECT 1 AS n', source: { kind: 'console' } } as never, { retain: true }) as unknown as RunnerResult;
      await handle.pull?.(DEFAULT_PAGE_ROWS);
      held.push(handle);
      // Not awaited, so the next execute starts without waiting for this close.
      void handle.close().catch(() => undefined);
    }
    const ms = performance.now() - started;
    // Waits for closing only after the clock has stopped.
    await closeAll(held);
    return { ms };
  },
  /** From the run key to the first rows of a SELECT, through the runner and bare. */
  async firstRows(text: string) {
    const runner = createConsoleRunner({
      consoleId: crypto.randomUUID(), connectionId: 'bench', dialect: GENERIC_SQL_DIALECT,
      document: { getText: () => text, getSelection: () => ({ from: 0, to: 0 }), getCursorOffset: () => 0 },
      ensureSession: async () => ({ execute: (request, options) => ops().execute(request as never, options) as never }),
    });
    const started = performance.now();
    const run = await runner.runCurrent({ selection: { from: 0, to: 0 }, cursorOffset: 0 });
    const runnerMs = performance.now() - started;
    // The runner's results are closed before the bare call starts, outside both timings.
    await closeAll(run?.statements.map((s) => s.execution) ?? []);
    const bareStarted = performance.now();
    const handle = await ops().execute({ text, source: { kind: 'console' } } as never, { retain: true }) as unknown as RunnerResult;
    const status = await handle.pull?.(DEFAULT_PAGE_ROWS);
    const bareMs = performance.now() - bareStarted;
    await handle.close();
    // Both counts fall back to 0 when there is no statement or status, so a 0 marks a time that
    // stands for no rows.
    return { runnerMs, bareMs, rows: run?.statements[0]?.fetchedRows ?? 0, bareRows: status?.fetchedRows ?? 0 };
  },
};
