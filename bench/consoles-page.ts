// The page of the consoles benchmark: a console runner over the page's session client and a direct
// data port to the forked SQLite host, beside a bare loop of the same client's execute calls.
import { createClient } from '@shared/rpc';
import { mainContract } from '@shared/contracts/main-contract';
import { validateDialect, type Dialect } from '@shared/dialects';
import sqliteDialect from '../extensions/vantorex.vantorex-sqlite/dialects/sqlite.json';
import { DEFAULT_PAGE_ROWS, createDataPortSource, createSessionClient, type Retained, type SessionOperations } from '../src/renderer/platform/data-plane/index';
import { createConsoleRunner } from '../src/renderer/consoles/console-runner';
import type { RunnerSession } from '../src/renderer/consoles/run-records';
import type { ConsoleRun, RunStatement } from '../src/renderer/consoles/run-records';

declare global {
  interface Window {
    vantorex: { requestMainPort(): void; requestDataPorts(): void };
    __vx: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

const mainPort = new Promise<MessagePort>((resolve) => {
  addEventListener('message', (event) => {
    if (event.source === window && (event.data as { type?: unknown })?.type === 'vantorex:main-port') resolve(event.ports[0] as MessagePort);
  });
});
const ask = (triesLeft: number) => {
  if (window.vantorex) window.vantorex.requestMainPort();
  else if (triesLeft > 0) setTimeout(() => ask(triesLeft - 1), 20);
};
ask(250);
const main = mainPort.then((port) => createClient(port, mainContract, { timeoutMs: 0 }));
const sessions = createSessionClient({ main: () => main as never, ports: createDataPortSource({ window, requestDataPorts: () => window.vantorex.requestDataPorts() }) });

const validated = validateDialect(sqliteDialect);
if (!validated.ok) throw new Error(`The SQLite dialect is invalid: ${JSON.stringify(validated.errors)}`);
const dialect: Dialect = validated.dialect;

const CONNECTION_ID = 'bench-connection';
const operationsOf = (sessionId: string): Promise<SessionOperations> => sessions.forSession({ sessionId, purpose: 'console', connectionId: CONNECTION_ID });

/** A console's runner over `text`, with its caret at the start. */
function runnerOver(sessionId: string, text: string) {
  return createConsoleRunner({
    consoleId: 'bench-console', connectionId: CONNECTION_ID, dialect,
    document: { getText: () => text, getSelection: () => ({ from: 0, to: 0 }), getCursorOffset: () => 0 },
    ensureSession: async () => (await operationsOf(sessionId)) as unknown as RunnerSession,
    reportError: (error) => { console.error('bench runner', error); },
  });
}

/** What a finished run tells: its status, the number of statements done, and the first failure. */
function outcomeOf(run: ConsoleRun | undefined) {
  const failed = run?.statements.find((statement) => statement.status === 'error');
  return {
    status: run?.status ?? 'not started',
    done: run?.statements.filter((statement) => statement.status === 'done').length ?? 0,
    ...(failed === undefined ? {} : { failedAt: failed.index, error: { code: failed.error?.code, message: failed.error?.message } }),
  };
}

const closeAll = (statements: readonly RunStatement[]) => Promise.all(statements.map((statement) => statement.execution?.close()));

window.__vx = {
  async open(file: string) {
    const opened = await (await main).sessions.open({ connectionId: CONNECTION_ID, connectorId: 'sqlite', config: { file, readOnly: true }, auth: { method: 'none' } });
    return opened.sessionId;
  },
  /** Run All over `statements`, the results held until the run ends, as a console's results hold them. */
  async runAllHeld(sessionId: string, statements: string[]) {
    const runner = runnerOver(sessionId, statements.join('\n'));
    const started = performance.now();
    const run = await runner.runAll();
    const ms = performance.now() - started;
    await closeAll(run?.statements ?? []);
    runner.dispose();
    return { ms, ...outcomeOf(run) };
  },
  /** Run All over `statements`, each result closed once its statement is done, as a reader that keeps none. */
  async runAll(sessionId: string, statements: string[]) {
    const runner = runnerOver(sessionId, statements.join('\n'));
    const closing: Promise<void>[] = [];
    runner.on('statementChanged', (payload) => {
      const { statement } = payload as { statement: RunStatement };
      if (statement.status === 'done' && statement.execution !== undefined) closing.push(statement.execution.close());
    });
    const started = performance.now();
    const run = await runner.runAll();
    const ms = performance.now() - started;
    await Promise.all(closing);
    runner.dispose();
    return { ms, ...outcomeOf(run) };
  },
  /**
   * The same statements through the session client alone: execute, the first pull (carried by the
   * execute's answer when `carried`), close (not waited for: the next execute carries it, as a run's do).
   */
  async bareLoop(sessionId: string, statements: string[], carried = false) {
    const operations = await operationsOf(sessionId);
    const closing: Promise<void>[] = [];
    const started = performance.now();
    let rows = 0;
    for (const text of statements) {
      const options = carried ? { retain: true, accepts: 'tables' as const, firstPull: DEFAULT_PAGE_ROWS } : { retain: true, accepts: 'tables' as const };
      const handle = (await operations.execute({ text, source: { kind: 'console', id: 'bench-console' } }, options)) as Retained;
      rows += (await handle.pull(DEFAULT_PAGE_ROWS)).fetchedRows;
      closing.push(handle.close());
    }
    const ms = performance.now() - started;
    await Promise.all(closing);
    return { ms, rows };
  },
  /**
   * A session opened as a console opens it (main's open, then its data-plane operations), then `text`
   * run twice in a console's runner: milliseconds of each run to its first rows.
   */
  async firstAndSecond(file: string, text: string) {
    const opened = await (await main).sessions.open({ connectionId: CONNECTION_ID, connectorId: 'sqlite', config: { file, readOnly: true }, auth: { method: 'none' } });
    await operationsOf(opened.sessionId);
    const runner = runnerOver(opened.sessionId, text);
    const times: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      const started = performance.now();
      const run = await runner.runCurrent();
      times.push(performance.now() - started);
      const statement = run?.statements[0];
      if (run?.status !== 'completed' || statement?.execution === undefined) throw new Error(`The run ended ${run?.status}: ${JSON.stringify(statement?.error)}`);
      await statement.execution.close();
    }
    runner.dispose();
    await (await main).sessions.close(opened.sessionId);
    return { first: times[0] as number, second: times[1] as number };
  },
  /** Milliseconds from the run call to the first rows of `text`, `rounds` times; the runner and the bare call take turns. */
  async firstRows(sessionId: string, text: string, rounds: number) {
    const operations = await operationsOf(sessionId);
    const runner = runnerOver(sessionId, text);
    const viaRunner: number[] = [];
    const bare: number[] = [];
    let rows = 0;
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      let firstMs = 0;
      const off = runner.on('statementChanged', (payload) => {
        const { statement } = payload as { statement: RunStatement };
        if (firstMs === 0 && statement.execution !== undefined) firstMs = performance.now() - started;
      });
      const run = await runner.runCurrent();
      off.dispose();
      const statement = run?.statements[0];
      if (run?.status !== 'completed' || statement?.execution === undefined) throw new Error(`The run ended ${run?.status}: ${JSON.stringify(statement?.error)}`);
      rows = statement.fetchedRows ?? 0;
      viaRunner.push(firstMs);
      await statement.execution.close();

      started = performance.now();
      const handle = (await operations.execute({ text, source: { kind: 'console', id: 'bench-console' } }, { retain: true, accepts: 'tables' })) as Retained;
      const status = await handle.pull(DEFAULT_PAGE_ROWS);
      bare.push(performance.now() - started);
      if (status.fetchedRows !== rows) throw new Error(`The bare call fetched ${status.fetchedRows} rows, the runner ${rows}`);
      await handle.close();
    }
    runner.dispose();
    return { viaRunner, bare, rows };
  },
};
document.title = 'ready';
