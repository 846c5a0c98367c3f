// Sending one statement of a run on its session and reading its answer into the run's record: the
// first pull of a table, its summary, and what a failure, a cancel or a lost session leave behind.
import type { StoreStatus } from '@shared/contracts/data-plane';
import { closeQuietly } from '@shared/lifecycle';
import { RESULT_KIND } from '@shared/validators';
import { dataOf, isSessionGone, toUserFacingSessionError } from '../platform/data-plane/index';
import { bindResultExecution } from '../platform/results/index';
import type { RunnerSession } from './run-records';
import type { HeldResults } from './held-results';
import type { RunnerState } from './runner-state';
import type { OutputMessage, RunnerResult, RunStatement } from './run-records';

/** The note on a first statement whose session was lost, in a run of several. */
export const RETRY_THIS_STATEMENT_ONLY = 'Retry sends this statement only; the statements after it were not run.';
/** The warning on a later statement whose session was lost. */
export const LOST_AFTER_EARLIER_STATEMENTS = 'The session was lost after earlier statements of this run had run; nothing is sent again.';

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

// The rows of each table result's first pull, so that its grid reads on in pages of the same size.
const firstPulls = new WeakMap<RunnerResult, number>();

/** The rows a runner's first pull of `result` asked for; none for a result no runner pulled. */
export function firstPullRowsOf(result: RunnerResult): number | undefined {
  return firstPulls.get(result);
}

/** What the runner's cancel and a confirmation's answer read of the statement being sent. */
export interface SendTrack {
  /** The statement's own abort, while its execute or first pull is in flight. */
  inFlight: AbortController | undefined;
  /** The statement in flight and when it was sent, or answered when it asked first. */
  sending: { index: number; at: number } | undefined;
  /** The session a statement was last sent on. */
  lastSession: RunnerSession | undefined;
}

/** What sending works with: the runner's record, the run's held results, and its clocks. */
export interface StatementSender {
  consoleId: string;
  state: RunnerState;
  held: HeldResults;
  track: SendTrack;
  now(): number;
  wall(): number;
  /** The rows of a table's first pull, read as the statement goes out. */
  pageRows(): number;
  onSessionLost(session: RunnerSession, error: unknown): void;
}

export type SendOutcome = 'done' | 'failed' | 'cancelled';

/** One statement being sent: where it stands in its run, and the time it has taken so far. */
interface Sending { sender: StatementSender; session: RunnerSession; index: number; count: number; runSignal: AbortSignal; took(): number }

/** Sends the run's statement at `index` of `count` on `session` and records how it ended. */
export async function sendStatement(sender: StatementSender, session: RunnerSession, index: number, count: number, runSignal: AbortSignal): Promise<SendOutcome> {
  const { state, track } = sender;
  const statement = state.run.statements[index] as RunStatement;
  if (runSignal.aborted) { state.patchStatement(index, { status: 'cancelled' }); return 'cancelled'; }
  const flight = new AbortController();
  track.inFlight = flight;
  const sent = { index, at: sender.now() };
  track.sending = sent;
  state.patchStatement(index, { startedAt: sender.wall() });
  const sending: Sending = { sender, session, index, count, runSignal, took: () => sender.now() - sent.at };
  track.lastSession = session;
  let answer: RunnerResult;
  const pageRows = sender.pageRows();
  try {
    sender.held.closeUnshown();
    answer = await session.execute({ text: statement.text, source: { kind: 'console', id: sender.consoleId } }, { retain: true, accepts: 'any', signal: flight.signal, firstPull: pageRows });
  } catch (error) {
    track.inFlight = undefined;
    return failedWith(sending, error);
  }
  if (answer.kind !== RESULT_KIND.table || answer.pull === undefined) {
    track.inFlight = undefined;
    return endedWithoutRows(sending, answer);
  }
  let status: StoreStatus;
  firstPulls.set(answer, pageRows);
  try {
    status = await answer.pull(pageRows, flight.signal);
  } catch (error) {
    track.inFlight = undefined;
    void closeQuietly(answer);
    return failedWith(sending, error);
  }
  track.inFlight = undefined;
  return pulledFirst(sending, answer, status);
}

/** A statement whose execute or pull failed: cancelled when a cancel or a declined confirmation caused it. */
function failedWith({ sender, session, index, count, runSignal, took }: Sending, error: unknown): 'failed' | 'cancelled' {
  const { state } = sender;
  if (runSignal.aborted && dataOf(error).code === 'CANCELLED') {
    state.patchStatement(index, { status: 'cancelled', durationMs: took(), messages: cancelMessagesOf(error) });
    return 'cancelled';
  }
  // A confirmation the user declined ends the statement cancelled, saying so, not failed.
  if (dataOf(error).code === 'CANCELLED') {
    state.patchStatement(index, { status: 'cancelled', durationMs: took(), messages: [{ text: dataOf(error).message, severity: 'info' }, ...cancelMessagesOf(error).slice(1)] });
    return 'cancelled';
  }
  if (isSessionGone(error)) {
    state.patchStatement(index, { ...goneSessionPatch(error, index, count), durationMs: took() });
    sender.onSessionLost(session, error);
  } else {
    state.patchStatement(index, { status: 'error', error: dataOf(error), durationMs: took() });
  }
  return 'failed';
}

/** An answer that is not a table kept in the host: shown bound to its session, unless the run holds no more. */
function endedWithoutRows({ sender, session, index, runSignal, took }: Sending, answer: RunnerResult): SendOutcome {
  const { state, held } = sender;
  if (runSignal.aborted) {
    void closeQuietly(answer);
    state.patchStatement(index, { status: 'cancelled', durationMs: took() });
    return 'cancelled';
  }
  if (!held.mayHold()) {
    held.closeLater(answer);
    state.patchStatement(index, { status: 'done', durationMs: took() });
    return 'done';
  }
  state.patchStatement(index, { status: 'done', result: bindResultExecution(answer, session), durationMs: took() });
  return 'done';
}

/** A table after its first pull: done with its counts and messages, or how the pull ended it. */
async function pulledFirst(sending: Sending, answer: RunnerResult, status: StoreStatus): Promise<SendOutcome> {
  const { sender: { state, held }, index, runSignal, took } = sending;
  const hasRows = (answer.columns?.length ?? 0) > 0;
  // A table without columns is never shown; one past the held results is not shown either.
  const kept = hasRows && held.mayHold();
  const counts: Partial<RunStatement> = hasRows ? { fetchedRows: status.fetchedRows, hasMore: status.state === 'running' } : {};
  const extra: Partial<RunStatement> = {};
  switch (status.state) {
    case 'stopped': {
      if (runSignal.aborted) {
        const messages = await answer.summary().then(() => [], (error: unknown) => cancelMessagesOf(error));
        state.patchStatement(index, { status: 'cancelled', ...(kept ? { execution: answer } : {}), ...counts, messages, durationMs: took() });
        if (!kept) void closeQuietly(answer);
        return 'cancelled';
      }
      void closeQuietly(answer);
      return failedWith(sending, { code: 'CONNECTION_LOST', message: 'The statement stopped: its session closed or failed' });
    }
    case 'failed': {
      const error = await answer.summary().then(() => ({ code: 'UNKNOWN', message: 'The statement failed' }), (thrown: unknown) => thrown);
      void closeQuietly(answer);
      state.patchStatement(index, { status: 'error', error: dataOf(error), durationMs: took() });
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
  if (!kept) held.closeLater(answer);
  state.patchStatement(index, { status: 'done', ...(kept ? { execution: answer } : {}), ...counts, ...extra, durationMs: took() });
  return 'done';
}
