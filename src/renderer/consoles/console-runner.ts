// Runs a console's statements one after another on its session, keeping one record of the current or last run.
import type { Dialect } from '@shared/dialects';
import { DEFAULT_PAGE_ROWS, dataOf } from '../platform/data-plane/index';
import { preExecuteHooks as appHooks, statementsFor, type PreExecuteHooks, type RunRequest, type TextRange } from './planning';
import type { Disposable } from '@shared/lifecycle';
import { RESULT_TABS_LIMIT } from './results-area';
import { HeldResults } from './held-results';
import { RunnerState } from './runner-state';
import { goneSessionPatch, sendStatement, type SendTrack, type StatementSender } from './send-statement';
import type { ConsoleRun, RunnerSession, RunStatement } from './run-records';

/** How often a running run's elapsed time is refreshed: often enough for a seconds counter. */
export const TICK_INTERVAL_MS = 250;
/** How long a cancel waits for the server before closing the session is offered. */
export const CLOSE_SESSION_OFFER_MS = 10_000;

/** The failure of a wait that the run's cancel ended. */
export class RunCancelled extends Error {
  constructor() { super('The run was cancelled'); this.name = 'RunCancelled'; }
}

/** Completes as `work` does, or fails with `RunCancelled` once `signal` aborts; never stops the work itself. */
export function untilCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new RunCancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new RunCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

type Listener = (payload: unknown) => void;

/** What a runner is made from. */
export interface ConsoleRunnerOptions {
  consoleId: string;
  connectionId: string;
  dialect: Dialect;
  document: { getText(): string; getSelection(): { from: number; to: number }; getCursorOffset(): number };
  ensureSession(signal: AbortSignal): Promise<RunnerSession>;
  onSessionLost?(session: RunnerSession, error: unknown): void;
  hooks?: PreExecuteHooks;
  /** The rows of a result's first pull, read as each statement starts (the page size its grid reads on in). */
  firstPageRows?: number | (() => number);
  /** Results one run keeps open for the results area; later ones are closed as they come (default: what the area shows). */
  maxHeldResults?: number;
  now?: () => number;
  wallClock?: () => number;
  newId?: () => string;
  reportError?: (error: unknown) => void;
}

/** How a run ended, when it did not complete every statement. */
type RunEnd = { status: ConsoleRun['status']; abortReason?: string };

/**
 * The session of a run's first statement, asked for once per run. While an earlier session is being
 * replaced the statement says it is reconnecting; a cancel or a failure to get one ends the run.
 */
async function sessionForRun(options: ConsoleRunnerOptions, state: RunnerState, track: SendTrack, index: number, count: number, runSignal: AbortSignal): Promise<{ session: RunnerSession } | { end: RunEnd }> {
  const asked = options.ensureSession(runSignal);
  let settled = false;
  void asked.then(() => { settled = true; }, () => { settled = true; });
  await Promise.resolve();
  const reconnecting = !settled && track.lastSession !== undefined;
  if (reconnecting) state.patchStatement(index, { reconnecting: true });
  try {
    const session = await untilCancelled(asked, runSignal);
    if (reconnecting) state.patchStatement(index, { reconnecting: undefined });
    return { session };
  } catch (error) {
    if (error instanceof RunCancelled) { state.patchStatement(index, { reconnecting: undefined, status: 'cancelled' }); return { end: { status: 'cancelled' } }; }
    if (reconnecting) state.patchStatement(index, { ...goneSessionPatch(error, index, count), reconnecting: undefined });
    else state.patchStatement(index, { status: 'error', error: dataOf(error) });
    return { end: { status: 'failed' } };
  }
}

/** Asks the hooks about the statement at `index`; what ends the run when one stops it or the run is cancelled meanwhile. */
async function checkBeforeSending(options: ConsoleRunnerOptions, state: RunnerState, index: number, runSignal: AbortSignal): Promise<RunEnd | undefined> {
  const statement = state.run.statements[index] as RunStatement;
  let decision;
  try {
    decision = await untilCancelled((options.hooks ?? appHooks).check({ connectionId: options.connectionId, consoleId: options.consoleId, statement: { index, text: statement.text, range: statement.range }, signal: runSignal }), runSignal);
  } catch {
    state.patchStatement(index, { status: 'cancelled' });
    return { status: 'cancelled' };
  }
  if (decision.action === 'abort') {
    state.patchStatement(index, { status: 'cancelled', abortReason: decision.reason, messages: [{ text: decision.reason, severity: 'warning' }] });
    return { status: 'aborted', abortReason: decision.reason };
  }
  return undefined;
}

export function createConsoleRunner(options: ConsoleRunnerOptions) {
  const now = options.now ?? (() => performance.now());
  const wall = options.wallClock ?? Date.now;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const report = options.reportError ?? ((error: unknown) => { console.error('Vantorex: console runner listener failed', error); });
  const pageRowsNow = (): number => {
    const given = typeof options.firstPageRows === 'function' ? options.firstPageRows() : options.firstPageRows;
    return Math.max(1, Math.floor(given !== undefined && Number.isFinite(given) ? given : DEFAULT_PAGE_ROWS));
  };
  const state = new RunnerState(report);
  const held = new HeldResults(Math.max(0, Math.floor(options.maxHeldResults ?? RESULT_TABS_LIMIT)));
  const track: SendTrack = { inFlight: undefined, sending: undefined, lastSession: undefined };
  const sender: StatementSender = {
    consoleId: options.consoleId, state, held, track, now, wall, pageRows: pageRowsNow,
    onSessionLost: (session, error) => { options.onSessionLost?.(session, error); },
  };
  let disposed = false;
  let cancel: AbortController | undefined;
  let offerTimer: ReturnType<typeof setTimeout> | undefined;

  const runStatements = async (): Promise<RunEnd> => {
    const runSignal = (cancel as AbortController).signal;
    const count = state.run.statements.length;
    let session: RunnerSession | undefined;
    for (let index = 0; index < count; index += 1) {
      // A cancel landing between two statements stops before the next one: every statement sent ended
      // as it did, so the run completed, and those not sent are skipped.
      if (runSignal.aborted) return { status: 'completed' };
      state.patchStatement(index, { status: 'running' });
      if (session === undefined) {
        const got = await sessionForRun(options, state, track, index, count, runSignal);
        if ('end' in got) return got.end;
        session = got.session;
      }
      const stopped = await checkBeforeSending(options, state, index, runSignal);
      if (stopped !== undefined) return stopped;
      const outcome = await sendStatement(sender, session, index, count, runSignal);
      if (outcome === 'cancelled') return { status: 'cancelled' };
      if (outcome === 'failed') return { status: 'failed' };
    }
    return { status: 'completed' };
  };

  const start = async (request: RunRequest, planned: { text: string; range: TextRange }[]): Promise<ConsoleRun | undefined> => {
    if (disposed || state.snapshot.phase !== 'idle') return undefined;
    cancel = new AbortController();
    held.reset();
    const startedMono = now();
    const run: ConsoleRun = {
      id: newId(), request, status: 'running', cancelRequested: false, closeSessionOffered: false, startedAt: wall(), elapsedMs: 0,
      statements: planned.map((statement, index) => ({ index, text: statement.text, range: { ...statement.range }, status: 'pending' })),
    };
    state.set({ run });
    state.emit('runStarted', run);
    const tick = setInterval(() => { state.patchRun({ elapsedMs: now() - startedMono }); state.emit('tick', { run: state.run, elapsedMs: state.run.elapsedMs }); }, TICK_INTERVAL_MS);
    let outcome: RunEnd;
    try {
      outcome = await runStatements();
    } catch (error) {
      report(error);
      outcome = { status: 'failed' };
    } finally {
      held.closeUnshown();
      clearInterval(tick);
      if (offerTimer !== undefined) clearTimeout(offerTimer);
      offerTimer = undefined;
      cancel = undefined;
      track.inFlight = undefined;
    }
    const elapsed = now() - startedMono;
    const finished: ConsoleRun = {
      ...state.run, status: outcome.status, elapsedMs: elapsed, durationMs: elapsed,
      statements: state.run.statements.map((statement) => (statement.status === 'pending' ? { ...statement, status: 'skipped' } : statement)),
      ...(outcome.abortReason !== undefined ? { abortReason: outcome.abortReason } : {}),
    };
    state.set({ ...state.snapshot, run: finished });
    state.emit('runFinished', finished);
    return finished;
  };

  const plan = (request: RunRequest) => {
    const planned = statementsFor(options.document.getText(), request, options.dialect);
    if ('hint' in planned) {
      state.set({ ...state.snapshot, hint: planned.hint });
      state.emit('hint', { message: planned.hint, request });
      return undefined;
    }
    return planned.statements;
  };
  const run = async (request: RunRequest): Promise<ConsoleRun | undefined> => {
    if (disposed || state.snapshot.phase !== 'idle') return undefined;
    const statements = plan(request);
    if (statements === undefined) return undefined;
    state.dropHint();
    return start(request, statements);
  };
  const currentRequest = (at?: { selection?: { from: number; to: number }; cursorOffset?: number }): RunRequest => {
    const selection = at?.selection ?? options.document.getSelection();
    if (selection.from !== selection.to) return { mode: 'selection', from: selection.from, to: selection.to };
    return { mode: 'caret', offset: at?.cursorOffset ?? options.document.getCursorOffset() };
  };

  return {
    consoleId: options.consoleId,
    run,
    runCurrent: (at?: { selection?: { from: number; to: number }; cursorOffset?: number }) => run(currentRequest(at)),
    runSelection: () => { const { from, to } = options.document.getSelection(); return run({ mode: 'selection', from, to }); },
    runAll: () => run({ mode: 'all' }),
    retry(): Promise<ConsoleRun | undefined> {
      const last = state.snapshot.run;
      const failed = last?.statements.find((statement) => statement.retryable === true);
      if (disposed || state.snapshot.phase !== 'idle' || last === undefined || failed === undefined || failed.index !== 0) return Promise.resolve(undefined);
      return start(last.request, [{ text: failed.text, range: failed.range }]);
    },
    /** Runs one statement of an earlier run again, alone, as it read then. */
    rerun(statement: { text: string; range: TextRange }): Promise<ConsoleRun | undefined> {
      if (disposed || state.snapshot.phase !== 'idle') return Promise.resolve(undefined);
      return start({ mode: 'selection', from: statement.range.from, to: statement.range.to }, [{ text: statement.text, range: statement.range }]);
    },
    statementTextToCopy(): string | undefined {
      if (disposed) return undefined;
      return plan(currentRequest())?.map((statement) => statement.text).join('\n\n');
    },
    /** The running statement with this text waits for the answer to its confirmation, or no longer. */
    setAwaitingAnswer(text: string, waiting: boolean): void {
      if (state.snapshot.phase === 'idle' || state.snapshot.run === undefined) return;
      const statement = state.run.statements.find((candidate) => candidate.status === 'running' && candidate.text === text);
      if (statement === undefined || (statement.awaitingAnswer === true) === waiting) return;
      // The statement goes to the server once answered: its time is the server's, not the user's pause.
      if (!waiting && track.sending?.index === statement.index) track.sending.at = now();
      state.patchStatement(statement.index, { awaitingAnswer: waiting ? true : undefined });
    },
    cancel(): boolean {
      if (state.snapshot.phase !== 'running' || cancel === undefined) return false;
      state.patchRun({ cancelRequested: true });
      state.emit('cancelRequested', state.run);
      offerTimer = setTimeout(() => { offerTimer = undefined; state.patchRun({ closeSessionOffered: true }); state.emit('offerCloseSession', state.run); }, CLOSE_SESSION_OFFER_MS);
      cancel.abort();
      track.inFlight?.abort();
      return true;
    },
    getSnapshot: () => state.snapshot,
    subscribe: (listener: () => void): Disposable => state.subscribe(listener),
    on: (name: string, listener: Listener): Disposable => state.on(name, listener),
    dispose(): void {
      disposed = true;
      cancel?.abort();
      track.inFlight?.abort();
    },
  };
}
export type ConsoleRunner = ReturnType<typeof createConsoleRunner>;
