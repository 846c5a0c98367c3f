// The words of a console's output log: one line per statement run, its state text, messages and error.
import { headingCode, type VantorexErrorData } from '@shared/errors';
import { decodePolicyRefusalDetail } from '@shared/safety';
import { clockText } from '../platform/kit/index';
import { formatDuration } from './decorations';
import type { RunView, StatementView } from './run-history';

/** Lines the log draws at once: a long Run All stays readable and light; older lines are counted above. */
export const OUTPUT_LOG_LIMIT = 500;

/** Rows a result's grid has loaded, and whether it has more to fetch. */
export interface FetchCount { fetched: number; more: boolean }

/** The id naming a statement's result entry, output line and fetch count. */
export const resultEntryId = (runId: string, index: number) => `${runId}:${index}`;

/** One line of the log. */
export interface OutputLogEntry { id: string; runId: string; statement: StatementView }

/** Every statement of every kept run, in order. */
export function outputEntriesOf(runs: readonly RunView[]): OutputLogEntry[] {
  return runs.flatMap((run) => run.statements.map((statement) => ({ id: resultEntryId(run.id, statement.index), runId: run.id, statement })));
}

/** The lines to draw and the text over them when some are left out. */
export function visibleEntries<T>(entries: readonly T[], limit = OUTPUT_LOG_LIMIT): { shown: readonly T[]; earlier?: string } {
  const keep = Math.max(1, Math.floor(limit));
  if (entries.length <= keep) return { shown: entries };
  const left = entries.length - keep;
  return { shown: entries.slice(left), earlier: left === 1 ? '1 earlier entry not shown' : `${left.toLocaleString('en-US')} earlier entries not shown` };
}

/** A statement's state while its confirmation waits for the user. */
export const WAITING_FOR_ANSWER = 'Waiting for your answer…';

/** The log's text while nothing ran. */
export const NO_STATEMENTS_TEXT = 'No statements run yet.';

const counted = (count: number, word: string) => `${count.toLocaleString('en-US')} ${count === 1 ? 'row' : 'rows'} ${word}`;

/** How a non-table answer is named in its line. */
const KIND_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  text: 'Returned text',
  document: 'Returned a document',
  documents: 'Returned documents',
  value: 'Returned a value',
  plan: 'Returned a plan',
});
const kindText = (kind: string) => KIND_TEXTS[kind] ?? `Returned a ${kind} result`;

/** A statement's state text. */
export function outputSummary(statement: StatementView, count?: FetchCount): string {
  switch (statement.status) {
    case 'pending': return 'Waiting';
    case 'skipped': return 'Skipped';
    case 'running': return statement.awaitingAnswer === true ? WAITING_FOR_ANSWER : statement.reconnecting === true ? 'Reconnecting…' : 'Running…';
    case 'error': return 'Failed';
    case 'cancelled': return statement.durationMs === undefined ? 'Cancelled' : `Cancelled after ${formatDuration(statement.durationMs)}`;
    case 'done':
      if (statement.result !== undefined) return kindText(statement.result.kind);
      if (statement.rowSource !== undefined) return count === undefined ? '' : `${counted(count.fetched, 'fetched')}${count.more ? ' (more available)' : ''}`;
      return statement.rowsAffected === undefined ? 'Completed' : counted(statement.rowsAffected, 'affected');
  }
}

/** The statement's leading keyword, past comments and blanks, in upper case. */
export function statementKeyword(text: string): string {
  let rest = text;
  for (;;) {
    const before = rest;
    rest = rest.replace(/^\s+/, '').replace(/^--[^\n\r]*/, '').replace(/^#[^\n\r]*/, '').replace(/^\/\*[\s\S]*?(\*\/|$)/, '');
    if (rest === before) break;
  }
  return /^[\p{L}_][\p{L}\p{N}_]*/u.exec(rest)?.[0].toUpperCase() ?? '';
}

/** The head of a line: "Statement N", keyword, state text and duration, without the empty ones. */
export function lineHeadParts(statement: StatementView, count?: FetchCount): string[] {
  const parts = [`Statement ${statement.index + 1}`, statementKeyword(statement.text), outputSummary(statement, count)];
  if ((statement.status === 'done' || statement.status === 'error') && statement.durationMs !== undefined) parts.push(formatDuration(statement.durationMs));
  return parts.filter((part) => part !== '');
}

/** A start time as the log's clock shows it: the page's one form of a time of day. */
export const clockTime = (at: number): string => clockText(at);

/** A message as its paragraph reads. */
export function messageText(message: { text: string; severity?: string }): string {
  return message.severity === 'warning' ? `Warning: ${message.text}` : message.text;
}

/** A detail meant for people: a refusal's detail carries the safety policy's record, not words. */
const shownDetail = (error: VantorexErrorData): string | undefined =>
  (error.detail === undefined || decodePolicyRefusalDetail(error.detail) !== undefined ? undefined : error.detail);

/**
 * A SQLSTATE: five digits or capitals, holding a digit. Other connectors carry their server's own code in the
 * same field (a Redis error word, a Cassandra protocol code, an AWS error name), which is no SQLSTATE.
 */
const SQLSTATE_SHAPE = /^(?=[A-Z]*[0-9])[0-9A-Z]{5}$/;

/** The server's code as the head shows it: nothing when the message already starts with it, as a Redis reply does. */
function serverCodeText(error: VantorexErrorData): string {
  const code = error.sqlState;
  if (code === undefined || code === '' || error.message === code || error.message.startsWith(`${code} `)) return '';
  return SQLSTATE_SHAPE.test(code) ? `SQLSTATE ${code}` : `code ${code}`;
}

/** The paragraphs of a failure: code with SQLSTATE and message, the detail, the hint. */
export function errorParagraphs(error: VantorexErrorData): string[] {
  const head = [headingCode(error) ?? '', serverCodeText(error), error.message].filter((part) => part !== '').join(' ');
  const detail = shownDetail(error);
  return [head, ...(detail === undefined ? [] : [detail]), ...(error.hint === undefined ? [] : [`Hint: ${error.hint}`])];
}

/** What Copy Details writes. */
export function errorDetailsText(error: VantorexErrorData): string {
  const detail = shownDetail(error);
  return [
    `Code: ${error.code}`,
    ...(error.sqlState === undefined ? [] : [`${SQLSTATE_SHAPE.test(error.sqlState) ? 'SQLSTATE' : 'Server code'}: ${error.sqlState}`]),
    `Message: ${error.message}`,
    ...(detail === undefined ? [] : [`Detail: ${detail}`]),
    ...(error.hint === undefined ? [] : [`Hint: ${error.hint}`]),
  ].join('\n');
}
