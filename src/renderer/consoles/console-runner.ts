// Runs a console's statements one after another on its session, keeping one record of the current or last run.
import type { Dialect } from '@shared/dialects';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { DEFAULT_PAGE_ROWS, dataOf, isSessionGone, toUserFacingSessionError } from '../platform/data-plane/index';
import { bindResultExecution, type BoundSession } from '../platform/results/index';
import { preExecuteHooks as appHooks, statementsFor, type PreExecuteHooks, type RunRequest, type TextRange } from './planning';
import { createEmitter, type Emitter } from '@shared/emitter';
import { closeQuietly, type Disposable } from '@shared/lifecycle';
import { RESULT_KIND } from '@shared/validators';
import { RESULT_TABS_LIMIT } from './results-area';
import { noteStatementChange } from './run-changes';
import type { ConsoleRun, OutputMessage, RunnerResult, RunnerSnapshot, RunStatement } from './run-records';

/** How often a running run's elapsed time is refreshed: often enough for a seconds counter. */
export const TICK_INTERVAL_MS = 250;
/** How long a cancel waits for the server before closing the session is offered. */
export const CLOSE_SESSION_OFFER_MS = 10_000;
/** The note on a first statement whose session was lost, in a run of several. */
export const RETRY_THIS_STATEMENT_ONLY = 'Retry sends this statement only; the statements after it were not run.';
/** The warning on a later statement whose session was lost. */
export const LOST_AFTER_EARLIER_STATEMENTS = 'The session was lost after earlier statements of this run had run; nothing is sent again.';

/** What the runner needs of a session. */
export interface RunnerSession extends BoundSession {
  execute(request: { text: string; source: { kind: 'console'; id: string } }, options: { retain: true; accepts: 'any'; signal: AbortSignal; firstPull: number }): Promise<RunnerResult>;
}

const LIVE_STATUSES: ReadonlySet<ConsoleRun['status']> = new Set(['running', 'cancelRequested']);

/**
 * A requested cancel is kept once, as the run's `cancelRequested`: a live run's status and the
 * runner's phase are read from it, and a run that ended leaves the runner idle.
 */
function withPhase(next: Omit<RunnerSnapshot, 'phase'>): RunnerSnapshot {
  const { run } = next;
  if (run === undefined || !LIVE_STATUSES.has(run.status)) return { ...next, phase: 'idle' };
  const status = run.cancelRequested ? 'cancelRequested' : 'running';
  return { ...next, phase: run.cancelRequested ? 'cancelling' : 'running', run: run.status === status ? run : { ...run, status } };
}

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

/** The cancellation's own lines: its message, detail and hint, when the failure is a cancellation carrying either. */
export function cancelMessagesOf(failure: unknown): OutputMessage[] {
  const data = dataOf(failure);
  if (data.code !== 'CANCELLED' || (data.detail === undefined && data.hint === undefined)) return [];
  const lines: OutputMessage[] = [{ text: data.message, severity: 'info' }];
  if (data.detail !== undefined) lines.push({ text: data.detail, severity: 'info' });
  if (data.hint !== undefined) lines.push({ text: `Hint: ${data.hint}`, severity: 'info' });
  return lines;
}

/** The patch of a statement whose session was lost. */
export function goneSessionPatch(failure: unknown, index: number, count: number): Partial<RunStatement> {
  const patch: Partial<RunStatement> = { status: 'error', error: toUserFacingSessionError(failure).error };
  if (index === 0) {
    patch.retryable = true;
    if (count > 1) patch.messages = [{ text: RETRY_THIS_STATEMENT_ONLY, severity: 'info' }];
  } else {
    patch.messages = [{ text: LOST_AFTER_EARLIER_STATEMENTS, severity: 'warning' }];
  }
  return patch;
}

const messageLine = (message: { text: string; code?: string | undefined; severity?: string | undefined }, severity: OutputMessage['severity']): OutputMessage => ({
  text: message.code === undefined ? message.text : `${message.code}: ${message.text}`,
  // A server's notice reads as one: only its other levels (INFO, LOG…) are plain information.
  severity: severity === 'info' && message.severity?.toUpperCase() === 'NOTICE' ? 'notice' : severity,
});

type Listener = (payload: unknown) => void;
/** A change of a statement; an undefined field is removed. */
type StatementPatch = { [K in keyof RunStatement]?: RunStatement[K] | undefined };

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

// The rows of each table result's first pull, so that its grid reads on in pages of the same size.
const firstPulls = new WeakMap<RunnerResult, number>();

/** The rows a runner's first pull of `result` asked for; none for a result no runner pulled. */
export function firstPullRowsOf(result: RunnerResult): number | undefined {
  return firstPulls.get(result);
}

export function createConsoleRunner(options: ConsoleRunnerOptions) {
  const hooks = options.hooks ?? appHooks;
  const now = options.now ?? (() => performance.now());
  const wall = options.wallClock ?? Date.now;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const report = options.reportError ?? ((error: unknown) => { console.error('Vantorex: console runner listener failed', error); });
  const pageRowsNow = (): number => {
    const given = typeof options.firstPageRows === 'function' ? options.firstPageRows() : options.firstPageRows;
    return Math.max(1, Math.floor(given !== undefined && Number.isFinite(given) ? given : DEFAULT_PAGE_ROWS));
  };
  const maxHeld = Math.max(0, Math.floor(options.maxHeldResults ?? RESULT_TABS_LIMIT));
  // Results of the current run handed on so far. The host holds only so many open executions per port,
  // so a long script's results past what the area shows are closed here rather than left for the page.
  let heldResults = 0;
  const mayHold = (): boolean => {
    if (heldResults >= maxHeld) return false;
    heldResults += 1;
    return true;
  };
  // Results nobody shows, closed with the next statement: its execute carries their release, and the
  // host starts the statement before it releases them.
  let unshown: RunnerResult[] = [];
  const closeLater = (result: RunnerResult) => { unshown.push(result); };
  const closeUnshown = () => {
    if (unshown.length === 0) return;
    const closing = unshown;
    unshown = [];
    for (const result of closing) void closeQuietly(result);
  };
  const named = new Map<string, Emitter<unknown>>();
  const changed = createEmitter({ onListenerError: (error) => report(error) });
  let snapshot: RunnerSnapshot = { phase: 'idle' };
  let disposed = false;
  let cancel: AbortController | undefined;
  let inFlight: AbortController | undefined;
  let lastSession: RunnerSession | undefined;
  let offerTimer: ReturnType<typeof setTimeout> | undefined;

  const emit = (name: string, payload: unknown) => {
    named.get(name)?.emit(payload);
  };
  // Between two statements of a run the readers are told once the next statement has gone out: what
  // they do with the record (history, status, results, a render) then overlaps the host's work rather
  // than holding the statement back. A statement that waits on something else (a session, a check)
  // tells them by the next turn of the event loop at the latest.
  let telling: 'now' | 'held' | 'owed' = 'now';
  let heldTimer: ReturnType<typeof setTimeout> | undefined;
  // The record the readers saw last and the one statement changed since, while they are not told:
  // the record they are told next names it as the one it replaced, so they still read one statement.
  let heldChange: { from: ConsoleRun; index?: number; earlier?: number } | 'several' | undefined;
  const tell = () => {
    if (heldTimer !== undefined) clearTimeout(heldTimer);
    heldTimer = undefined;
    heldChange = undefined;
    const owed = telling === 'owed';
    telling = 'now';
    if (owed) changed.emit();
  };
  const holdTelling = () => {
    if (telling !== 'now') return;
    telling = 'held';
    heldChange = { from: current() };
    heldTimer = setTimeout(tell, 0);
  };
  const setSnapshot = (next: Omit<RunnerSnapshot, 'phase'>) => {
    snapshot = withPhase(next);
    if (telling === 'now') changed.emit();
    else telling = 'owed';
  };
  const current = () => snapshot.run as ConsoleRun;
  /** The statement in flight and when it was sent, or answered when it asked first. */
  let sending: { index: number; at: number } | undefined;
  const setRun = (patch: Partial<ConsoleRun>) => setSnapshot({ ...snapshot, run: { ...current(), ...patch } });
  const patchStatement = (index: number, patch: StatementPatch) => {
    const statement = current().statements[index] as RunStatement;
    const next = { ...statement, ...patch } as RunStatement;
    if (patch.messages !== undefined) next.messages = [...(statement.messages ?? []), ...patch.messages];
    for (const key of Object.keys(patch) as (keyof RunStatement)[]) if (patch[key] === undefined) delete next[key];
    // A copy of the list, not a map over it: a run of many statements patches each of them several times.
    const from = current();
    const statements = from.statements.slice();
    statements[index] = next;
    const run: ConsoleRun = { ...from, statements };
    if (heldChange === undefined) noteStatementChange(run, from, index);
    else if (heldChange !== 'several' && (heldChange.earlier === undefined || heldChange.index === index)) {
      // The statement that ended and the next one, told together as one change of the record last told.
      if (heldChange.index !== undefined && heldChange.index !== index) heldChange.earlier = heldChange.index;
      heldChange.index = index;
      noteStatementChange(run, heldChange.from, index, heldChange.earlier);
    } else heldChange = 'several';
    setSnapshot({ ...snapshot, run });
    emit('statementChanged', { run: current(), statement: current().statements[index] });
  };

  const sendOne = async (session: RunnerSession, index: number, count: number): Promise<'done' | 'failed' | 'cancelled'> => {
    const statement = current().statements[index] as RunStatement;
    const runSignal = (cancel as AbortController).signal;
    if (runSignal.aborted) { patchStatement(index, { status: 'cancelled' }); return 'cancelled'; }
    const flight = new AbortController();
    inFlight = flight;
    const sent = { index, at: now() };
    sending = sent;
    patchStatement(index, { startedAt: wall() });
    const took = () => now() - sent.at;
    lastSession = session;
    const failed = (error: unknown): 'failed' | 'cancelled' => {
      if (runSignal.aborted && dataOf(error).code === 'CANCELLED') {
        patchStatement(index, { status: 'cancelled', durationMs: took(), messages: cancelMessagesOf(error) });
        return 'cancelled';
      }
      // A confirmation the user declined ends the statement cancelled, saying so, not failed.
      if (dataOf(error).code === 'CANCELLED') {
        patchStatement(index, { status: 'cancelled', durationMs: took(), messages: [{ text: dataOf(error).message, severity: 'info' }, ...cancelMessagesOf(error).slice(1)] });
        return 'cancelled';
      }
      if (isSessionGone(error)) {
        patchStatement(index, { ...goneSessionPatch(error, index, count), durationMs: took() });
        options.onSessionLost?.(session, error);
      } else {
        patchStatement(index, { status: 'error', error: dataOf(error), durationMs: took() });
      }
      return 'failed';
    };
    let answer: RunnerResult;
    const pageRows = pageRowsNow();
    try {
      closeUnshown();
      const asked = session.execute({ text: statement.text, source: { kind: 'console', id: options.consoleId } }, { retain: true, accepts: 'any', signal: flight.signal, firstPull: pageRows });
      tell();
      answer = await asked;
      // The answer's record waits for the next statement to go out, unless this was the last.
      if (index + 1 < count) holdTelling();
    } catch (error) {
      inFlight = undefined;
      return failed(error);
    }
    if (answer.kind !== RESULT_KIND.table || answer.pull === undefined) {
      inFlight = undefined;
      if (runSignal.aborted) {
        void closeQuietly(answer);
        patchStatement(index, { status: 'cancelled', durationMs: took() });
        return 'cancelled';
      }
      if (!mayHold()) {
        closeLater(answer);
        patchStatement(index, { status: 'done', durationMs: took() });
        return 'done';
      }
      patchStatement(index, { status: 'done', result: bindResultExecution(answer, session), durationMs: took() });
      return 'done';
    }
    let status: StoreStatus;
    firstPulls.set(answer, pageRows);
    try {
      status = await answer.pull(pageRows, flight.signal);
    } catch (error) {
      inFlight = undefined;
      void closeQuietly(answer);
      return failed(error);
    }
    inFlight = undefined;
    const hasRows = (answer.columns?.length ?? 0) > 0;
    // A table without columns is never shown; one past the held results is not shown either.
    const kept = hasRows && mayHold();
    const counts: Partial<RunStatement> = hasRows ? { fetchedRows: status.fetchedRows, hasMore: status.state === 'running' } : {};
    const extra: Partial<RunStatement> = {};
    switch (status.state) {
      case 'stopped': {
        if (runSignal.aborted) {
          const messages = await answer.summary().then(() => [], (error: unknown) => cancelMessagesOf(error));
          patchStatement(index, { status: 'cancelled', ...(kept ? { execution: answer } : {}), ...counts, messages, durationMs: took() });
          if (!kept) void closeQuietly(answer);
          return 'cancelled';
        }
        void closeQuietly(answer);
        return failed({ code: 'CONNECTION_LOST', message: 'The statement stopped: its session closed or failed' });
      }
      case 'failed': {
        const error = await answer.summary().then(() => ({ code: 'UNKNOWN', message: 'The statement failed' }), (thrown: unknown) => thrown);
        void closeQuietly(answer);
        patchStatement(index, { status: 'error', error: dataOf(error), durationMs: took() });
        return 'failed';
      }
      case 'done':
        try {
          const summary = await answer.summary();
          if (summary.rowsAffected !== undefined) extra.rowsAffected = summary.rowsAffected;
          extra.messages = [...summary.messages.map((m) => messageLine(m, 'info')), ...summary.warnings.map((m) => messageLine(m, 'warning'))];
        } catch {
          // A summary that cannot be read leaves the statement done without its counts.
        }
        break;
      case 'store-full':
        extra.messages = [{ text: `The result was cut at ${status.fetchedRows.toLocaleString('en-US')} rows: the result store is full.`, severity: 'warning' }];
        break;
      case 'running':
        break;
    }
    // A result nobody shows would otherwise stay open in the host until its session ends.
    if (!kept) closeLater(answer);
    patchStatement(index, { status: 'done', ...(kept ? { execution: answer } : {}), ...counts, ...extra, durationMs: took() });
    return 'done';
  };

  const runStatements = async (): Promise<{ status: ConsoleRun['status']; abortReason?: string }> => {
    const runSignal = (cancel as AbortController).signal;
    const count = current().statements.length;
    let session: RunnerSession | undefined;
    for (let index = 0; index < count; index += 1) {
      // A cancel landing between two statements ends the run cancelled; those not sent are skipped.
      if (runSignal.aborted) return { status: 'cancelled' };
      patchStatement(index, { status: 'running' });
      if (session === undefined) {
        const asked = options.ensureSession(runSignal);
        let settled = false;
        void asked.then(() => { settled = true; }, () => { settled = true; });
        await Promise.resolve();
        const reconnecting = !settled && lastSession !== undefined;
        if (reconnecting) patchStatement(index, { reconnecting: true });
        try {
          session = await untilCancelled(asked, runSignal);
          if (reconnecting) patchStatement(index, { reconnecting: undefined });
        } catch (error) {
          if (error instanceof RunCancelled) { patchStatement(index, { reconnecting: undefined, status: 'cancelled' }); return { status: 'cancelled' }; }
          if (reconnecting) patchStatement(index, { ...goneSessionPatch(error, index, count), reconnecting: undefined });
          else patchStatement(index, { status: 'error', error: dataOf(error) });
          return { status: 'failed' };
        }
      }
      const statement = current().statements[index] as RunStatement;
      let decision;
      try {
        decision = await untilCancelled(hooks.check({ connectionId: options.connectionId, consoleId: options.consoleId, statement: { index, text: statement.text, range: statement.range }, signal: runSignal }), runSignal);
      } catch {
        patchStatement(index, { status: 'cancelled' });
        return { status: 'cancelled' };
      }
      if (decision.action === 'abort') {
        patchStatement(index, { status: 'cancelled', abortReason: decision.reason, messages: [{ text: decision.reason, severity: 'warning' }] });
        return { status: 'aborted', abortReason: decision.reason };
      }
      const outcome = await sendOne(session, index, count);
      if (outcome === 'cancelled') return { status: 'cancelled' };
      if (outcome === 'failed') return { status: 'failed' };
    }
    return { status: 'completed' };
  };

  const start = async (request: RunRequest, planned: { text: string; range: TextRange }[]): Promise<ConsoleRun | undefined> => {
    if (disposed || snapshot.phase !== 'idle') return undefined;
    cancel = new AbortController();
    heldResults = 0;
    const startedMono = now();
    const run: ConsoleRun = {
      id: newId(), request, status: 'running', cancelRequested: false, closeSessionOffered: false, startedAt: wall(), elapsedMs: 0,
      statements: planned.map((statement, index) => ({ index, text: statement.text, range: { ...statement.range }, status: 'pending' })),
    };
    setSnapshot({ run });
    emit('runStarted', run);
    const tick = setInterval(() => { setRun({ elapsedMs: now() - startedMono }); emit('tick', { run: current(), elapsedMs: current().elapsedMs }); }, TICK_INTERVAL_MS);
    let outcome: { status: ConsoleRun['status']; abortReason?: string };
    try {
      outcome = await runStatements();
    } catch (error) {
      report(error);
      outcome = { status: 'failed' };
    } finally {
      tell();
      closeUnshown();
      clearInterval(tick);
      if (offerTimer !== undefined) clearTimeout(offerTimer);
      offerTimer = undefined;
      cancel = undefined;
      inFlight = undefined;
    }
    const elapsed = now() - startedMono;
    const finished: ConsoleRun = {
      ...current(), status: outcome.status, elapsedMs: elapsed, durationMs: elapsed,
      statements: current().statements.map((statement) => (statement.status === 'pending' ? { ...statement, status: 'skipped' } : statement)),
      ...(outcome.abortReason !== undefined ? { abortReason: outcome.abortReason } : {}),
    };
    setSnapshot({ ...snapshot, run: finished });
    emit('runFinished', finished);
    return finished;
  };

  const plan = (request: RunRequest) => {
    const planned = statementsFor(options.document.getText(), request, options.dialect);
    if ('hint' in planned) {
      setSnapshot({ ...snapshot, hint: planned.hint });
      emit('hint', { message: planned.hint, request });
      return undefined;
    }
    return planned.statements;
  };
  const run = async (request: RunRequest): Promise<ConsoleRun | undefined> => {
    if (disposed || snapshot.phase !== 'idle') return undefined;
    const statements = plan(request);
    if (statements === undefined) return undefined;
    const { hint: _dropped, ...rest } = snapshot;
    void _dropped;
    snapshot = rest;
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
      const last = snapshot.run;
      const failed = last?.statements.find((statement) => statement.retryable === true);
      if (disposed || snapshot.phase !== 'idle' || last === undefined || failed === undefined || failed.index !== 0) return Promise.resolve(undefined);
      return start(last.request, [{ text: failed.text, range: failed.range }]);
    },
    /** Runs one statement of an earlier run again, alone, as it read then. */
    rerun(statement: { text: string; range: TextRange }): Promise<ConsoleRun | undefined> {
      if (disposed || snapshot.phase !== 'idle') return Promise.resolve(undefined);
      return start({ mode: 'selection', from: statement.range.from, to: statement.range.to }, [{ text: statement.text, range: statement.range }]);
    },
    statementTextToCopy(): string | undefined {
      if (disposed) return undefined;
      return plan(currentRequest())?.map((statement) => statement.text).join('\n\n');
    },
    /** The running statement with this text waits for the answer to its confirmation, or no longer. */
    setAwaitingAnswer(text: string, waiting: boolean): void {
      if (snapshot.phase === 'idle' || snapshot.run === undefined) return;
      const statement = current().statements.find((candidate) => candidate.status === 'running' && candidate.text === text);
      if (statement === undefined || (statement.awaitingAnswer === true) === waiting) return;
      // The statement goes to the server once answered: its time is the server's, not the user's pause.
      if (!waiting && sending?.index === statement.index) sending.at = now();
      patchStatement(statement.index, { awaitingAnswer: waiting ? true : undefined });
    },
    cancel(): boolean {
      if (snapshot.phase !== 'running' || cancel === undefined) return false;
      setRun({ cancelRequested: true });
      emit('cancelRequested', current());
      offerTimer = setTimeout(() => { offerTimer = undefined; setRun({ closeSessionOffered: true }); emit('offerCloseSession', current()); }, CLOSE_SESSION_OFFER_MS);
      cancel.abort();
      inFlight?.abort();
      return true;
    },
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void): Disposable => changed.on(listener),
    on(name: string, listener: Listener): Disposable {
      let emitter = named.get(name);
      if (emitter === undefined) {
        emitter = createEmitter<unknown>({ onListenerError: (error) => report(error) });
        named.set(name, emitter);
      }
      return emitter.on(listener);
    },
    dispose(): void {
      disposed = true;
      cancel?.abort();
      inFlight?.abort();
    },
  };
}
export type ConsoleRunner = ReturnType<typeof createConsoleRunner>;
